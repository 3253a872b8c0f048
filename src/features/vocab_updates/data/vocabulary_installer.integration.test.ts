/*
 * Runs real installs and coverage checks against a simulated device and a simulated cloud, both
 * set up afresh before each test. A typical case saves a checkpoint, puts files on the device or
 * configures how it answers, and then runs one install. It judges the outcome by the order in
 * which files were marked active, the frames and texts the device received, and the checkpoint
 * left in storage. The second group asks only whether the device dictionary covers given word ids,
 * and needs no transfer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  putVocabularyPackage,
  resetVocabularyCloud,
  vocabularyCloudCalls,
} from '../../../../dev/cloud/actions/vocab_update_actions.ts';
import { buildVocabularyPackage } from '../../../../dev/cloud/fixtures/vocabulary_package_fixture.ts';
import { SimulatedCommand } from '../../../../dev/device/simulated_protocol.ts';
import type { SimulatedDeviceSettings } from '../../../../dev/device/simulated_device_settings.ts';
import { AppError } from '../../../shared/domain/app_error';
import { DeviceCapabilityRepository } from '../../device/data/device_capability_repository';
import { VocabularyPackage } from '../domain/vocabulary_package';
import type { VocabularyRelease } from '../domain/vocabulary_release';
import { VocabularyUpdateRequired } from '../domain/vocabulary_update_required';
import type { VocabularyInstallProgress } from '../domain/vocabulary_install_progress';
import { VocabularyCoverageRepository } from './vocabulary_coverage_repository';
import { startVocabularyHarness, type VocabularyHarness } from '../testing/vocabulary_update_test_harness';

// A release of five words: files 0-2 control, 3-7 accent A, 8-12 accent B.
const small = buildVocabularyPackage({ baseVersion: 'legacy-14903', version: 'v1', startId: 14904, count: 5 });
/**
 * The account half of the checkpoint key; `checkpointScope` joins it with the device id.
 */
const scope = 'user:user-1';

/**
 * Replaced before every test, so the helpers below read it when called and never keep a part of
 * it.
 */
let h: VocabularyHarness;

// The package is put in after the reset, because `release()` takes whatever the catalogue lists
// first.
beforeEach(async () => {
  h = await startVocabularyHarness();
  resetVocabularyCloud(h.cloud.cloud, { withDefaults: false });
  putVocabularyPackage(h.cloud.cloud, small);
});

afterEach(async () => {
  await h.close();
});

/**
 * Loading the catalogue is itself a cloud call, so each `install()` below accounts for one call
 * before the installer does anything.
 */
async function release(): Promise<VocabularyRelease> {
  const catalog = await h.cloudRepository.loadCatalog();
  const first = catalog.releases[0];
  if (first === undefined) throw new Error('no release');
  return first;
}

/** The file indexes the installer marked as being written, in order. */
function recordActiveWrites(): number[] {
  const sent: number[] = [];
  // Bound to the storage object, because the replacement below calls it as a plain function.
  const write = h.storage.writeVocabularyCheckpoint.bind(h.storage);
  h.storage.writeVocabularyCheckpoint = (value, checkpointScope) => {
    const active = value['active'];
    // One file is persisted as active more than once: a resumed file is written in the first
    // checkpoint and again by its own send. Repeats in a row are dropped, and the null between two
    // files is skipped, so the list shows each file once in sending order.
    if (typeof active === 'number' && sent.at(-1) !== active) sent.push(active);
    return write(value, checkpointScope);
  };
  return sent;
}

/**
 * The catalogue is loaded while the request is being built, so a missing release fails here and
 * not inside the installer.
 */
async function install(options: { restart?: boolean; stopRequested?: () => boolean; onProgress?: (p: VocabularyInstallProgress) => void } = {}) {
  return h.drive(
    h.installer.install({
      accountScopeId: scope,
      access: h.access(),
      onProgress: options.onProgress ?? (() => undefined),
      release: await release(),
      restart: options.restart ?? false,
      stopRequested: options.stopRequested ?? (() => false),
    }),
  );
}

/**
 * Only an `AppError` counts as the expected failure; anything else is rethrown, so a crash cannot
 * pass for a refusal. The final throw stands outside the `try` so that a run which succeeds fails
 * the test.
 */
async function failureOf(run: Promise<unknown>): Promise<AppError> {
  try {
    await run;
  } catch (error) {
    if (error instanceof AppError) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

/**
 * Has to equal the key the installer builds from the same account scope and device id, otherwise
 * saved checkpoints would not be found.
 */
const checkpointScope = () => `${scope}|${h.device.id}`;

/**
 * The fingerprint comes from parsing the same index bytes the cloud serves. It and `indexSha256`
 * are what the installer compares before it trusts a checkpoint; a wrong value in either would
 * make it start over.
 */
async function saveCheckpoint(completed: number[], active: number | null): Promise<void> {
  const pkg = VocabularyPackage.fromBytes(small.indexBytes);
  await h.storage.writeVocabularyCheckpoint(
    { fingerprint: pkg.fingerprint, indexSha256: small.indexSha256, version: 'v1', fileCount: 13, completed, active },
    checkpointScope(),
  );
}

/**
 * Tells a resumed file from one written from its start, which the order of active files cannot
 * show.
 */
const resumeRequests = () => h.device.device.framesReceived(SimulatedCommand.vocabResume).length;

describe('installing a release on the simulated device', () => {
  it('writes every file, applies the package, confirms it and drops the checkpoint', async () => {
    const phases: string[] = [];
    const state = await install({ onProgress: (p) => phases.push(`${p.phase}:${p.completedFiles}/${p.totalFiles}`) });
    // Five words from 14904 end at 14904 + 5 - 1 = 14908.
    expect(state).toMatchObject({ version: 'v1', maxId: 14908, installing: false, error: '' });
    expect(h.device.device.settings).toMatchObject({ vocabVersion: 'v1', vocabMaxId: 14908 });
    // The first report comes before the package is loaded, when the number of files is still
    // unknown, hence 0/0.
    expect(phases.at(0)).toBe('downloading:0/0');
    expect(phases.slice(-3)).toEqual(['installing:13/13', 'confirming:13/13', 'completed:13/13']);
    expect(await h.storage.readVocabularyCheckpoint(checkpointScope())).toBeUndefined();
    // The exact list also shows that a first install asks for no folder listing, since there is no
    // recorded audio to check.
    expect(h.device.device.textsReceived().filter((t) => t.startsWith('$vocab'))).toEqual(['$vocab/version', '$vocab/install', '$vocab/version']);
  });

  it('resumes the active file first, resends the control files and skips confirmed audio', async () => {
    // Files 0 to 2 are recorded as complete but are control files, which the installer drops from
    // the list when it loads a checkpoint.
    await saveCheckpoint([0, 1, 2, 5, 6], 7);
    // What the earlier attempt wrote: files 5 and 6 (accent A of 14906 and 14907).
    for (const file of small.files.slice(5, 7)) h.device.device.files.write(`/vocab/audio_a/${file.filename}`, file.bytes);
    const sent = recordActiveWrites();
    await install();
    // File 7 was active, so it goes first. The control files follow, then the audio in groups: 3
    // to 6 leaves 3 and 4 to send, 7 to 10 leaves 8, 9 and 10, and the last group is 11 and 12.
    expect(sent).toEqual([7, 0, 1, 2, 3, 4, 8, 9, 10, 11, 12]);
    expect(resumeRequests()).toBe(1);
  });

  // The checkpoint records accent A of the first four words (files 3 to 6) as written; file 7 was under way.
  it.each<[string, (write: (index: number) => void) => void, Partial<SimulatedDeviceSettings>, number[]]>([
    ['holds all of them', (write) => {
      [3, 4, 5, 6].forEach(write);
    }, {}, [7, 0, 1, 2, 8, 9, 10, 11, 12]],
    ['lost two of them', (write) => {
      // Files 4 and 5 are recorded but absent from the listing, so they are sent again in their
      // normal place.
      [3, 6].forEach(write);
    }, {}, [7, 0, 1, 2, 4, 5, 8, 9, 10, 11, 12]],
    ['was reset and holds none', () => undefined, {}, [7, 0, 1, 2, 3, 4, 5, 6, 8, 9, 10, 11, 12]],
    ['holds one cut short', (write) => {
      [3, 4, 6].forEach(write);
      const file = small.files[5];
      // One byte short: the name is listed but the size differs from the package, so file 5 must
      // not be skipped.
      if (file !== undefined) h.device.device.files.write(`/vocab/audio_a/${file.filename}`, file.bytes.slice(1));
    }, {}, [7, 0, 1, 2, 5, 8, 9, 10, 11, 12]],
    ['lists no folder', (write) => {
      // The files are really there, but without a listing nothing confirms them, so all the
      // recorded audio is sent again.
      [3, 4, 5, 6].forEach(write);
    }, { folderListings: false }, [7, 0, 1, 2, 3, 4, 5, 6, 8, 9, 10, 11, 12]],
  ])('skips only the recorded audio the device is seen to hold: a device that %s', async (_, holds, settings, expected) => {
    await saveCheckpoint([0, 1, 2, 3, 4, 5, 6], 7);
    holds((index) => {
      const file = small.files[index];
      if (file !== undefined) h.device.device.files.write(`/vocab/audio_a/${file.filename}`, file.bytes);
    });
    h.device.device.configure(settings);
    const sent = recordActiveWrites();
    expect((await install()).maxId).toBe(14908);
    expect(sent).toEqual(expected);
    // One listing of each audio folder, before anything is written.
    const listings = h.device.device.textsReceived().filter((text) => text.endsWith('/dir'));
    // A refused listing ends the check at the first folder, so the second is not asked for.
    expect(listings).toEqual(['$vocab/audio_a/dir', '$vocab/audio_b/dir'].slice(0, settings.folderListings === false ? 1 : 2));
  });

  it('sends every file again from its start on restart', async () => {
    // The same checkpoint as in the resume test, so the different order below is due to `restart`
    // alone.
    await saveCheckpoint([0, 1, 2, 5, 6], 7);
    const sent = recordActiveWrites();
    await install({ restart: true });
    expect(sent).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(resumeRequests()).toBe(0);
  });

  it('ignores the checkpoint of another package of the same version', async () => {
    // Everything but the fingerprint fits the current package, which shows that a matching version
    // and index hash are not enough.
    await h.storage.writeVocabularyCheckpoint(
      { fingerprint: 'f'.repeat(64), indexSha256: small.indexSha256, version: 'v1', fileCount: 13, completed: [3, 4, 5], active: 6 },
      checkpointScope(),
    );
    const sent = recordActiveWrites();
    await install();
    expect(sent).toHaveLength(13);
  });

  it('completes at once on a device that holds the release, without a download', async () => {
    // Version and highest id are those the device has after a finished install, so the installer
    // returns before it loads the package.
    h.device.device.configure({ vocabVersion: 'v1', vocabMaxId: 14908 });
    await saveCheckpoint([0, 1, 2], null);
    const before = vocabularyCloudCalls(h.cloud.cloud).length;
    const phases: string[] = [];
    await install({ onProgress: (p) => phases.push(p.phase) });
    expect(phases).toEqual(['completed']);
    // The one call is the catalogue load in `release()`; the installer adds none.
    expect(vocabularyCloudCalls(h.cloud.cloud).length - before).toBe(1);
    expect(await h.storage.readVocabularyCheckpoint(checkpointScope())).toBeUndefined();
  });

  it('writes a resumed file refused with code 4 again from its start, once', async () => {
    await saveCheckpoint([0, 1, 2], 3);
    h.device.device.configure({ vocabRefusalsWithCode4: 1 });
    expect((await install()).maxId).toBe(14908);
    // The device refuses the resume, and the second upload of file 3 starts from the beginning
    // without asking to resume, so one resume frame is seen.
    expect(resumeRequests()).toBe(1);
  });

  it('writes a resumed file from its start when the device answers a resume path mismatch', async () => {
    await saveCheckpoint([0, 1, 2], 4);
    h.device.device.configure({ vocabResumePathMismatch: true });
    const sent = recordActiveWrites();
    expect((await install()).maxId).toBe(14908);
    // File 4 appears once although it is started over, because the second try belongs to the same
    // send and marks nothing new.
    expect(sent.slice(0, 4)).toEqual([4, 0, 1, 2]);
    expect(resumeRequests()).toBe(1);
  });

  it('ends the attempt on a second refusal, keeping the file active', async () => {
    await saveCheckpoint([0, 1, 2], 3);
    // The first refusal is spent on the resume and the second on the write from the start, after
    // which there is no further try.
    h.device.device.configure({ vocabRefusalsWithCode4: 2 });
    expect((await failureOf(install())).message).toContain('Vocab-update write rejected');
    // `active` is cleared only after a successful upload, so the next attempt will resume file 3
    // again.
    expect((await h.storage.readVocabularyCheckpoint(checkpointScope()))?.['active']).toBe(3);
  });

  it('ends on a code-4 refusal of a file that was not resumed', async () => {
    // With no checkpoint nothing is resumed, so a single refusal is enough to end the attempt.
    h.device.device.configure({ vocabRefusalsWithCode4: 1 });
    expect((await failureOf(install())).message).toContain('Vocab-update write rejected');
  });

  it('stops at the next check, the file being written left active', async () => {
    let stop = false;
    const error = await failureOf(
      install({
        stopRequested: () => stop,
        onProgress: (p) => {
          // Four completed files means that file 4 is being announced. Its active mark was already
          // persisted before this report, which is why the checkpoint below names it.
          if (p.phase === 'transferring' && p.completedFiles === 4) stop = true;
        },
      }),
    );
    expect(error).toMatchObject({ message: '已停止，可重新检查后继续更新', kind: 'unknown' });
    expect(await h.storage.readVocabularyCheckpoint(checkpointScope())).toMatchObject({ completed: [0, 1, 2, 3], active: 4 });
  });

  it('continues a file cut off by a lost link from where the device holds it', async () => {
    // Twenty words: "vocab_append.csv" (file 1) takes several DATA frames.
    const larger = buildVocabularyPackage({ baseVersion: 'legacy-14903', version: 'v1', startId: 14904, count: 20 });
    resetVocabularyCloud(h.cloud.cloud, { withDefaults: false });
    putVocabularyPackage(h.cloud.cloud, larger);
    // Frames 1-3 write the manifest; 4 starts file 1, whose third DATA frame never arrives.
    h.device.device.configure({ dropLinkAfterFrames: 7 });
    await failureOf(install());
    expect((await h.storage.readVocabularyCheckpoint(checkpointScope()))?.['active']).toBe(1);
    // The harness and its storage stay the same, so the second install finds the checkpoint of the
    // first.
    await h.device.connect();
    const sent = recordActiveWrites();
    // Taken before the second install so that the frames of the interrupted one can be cut off the
    // total.
    const dataFramesBefore = h.device.device.framesReceived(SimulatedCommand.downloadData).length;
    expect((await install()).maxId).toBe(14923);
    expect(sent.slice(0, 3)).toEqual([1, 0, 2]);
    expect(resumeRequests()).toBe(1);
    const written = h.device.device.framesReceived(SimulatedCommand.downloadData).slice(dataFramesBefore);
    const csvBytes = larger.files[1]?.bytes.length ?? 0;
    // The resumed file sent only what the device lacked: its first two DATA frames are not sent again.
    expect(written.reduce((sum, frame) => sum + frame.payload.length, 0)).toBe(larger.files.reduce((sum, f) => sum + f.bytes.length, 0) - 1000);
    // Makes sure file 1 is longer than the part skipped, so that something was left to send after
    // the resume.
    expect(csvBytes).toBeGreaterThan(1000);
  });

  // The first three rows are refused before the package is loaded. The last one gets through the
  // whole transfer and fails only once the install command has been sent.
  it.each<[string, Parameters<VocabularyHarness['device']['device']['configure']>[0], string]>([
    ['a device without vocabulary updates', { protocols: ['ai_wordbook_v1'], firmwareVersion: '0.2.9' }, '当前塔萨机固件版本为 0.2.9，词库更新需要 0.2.10 或更高版本。请先到设备页升级固件。'],
    ['an installing device', { vocabInstalling: true }, '设备正在安装词库，请稍后重新读取'],
    ['a device no longer at the base', { vocabVersion: 'v0', vocabMaxId: 14950 }, '设备词库版本已变化，请重新读取可用更新'],
    ['an install refused with "ok": false', { vocabInstallRefusal: 'low battery' }, '词库安装失败：low battery'],
  ])('refuses %s', async (_name, settings, message) => {
    h.device.device.configure(settings);
    expect((await failureOf(install())).message).toBe(message);
  });

  it('reports a version query answered with an error line after install as unconfirmed', async () => {
    // Counts reports of the confirming phase, so the device is reconfigured only at the first.
    let files = 0;
    const error = await failureOf(
      install({
        onProgress: (p) => {
          // This report comes between the reply to the install command and the version query that
          // follows, so the error hits the confirmation and not the query at the start.
          if (p.phase === 'confirming' && files++ === 0) h.device.device.configure({ vocabVersionErrorCode: 9 });
        },
      }),
    );
    expect(error.message).toBe('文件已传完，安装结果待确认，请稍后重新检查');
  });
});

describe('coverage of a word book', () => {
  // The capabilities are read over the same access that is then checked, as `requireCoverage`
  // expects of its caller.
  async function requireCoverage(ids: number[]) {
    const access = h.access();
    const evidence = await h.drive(new DeviceCapabilityRepository(h.device.ble).read(access));
    return h.drive(new VocabularyCoverageRepository(h.cloudRepository).requireCoverage(ids, access, evidence));
  }

  it('passes base-dictionary ids with no device command or cloud call', async () => {
    // Even a device without any protocol passes, because base ids return before the capabilities
    // are looked at.
    h.device.device.configure({ protocols: [] });
    await requireCoverage([1, 14903]);
    // An empty book has a highest id of 0 and passes the same way.
    await requireCoverage([]);
    expect(h.device.device.textsReceived().filter((t) => t.startsWith('$vocab'))).toEqual([]);
    expect(vocabularyCloudCalls(h.cloud.cloud)).toEqual([]);
  });

  // The rows follow the order of the checks. The id 0 is refused although 15000 stands beside it,
  // 15004 lies past the device's 14908, and 14905 lies within it, so only the reported error `E1`
  // is left to stop that book.
  it.each<[string, number[], Parameters<VocabularyHarness['device']['device']['configure']>[0], string | typeof VocabularyUpdateRequired]>([
    ['an id of 0', [0, 15000], {}, '词条编号无效，已停止发送'],
    ['an id of 1000000', [1_000_000], {}, '词条编号无效，已停止发送'],
    ['new ids on firmware without vocabulary updates', [14904], { protocols: [] }, '此词本包含新增词条，请先升级支持词库更新的固件'],
    ['an id past the device dictionary', [15004], { vocabVersion: 'v1', vocabMaxId: 14908 }, VocabularyUpdateRequired],
    ['a device with an install error', [14905], { vocabVersion: 'v1', vocabMaxId: 14908, vocabError: 'E1' }, '设备词库状态异常：E1'],
  ])('refuses %s', async (_name, ids, settings, expected) => {
    h.device.device.configure(settings);
    const error = await failureOf(requireCoverage(ids));
    // The update-required error is one shared object and not a new one per throw, so it is
    // compared by identity.
    if (typeof expected === 'string') expect(error.message).toBe(expected);
    else expect(error).toBe(expected);
  });

  it('passes ids the device dictionary holds', async () => {
    h.device.device.configure({ vocabVersion: 'v1', vocabMaxId: 14908 });
    // 14908 is exactly the highest id the device holds, the upper edge of what passes; the base id
    // 12 beside it changes nothing.
    await expect(requireCoverage([14908, 12])).resolves.toBeUndefined();
  });
});
