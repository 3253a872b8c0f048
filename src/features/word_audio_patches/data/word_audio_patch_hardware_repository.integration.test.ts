/*
 * Drives the hardware repository against a simulated device and checks both its results and what
 * the device received or kept. Each case builds its own harness, and most begin with a state
 * query, because uploads, listings and commits depend on evidence from the current connection. The
 * index cases also use a key-value store in memory, which one of them carries over to a second
 * harness to imitate resuming an interrupted install. Where a refusal is expected, the recorded
 * texts and frames often show that nothing was sent.
 */
import { describe, expect, it } from 'vitest';
import { connectedSimulatedRepository, type SimulatedRepositoryHarness } from '../../../../dev/device/simulated_repository_harness.ts';
import type { SimulatedDeviceSettings } from '../../../../dev/device/simulated_device_settings.ts';
import { SimulatedCommand } from '../../../../dev/device/simulated_protocol.ts';
import type { AppResult } from '../../../shared/domain/app_result';
import { TessaryLocalStorageRepository } from '../../../shared/storage/tessary_local_storage_repository';
import { KeyValueStore } from '../../../platform/key_value_store';
import { MemoryKeyValueBackend } from '../../../platform/key_value_store_memory';
import { DeviceCapabilityRepository } from '../../device/data/device_capability_repository';
import { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import { WordAudioPatchCloudManifest } from '../domain/word_audio_patch_manifest';
import { BleWordAudioPatchHardwareRepository, wordAudioUploadOptions } from './word_audio_patch_hardware_repository';
import type { WordAudioPatchFileDownload } from './word_audio_patch_file_repository';

/**
 * With this panel, Ogg firmware uses the "_patch" folders and their index lists; the simulator's
 * default panel uses the "_ogg" folders and no index.
 */
const legacyPanel = '270_GDEY027T91';
/**
 * Two well-formed hashes that differ, used to tell one manifest from another; neither is computed
 * from any content.
 */
const hashA = 'a'.repeat(64);
const hashB = 'b'.repeat(64);

interface Setup {
  readonly h: SimulatedRepositoryHarness;
  readonly repository: BleWordAudioPatchHardwareRepository;
  readonly storage: TessaryLocalStorageRepository;
  readonly access: (canContinue?: () => boolean) => LeasedDeviceAccess;
}

/**
 * Passing a storage joins a new device and repository to records kept by an earlier setup. Without
 * it, each setup starts with an empty store.
 */
async function setup(settings: Partial<SimulatedDeviceSettings> = {}, storage?: TessaryLocalStorageRepository): Promise<Setup> {
  const h = await connectedSimulatedRepository(settings);
  const store = storage ?? new TessaryLocalStorageRepository(await KeyValueStore.load(new MemoryKeyValueBackend()));
  const repository = new BleWordAudioPatchHardwareRepository({
    capabilityRepository: new DeviceCapabilityRepository(h.ble),
    loadIndexStorage: () => Promise.resolve(store),
    clock: h.clock,
  });
  // A new lease is made on each call, so a test that reconnects does not go on with an access from
  // before. The canContinue argument lets a test withdraw the caller's permission.
  return { h, repository, storage: store, access: (canContinue = () => true) => new LeasedDeviceAccess(h.ble, { deviceId: h.id, canContinue }) };
}

/**
 * Rethrows the failure, so an unexpected one shows its own message in the test report.
 */
function value<T>(result: AppResult<T>): T {
  if (!result.ok) throw result.error;
  return result.value;
}

/**
 * The counterpart of value: an unexpected success fails the test and does not pass as an empty
 * message.
 */
function failure(result: AppResult<unknown>): string {
  if (result.ok) throw new Error('expected a failure');
  return result.error.message;
}

/**
 * Makes the same bytes for the same id: 7 gives 000007 with 40 bytes beginning 7, 20, 33, while 5
 * gives 45 bytes. The varying length lets size checks tell files apart. The hash is a fixed text
 * that does not belong to the bytes, so these uploads cannot rest on it.
 */
function audio(kind: string, id: number): WordAudioPatchFileDownload {
  const extension = kind.endsWith('_ogg') ? 'ogg' : 'wav';
  const filename = `${String(id).padStart(6, '0')}.${extension}`;
  const bytes = Uint8Array.from({ length: 40 + (id % 7) }, (_, i) => (i * 13 + id) & 0xff);
  return { file: { kind, filename, size: bytes.length, sha256: 'c'.repeat(64) }, bytes };
}

/**
 * Only the hash and the file list vary. The counts follow from the kinds, so "word_audio_uk_ogg"
 * adds to the UK count.
 */
function manifest(hash: string, files: readonly WordAudioPatchFileDownload[]): WordAudioPatchCloudManifest {
  const list = files.map((download) => download.file);
  return new WordAudioPatchCloudManifest({
    compatibleWavHash: '',
    applyTiming: 'beforeFirmware',
    sha256: '',
    format: 'ogg',
    patchId: 'patch-a',
    version: 'bundle-1',
    wordAudioVersion: 'v0.0.4',
    signature: 'x',
    manifestHash: hash,
    files: list,
    ukCount: list.filter((file) => file.kind.includes('_uk')).length,
    usCount: list.filter((file) => file.kind.includes('_us')).length,
  });
}

const noCallback = (): Promise<void> => Promise.resolve();

describe('the device state query', () => {
  // Each row gives the simulator settings and the expected state. WAV firmware is not asked for
  // its screen type, while Ogg firmware is, even without the batch token. Lacking that token, the
  // protocol counts as unavailable and the version stays empty.
  it.each<[string, Partial<SimulatedDeviceSettings>, { format: string; available: boolean; version: string; screenRead: boolean }]>([
    ['Ogg firmware with every token', {}, { format: 'ogg', available: true, version: 'v0.0.2', screenRead: true }],
    ['a version answered with ":"', { wordAudioVersionReply: 'colon', wordAudioVersion: 'v1.4.0' }, { format: 'ogg', available: true, version: 'v1.4.0', screenRead: true }],
    ['WAV firmware', { firmwareVersion: '0.2.9' }, { format: 'wav', available: true, version: 'v0.0.2', screenRead: false }],
    [
      'Ogg firmware without the batch token',
      { protocols: ['vocab_update_v1', 'word_audio_version_v1', 'word_audio_v1'] },
      { format: 'ogg', available: false, version: '', screenRead: true },
    ],
  ])('%s', async (_, settings, expected) => {
    const { h, repository, access } = await setup(settings);
    const state = value(await h.run(repository.queryState(access())));
    expect({ format: state.audioFormat, available: state.protocolAvailable, version: state.currentVersion }).toEqual({
      format: expected.format,
      available: expected.available,
      version: expected.version,
    });
    // Looks at the texts the device received, because the question itself does not show in the
    // returned state.
    expect(h.device.textsReceived().includes('$screen/type')).toBe(expected.screenRead);
  });

  it('leaves no evidence without the protocol, so an upload asks again and is refused', async () => {
    // The token list lacks the audio protocols. The result of the query is not unwrapped, since
    // the test is about what the query leaves behind: the upload is refused with the same message
    // as if no query had been made.
    const { h, repository, access } = await setup({ protocols: ['word_audio_version_v1'] });
    await h.run(repository.queryState(access()));
    expect(failure(await h.run(repository.uploadFiles(access(), [audio('word_audio_uk_ogg', 5)], 'word_audio_uk_ogg', noCallback)))).toBe('请重新读取设备能力');
  });

  it('fails without a version in the reply', async () => {
    const { h, repository, access } = await setup({ wordAudioVersionReply: 'none' });
    expect(failure(await h.run(repository.queryState(access())))).not.toBe('');
  });
});

describe('uploads into the word audio folders', () => {
  // The last two columns are the target path and the first payload byte of the folder command. The
  // "_patch" folder of a legacy screen goes with 19, the same as the WAV folder, and the "_ogg"
  // folder with 21, so path and number have to be chosen together.
  it.each<[string, Partial<SimulatedDeviceSettings>, string, string, number]>([
    ['WAV firmware', { firmwareVersion: '0.2.9' }, 'word_audio_us', '/wordVoice_us/000007.wav', 19],
    ['Ogg firmware on a legacy screen', { screenPanel: legacyPanel }, 'word_audio_us_ogg', '/wordVoice_us_patch/000007.ogg', 19],
    ['Ogg firmware on another screen', {}, 'word_audio_uk_ogg', '/wordVoice_uk_ogg/000007.ogg', 21],
  ])('%s', async (_, settings, kind, path, fileType) => {
    const { h, repository, access } = await setup(settings);
    await h.run(repository.queryState(access()));
    const download = audio(kind, 7);
    value(await h.run(repository.uploadFiles(access(), [download], kind, noCallback)));
    // Compares the stored bytes and not just the success result, so a damaged or misplaced file
    // would be noticed.
    expect(h.device.files.read(path)).toEqual(download.bytes);
    const folder = h.device.framesReceived(SimulatedCommand.dlSetFolder).at(-1);
    expect(folder?.payload[0]).toBe(fileType);
  });

  // 256 is the smallest list that needs a second batch, which makes it the case where a count that
  // restarts with each batch would show.
  it('sends 256 files as a batch of 255 and one of 1, counting completions across both', async () => {
    const { h, repository, access } = await setup();
    await h.run(repository.queryState(access()));
    const downloads = Array.from({ length: 256 }, (_, i) => audio('word_audio_uk_ogg', i + 1));
    const counts: string[] = [];
    value(
      await h.run(
        repository.uploadFiles(access(), downloads, 'word_audio_uk_ogg', (_download, _crc, completed, total) => {
          counts.push(`${String(completed)}/${String(total)}`);
          return Promise.resolve();
        }),
      ),
    );
    // One folder command opens each batch, so two of them prove the split into 255 and 1.
    expect(h.device.framesReceived(SimulatedCommand.dlSetFolder)).toHaveLength(2);
    expect(counts[0]).toBe('1/256');
    // The total is that of the whole call: the last file reports 256/256, not 1/1 for its own
    // batch.
    expect(counts.at(-1)).toBe('256/256');
    expect(h.device.files.list('/wordVoice_uk_ogg')).toHaveLength(256);
  }, 60_000);

  // The first row is a valid kind that does not fit the firmware, so its message asks for a
  // refresh. The other two are wrong whatever the firmware is and get the file type message.
  it.each([
    ['a WAV kind on Ogg firmware', [audio('word_audio_uk', 1)], 'word_audio_uk', '这份发音修复还是上次读到的旧资料，和当前塔萨机对不上。请先点上方的「刷新」，再安装。'],
    ['mixed kinds', [audio('word_audio_uk_ogg', 1), audio('word_audio_us_ogg', 2)], 'word_audio_uk_ogg', '发音修复文件类型无效'],
    ['an unknown kind', [audio('word_audio_xx_ogg', 1)], 'word_audio_xx_ogg', '发音修复文件类型无效'],
  ])('refuses %s before any file goes', async (_, downloads, kind, message) => {
    const { h, repository, access } = await setup();
    await h.run(repository.queryState(access()));
    expect(failure(await h.run(repository.uploadFiles(access(), downloads, kind, noCallback)))).toBe(message);
    // No folder command means that the refusal came before the transfer began, not in the middle
    // of it.
    expect(h.device.framesReceived(SimulatedCommand.dlSetFolder)).toHaveLength(0);
  });
});

describe('what the word audio folders hold', () => {
  // Each row names the two kinds and the listing commands expected for them. The folders are those
  // the uploads use for the same firmware and screen, so a listing looks where the files were
  // really put.
  it.each<[string, Partial<SimulatedDeviceSettings>, readonly [string, string], readonly string[]]>([
    ['WAV firmware', { firmwareVersion: '0.2.9' }, ['word_audio_uk', 'word_audio_us'], ['$wordVoice_uk/dir', '$wordVoice_us/dir']],
    ['Ogg firmware on a legacy screen', { screenPanel: legacyPanel }, ['word_audio_uk_ogg', 'word_audio_us_ogg'], ['$wordVoice_uk_patch/dir', '$wordVoice_us_patch/dir']],
    ['Ogg firmware on another screen', {}, ['word_audio_uk_ogg', 'word_audio_us_ogg'], ['$wordVoice_uk_ogg/dir', '$wordVoice_us_ogg/dir']],
  ])('%s: one listing per accent folder, a file held only under its name with its size', async (_, settings, [uk, us], listings) => {
    const { h, repository, access } = await setup(settings);
    await h.run(repository.queryState(access()));
    const british = [audio(uk, 1), audio(uk, 2)];
    const american = audio(us, 3);
    value(await h.run(repository.uploadFiles(access(), british, uk, noCallback)));
    value(await h.run(repository.uploadFiles(access(), [american], us, noCallback)));
    // Remembers how many texts came before, so that the comparison covers only those sent by the
    // listing.
    const texts = h.device.textsReceived().length;
    // The UK kind is given twice on purpose; the expected texts still hold one listing for each
    // folder.
    const held = value(await h.run(repository.listHeldFiles(access(), [uk, us, uk])));
    expect(h.device.textsReceived().slice(texts)).toEqual(listings);
    expect([...british, american].map((download) => held?.holds(download.file))).toEqual([true, true, true]);
    const first = american.file;
    // Another size (a file cut short), or the other accent's folder, is not held.
    expect([held?.holds({ ...first, size: first.size + 1 }), held?.holds({ ...first, kind: uk })]).toEqual([false, false]);
  });

  it('gives none on a firmware that lists no folder, and asks for a state query of this connection first', async () => {
    const { h, repository, access } = await setup({ folderListings: false });
    // Asked before any state query, so it fails: the folder cannot be chosen without knowing the
    // firmware.
    expect(failure(await h.run(repository.listHeldFiles(access(), ['word_audio_uk_ogg'])))).toBe('请重新读取设备能力');
    await h.run(repository.queryState(access()));
    // Null is a success and means that the device cannot tell, which a caller must keep apart from
    // an answer that no file is held.
    expect(value(await h.run(repository.listHeldFiles(access(), ['word_audio_uk_ogg'])))).toBeNull();
  });
});

describe('the version commit', () => {
  // The last column is the version the device ends with. After a wrong echo the commit is reported
  // as failed although the device kept v0.0.4. When the device forgets the write, the echo passes
  // and the later check finds v0.0.2.
  it.each<[string, Partial<SimulatedDeviceSettings>, string, string]>([
    ['an accepted write', {}, '', 'v0.0.4'],
    ['a wrong echo', { wordAudioCommitMode: 'wrong-echo' }, '设备音频版本回显不一致', 'v0.0.4'],
    ['a write the device forgets', { wordAudioCommitMode: 'keep-old' }, '设备音频版本复核不一致', 'v0.0.2'],
  ])('%s', async (_, settings, message, kept) => {
    const { h, repository, access } = await setup(settings);
    await h.run(repository.queryState(access()));
    // Given without the "v"; the accepted case returns v0.0.4, so the commit adds the prefix.
    const result = await h.run(repository.commitVersion(access(), '0.0.4'));
    if (message === '') expect(value(result)).toBe('v0.0.4');
    else expect(failure(result)).toBe(message);
    expect(h.device.settings.wordAudioVersion).toBe(kept);
  });

  it('refuses a version that is not one without sending anything', async () => {
    const { h, repository, access } = await setup();
    await h.run(repository.queryState(access()));
    const before = h.device.textsReceived().length;
    // "next" has no version form and is refused locally, which the unchanged number of received
    // texts confirms.
    expect(failure(await h.run(repository.commitVersion(access(), 'next')))).toBe('单词音频版本格式无效');
    expect(h.device.textsReceived()).toHaveLength(before);
  });

  it('after a reconnect without a new state query sends nothing', async () => {
    const { h, repository, access } = await setup();
    await h.run(repository.queryState(access()));
    // The same device comes back, yet the earlier state query no longer counts. The access is
    // created after the reconnect, so the refusal stems from the old evidence and not from an old
    // lease.
    await h.run(h.ble.disconnect(h.record));
    await h.connect();
    const before = h.device.textsReceived().length;
    expect(failure(await h.run(repository.commitVersion(access(), 'v0.0.4')))).toBe('设备连接证据已失效，请重新读取');
    expect(h.device.textsReceived()).toHaveLength(before);
  });
});

describe('waiting for a writable SD card', () => {
  // The last column counts the hints. A card busy for two reads gives two hints and succeeds on
  // the third. With four busy reads, the first three give a hint each and the fourth gives the
  // error, so the failing read adds none. A missing card follows the same pattern with its own
  // message.
  it.each<[string, Partial<SimulatedDeviceSettings>, string, number]>([
    ['a card busy for two reads is waited out', { sdBusyStatusReads: { after: 0, count: 2 } }, '', 2],
    ['a card still busy at the fourth read fails', { sdBusyStatusReads: { after: 0, count: 4 } }, '设备正在读写 SD 卡，请等当前读写结束后再安装。', 3],
    ['a missing card never appearing fails with the card hint', { sdState: 'no sd' }, '设备 SD 卡还没准备好。请确认卡已插好，等塔萨机完成启动后再安装。', 3],
  ])('%s', async (_, settings, message, waits) => {
    const { h, repository, access } = await setup(settings);
    const hints: string[] = [];
    const result = await h.run(repository.waitForWritableSd(access(), (hint) => hints.push(hint)));
    if (message === '') value(result);
    else expect(failure(result)).toBe(message);
    // The hints are counted in failing cases too, which pins the number of waits before the
    // repository gives up.
    expect(hints).toHaveLength(waits);
  });

  it('stops before a read when the caller may not go on', async () => {
    const { h, repository, access } = await setup();
    // Here canContinue is false from the start, so the wait ends with the message for a changed
    // connection or account and not with one about the card.
    expect(failure(await h.run(repository.waitForWritableSd(access(() => false), () => undefined)))).toBe('连接或账号已变化，请重新读取');
  });
});

describe('legacy-screen index lists', () => {
  // One file for each accent, with ids 3 and 9; these are the ids that finalizing adds to the UK
  // and US lists.
  const files = [audio('word_audio_uk_ogg', 3), audio('word_audio_us_ogg', 9)];

  // Reads the list back from the device, one id on each line. A missing file gives an empty list
  // here, so it looks the same as an empty one.
  function indexIds(h: SimulatedRepositoryHarness, accent: 'uk' | 'us'): number[] {
    const text = h.device.files.readText(`/wordVoice_${accent}_patch/wordVoice_${accent}_patch.txt`) ?? '';
    return text
      .split('\n')
      .filter((line) => line !== '')
      .map(Number);
  }

  // The simulator can report a missing file as a text or as a frame, and both have to count as an
  // empty list. If one were taken as a failure, a first install on such a device could not start.
  it.each<['text' | 'frame']>([['text'], ['frame']])('reads a missing index (%s answer) as empty and writes kept, patch and vocabulary ids', async (missingFileReply) => {
    const { h, repository, access } = await setup({ screenPanel: legacyPanel, vocabMaxId: 14906, missingFileReply });
    // A blank line and a repeated 7 are put in on purpose: the list read from this is 7 and 12.
    h.device.files.writeText('/wordVoice_us_patch/wordVoice_us_patch.txt', '12\n  \n7\n7\n');
    await h.run(repository.queryState(access()));
    await h.run(repository.prepareIndexes('user:1', access(), manifest(hashA, files)));
    expect(h.device.textsReceived()).toContain('$FILE:/wordVoice_uk_patch/wordVoice_uk_patch.txt');
    // A vocabulary release installed meanwhile stays indexed.
    h.device.configure({ vocabMaxId: 14908 });
    await h.run(repository.finalizeIndexes(access(), files.map((download) => download.file)));
    // The UK index was missing, so it holds only patch id 3 and the vocabulary ids from 14904. Ids
    // 14907 and 14908 appear because the maximum rose from 14906 to 14908 between prepare and
    // finalize.
    expect(indexIds(h, 'uk')).toEqual([3, 14904, 14905, 14906, 14907, 14908]);
    // The kept ids 7 and 12 and the patch id 9 come out sorted and without the duplicate, followed
    // by the same vocabulary ids.
    expect(indexIds(h, 'us')).toEqual([7, 9, 12, 14904, 14905, 14906, 14907, 14908]);
  });

  it('resumes from the kept lists after the device index was rewritten, and refuses another manifest', async () => {
    const { h, repository, storage, access } = await setup({ screenPanel: legacyPanel });
    h.device.files.writeText('/wordVoice_uk_patch/wordVoice_uk_patch.txt', '5\n');
    await h.run(repository.queryState(access()));
    await h.run(repository.prepareIndexes('user:1', access(), manifest(hashA, files)));
    await h.run(repository.finalizeIndexes(access(), files.map((download) => download.file)));
    // Changes the first device's index after the session was recorded. If 999 turned up later, the
    // lists would have been read again and not resumed.
    h.device.files.writeText('/wordVoice_uk_patch/wordVoice_uk_patch.txt', '999\n');

    // A second harness with the first one's storage. The refusal of hashB shows that the kept
    // record was found, and the retry with hashA shows that the refusal did not destroy it.
    const again = await setup({ screenPanel: legacyPanel }, storage);
    await again.h.run(again.repository.queryState(again.access()));
    await expect(again.h.run(again.repository.prepareIndexes('user:1', again.access(), manifest(hashB, files)))).rejects.toThrow(
      '此设备还有未完成的发音修复，请先完成上次安装',
    );
    await again.h.run(again.repository.queryState(again.access()));
    await again.h.run(again.repository.prepareIndexes('user:1', again.access(), manifest(hashA, files)));
    // No file read reached the second device, so the resumed lists come from storage alone.
    expect(again.h.device.textsReceived().some((text) => text.startsWith('$FILE:'))).toBe(false);
    await again.h.run(again.repository.finalizeIndexes(again.access(), files.map((download) => download.file)));
    // The 5 comes from the kept list and the 3 from the patch.
    expect(indexIds(again.h, 'uk')).toEqual([3, 5]);
    await again.repository.clearIndexSession();
    // Clearing removes the record, after which another manifest would no longer be blocked by it.
    expect(await storage.readLegacyAudioIndexSession(`user:1|${again.h.id}`)).toBeUndefined();
  });

  // A zero, a seven-digit number and a line with trailing text each stop the preparation. Unlike
  // blank lines they are not skipped, because rewriting the index without them would lose entries
  // that were not understood.
  it.each([
    ['0', '已有发音索引内容无效'],
    ['1234567', '已有发音索引内容无效'],
    ['12 x', '已有发音索引内容无效'],
  ])('refuses a device index holding %j', async (text, message) => {
    const { h, repository, access } = await setup({ screenPanel: legacyPanel });
    h.device.files.writeText('/wordVoice_uk_patch/wordVoice_uk_patch.txt', text);
    await h.run(repository.queryState(access()));
    await expect(h.run(repository.prepareIndexes('user:1', access(), manifest(hashA, files)))).rejects.toThrow(message);
  });

  // Each row breaks one rule of the stored record: a preserveMaxId one below the 14903 used in the
  // other rows, an id of 0, and an id stored as text, which is not converted to a number.
  it.each([
    ['a preserveMaxId of 14902', { version: 1, manifestHash: hashA, preserveMaxId: 14902, indices: { uk: [], us: [] } }],
    ['a 0 in the UK list', { version: 1, manifestHash: hashA, preserveMaxId: 14903, indices: { uk: [0], us: [] } }],
    ['a text in the UK list', { version: 1, manifestHash: hashA, preserveMaxId: 14903, indices: { uk: ['7'], us: [] } }],
  ])('refuses a kept record with %s and leaves it', async (_, record) => {
    const { h, repository, storage, access } = await setup({ screenPanel: legacyPanel });
    // Written straight into the store under the key of user and device, so that preparing finds it
    // as if an earlier session had left it.
    await storage.writeLegacyAudioIndexSession(record, `user:1|${h.id}`);
    await h.run(repository.queryState(access()));
    await expect(h.run(repository.prepareIndexes('user:1', access(), manifest(hashA, files)))).rejects.toThrow('本地发音索引恢复记录损坏，请保留记录并联系支持');
    // The damaged record must survive the refusal unchanged, since the message tells the user to
    // keep it.
    expect(await storage.readLegacyAudioIndexSession(`user:1|${h.id}`)).toEqual(record);
  });

  // On the default panel, prepare, finalize and clear may be called in the usual order and simply
  // resolve, so a caller does not need to ask about the screen first.
  it('does no index work on other screens and clears nothing without a session', async () => {
    const { h, repository, access } = await setup();
    await h.run(repository.queryState(access()));
    await h.run(repository.prepareIndexes('user:1', access(), manifest(hashA, files)));
    await h.run(repository.finalizeIndexes(access(), files.map((download) => download.file)));
    await repository.clearIndexSession();
    expect(h.device.textsReceived().some((text) => text.startsWith('$FILE:'))).toBe(false);
    // No folder command was received either, so no index file was uploaded.
    expect(h.device.framesReceived(SimulatedCommand.dlSetFolder)).toHaveLength(0);
  });
});

describe('the upload option set', () => {
  // Compares the whole set of values, so a changed number or an option added with a value fails
  // here and has to be confirmed on purpose.
  it('is the word audio table, field by field', () => {
    expect(wordAudioUploadOptions.fields()).toEqual({
      chunkSize: 500,
      startAckTimeout: 12_000,
      startAckRetries: 0,
      startRetryDelay: 0,
      prepareTimeout: 12_000,
      startSettle: 0,
      dataAckTimeout: 15_000,
      ackWindow: 50,
      ackWindowMode: 'queryDeviceWithFallback',
      ackWindowQueryTimeout: 3000,
      ackWindowPause: 5,
      dataInterval: 12,
      dataWithoutResponse: true,
      dataWriteFallback: true,
      backpressureDelay: 12,
      readyTimeout: 20_000,
      tasksConfigResultTimeout: 8000,
      writeRetries: 4,
      cancelOnFailure: true,
      cancelAckTimeout: 2000,
      cancelSettle: 0,
      requireExactCompletionIdentity: true,
    });
  });
});
