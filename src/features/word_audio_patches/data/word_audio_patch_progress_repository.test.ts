/*
 * Exercises the local progress repository against in-memory storage and files, so real journal
 * bytes and index objects can be planted and read back. Each test builds its own environment,
 * which shares one file system, one store and one journal between the test and the repository. The
 * cases follow recorded files through append, resume plan, pruning against the device and
 * clearing, then cover how receipts replace, block or push out one another. Journal limits are
 * tested at their exact edge, and failures are compared by message.
 */
import { describe, expect, it } from 'vitest';
import { KeyValueStore } from '../../../platform/key_value_store';
import { MemoryKeyValueBackend } from '../../../platform/key_value_store_memory';
import { MemoryAppFileSystem } from '../../../platform/files_memory_file_system';
import type { AppResult } from '../../../shared/domain/app_result';
import { TessaryLocalStorageRepository } from '../../../shared/storage/tessary_local_storage_repository';
import { WordAudioPatchCloudManifest, type WordAudioPatchCloudFile } from '../domain/word_audio_patch_manifest';
import { maxWordAudioJournalBytes, WordAudioPatchCheckpointScope, WordAudioPatchCompletedFile } from '../domain/word_audio_patch_progress';
import { WordAudioPatchReceipt } from '../domain/word_audio_patch_receipt';
import { WordAudioCheckpointJournal } from './word_audio_checkpoint_journal';
import { LocalWordAudioPatchProgressRepository } from './word_audio_patch_progress_repository';

/**
 * 64 hex digits, used both as the manifest hash and as the sha256 of each file. A record has to
 * agree with the manifest on these to count, so tests share the one value.
 */
const hash = 'ab'.repeat(32);
const account = 'user:1';
const root = { root: 'data', path: 'Tessary/word-audio-progress' } as const;

/**
 * Names count from 000001.ogg and sizes from 10, so files(3) gives sizes 10, 11 and 12. The hash
 * is the same for all, which leaves filename and size to tell files apart.
 */
function files(count: number): WordAudioPatchCloudFile[] {
  return Array.from({ length: count }, (_, i) => ({ kind: 'word_audio_uk_ogg', filename: `${String(i + 1).padStart(6, '0')}.ogg`, size: 10 + i, sha256: hash }));
}

/**
 * The patchId can be changed because it is part of the checkpoint identity; the scope made in
 * setup matches the default patch-1 together with the shared hash.
 */
function manifestOf(list: readonly WordAudioPatchCloudFile[], patchId = 'patch-1'): WordAudioPatchCloudManifest {
  return new WordAudioPatchCloudManifest({
    compatibleWavHash: '',
    applyTiming: 'beforeFirmware',
    sha256: '',
    format: 'ogg',
    patchId,
    version: 'v',
    wordAudioVersion: 'v0.0.4',
    signature: 's',
    manifestHash: hash,
    files: list,
    ukCount: list.length,
    usCount: 0,
  });
}

/**
 * The journal handed back is the same instance the repository writes through, so a test can plant
 * bytes at the path from _file and see what the repository makes of them.
 */
async function setup() {
  const fs = new MemoryAppFileSystem();
  const storage = new TessaryLocalStorageRepository(await KeyValueStore.load(new MemoryKeyValueBackend()));
  const journal = new WordAudioCheckpointJournal(fs, root);
  // A fixed start that moves on by one millisecond per reading, so completion times are repeatable
  // and no two records get the same one.
  let now = Date.parse('2026-08-01T00:00:00Z');
  const repository = new LocalWordAudioPatchProgressRepository(journal, storage, () => now++);
  const scope = WordAudioPatchCheckpointScope.tryCreate('dev-1', hash, 'patch-1');
  if (scope === null) throw new Error('no scope');
  return { fs, storage, journal, repository, scope };
}

/**
 * Rethrows the failure's own error, so a step that was expected to work fails the test with its
 * cause.
 */
function value<T>(result: AppResult<T>): T {
  if (!result.ok) throw result.error;
  return result.value;
}

/**
 * Throws on success; otherwise a call that wrongly succeeds would have no message to compare.
 */
function failure(result: AppResult<unknown>): string {
  if (result.ok) throw new Error('expected a failure');
  return result.error.message;
}

describe('the resume journal', () => {
  it('skips an unfinished last line, and the next append closes it', async () => {
    const { fs, journal, repository, scope } = await setup();
    const list = files(3);
    const [first, second] = list;
    if (first === undefined || second === undefined) throw new Error('no files');
    value(await repository.recordFileComplete(account, 0xbeef, first, scope));
    // Plants a record cut off in the middle, with no line end, as an interrupted write leaves it.
    // If the next record were joined straight onto this tail, both would be unreadable and the
    // count below would stay at 1.
    await fs.appendFile(journal._file(account, scope), new TextEncoder().encode('{"kind":"word_audio_uk_ogg","filena'));
    expect([...(await journal.read(account, scope)).keys()]).toEqual([`word_audio_uk_ogg:${first.filename}`]);
    value(await repository.recordFileComplete(account, 0xcafe, second, scope));
    const plan = value(await repository.loadResumePlan(account, 'dev-1', manifestOf(list)));
    expect(plan.completedCount).toBe(2);
  });

  it('skips broken JSON among valid lines and keeps the later line of a file', async () => {
    const { fs, journal, scope } = await setup();
    // Overrides only crc32, so two lines share one key and differ in a value that shows which of
    // them was kept.
    const record = (crc: string) => JSON.stringify({ ...new WordAudioPatchCompletedFile('word_audio_uk_ogg', '000001.ogg', 10, hash, 1, 0).toJson(), crc32: crc });
    // Blank lines and the broken one sit between the two records. Reading has to go on past them,
    // since the expected crc32 of 2 is in the last line.
    await fs.appendFile(journal._file(account, scope), new TextEncoder().encode(`\n${record('00000001')}\n\n{broken\n\n${record('00000002')}\n`));
    expect((await journal.read(account, scope)).get('word_audio_uk_ogg:000001.ogg')?.crc32).toBe(2);
  });

  it.each([
    ['exactly 32 MiB is read', maxWordAudioJournalBytes, ''],
    ['one byte more is refused', maxWordAudioJournalBytes + 1, '音频进度日志过大，请重新传输'],
  ])('%s', async (_, size, message) => {
    const { fs, journal, repository, scope } = await setup();
    // Spaces closed by one line feed hold no record, so the outcome depends on the size alone:
    // 33,554,432 bytes pass and 33,554,433 are refused. An empty message in the table stands for
    // success.
    const bytes = new Uint8Array(size).fill(0x20);
    bytes[size - 1] = 0x0a;
    await fs.writeFile(journal._file(account, scope), bytes);
    const result = await repository.loadResumePlan(account, 'dev-1', manifestOf(files(1)));
    if (message === '') value(result);
    else expect(failure(result)).toBe(message);
  });

  it('refuses an append that would pass 32 MiB and writes nothing', async () => {
    const { fs, journal, repository, scope } = await setup();
    // Ten bytes of room are less than one JSON record needs. The size checked at the end shows
    // that the limit is applied before writing, with no partial line left behind.
    await fs.writeFile(journal._file(account, scope), new Uint8Array(maxWordAudioJournalBytes - 10).fill(0x20));
    const [file] = files(1);
    if (file === undefined) throw new Error('no file');
    expect(failure(await repository.recordFileComplete(account, 1, file, scope))).toBe('音频进度日志过大，请重新传输');
    expect((await fs.stat(journal._file(account, scope)))?.size).toBe(maxWordAudioJournalBytes - 10);
  });

  it('refuses a journal of more than 29806 files', async () => {
    const { fs, journal, repository, scope } = await setup();
    const lines: string[] = [];
    // The first two kinds take 14,903 names each, together 29,806. The last round, i = 29,806,
    // gives id 1 again but under a third kind, so its key is new and the journal holds 29,807
    // distinct files.
    for (let i = 0; i < 29_807; i++) {
      const kind = i < 14_903 ? 'word_audio_uk_ogg' : i < 29_806 ? 'word_audio_us_ogg' : 'word_audio_uk';
      const id = (i % 14_903) + 1;
      const name = `${String(id).padStart(6, '0')}.${kind.endsWith('_ogg') ? 'ogg' : 'wav'}`;
      lines.push(JSON.stringify(new WordAudioPatchCompletedFile(kind, name, 10, hash, 1, 0).toJson()));
    }
    await fs.writeFile(journal._file(account, scope), new TextEncoder().encode(`\n${lines.join('\n\n')}\n`));
    // The manifest lists a single file, so the refusal comes from the number of files in the
    // journal and not from how many match the manifest.
    expect(failure(await repository.loadResumePlan(account, 'dev-1', manifestOf(files(1))))).toBe('音频进度超过文件上限');
  });

  it('gives no plan without a usable identity', async () => {
    const { repository } = await setup();
    // A device id of 161 characters and a patch id starting with an underscore each give no scope,
    // so the call fails before the journal or index is read.
    expect(failure(await repository.loadResumePlan(account, 'x'.repeat(161), manifestOf(files(1))))).toBe('无法建立发音修复进度身份');
    expect(failure(await repository.loadResumePlan(account, 'dev', manifestOf(files(1), '_patch')))).toBe('无法建立发音修复进度身份');
  });
});

describe('the checkpoint index', () => {
  it('adds matching entries to the plan and is pruned by clearCheckpoint with the journal', async () => {
    const { storage, repository, scope } = await setup();
    const list = files(3);
    const first = list[0];
    if (first === undefined) throw new Error('no file');
    const completed = new WordAudioPatchCompletedFile(first.kind, first.filename, first.size, first.sha256, 5, 0);
    // The entry sits under the scope's own key and repeats its identity, and the record sits under
    // its own key; the repository checks both. The malformed neighbour is there to show that
    // pruning leaves foreign entries alone.
    await storage.writeWordAudioPatchCheckpointIndex(
      {
        version: 1,
        checkpoints: {
          [scope.scopeKey]: { deviceId: 'dev-1', patchId: 'patch-1', manifestHash: hash, completedFiles: { [completed.key]: completed.toJson() } },
          other: { deviceId: 'x' },
        },
      },
      account,
    );
    // Nothing has been journaled yet, so the one completed file comes from the index.
    expect(value(await repository.loadResumePlan(account, 'dev-1', manifestOf(list))).completedCount).toBe(1);
    // From here one file is known from the index and another from the journal. Clearing must
    // remove both sources, or the count after it would not be 0.
    value(await repository.recordFileComplete(account, 1, list[1] ?? first, scope));
    value(await repository.clearCheckpoint(account, scope));
    expect(value(await repository.loadResumePlan(account, 'dev-1', manifestOf(list))).completedCount).toBe(0);
    expect(await storage.readWordAudioPatchCheckpointIndex(account)).toEqual({ version: 1, checkpoints: { other: { deviceId: 'x' } } });
  });

  it('ignores an entry of another identity, and a clear without anything leaves an empty index', async () => {
    const { storage, repository, scope } = await setup();
    await storage.writeWordAudioPatchCheckpointIndex({ version: 1, checkpoints: { [scope.scopeKey]: { deviceId: 'dev-2', patchId: 'patch-1', manifestHash: hash, completedFiles: {} } } }, account);
    expect(value(await repository.loadResumePlan(account, 'dev-1', manifestOf(files(1)))).completedCount).toBe(0);
    const empty = await setup();
    // Clearing is allowed when neither a journal nor an index exists, and it still writes an index
    // with no checkpoints.
    value(await empty.repository.clearCheckpoint(account, empty.scope));
    expect(await empty.storage.readWordAudioPatchCheckpointIndex(account)).toEqual({ version: 1, checkpoints: {} });
  });
});

describe('keeping only what the device holds', () => {
  it('forgets the recorded files the device no longer holds, index entries too, and keeps the others with their proof', async () => {
    const { storage, journal, repository, scope } = await setup();
    const list = files(6);
    const [first] = list;
    if (first === undefined) throw new Error('no file');
    // File 1 is known only from the index, with crc32 5. It has to move into the journal when the
    // index entry is dropped, or its proof would be lost.
    const indexed = new WordAudioPatchCompletedFile(first.kind, first.filename, first.size, first.sha256, 5, 0);
    await storage.writeWordAudioPatchCheckpointIndex(
      { version: 1, checkpoints: { [scope.scopeKey]: { deviceId: 'dev-1', patchId: 'patch-1', manifestHash: hash, completedFiles: { [indexed.key]: indexed.toJson() } } } },
      account,
    );
    // Files 2 to 5 are journaled with crc32 0x100 to 0x103; file 6 is never recorded.
    for (const [i, file] of list.slice(1, 5).entries()) value(await repository.recordFileComplete(account, 0x100 + i, file, scope));
    // Of the five recorded files the device lists 1, 2 and 4, so 3 and 5 are to be forgotten.
    const held = new Set(['000001.ogg', '000002.ogg', '000004.ogg']);
    const plan = value(await repository.retainHeldFiles(account, 'dev-1', manifestOf(list), (file) => held.has(file.filename)));
    expect(plan.completedFiles.map((file) => file.filename)).toEqual(['000001.ogg', '000002.ogg', '000004.ogg']);
    expect(plan.pendingFiles.map((file) => file.filename)).toEqual(['000002.ogg', '000003.ogg', '000005.ogg', '000006.ogg']);
    // What was forgotten stays forgotten: the next plan reads it so without the device.
    expect(value(await repository.loadResumePlan(account, 'dev-1', manifestOf(list))).completedCount).toBe(3);
    // The crc32 values are the recorded ones: 5 from the index, 0x100 for file 2 and 0x102 for
    // file 4. Pruning carries records over and does not make new ones.
    expect([...(await journal.read(account, scope)).values()].map((record) => [record.filename, record.crc32])).toEqual([
      ['000001.ogg', 5],
      ['000002.ogg', 0x100],
      ['000004.ogg', 0x102],
    ]);
    expect(await storage.readWordAudioPatchCheckpointIndex(account)).toEqual({ version: 1, checkpoints: {} });
  });

  it('writes nothing while the device holds every recorded file', async () => {
    const { fs, journal, repository, scope } = await setup();
    const list = files(3);
    for (const file of list) value(await repository.recordFileComplete(account, 1, file, scope));
    const before = await fs.readFile(journal._file(account, scope));
    expect(value(await repository.retainHeldFiles(account, 'dev-1', manifestOf(list), () => true)).completedCount).toBe(3);
    // Comparing bytes is stricter than comparing counts: a rewrite with the same records in
    // another layout would fail here.
    expect(await fs.readFile(journal._file(account, scope))).toEqual(before);
  });

  it('removes the journal when the device holds none of its files', async () => {
    const { fs, journal, repository, scope } = await setup();
    const list = files(2);
    for (const file of list) value(await repository.recordFileComplete(account, 1, file, scope));
    expect(value(await repository.retainHeldFiles(account, 'dev-1', manifestOf(list), () => false)).completedCount).toBe(0);
    // With no record left the file itself is gone; an empty journal is not kept.
    expect(await fs.stat(journal._file(account, scope))).toBeUndefined();
  });
});

describe('local receipts', () => {
  // Defaults describe a verified, unmarked ogg receipt of dev-1 and patch-1 completed at 1000;
  // each test states just the fields it depends on.
  const receipt = (changes: Partial<ConstructorParameters<typeof WordAudioPatchReceipt>[0]> = {}) =>
    new WordAudioPatchReceipt({
      audioFormat: 'ogg',
      requiresReinstall: false,
      formatVerified: true,
      deviceId: 'dev-1',
      patchId: 'patch-1',
      manifestHash: hash,
      fileCount: 3,
      completedAt: 1000,
      cloudSyncedAt: null,
      ...changes,
    });

  it('keeps a newer stored receipt over an older one of the same key', async () => {
    const { repository } = await setup();
    value(await repository.recordReceipt(account, receipt({ completedAt: 2000 })));
    // The call answers with the receipt that stands afterwards, here the stored one of 2000, and
    // not with the one passed in.
    expect(value(await repository.recordReceipt(account, receipt({ completedAt: 1500 }))).completedAt).toBe(2000);
  });

  it('lifts the reinstall marks of the device and patch, also of other manifests, when an unmarked receipt is recorded', async () => {
    const { repository } = await setup();
    // Two marks for the same device and patch under different manifest hashes. The unmarked
    // receipt below removes both, so a single entry is listed.
    value(await repository.recordReceipt(account, receipt({ requiresReinstall: true, manifestHash: 'cd'.repeat(32) })));
    value(await repository.recordReceipt(account, receipt({ requiresReinstall: true })));
    value(await repository.recordReceipt(account, receipt({ completedAt: 3000 })));
    // The spaces and capitals check that the device id is trimmed and lowercased before it is
    // compared.
    expect(value(await repository.listReceipts(account, ' DEV-1 ')).map((r) => r.requiresReinstall)).toEqual([false]);
  });

  it('pushes the oldest receipt out with the 65th', async () => {
    const { repository } = await setup();
    // Completion times run from 10,000 to 10,064, so p-0 is the oldest and falls out, while p-64
    // leads the newest-first list.
    for (let i = 0; i < 65; i++) value(await repository.recordReceipt(account, receipt({ patchId: `p-${String(i)}`, completedAt: 10_000 + i })));
    const listed = value(await repository.listReceipts(account, 'dev-1'));
    expect(listed).toHaveLength(64);
    expect(listed.some((r) => r.patchId === 'p-0')).toBe(false);
    expect(listed[0]?.patchId).toBe('p-64');
  });

  // Each row gives the cloud receipt, the receipts recorded locally beforehand, and the merged
  // list as text. In the third row the cloud receipt wins on time, 2000 over 1000, yet takes ogg
  // and the verified flag from the local one. In the fourth even a much newer receipt of another
  // manifest is kept out by the local mark.
  it.each<[string, () => WordAudioPatchReceipt, (local: WordAudioPatchReceipt[]) => WordAudioPatchReceipt[], string]>([
    ['ignores a receipt of another device', () => receipt({ deviceId: 'dev-2' }), () => [], ''],
    ['keeps a newer local receipt over an older cloud one', () => receipt({ completedAt: 500, fileCount: 3 }), () => [receipt({ completedAt: 900 })], '900'],
    ['lets an unverified cloud receipt take the local format', () => receipt({ completedAt: 2000, audioFormat: 'wav', formatVerified: false }), () => [receipt({ audioFormat: 'ogg' })], '2000 ogg true'],
    ['holds back cloud receipts of a locally marked patch', () => receipt({ completedAt: 5000, manifestHash: 'ef'.repeat(32) }), () => [receipt({ requiresReinstall: true })], '1000 marked'],
  ])('merging %s', async (_, cloud, local, expected) => {
    const { repository } = await setup();
    for (const stored of local([])) value(await repository.recordReceipt(account, stored));
    const merged = value(await repository.mergeReceipts(account, 'dev-1', [cloud()]));
    // Turns each receipt into its time, followed by "marked" for a reinstall mark, or by format
    // and verified flag when the time is 2000. An empty list gives an empty string.
    expect(merged.map((r) => [String(r.completedAt), r.requiresReinstall ? 'marked' : r.completedAt === 2000 ? `${r.audioFormat} ${String(r.formatVerified)}` : ''].filter((x) => x !== '').join(' ')).join(',')).toBe(expected);
  });
});
