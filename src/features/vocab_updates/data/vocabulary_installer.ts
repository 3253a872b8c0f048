/*
 * Brings a release from the cloud repository onto a leased device, while a checkpoint in local
 * storage records how far the transfer got. An install works under one capability evidence, which
 * narrows the device access and is checked again between steps, so an attempt ends once that
 * evidence is out of date. The completed files, the active file and the file to resume are locals
 * of a single `install` call, shared by its inner functions; the installer object keeps no state
 * of an attempt. Success is decided by the state the device reports afterwards, not by its reply
 * to the install command.
 */
import type { TessaryLocalStorageRepository } from '../../../shared/storage/tessary_local_storage_repository';
import { AppError } from '../../../shared/domain/app_error';
import type { DeviceCapabilityRepository } from '../../device/data/device_capability_repository';
import type { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import { BleCrc32 } from '../../device/domain/ble_crc32';
import { BleTransferFile } from '../../device/domain/ble_transfer_file';
import { BleDownloadRejectedException, isBleListingRefused } from '../../device/domain/ble_transport_exception';
import type { DeviceCapabilityEvidence } from '../../device/domain/device_capabilities';
import { queriedWindowTransferOptions } from '../../device/domain/file_transfer_options';
import { DeviceVocabularyState } from '../domain/device_vocabulary_state';
import {
  unsupportedVocabularyMessage,
  vocabularyCommandComplete,
  vocabularyInstallCommand,
  vocabularyInstallFailure,
  vocabularyVersionCommand,
} from '../domain/vocabulary_device_replies';
import {
  VocabularyInstallProgress,
  VocabularyResumeSummary,
  vocabularyCheckpointFiles,
  vocabularyCheckpointJson,
  vocabularyCheckpointScope,
  vocabularyResumeFromCheckpoint,
  type VocabularyInstallPhase,
} from '../domain/vocabulary_install_progress';
import { vocabularyAudioFolderOf, vocabularyAudioFolders, vocabularyControlFolder, type VocabularyPackage } from '../domain/vocabulary_package';
import type { VocabularyRelease } from '../domain/vocabulary_release';
import { isWholeNumber, ownEntry } from '../domain/vocabulary_rules';
import type { VocabularyCloudRepository } from './vocabulary_cloud_repository';

/**
 * These texts become the `message` of the thrown `AppError`, and the tests compare several of them
 * literally.
 */
export const notSignedInMessage = '请先登录并确认设备绑定';
export const linkChangedMessage = '连接或账号已变化，请重新读取';
export const stoppedMessage = '已停止，可重新检查后继续更新';
export const deviceVersionChangedMessage = '设备词库版本已变化，请重新读取可用更新';
export const writtenFileMismatchMessage = '词库文件落盘结果不匹配';
export const filesUnconfirmedMessage = '文件尚未全部确认，请继续更新';
/**
 * Used when the version query after the install fails, and when the device neither holds the
 * release nor gave a reason for refusing it.
 */
export const installUnconfirmedMessage = '文件已传完，安装结果待确认，请稍后重新检查';
export const stillInstallingMessage = '设备仍在安装，请稍后重新检查';

const versionTimeoutMs = 12_000;
/** How long a folder listing may stay silent: a folder of a large release lists thousands of files. */
const listTimeoutMs = 12_000;
/**
 * Ten minutes. Running out of time does not settle the outcome, since the version query that
 * follows still decides.
 */
const installTimeoutMs = 600_000;
/**
 * Audio is downloaded this many files at a time and sent one by one, which bounds how much of it
 * is in memory.
 */
const audioGroupSize = 4;
/**
 * The package lists its control files first, so an index below this is a control file and the rest
 * are audio. The checkpoint, resume and group logic all rest on that order.
 */
const controlFileCount = 3;
/** The device error code of a refused resume, after which the file is written again from its start. */
const resumeRefusedCode = 4;
const transferOptions = queriedWindowTransferOptions.requiringExactCompletionIdentity();

/**
 * The cloud part has no catalogue call, because the caller chooses the release and hands it over
 * in the request.
 */
export interface VocabularyInstallerOptions {
  readonly capabilities: Pick<DeviceCapabilityRepository, 'read'>;
  readonly cloud: Pick<VocabularyCloudRepository, 'loadPackage' | 'downloadFile'>;
  readonly storage: Pick<TessaryLocalStorageRepository, 'writeVocabularyCheckpoint' | 'readVocabularyCheckpoint' | 'clearVocabularyCheckpoint'>;
}

export interface VocabularyInstallRequest {
  /** The device data scope id of the signed-in account. */
  readonly accountScopeId: string;
  /** The lease on the ready device, narrowed by the caller's own may-continue check. */
  readonly access: LeasedDeviceAccess;
  /**
   * Called synchronously between steps, so an error thrown here ends the install. Counts are 0/0
   * until the package is loaded.
   */
  readonly onProgress: (progress: VocabularyInstallProgress) => void;
  /** The catalogue's next release for the device. */
  readonly release: VocabularyRelease;
  /** Ignore any checkpoint and send every file again from its start. */
  readonly restart: boolean;
  /** True once the user asked to stop. */
  readonly stopRequested: () => boolean;
}

function hardware(message: string, cause?: unknown): AppError {
  return new AppError(message, { kind: 'hardware', ...(cause === undefined ? {} : { cause }) });
}

/**
 * Looks at the error itself and up to three causes below it; the bound also ends a chain that
 * loops. The first rejection found decides, even if a deeper one carries another code.
 */
function hasRefusalCode(error: unknown, code: number): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current instanceof Error; depth++) {
    if (current instanceof BleDownloadRejectedException) return current.code === code;
    current = current.cause;
  }
  return false;
}

/** Ascending file indexes, kept sorted as files complete (mostly in order). */
class CompletedFiles {
  /**
   * Holds the same indexes as `_sorted`, for quick lookups; both must change together.
   */
  private readonly _set = new Set<number>();
  private readonly _sorted: number[] = [];

  get size(): number {
    return this._set.size;
  }

  has(index: number): boolean {
    return this._set.has(index);
  }

  /**
   * Searches from the end, so a file finished in order is appended at once. With 5, 6 and 7
   * present, adding 0 steps back past all three and inserts it in front.
   */
  add(index: number): void {
    if (this._set.has(index)) return;
    this._set.add(index);
    let at = this._sorted.length;
    while (at > 0 && (this._sorted[at - 1] ?? 0) > index) at--;
    this._sorted.splice(at, 0, index);
  }

  delete(index: number): void {
    // Returning early matters: for an absent index `indexOf` gives -1, and `splice(-1, 1)` would
    // remove the last entry.
    if (!this._set.delete(index)) return;
    this._sorted.splice(this._sorted.indexOf(index), 1);
  }

  /**
   * This is the live array, not a copy, so a caller that deletes while looping has to copy it
   * first.
   */
  get sorted(): readonly number[] {
    return this._sorted;
  }
}

/**
 * Installs one vocabulary release on the connected device file by file: every file is written as a
 * one-file batch, the checkpoint on the phone is rewritten before and after each, and the next
 * attempt resends the control files, resumes the file that was being written (device resume) and
 * skips the audio already confirmed. Then "$vocab/install" and a confirming "$vocab/version".
 */
export class VocabularyInstaller {
  private readonly _options: VocabularyInstallerOptions;

  constructor(options: VocabularyInstallerOptions) {
    this._options = options;
  }

  /** The device dictionary state: capabilities first ("vocab_update_v1" required), then "$vocab/version". */
  async readState(access: LeasedDeviceAccess): Promise<DeviceVocabularyState> {
    const evidence = await this._readCapabilities(access);
    // Narrowed by the evidence just read, so the query counts only as long as those capabilities
    // still apply.
    return this._query(access.narrowed(evidence.isCurrent));
  }

  async _query(access: LeasedDeviceAccess): Promise<DeviceVocabularyState> {
    const reply = await access.sendTextCommand(vocabularyVersionCommand, vocabularyCommandComplete, { timeoutMs: versionTimeoutMs });
    // Checked before the reply, so a changed link is reported as such and not as the transport
    // error it may have caused.
    if (!access.canContinue()) throw new AppError(linkChangedMessage, { kind: 'bluetooth' });
    if (!reply.ok) throw reply.error;
    return DeviceVocabularyState.parse(reply.value);
  }

  /** The device's state after the release is installed; throws `AppError` on every failure. */
  async install(request: VocabularyInstallRequest): Promise<DeviceVocabularyState> {
    const { access, release, onProgress, stopRequested } = request;
    const scopeId = request.accountScopeId.trim();
    // Both ids form the checkpoint key, so an attempt without either is refused before any device
    // traffic.
    if (scopeId === '' || access.deviceId === '') throw new AppError(notSignedInMessage, { kind: 'authentication' });
    const evidence = await this._readCapabilities(access);
    const checkpointScope = vocabularyCheckpointScope(request.accountScopeId, access.deviceId);
    // The evidence is checked before the stop request, so when both apply the lost connection is
    // what gets reported.
    const stopCheck = (): void => {
      evidence.requireCurrent();
      if (stopRequested()) throw new AppError(stoppedMessage, { kind: 'unknown' });
    };
    const current = access.narrowed(evidence.isCurrent);
    stopCheck();
    const before = await this._query(current);
    stopCheck();
    before.requireIdle();
    const storage = this._options.storage;
    const clearCheckpoint = async (): Promise<void> => {
      evidence.requireCurrent();
      await storage.clearVocabularyCheckpoint(checkpointScope);
      evidence.requireCurrent();
    };
    // Also finishes an earlier attempt whose install worked but could not be confirmed: the next
    // run finds the release in place, drops the checkpoint and loads no package.
    if (holdsRelease(before, release)) {
      await storage.clearVocabularyCheckpoint(checkpointScope);
      onProgress(new VocabularyInstallProgress('completed', 0, 0));
      return before;
    }
    // A release extends exactly one dictionary. The version must be its base and the ids must join
    // without a gap: a device ending at 14903 takes a release starting at 14904.
    if (before.version !== release.baseVersion || before.maxId + 1 !== release.startId) throw hardware(deviceVersionChangedMessage);

    onProgress(new VocabularyInstallProgress('downloading', 0, 0));
    const cloud = this._options.cloud;
    const pkg = await cloud.loadPackage(release);
    stopCheck();
    const fileCount = pkg.files.length;
    // On a restart the stored checkpoint is not read; it stays in storage until the first
    // `persist` overwrites it.
    const checkpoint = request.restart ? undefined : await storage.readVocabularyCheckpoint(checkpointScope);
    stopCheck();
    // File indexes mean something only within one package, so both the fingerprint and the index
    // hash must match before any saved index is used.
    const matches =
      checkpoint !== undefined && ownEntry(checkpoint, 'fingerprint') === pkg.fingerprint && ownEntry(checkpoint, 'indexSha256') === release.indexSha256;
    const completed = new CompletedFiles();
    let resumeIndex: number | null = null;
    if (matches) {
      const saved = ownEntry(checkpoint, 'completed');
      for (const index of Array.isArray(saved) ? (saved as unknown[]) : []) {
        // The checkpoint is untyped stored data, so each entry is checked. Control files are left
        // out on purpose and are sent in every attempt.
        if (isWholeNumber(index) && index >= controlFileCount && index < fileCount) completed.add(index);
      }
      const active = ownEntry(checkpoint, 'active');
      if (isWholeNumber(active) && active >= 0 && active < fileCount) {
        resumeIndex = active;
        // A file cannot be both complete and under way; the active mark wins, so the file is
        // resumed and not skipped.
        completed.delete(active);
      }
    }
    // The checkpoint says what was written on an earlier connection: only what the device lists now is skipped.
    if (completed.size > 0) {
      // Only audio indexes can be in `completed` here, so the control folder is not listed.
      const held = await this._heldFiles(current, vocabularyAudioFolders);
      stopCheck();
      // Loops over a copy, because `delete` edits the array behind `sorted`.
      for (const index of [...completed.sorted]) {
        const file = fileAt(pkg, index);
        const folder = vocabularyAudioFolderOf(file.fileType);
        // A file is skipped only if the device lists it in its folder at exactly the package size;
        // one cut short is sent again. Without listings every recorded file is dropped.
        if (held === null || folder === null || held.get(`${folder}/${file.filename}`) !== file.size) completed.delete(index);
      }
    }
    let active: number | null = null;
    const report = (phase: VocabularyInstallPhase, detail = ''): void => {
      onProgress(new VocabularyInstallProgress(phase, completed.size, fileCount, detail));
    };
    // Writes the whole checkpoint from the current `completed` and `active`, so both must be up to
    // date before the call. The check in front keeps an outdated attempt from overwriting the
    // stored progress.
    const persist = async (): Promise<void> => {
      evidence.requireCurrent();
      await storage.writeVocabularyCheckpoint(
        vocabularyCheckpointJson({
          fingerprint: pkg.fingerprint,
          indexSha256: release.indexSha256,
          version: release.version,
          fileCount,
          completed: completed.sorted,
          active,
        }),
        checkpointScope,
      );
      evidence.requireCurrent();
    };

    // All control files are downloaded and validated as a set before the device or the stored
    // checkpoint is touched, so a bad download leaves both as they were.
    const controls = new Map<string, Uint8Array>();
    for (const file of pkg.files.slice(0, controlFileCount)) {
      controls.set(file.filename, await cloud.downloadFile(release, file));
      stopCheck();
    }
    pkg.validateControls(controls);
    stopCheck();

    // A stop request cuts off uploads only. The install command and the queries use `current`,
    // which does not look at `stopRequested`.
    const transferCurrent = (): boolean => evidence.isCurrent() && !stopRequested();
    const writer = current.narrowed(transferCurrent);
    const label = `vocabulary:${release.version}`;
    const upload = async (index: number, bytes: Uint8Array, resume: boolean): Promise<void> => {
      const file = fileAt(pkg, index);
      const result = await writer.uploadFileBatch([new BleTransferFile(file.filename, file.fileType, bytes, { resumeVocabularyFile: resume })], {
        label,
        options: transferOptions,
      });
      // A stop or a lost workspace is told as such, not as the transfer it cut short.
      stopCheck();
      if (!result.ok) throw result.error;
      const [written, ...more] = result.value;
      // The device must confirm exactly one file, with the name, length and CRC of the bytes meant
      // for it. For a resumed file too, the values are those of the whole file.
      if (written === undefined || more.length > 0 || written.fileName !== file.filename || written.size !== bytes.length || written.crc !== BleCrc32.compute(bytes)) {
        throw hardware(writtenFileMismatchMessage);
      }
    };
    const send = async (index: number, bytes: Uint8Array): Promise<void> => {
      const file = fileAt(pkg, index);
      // True for one file at most, the one an earlier attempt left under way.
      const resume = index === resumeIndex;
      stopCheck();
      file.validateBytes(bytes);
      active = index;
      // Saved before the first byte goes out, so a link lost during the upload leaves a checkpoint
      // that names the file to resume.
      await persist();
      stopCheck();
      report('transferring', file.filename);
      try {
        await upload(index, bytes, resume);
      } catch (error) {
        // Only a refused resume earns a second upload, written from the start. That one runs
        // inside the `catch`, so its own failure leaves `send` directly.
        if (!resume || !hasRefusalCode(error, resumeRefusedCode)) throw error;
        stopCheck();
        await upload(index, bytes, false);
      }
      completed.add(index);
      active = null;
      // Completion and the cleared active mark are stored in one write. If the attempt dies before
      // it, the file is still active and is resumed next time.
      await persist();
    };

    // The first write replaces the old checkpoint with the list the device confirmed. Keeping the
    // resumed file active in it means that stopping before its send does not lose the resume.
    active = resumeIndex;
    await persist();
    if (resumeIndex !== null) {
      const file = fileAt(pkg, resumeIndex);
      // The resumed file may itself be a control file, whose bytes are already at hand; audio is
      // downloaded now.
      await send(resumeIndex, controls.get(file.filename) ?? (await cloud.downloadFile(release, file)));
    }
    for (let index = 0; index < controlFileCount; index++) {
      // A control file can be complete here only if it was the one resumed: after resuming file 1,
      // files 0 and 2 are left.
      if (!completed.has(index)) await send(index, controls.get(fileAt(pkg, index).filename) ?? new Uint8Array(0));
    }
    // Groups have fixed bounds: 13 files give 3 to 6, 7 to 10, and 11 to 12. Completed files only
    // make a group smaller, and a group with nothing left is passed over without a report.
    for (let start = controlFileCount; start < fileCount; start += audioGroupSize) {
      stopCheck();
      const pending: number[] = [];
      for (let index = start; index < Math.min(start + audioGroupSize, fileCount); index++) if (!completed.has(index)) pending.push(index);
      if (pending.length === 0) continue;
      report('downloading');
      // `Promise.all` keeps the order of `pending`, which is what pairs each download with its
      // index below. One failed download ends the attempt before any file of the group is sent.
      const downloaded = await Promise.all(pending.map((index) => cloud.downloadFile(release, fileAt(pkg, index))));
      stopCheck();
      for (const [i, index] of pending.entries()) await send(index, downloaded[i] ?? new Uint8Array(0));
    }
    stopCheck();
    // The install command must not go out unless every file of the package was confirmed, whether
    // sent now or seen on the device.
    if (completed.size !== fileCount) throw new AppError(filesUnconfirmedMessage, { kind: 'unknown' });

    report('installing');
    const installed = await current.sendTextCommand(vocabularyInstallCommand, vocabularyCommandComplete, { timeoutMs: installTimeoutMs });
    // Kept and not thrown, since a lost or late reply may hide an install that worked. It is used
    // only if the version query shows neither the release nor an error.
    const installFailure = installed.ok ? vocabularyInstallFailure(installed.value) : installed.error;
    evidence.requireCurrent();
    report('confirming');
    let after: DeviceVocabularyState;
    try {
      after = await this._query(current);
    } catch (error) {
      // The query's own error is kept as the cause. The checkpoint stays on this and the following
      // failures, so the next attempt can skip the audio the device still lists.
      throw hardware(installUnconfirmedMessage, error);
    }
    if (after.installing) throw hardware(stillInstallingMessage);
    if (after.error !== '') throw hardware(`词库安装失败：${after.error}`);
    if (holdsRelease(after, release)) {
      // Cleared only now that the device itself reports the release.
      await clearCheckpoint();
      report('completed');
      return after;
    }
    throw installFailure ?? hardware(installUnconfirmedMessage);
  }

  /**
   * The saved attempt of `release` as the device shows it: of the files `checkpoint` records, those
   * the device lists (one listing per package folder); null without a saved attempt.
   */
  async readResume(access: LeasedDeviceAccess, release: VocabularyRelease, checkpoint: unknown): Promise<VocabularyResumeSummary | null> {
    const summary = vocabularyResumeFromCheckpoint(release, checkpoint);
    if (summary === null) return null;
    const recorded = vocabularyCheckpointFiles(release, checkpoint);
    // The control folder is listed as well, unlike in `install`, because this count covers every
    // recorded file. With nothing recorded the device is not asked.
    const held = recorded.length === 0 ? null : await this._heldFiles(access, [vocabularyControlFolder, ...vocabularyAudioFolders]);
    // Counts a file by its path alone, while `install` also compares sizes, so the install may
    // send again a file counted here.
    return new VocabularyResumeSummary(held === null ? 0 : recorded.filter((path) => held.has(path)).length, summary.fileCount);
  }

  /**
   * What the device's `folders` hold, "<folder>/<name>" to size: one listing each. Null when the
   * firmware lists no folder, so nothing counts as held.
   */
  private async _heldFiles(access: LeasedDeviceAccess, folders: readonly string[]): Promise<ReadonlyMap<string, number> | null> {
    const held = new Map<string, number>();
    for (const folder of folders) {
      const listed = await access.listFiles({ directory: folder, timeoutMs: listTimeoutMs, fromLastEntry: true });
      if (!access.canContinue()) throw new AppError(linkChangedMessage, { kind: 'bluetooth' });
      if (!listed.ok) {
        // One refused folder makes the whole answer null, even if an earlier folder was listed;
        // any other failure is thrown.
        if (isBleListingRefused(listed.error)) return null;
        throw listed.error;
      }
      // The folder is part of the key, so equal names in different folders stay apart.
      for (const item of listed.value.items) held.set(`${folder}/${item.name}`, item.size);
    }
    return held;
  }

  /**
   * Every device operation of `readState` and `install` starts here, so a device without
   * vocabulary updates is refused before it gets a vocabulary command.
   */
  private async _readCapabilities(access: LeasedDeviceAccess): Promise<DeviceCapabilityEvidence> {
    const evidence = await this._options.capabilities.read(access);
    if (!evidence.capabilities.supportsVocabularyUpdates) throw unsupportedVocabularyMessage(evidence.capabilities.firmwareVersion);
    return evidence;
  }
}

/**
 * The version alone is not enough: the ids must end where the release ends, and no error may be
 * reported. For five words from 14904, 14904 + 5 equals 14908 + 1.
 */
function holdsRelease(state: DeviceVocabularyState, release: VocabularyRelease): boolean {
  return state.version === release.version && release.startId + release.count === state.maxId + 1 && state.error === '';
}

/**
 * Turns an index outside the package into an exception, so callers can use the result without
 * checking for `undefined`.
 */
function fileAt(pkg: VocabularyPackage, index: number) {
  const file = pkg.files[index];
  if (file === undefined) throw new Error(`no file ${String(index)}`);
  return file;
}

