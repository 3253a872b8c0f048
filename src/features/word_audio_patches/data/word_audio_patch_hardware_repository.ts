/*
 * Carries a word audio patch onto a device over a leased connection, from reading its state to
 * committing the new version. queryState comes first, because it stores the capability evidence
 * and device id that the writing and listing methods check before they act. On Ogg devices with
 * the legacy screen, prepareIndexes then takes a snapshot of the index lists and stores it under
 * account and device, and finalizeIndexes later merges the new files' ids into that snapshot and
 * writes the lists back. uploadFiles sends the audio in between, and commitVersion writes the
 * version and reads it back. Expected failures come back as AppResult from most methods, while the
 * two index methods throw.
 */
import type { DeviceReplyReaders } from '../../../shared/domain/device_reply_readers';
import { clockProvider, type Clock } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { AppError, errorText, type AppErrorKind } from '../../../shared/domain/app_error';
import { appFailure, appSuccess, type AppResult } from '../../../shared/domain/app_result';
import { DeviceLeaseLostError } from '../../../shared/domain/device_lease_lost_error';
import { tessaryLocalStorageRepositoryProvider, type TessaryLocalStorageRepository } from '../../../shared/storage/tessary_local_storage_repository';
import { deviceCapabilityRepositoryProvider, type DeviceCapabilityRepository } from '../../device/data/device_capability_repository';
import type { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import { BleCrc32 } from '../../device/domain/ble_crc32';
import { BleTransferFile } from '../../device/domain/ble_transfer_file';
import { isBleListingRefused } from '../../device/domain/ble_transport_exception';
import type { DeviceCapabilityEvidence } from '../../device/domain/device_capabilities';
import { hasTrailingStandaloneOk } from '../../device/domain/device_text_replies';
import { resourceTransferOptions, type FileTransferOptions } from '../../device/domain/file_transfer_options';
import { describeTessarySdCardProblem, tessarySdCardBusyHint } from '../../device/domain/tessary_device_transfer_messages';
import { DeviceVocabularyState } from '../../vocab_updates/domain/device_vocabulary_state';
import {
  baseWordIndexMaxId,
  formatWordAudioIndexText,
  legacyAudioIndexRecordJson,
  legacyIndexFile,
  parseLegacyAudioIndexRecord,
  parseWordAudioIndexText,
  wordAudioDeviceFolder,
  WordAudioPatchDeviceState,
  type WordAudioAccent,
} from '../domain/word_audio_patch_device_layout';
import { WordAudioDeviceHoldings } from '../domain/word_audio_device_holdings';
import type { WordAudioPatchCloudFile, WordAudioPatchCloudManifest } from '../domain/word_audio_patch_manifest';
import { WordAudioPatchProtocol, wordAudioVersionCommitCommand, wordAudioVersionQueryCommand } from '../domain/word_audio_patch_protocol';
import type { WordAudioPatchFileDownload } from './word_audio_patch_file_repository';

export const staleDataMessage = '这份发音修复还是上次读到的旧资料，和当前塔萨机对不上。请先点上方的「刷新」，再安装。';
export const noVersionReplyMessage = '设备未返回单词音频版本';
export const invalidVersionMessage = '单词音频版本格式无效';
export const versionEchoMessage = '设备音频版本回显不一致';
export const versionRecheckMessage = '设备音频版本复核不一致';
export const sdChangedMessage = '连接或账号已变化，请重新读取';
export const readCapabilitiesAgainMessage = '请重新读取设备能力';
export const accountOrDeviceChangedMessage = '账号或设备已变化';
export const indexStorageUnavailableMessage = '发音索引恢复存储不可用，已停止安装';
export const otherInstallPendingMessage = '此设备还有未完成的发音修复，请先完成上次安装';
export const retiredInstallPendingMessage = '此设备上次未完成的发音修复已不再提供，放弃那次安装记录后才能安装新的修复';
export const keptIndexCorruptMessage = '本地发音索引恢复记录损坏，请保留记录并联系支持';
export const vocabularyInstallingMessage = '设备正在安装词库，请稍后重新读取';
export const vocabularyErrorPrefix = '设备词库状态异常：';
export const connectionChangedMessage = '设备连接或工作区已变化，请重新操作';
export const indexCrcMessage = '已有发音索引 CRC 校验失败';
export const indexInvalidMessage = '已有发音索引内容无效';
export const invalidKindMessage = '发音修复文件类型无效';
export const missingProofMessage = '设备未提供完整的音频落盘凭证';
export const capabilitiesExpiredMessage = '设备能力已失效，请重新读取';
export const missingIndexSnapshotMessage = '缺少有效发音索引快照，已停止写入';
export const indexNotConfirmedMessage = '旧屏发音索引尚未确认，请继续安装';
export const commitEvidenceExpiredMessage = '设备连接证据已失效，请重新读取';

/** The device's text when a requested file does not exist. */
export const sourceFileNotFoundText = 'Source file not found on SD card';
/**
 * Compared for equality with the trimmed error text in waitForWritableSd, so it has to match the
 * wording of the capability read exactly. If the two drift apart, a busy card ends the wait at
 * once instead of being retried.
 */
const capabilityBusyText = '设备正在读写 SD 卡，请稍后重试';
const versionTimeoutMs = 5000;
const sdWaitMs = 2000;
/**
 * Four tries have three pauses between them, so a card that stays busy is given up after about 6
 * seconds of waiting plus the time of the reads themselves.
 */
const sdAttempts = 4;
/**
 * Upper limit of one upload call: 600 downloads go out as batches of 255, 255 and 90.
 */
const maxFilesPerBatch = 255;
/** How long a folder listing may stay silent: a word audio folder may list some 15,000 files. */
const folderListTimeoutMs = 12_000;

/** Every upload of word audio and index files: the resource set, completion proved by the END's sequence. */
export const wordAudioUploadOptions: FileTransferOptions = resourceTransferOptions.requiringExactCompletionIdentity();

/**
 * The kept index record belongs to an unfinished install of a manifest that is no longer offered:
 * it can never be finished, and only dropping it (which the user must agree to) lets another install
 * start.
 */
export class RetiredWordAudioInstallError extends AppError {
  /**
   * The message is fixed, and the separate class lets a caller tell this case from other failures
   * and ask the user before calling prepareIndexes again with dropRetiredRecord set.
   */
  constructor() {
    super(retiredInstallPendingMessage, { kind: 'unknown' });
    this.name = 'RetiredWordAudioInstallError';
  }
}

/** What `prepareIndexes` may do with the kept record of another manifest. */
export interface WordAudioIndexPreparation {
  /** Manifest hashes the catalogue offers now; a kept record of another of them still blocks. */
  readonly offeredManifestHashes: ReadonlySet<string>;
  /** Drop a kept record whose manifest is not offered (the user agreed) and start afresh. */
  readonly dropRetiredRecord: boolean;
}

/**
 * Called once a file's proof has matched. `completed` counts from 1 across the whole uploadFiles
 * call, not per batch, and `total` is the number of downloads passed in. The upload's own handler
 * awaits the promise.
 */
export type WordAudioFileCompleteCallback = (download: WordAudioPatchFileDownload, crc32: number, completed: number, total: number) => Promise<void>;

/**
 * The device side of a word audio install. Every operation runs on a lease (`access`), whose
 * may-continue check is the caller's: it stays true while the same install may go on.
 */
export interface WordAudioPatchHardwareRepository {
  /**
   * A device that lacks a needed protocol still gives a successful result, with support set to
   * false and an empty version. Failure means that the state could not be read.
   */
  queryState(access: LeasedDeviceAccess): Promise<AppResult<WordAudioPatchDeviceState>>;
  waitForWritableSd(access: LeasedDeviceAccess, onWaiting: (hint: string) => void): Promise<AppResult<void>>;
  /**
   * Throws when the index snapshot cannot be made ready. Without `preparation` any kept record of
   * another manifest blocks; with it, only one of a manifest still offered does.
   */
  prepareIndexes(
    accountScopeId: string,
    access: LeasedDeviceAccess,
    manifest: WordAudioPatchCloudManifest,
    preparation?: WordAudioIndexPreparation,
  ): Promise<void>;
  uploadFiles(
    access: LeasedDeviceAccess,
    downloads: readonly WordAudioPatchFileDownload[],
    kind: string,
    onFileComplete: WordAudioFileCompleteCallback,
  ): Promise<AppResult<void>>;
  /**
   * The patch audio the device holds now in the folders of `kinds` (one listing per folder, after a
   * `queryState` of this connection). Null when the firmware lists no such folder, so nothing can
   * be confirmed as held.
   */
  listHeldFiles(access: LeasedDeviceAccess, kinds: readonly string[]): Promise<AppResult<WordAudioDeviceHoldings | null>>;
  /** Throws when the index files are not written and confirmed. */
  finalizeIndexes(access: LeasedDeviceAccess, files: readonly WordAudioPatchCloudFile[]): Promise<void>;
  commitVersion(access: LeasedDeviceAccess, version: string): Promise<AppResult<string>>;
  clearIndexSession(): Promise<void>;
}

/**
 * Leaves the `cause` key out altogether when there is none, rather than passing it as undefined.
 */
function fail(message: string, kind: AppErrorKind, cause?: unknown): AppError {
  return new AppError(message, cause === undefined ? { kind } : { kind, cause });
}

function leaseLost(message: string, kind: AppErrorKind): DeviceLeaseLostError {
  return new DeviceLeaseLostError(message, { kind });
}

/**
 * Turns a failed result back into a throw, for methods that throw themselves or that gather errors
 * in one catch block.
 */
function unwrap<T>(result: AppResult<T>): T {
  if (!result.ok) throw result.error;
  return result.value;
}

/**
 * With `fatal` set, malformed bytes make decode throw. The default would put replacement
 * characters in their place, and a damaged index could then get as far as the parser.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export interface BleWordAudioPatchHardwareRepositoryOptions {
  readonly capabilityRepository: Pick<DeviceCapabilityRepository, 'read' | 'readFirmware'>;
  /**
   * May resolve to undefined when there is no storage. prepareIndexes then refuses to start on a
   * device whose index lists have to be kept.
   */
  readonly loadIndexStorage: () => Promise<TessaryLocalStorageRepository | undefined>;
  readonly clock: Clock;
}

/**
 * Reads what the device supports and its word audio version, waits for a writable SD card, writes
 * patch audio into the word audio folders in batches of at most 255 with a proof per file, keeps and
 * rewrites the index lists of legacy-screen Ogg devices, and commits the version. It holds the
 * capability evidence of its last state query; writes refuse evidence of another device or
 * connection.
 */
export class BleWordAudioPatchHardwareRepository implements WordAudioPatchHardwareRepository {
  readonly loadIndexStorage: () => Promise<TessaryLocalStorageRepository | undefined>;
  readonly capabilityRepository: Pick<DeviceCapabilityRepository, 'read' | 'readFirmware'>;
  indexStorage: TessaryLocalStorageRepository | undefined;
  /**
   * Empty means that no index snapshot is ready. finalizeIndexes refuses to write in that state on
   * a legacy-screen Ogg device, and clearIndexSession does nothing.
   */
  indexSessionKey = '';
  indexSessionManifestHash = '';
  /**
   * Set only at the end of a successful state query, and replaced as a whole, never edited. It has
   * to be read together with `deviceId`, since evidence counts only for the device it was read
   * from.
   */
  evidence: DeviceCapabilityEvidence | undefined;
  deviceId = '';
  indexSets = new Map<WordAudioAccent, Set<number>>();
  /**
   * Highest vocabulary id known when the snapshot was taken. finalizeIndexes treats it as a lower
   * bound, so a later, smaller reading cannot shrink the indexed range.
   */
  preserveMaxId = baseWordIndexMaxId;
  private readonly _clock: Clock;

  constructor(options: BleWordAudioPatchHardwareRepositoryOptions) {
    this.loadIndexStorage = options.loadIndexStorage;
    this.capabilityRepository = options.capabilityRepository;
    this._clock = options.clock;
  }

  async queryState(access: LeasedDeviceAccess): Promise<AppResult<WordAudioPatchDeviceState>> {
    // Everything is dropped before the first await, so a query that fails halfway leaves no
    // evidence of an earlier connection for the write methods to use. The record in storage is not
    // touched, and prepareIndexes can pick it up again.
    this.evidence = undefined;
    this.indexSessionKey = '';
    this.indexSessionManifestHash = '';
    this.indexStorage = undefined;
    try {
      const firmware = await this.capabilityRepository.readFirmware(access);
      const format = firmware.firmwarePolicy.wordAudioFormat;
      // The screen is read only for Ogg devices, where it decides whether index lists must be
      // maintained. `canContinue` ties this second read to the connection on which the firmware
      // was read.
      const evidence = await this.capabilityRepository.read(access, { canContinue: firmware.isCurrent, readScreen: format === 'ogg' });
      const protocols = evidence.capabilities.protocolStatus.protocols;
      const required = format === 'ogg' ? ['word_audio_version_v1', 'word_audio_v1', 'word_audio_batch_v1'] : ['word_audio_version_v1'];
      // Returns before `evidence` is set, so an unsupported device cannot be written to:
      // uploadFiles, for example, sees a successful query but still stops at its own evidence
      // check.
      if (required.some((name) => !protocols.has(name))) return appSuccess(new WordAudioPatchDeviceState(format, false, ''));
      // A failed version query is thrown here and becomes the method's failure result in the catch
      // block below.
      const version = unwrap(await this._queryVersion(access.narrowed(evidence.isCurrent)));
      this.indexSets = new Map();
      this.preserveMaxId = baseWordIndexMaxId;
      // The version query took time, so the connection is checked once more before the evidence is
      // stored for later calls.
      evidence.requireCurrent();
      this.evidence = evidence;
      this.deviceId = access.deviceId;
      return appSuccess(new WordAudioPatchDeviceState(format, true, version));
    } catch (error) {
      return appFailure(AppError.from(error));
    }
  }

  /**
   * Uses a full capability read as the probe: if it succeeds, the card counts as ready. Its result
   * is discarded, so this does not replace queryState.
   */
  async waitForWritableSd(access: LeasedDeviceAccess, onWaiting: (hint: string) => void): Promise<AppResult<void>> {
    for (let attempt = 0; attempt < sdAttempts; attempt++) {
      // Checked at the start of each round, which also catches an account or connection change
      // during the pause before it.
      if (!access.canContinue()) return appFailure(leaseLost(sdChangedMessage, 'bluetooth'));
      try {
        await this.capabilityRepository.read(access);
        return appSuccess(undefined);
      } catch (error) {
        const text = errorText(error);
        // The capability read's own busy refusal names a busy card too.
        const hint = describeTessarySdCardProblem(text) ?? (text.trim() === capabilityBusyText ? tessarySdCardBusyHint : null);
        // An error that does not describe a card problem is returned at once with its own text. A
        // card problem is retried until the fourth attempt, whose failure carries the hint,
        // without another onWaiting call or pause.
        if (hint === null || attempt === sdAttempts - 1) return appFailure(fail(hint ?? text, 'hardware', error));
        onWaiting(hint);
        await this._clock.delay(sdWaitMs);
      }
    }
    return appFailure(fail(tessarySdCardBusyHint, 'hardware'));
  }

  async prepareIndexes(
    accountScopeId: string,
    access: LeasedDeviceAccess,
    manifest: WordAudioPatchCloudManifest,
    preparation?: WordAudioIndexPreparation,
  ): Promise<void> {
    const evidence = this.evidence;
    if (evidence === undefined || this.deviceId !== access.deviceId) throw fail(readCapabilitiesAgainMessage, 'unknown');
    // Run after each await in this method, because the connection or the caller's install may have
    // ended meanwhile. Going on regardless could store one device's lists after the user has
    // switched away.
    const requireBoth = (): void => {
      evidence.requireCurrent();
      if (!access.canContinue()) throw leaseLost(accountOrDeviceChangedMessage, 'unknown');
    };
    requireBoth();
    // Other devices keep no index lists here, so no session is opened for them. finalizeIndexes
    // makes the same test and returns early too.
    if (!this._isLegacyOgg(evidence)) return;
    const store = await this.loadIndexStorage();
    requireBoth();
    if (store === undefined || accountScopeId === '') throw fail(indexStorageUnavailableMessage, 'unknown');
    // Account and device together form the key, so a record left by one account is not resumed
    // under another on the same device.
    const key = `${accountScopeId}|${access.deviceId}`;
    let stored = await store.readLegacyAudioIndexSession(key);
    requireBoth();
    if (stored !== undefined && stored.manifestHash !== manifest.manifestHash) {
      const kept = stored.manifestHash;
      // Without `preparation` there is no way to know whether the kept manifest is still offered,
      // so it blocks. A kept hash that is not a string cannot be in the offered set and is handled
      // as retired.
      if (preparation === undefined || (typeof kept === 'string' && preparation.offeredManifestHashes.has(kept))) {
        throw fail(otherInstallPendingMessage, 'unknown');
      }
      // A manifest no longer offered can never be finished: its record would block every install for good.
      if (!preparation.dropRetiredRecord) throw new RetiredWordAudioInstallError();
      await store.clearLegacyAudioIndexSession(key);
      requireBoth();
      // Sends the code below down the fresh path, which reads the lists from the device again
      // instead of resuming the dropped record.
      stored = undefined;
    }
    if (stored !== undefined) {
      const record = parseLegacyAudioIndexRecord(stored);
      // A damaged record stops the install and stays in storage. Falling back to the device's
      // lists would lose the snapshot taken before the unfinished install.
      if (record === null) throw fail(keptIndexCorruptMessage, 'unknown');
      // Resuming uses the stored snapshot and does not read the device's lists again, since an
      // interrupted finalizeIndexes may already have rewritten one of them.
      this.preserveMaxId = record.preserveMaxId;
      this.indexSets = new Map([
        ['uk', new Set(record.uk)],
        ['us', new Set(record.us)],
      ]);
    } else {
      const current = access.narrowed(evidence.isCurrent);
      this.preserveMaxId = await this._readVocabularyMaxId(current, evidence);
      // Filled locally and assigned only after both accents were read, so a failure on the second
      // one does not leave a half-filled snapshot in `indexSets`.
      const sets = new Map<WordAudioAccent, Set<number>>();
      for (const accent of ['uk', 'us'] as const) sets.set(accent, await this._readIndex(current, evidence, accent));
      this.indexSets = sets;
      requireBoth();
      // The snapshot is stored before the session fields below are set. As finalizeIndexes demands
      // those fields, no index list is rewritten until its earlier content has been saved.
      await store.writeLegacyAudioIndexSession(
        legacyAudioIndexRecordJson({
          manifestHash: manifest.manifestHash,
          preserveMaxId: this.preserveMaxId,
          uk: [...(sets.get('uk') ?? [])],
          us: [...(sets.get('us') ?? [])],
        }),
        key,
      );
    }
    requireBoth();
    this.indexStorage = store;
    this.indexSessionKey = key;
    this.indexSessionManifestHash = manifest.manifestHash;
  }

  async uploadFiles(
    access: LeasedDeviceAccess,
    downloads: readonly WordAudioPatchFileDownload[],
    kind: string,
    onFileComplete: WordAudioFileCompleteCallback,
  ): Promise<AppResult<void>> {
    if (downloads.length === 0) return appSuccess(undefined);
    // Missing or outdated evidence is renewed here rather than refused. The new query also clears
    // the index session, so on a legacy-screen Ogg device prepareIndexes must run again before
    // finalizeIndexes.
    if (this.evidence === undefined || this.deviceId !== access.deviceId || !this.evidence.isCurrent()) {
      const state = await this.queryState(access);
      if (!state.ok) return appFailure(state.error);
    }
    const evidence = this.evidence;
    if (evidence === undefined || !evidence.isCurrent()) return appFailure(fail(readCapabilitiesAgainMessage, 'unknown'));
    const normalized = kind.trim().toLowerCase();
    const format = evidence.capabilities.firmwarePolicy.wordAudioFormat;
    // The kind must end in `_ogg` exactly when the device plays Ogg. For an Ogg device,
    // `word_audio_uk_ogg` compares true with true and passes, while a kind without the suffix
    // compares false with true and is reported as stale data.
    if (normalized.endsWith('_ogg') !== (format === 'ogg')) return appFailure(fail(staleDataMessage, 'hardware'));
    const target = wordAudioDeviceFolder(format, evidence.capabilities.screenType, normalized);
    // Only the `kind` argument is trimmed and lowercased. Each download's own kind must already
    // equal the normalized form, so one call serves a single folder.
    if (target === null || downloads.some((download) => download.file.kind !== normalized)) return appFailure(fail(invalidKindMessage, 'validation'));
    const leased = access.narrowed(evidence.isCurrent);
    let completed = 0;
    // Batches run one after another. When one fails, the files of earlier batches are already on
    // the device and have been reported through onFileComplete.
    for (let start = 0; start < downloads.length; start += maxFilesPerBatch) {
      const batch = downloads.slice(start, start + maxFilesPerBatch);
      const result = await leased.uploadFileBatchToFolder({
        folderFileType: target.fileType,
        files: batch.map((download) => new BleTransferFile(download.file.filename, target.fileType, download.bytes)),
        folder: target.folder,
        options: wordAudioUploadOptions,
        label: `word-audio-${normalized}`,
        onFileComplete: async (file, result) => {
          // The file name is the only link from the device's result back to the download, so names
          // need to be unique within a batch.
          const download = batch.find((candidate) => candidate.file.filename === file.name);
          const crc = download === undefined ? undefined : BleCrc32.compute(download.bytes);
          // The proof holds only if name, size and CRC all match the bytes that were sent. The CRC
          // is computed here from those bytes, independently of what the device reports.
          if (download === undefined || result.fileName !== file.name || result.size !== download.bytes.length || result.crc !== crc) {
            throw fail(missingProofMessage, 'hardware');
          }
          completed += 1;
          await onFileComplete(download, result.crc, completed, downloads.length);
        },
      });
      if (!result.ok) return appFailure(result.error);
    }
    return appSuccess(undefined);
  }

  async listHeldFiles(access: LeasedDeviceAccess, kinds: readonly string[]): Promise<AppResult<WordAudioDeviceHoldings | null>> {
    const evidence = this.evidence;
    if (evidence === undefined || this.deviceId !== access.deviceId || !evidence.isCurrent()) return appFailure(fail(readCapabilitiesAgainMessage, 'unknown'));
    const format = evidence.capabilities.firmwarePolicy.wordAudioFormat;
    const leased = access.narrowed(evidence.isCurrent);
    const held = new WordAudioDeviceHoldings();
    // The Set removes repeated kinds, so the same kind is not listed twice.
    for (const kind of new Set(kinds)) {
      const target = wordAudioDeviceFolder(format, evidence.capabilities.screenType, kind);
      // A kind the device's format does not take has no folder there: it holds none of its files.
      if (target === null) continue;
      const listed = await leased.listFiles({ directory: target.folder, timeoutMs: folderListTimeoutMs, fromLastEntry: true });
      // Tested before the listing's own error, so that a dropped connection is reported as such
      // and not taken for firmware that refuses listings.
      if (!evidence.isCurrent()) return appFailure(leaseLost(connectionChangedMessage, 'bluetooth'));
      // One refused folder makes the whole answer null, even if earlier folders were listed,
      // because a partial answer would look like missing files.
      if (!listed.ok) return isBleListingRefused(listed.error) ? appSuccess(null) : appFailure(listed.error);
      for (const item of listed.value.items) held.add(kind, item.name, item.size);
    }
    return appSuccess(held);
  }

  async finalizeIndexes(access: LeasedDeviceAccess, files: readonly WordAudioPatchCloudFile[]): Promise<void> {
    const evidence = this.evidence;
    if (evidence === undefined || this.deviceId !== access.deviceId) throw fail(capabilitiesExpiredMessage, 'unknown');
    evidence.requireCurrent();
    if (!this._isLegacyOgg(evidence)) return;
    // The session fields are set only by a completed prepareIndexes. Without the snapshot, the
    // list written below would lack the ids the device had before.
    if (this.indexSessionKey === '' || this.indexSessionManifestHash === '' || !access.canContinue()) throw fail(missingIndexSnapshotMessage, 'unknown');
    const leased = access.narrowed(evidence.isCurrent);
    // A vocabulary release installed since the kept lists were read stays indexed too.
    const maxId = Math.max(this.preserveMaxId, await this._readVocabularyMaxId(leased, evidence));
    for (const accent of ['uk', 'us'] as const) {
      const own = files.filter((file) => file.kind === `word_audio_${accent}_ogg`);
      // An accent with no new files keeps its list on the device as it is.
      if (own.length === 0) continue;
      // Works on a copy, so the snapshot stays unchanged and a repeated call builds the same list
      // from the same start.
      const ids = new Set(this.indexSets.get(accent) ?? []);
      // File names must begin with a six-digit id. Leading zeros vanish in the conversion:
      // `004217` becomes 4217, and an id already in the set is not added twice.
      for (const file of own) ids.add(Number(file.filename.slice(0, 6)));
      // Adds every id above the base dictionary up to `maxId`. With a `maxId` three above the
      // base, three ids are added; with one equal to the base, the loop does not run.
      for (let id = baseWordIndexMaxId + 1; id <= maxId; id++) ids.add(id);
      const bytes = new TextEncoder().encode(formatWordAudioIndexText(ids));
      const index = legacyIndexFile(accent);
      const result = await leased.uploadFileBatchToFolder({
        folderFileType: index.fileType,
        files: [new BleTransferFile(index.name, index.fileType, bytes)],
        folder: index.folder,
        options: wordAudioUploadOptions,
      });
      const results = unwrap(result);
      if (!evidence.isCurrent()) throw leaseLost(connectionChangedMessage, 'bluetooth');
      const [only] = results;
      // A single result is expected, matching the encoded text in size and CRC. If the second
      // accent fails, the first is already rewritten, which is harmless to repeat because both
      // lists are rebuilt from the snapshot.
      if (!access.canContinue() || results.length !== 1 || only === undefined || only.size !== bytes.length || only.crc !== BleCrc32.compute(bytes)) {
        throw fail(indexNotConfirmedMessage, 'hardware');
      }
    }
  }

  async commitVersion(access: LeasedDeviceAccess, version: string): Promise<AppResult<string>> {
    const evidence = this.evidence;
    // Unlike uploadFiles, this does not query again when the evidence is outdated: a version must
    // not be committed on a connection other than the one last queried.
    if (evidence === undefined || this.deviceId !== access.deviceId || !evidence.isCurrent()) {
      return appFailure(leaseLost(commitEvidenceExpiredMessage, 'bluetooth'));
    }
    const leased = access.narrowed(evidence.isCurrent);
    const v = WordAudioPatchProtocol.normalizeVersion(version);
    if (v === '') return appFailure(fail(invalidVersionMessage, 'validation'));
    const written = await leased.sendTextCommand(wordAudioVersionCommitCommand(v), isCompleteVersionReply, { timeoutMs: versionTimeoutMs });
    if (!written.ok) return written;
    // The commit reply has to echo the normalized version. The query that follows then asks the
    // device afresh, so success rests on two matching answers, and the caller gets the normalized
    // form back.
    if (WordAudioPatchProtocol.parseWordAudioVersion(written.value) !== v) return appFailure(fail(versionEchoMessage, 'hardware'));
    const queried = await this._queryVersion(leased);
    if (!queried.ok) return queried;
    if (queried.value !== v) return appFailure(fail(versionRecheckMessage, 'hardware'));
    return appSuccess(v);
  }

  async clearIndexSession(): Promise<void> {
    if (this.indexSessionKey === '') return;
    // Storage is cleared first. If that throws, the key is still set and the call can be repeated.
    await this.indexStorage?.clearLegacyAudioIndexSession(this.indexSessionKey);
    this.indexSessionKey = '';
    this.indexSessionManifestHash = '';
  }

  private _isLegacyOgg(evidence: DeviceCapabilityEvidence): boolean {
    // The format is tested first because queryState reads the screen only for Ogg devices.
    return evidence.capabilities.firmwarePolicy.wordAudioFormat === 'ogg' && evidence.capabilities.screenType === 'legacy';
  }

  private async _queryVersion(access: LeasedDeviceAccess): Promise<AppResult<string>> {
    const reply = await access.sendTextCommand(wordAudioVersionQueryCommand, isCompleteVersionReply, { timeoutMs: versionTimeoutMs });
    if (!reply.ok) return reply;
    const version = WordAudioPatchProtocol.parseWordAudioVersion(reply.value);
    // The parser's empty string means that the reply held no usable version, which is turned into
    // a failure so that callers never receive an empty version as success.
    return version === '' ? appFailure(fail(noVersionReplyMessage, 'hardware')) : appSuccess(version);
  }

  /** The device dictionary's highest id ("$vocab/version"); the base dictionary's without vocabulary releases. */
  private async _readVocabularyMaxId(access: LeasedDeviceAccess, evidence: DeviceCapabilityEvidence): Promise<number> {
    if (!evidence.capabilities.supportsVocabularyUpdates) return baseWordIndexMaxId;
    const reply = await access.sendTextCommand('$vocab/version\n', hasTrailingStandaloneOk);
    // Comes before unwrapping the reply, so a changed connection is reported ahead of any error in
    // the reply itself.
    evidence.requireCurrent();
    const state = DeviceVocabularyState.parse(unwrap(reply));
    // While a vocabulary install is running, the highest id may still change, so no index is built
    // from it.
    if (state.installing) throw fail(vocabularyInstallingMessage, 'hardware');
    if (state.error !== '') throw fail(vocabularyErrorPrefix + state.error, 'unknown');
    return state.maxId;
  }

  private async _readIndex(access: LeasedDeviceAccess, evidence: DeviceCapabilityEvidence, accent: WordAudioAccent): Promise<Set<number>> {
    const index = legacyIndexFile(accent);
    const path = `${index.folder}/${index.name}`;
    const result = await access.downloadFile({ directory: index.folder, fileName: index.name, requestCommand: `$FILE:/${path}` });
    if (!evidence.isCurrent()) throw leaseLost(connectionChangedMessage, 'bluetooth');
    if (!result.ok) {
      const text = result.error.message.trim();
      // A missing index is a normal starting point and counts as an empty list. Both wordings of
      // the device are accepted, and any other error is thrown, since treating it as empty would
      // drop existing ids when the list is written back.
      if (text === sourceFileNotFoundText || text === `File not found: /${path}`) return new Set();
      throw result.error;
    }
    const download = result.value;
    // Checks content and length separately: the computed CRC against the declared one, and the
    // declared size against the bytes received.
    if (download.computedCrc !== download.declaredCrc || download.declaredSize !== download.bytes.length) throw fail(indexCrcMessage, 'unknown');
    let text: string;
    try {
      text = strictUtf8.decode(download.bytes);
    } catch (error) {
      throw fail(indexInvalidMessage, 'unknown', error);
    }
    const ids = parseWordAudioIndexText(text);
    // Null means unreadable content, which must not be confused with a valid list without ids.
    if (ids === null) throw fail(indexInvalidMessage, 'unknown');
    return ids;
  }
}

/**
 * Shared by the version query and the commit, so both wait for the same form of finished reply.
 */
function isCompleteVersionReply(reply: string): boolean {
  return WordAudioPatchProtocol.isCompleteReply(reply, hasTrailingStandaloneOk);
}

/** Kept while the device link lives. */
export const wordAudioPatchHardwareRepositoryProvider = provider<WordAudioPatchHardwareRepository>(
  (ref) => {
    const container = ref.container;
    return new BleWordAudioPatchHardwareRepository({
      capabilityRepository: ref.watch(deviceCapabilityRepositoryProvider),
      // Storage is looked up when the function is called, which happens only once prepareIndexes
      // has found a legacy-screen Ogg device.
      loadIndexStorage: () => container.read(tessaryLocalStorageRepositoryProvider),
      clock: ref.watch(clockProvider),
    });
  },
  { name: 'wordAudioPatchHardwareRepository' },
);

/** This module's reply tests and readers, for the table test of hostile replies. */
export const deviceReplyReaders: DeviceReplyReaders = {
  isCompleteVersionReply,
  parseWordAudioVersion: (reply) => WordAudioPatchProtocol.parseWordAudioVersion(reply),
};
