/*
 * Checks the rules by which an interrupted word audio install decides what to send again: which
 * scopes and journal lines are accepted, how a file name becomes a number, and which files a plan
 * skips. The record table lays small changes over one valid `line`, so a refused row points to a
 * single field. The plan cases share ten ordered files and one scope, and derive most of their
 * records from those files.
 */
import { describe, expect, it } from 'vitest';
import type { WordAudioPatchCloudFile } from './word_audio_patch_manifest';
import { WordAudioCompletedFileIndex, WordAudioPatchCheckpointScope, WordAudioPatchCompletedFile, WordAudioPatchResumePlan, wordAudioFileNumber } from './word_audio_patch_progress';

/**
 * 64 lower-case hexadecimal digits; the letters matter, since `toUpperCase` on digits alone would
 * leave the case-folding rows with nothing to fold.
 */
const sha = 'ab'.repeat(32);
/**
 * Kept in exactly the form `toJson` writes, with the CRC padded to eight digits and the time in
 * UTC with milliseconds, because the round-trip test compares against this object.
 */
const line = {
  kind: 'word_audio_uk_ogg',
  filename: '000123.ogg',
  size: 100,
  sha256: sha,
  crc32: '0000beef',
  completionEvidence: 'download_end_ack_ready_v1',
  completedAt: '2026-08-01T10:00:00.000Z',
};

describe('checkpoint scopes', () => {
  it.each<[string, string, string, string | null]>([
    [' AA:BB ', sha.toUpperCase(), 'Patch-1', `aa:bb::patch-1::${sha}`],
    ['x'.repeat(160), sha, 'p', `${'x'.repeat(160)}::p::${sha}`],
    ['x'.repeat(161), sha, 'p', null],
    ['', sha, 'p', null],
    ['d', sha, '_p', null],
    ['d', 'abc', 'p', null],
  ])('(%j, hash, %j) gives %j', (device, hash, patch, key) => {
    expect(WordAudioPatchCheckpointScope.tryCreate(device, hash, patch)?.scopeKey ?? null).toBe(key);
  });
});

describe('journal records', () => {
  it.each<[string, Record<string, unknown>, number | null]>([
    ['a whole record', {}, 0xbeef],
    ['a CRC with 0x and capitals', { crc32: '0x0000BEEF' }, 0xbeef],
    ['a size given as text', { size: '100' }, 0xbeef],
    ['another evidence', { completionEvidence: 'end_ack_v1' }, null],
    ['a CRC that is not hexadecimal', { crc32: 'zz' }, null],
    ['a WAV name for an Ogg kind', { filename: '000123.wav' }, null],
    ['a size above 512 KiB', { size: 524_289 }, null],
    ['no time', { completedAt: 'soon' }, null],
    ['an impossible day', { completedAt: '2026-02-30T10:00:00.000Z' }, null],
    ['a time with an offset', { completedAt: '2026-08-01T18:00:00+08:00' }, 0xbeef],
    ['an unknown kind', { kind: 'word_audio_fr' }, null],
    ['a kind in capitals with blanks', { kind: ' WORD_AUDIO_UK_OGG ' }, 0xbeef],
    ['a digest in capitals', { sha256: sha.toUpperCase() }, 0xbeef],
    ['a digest of 63 digits', { sha256: sha.slice(1) }, null],
    ['a short CRC', { crc32: 'beef' }, 0xbeef],
    ['a CRC of nine digits', { crc32: '00000beef' }, null],
    ['a name of five digits', { filename: '00123.ogg' }, null],
    ['a name with a letter', { filename: '00012a.ogg' }, null],
    ['a fractional size', { size: 100.5 }, null],
  ])('%s', (_, changes, crc) => {
    // The CRC stands for the whole outcome: null means refused. Rows that miss the written form
    // fall through to the lenient reading, so 'beef' fails the eight-digit check but passes as one
    // to eight digits.
    expect(WordAudioPatchCompletedFile.tryParse({ ...line, ...changes })?.crc32 ?? null).toBe(crc);
  });

  it('writes the line form it reads', () => {
    const record = WordAudioPatchCompletedFile.tryParse(line);
    // The evidence text is not a field of the record; `toJson` adds it back. The CRC 0xbeef prints
    // as 'beef' and needs the padding to return to '0000beef'.
    expect(record?.toJson()).toEqual(line);
  });
});

describe('file numbers', () => {
  it.each<[string, string, number]>([
    ['word_audio_uk', '000001.wav', 1],
    ['word_audio_us', '014903.wav', 1_014_903],
    ['word_audio_uk_ogg', '000123.ogg', 2_000_123],
    ['word_audio_us_ogg', '999999.ogg', 3_999_999],
    ['word_audio_uk_ogg', '000123.wav', -1],
    ['word_audio_uk', '000123.ogg', -1],
    ['word_audio_uk', '00123.wav', -1],
    ['word_audio_uk', '0001234.wav', -1],
    ['word_audio_uk', '00012x.wav', -1],
    ['WORD_AUDIO_UK', '000001.wav', -1],
  ])('%s %s gives %d', (kind, filename, number) => {
    // Accent and format select the million: place 1 with name 014903 gives 1,014,903. Kinds are
    // compared without case folding here, unlike in `tryParse`, which folds the kind first in its
    // lenient reading.
    expect(wordAudioFileNumber(kind, filename)).toBe(number);
  });
});

describe('resume plans', () => {
  const scope = WordAudioPatchCheckpointScope.tryCreate('dev', sha, 'p');
  // Narrows `scope` to non-null for the closures below and stops the suite early if the fixture is
  // refused.
  if (scope === null) throw new Error('no scope');
  const files: WordAudioPatchCloudFile[] = Array.from({ length: 10 }, (_, i) => ({
    kind: 'word_audio_uk_ogg',
    filename: `${String(i + 1).padStart(6, '0')}.ogg`,
    size: 10 + i,
    sha256: sha,
  }));
  // Takes file numbers counted from 1 and returns a plain map, so `build` has to index the values
  // itself. `change` makes a record disagree with its file.
  const recorded = (numbers: readonly number[], change: Partial<WordAudioPatchCloudFile> = {}) =>
    new Map(
      numbers.map((n) => {
        const file = { ...files[n - 1], ...change } as WordAudioPatchCloudFile;
        const record = new WordAudioPatchCompletedFile(file.kind, file.filename, file.size, file.sha256, 1, 0);
        return [record.key, record] as const;
      }),
    );
  const numbersOf = (list: readonly WordAudioPatchCloudFile[]) => list.map((file) => Number(file.filename.slice(0, 6)));

  it.each<[string, readonly number[], number[], number[], number[]]>([
    ['a gap after file 5', [1, 2, 3, 4, 5, 7, 8, 9], [1, 2, 3, 4, 5, 7, 8, 9], [1, 2, 3, 4, 7, 8, 9], [5, 6, 10]],
    ['every file recorded', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], [1, 2, 3, 4, 5, 6, 7, 8, 9], [10]],
    ['nothing recorded', [], [], [], [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    ['only a later run', [3, 4], [3, 4], [3, 4], [1, 2, 5, 6, 7, 8, 9, 10]],
  ])('%s', (_, numbers, completed, skipped, pending) => {
    // With file 6 missing, the gap is index 5 and the boundary index 4, so file 5 is both
    // completed and pending, while 7 to 9 stay skipped. Without file 1 the boundary is -1 and no
    // confirmed file is sent again.
    const plan = WordAudioPatchResumePlan.build(recorded(numbers), files, scope);
    expect([numbersOf(plan.completedFiles), numbersOf(plan.skippedFiles), numbersOf(plan.pendingFiles)]).toEqual([completed, skipped, pending]);
  });

  it('finds records whose names have no number, as records made in code may have', () => {
    const odd: WordAudioPatchCloudFile = { kind: 'word_audio_uk_ogg', filename: 'extra.ogg', size: 5, sha256: sha };
    const index = WordAudioCompletedFileIndex.of([new WordAudioPatchCompletedFile(odd.kind, odd.filename, odd.size, odd.sha256, 1, 0)]);
    const plan = WordAudioPatchResumePlan.build(index, [odd, ...files], scope);
    // The odd file is the confirmed run before the gap at index 1, so it is sent once more along
    // with the ten others: 11 pending.
    expect([plan.completedCount, plan.pendingFiles.length]).toEqual([1, 11]);
  });

  it('keeps the later of two records of a key', () => {
    const [first] = files as [WordAudioPatchCloudFile];
    const index = WordAudioCompletedFileIndex.of([
      new WordAudioPatchCompletedFile(first.kind, first.filename, 1, sha, 1, 0),
      new WordAudioPatchCompletedFile(first.kind, first.filename, first.size, sha, 2, 0),
    ]);
    // The CRC tells the two records apart. Size 1 shows that the replaced key is not counted
    // twice.
    expect([index.size, index.recordOf(first)?.crc32]).toEqual([1, 2]);
  });

  it('gives the records in the order their keys were first set, across kinds and far-apart names', () => {
    const record = (kind: string, filename: string, crc32: number) => new WordAudioPatchCompletedFile(kind, filename, 5, sha, crc32, 0);
    const index = WordAudioCompletedFileIndex.of([
      record('word_audio_us_ogg', '999999.ogg', 1),
      record('word_audio_uk', '000002.wav', 2),
      record('word_audio_uk_ogg', 'extra.ogg', 3),
      record('word_audio_uk_ogg', '000001.ogg', 4),
      record('word_audio_us_ogg', '999999.ogg', 5),
    ]);
    // The fifth record takes over the first one's place, and 'extra.ogg', set third, comes last
    // because records without a number follow the numbered ones.
    expect([...index.records()].map((kept) => `${kept.key}=${String(kept.crc32)}`)).toEqual([
      'word_audio_us_ogg:999999.ogg=5',
      'word_audio_uk:000002.wav=2',
      'word_audio_uk_ogg:000001.ogg=4',
      'word_audio_uk_ogg:extra.ogg=3',
    ]);
    // The same six digits under another kind must not collide: 2 for the recorded file, 1,000,002
    // for the one asked for.
    expect([index.size, index.recordOf({ kind: 'word_audio_us', filename: '000002.wav' })]).toEqual([4, undefined]);
  });

  it('counts a record whose size or digest differs as not done', () => {
    // The key is found, but the recorded size 99 differs from the file's 10, so `matches` refuses
    // it.
    const plan = WordAudioPatchResumePlan.build(recorded([1], { size: 99 }), files, scope);
    expect(plan.completedCount).toBe(0);
  });
});
