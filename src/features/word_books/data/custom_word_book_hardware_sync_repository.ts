import type { DeviceReplyReaders } from '../../../shared/domain/device_reply_readers';
import { clockProvider, type Clock } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { AppError, errorText } from '../../../shared/domain/app_error';
import { DeviceLeaseLostError, isDeviceLeaseLost } from '../../../shared/domain/device_lease_lost_error';
import { deviceCapabilityRepositoryProvider, type DeviceCapabilityRepository } from '../../device/data/device_capability_repository';
import type { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import { BleTransferFile } from '../../device/domain/ble_transfer_file';
import type { DeviceCapabilityEvidence } from '../../device/domain/device_capabilities';
import { FileTransferAppError } from '../../device/domain/file_transfer_app_error';
import { pacedFileTransferOptions } from '../../device/domain/file_transfer_options';
import { learningProgressRepositoryProvider, type LearningProgressRepository } from '../../learning_progress/data/learning_progress_repository';
import { vocabularyCoverageRepositoryProvider, type VocabularyCoverageRepository } from '../../vocab_updates/data/vocabulary_coverage_repository';
import type { CustomWordBook } from '../domain/custom_word_book';
import { CustomWordBookDeviceProfile } from '../domain/custom_word_book_device_profile';
import { customWordBookDeviceHolder, type CustomWordBookDeviceHolder, type CustomWordBookDeviceOwnership } from '../domain/custom_word_book_device_ownership';
import type { CustomWordBookDeviceSyncRecord } from '../domain/custom_word_book_device_sync_record';
import { CustomWordBookDeviceSyncResolver } from '../domain/custom_word_book_device_sync_resolver';
import { CustomWordBookHardwareContract } from '../domain/custom_word_book_hardware_contract';
import { CustomWordBookHardwareMapper, customWordBookDefaultManifestTitle, type CustomWordBookHardwarePayload } from '../domain/custom_word_book_hardware_mapper';
import {
  CustomWordBookSlotFullException,
  CustomWordBookSlotPlanner,
  compareCustomWordBookOccupancy,
  type CustomWordBookSlotOccupancy,
  type CustomWordBookSlotPlan,
  type CustomWordBookSlotSnapshot,
} from '../domain/custom_word_book_slot_planner';
import { CustomWordBookStateError } from '../domain/custom_word_book_state_error';

/** The outcome of one send. */
export interface CustomWordBookSyncResult {
  readonly profile: CustomWordBookDeviceProfile;
  readonly hardwareBookId: string;
  /** Distinct index ids sent; when nothing was sent, the book's word count. */
  readonly wordCount: number;
  /** 0-based slot that holds the book. */
  readonly slot: number;
  /** Every occupied slot after the send. */
  readonly slotOccupancy: readonly CustomWordBookSlotOccupancy[];
  /** Fingerprint of the content now confirmed on the device. */
  readonly contentFingerprint: string;
  /** The device already held this content; nothing was uploaded. */
  readonly alreadyOnDevice: boolean;
}

/** One device file a delete removed (or found already gone). */
export interface CustomWordBookDeviceDeletedFile {
  readonly path: string;
}

export interface CustomWordBookDeviceDeleteResult {
  readonly files: readonly CustomWordBookDeviceDeletedFile[];
  /** Titles of other books whose files carry this book's names and were left on the device. */
  readonly keptFor: readonly string[];
}

/** What a delete needs to leave another book's files alone: every occupied slot read, the record and the library. */
export interface CustomWordBookDeviceDeleteOwnership extends CustomWordBookDeviceOwnership {
  readonly occupancy: readonly CustomWordBookSlotOccupancy[];
}

export const customWordBookWorkspaceChangedMessage = '设备工作区已变化，已停止自定义词本同步';
export const customWordBookNoCoverageMessage = '无法检查设备词库，请重新进入词本';
export const customWordBookSlotReadFailedPrefix = '无法读取塔萨机词本空间，已停止上传以避免覆盖已有词本：';
export const customWordBookNotSendableMessage = '词本内容暂不能发送，请重新加载或生成';
export const customWordBookIncompleteUploadMessage = '自定义词本双文件上传结果不完整';
export const customWordBookReadBackMismatchMessage = '设备词本文件与本次发送不一致，请重新发送';
export const customWordBookChecksumFailedMessage = '设备词本文件校验失败，请重新发送';
export const customWordBookInvalidFileNameMessage = '设备词本文件名无效';
export const customWordBookDeleteFailedPrefix = '设备词本删除失败：';
export const customWordBookDeleteUnconfirmedMessage = '设备未确认词本删除结果';
export const customWordBookTransferLabelPrefix = 'custom-word-book:';

/** The send would write over another book that the device holds under this book's names. */
export function customWordBookSharedDeviceIdMessage(title: string, book: Pick<CustomWordBook, 'source'>): string {
  const remedy = book.source === 'fileImport' ? '重新导入' : '重新生成';
  return `塔萨机上的「${title}」与此词本使用同一设备编号，发送会覆盖它，已停止发送。请先从塔萨机删除「${title}」，或${remedy}此词本后再发送`;
}

/** The first word index id outside the device's base dictionary. */
const firstNewWordIndexId = 14904;
const deleteTimeoutMs = 10_000;
const sourceFileMissing = 'Source file not found on SD card';
const comparedManifestKeys = ['slot', 'source', 'bookId', 'title', 'description', 'wordCount', 'indexFile', 'indexPath', 'indexIds'] as const;
/** Stages of a download that end with the received bytes not matching what the device declared. */
const checksumStages = new Set(['FILE_DATA_VALIDATE', 'SIZE_VALIDATE', 'CRC_VALIDATE']);
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The message of a book that may not go to the device, by its vocabulary demand. */
function notSendableMessage(book: CustomWordBook): string {
  const demand = book.vocabularyDemand;
  if (demand.pendingWordCount < 1) return demand.requiresClientUpgrade ? demand.statusLabel : '词本内容不完整，请重新读取后发送';
  return book.words.length === 0 ? '词本单词均待补齐，暂无可发送的已收录单词，请稍后检查收录进度' : '词本缺词记录不完整，请重新检查收录进度';
}

function requireContinuation(check: () => boolean): void {
  if (!check()) throw new DeviceLeaseLostError(customWordBookWorkspaceChangedMessage);
}

function isFileAbsence(message: string): boolean {
  return message === sourceFileMissing || message.startsWith('File not found: /');
}

function checksumFailed(): AppError {
  return new AppError(customWordBookChecksumFailedMessage, { kind: 'hardware' });
}

// Replies to "$SD/Delete=": each test reads the whole reply, letter case ignored.
const deleteFailurePattern = /\b(?:Busy|No SD card)\b|Cannot delete/i;
const deleteMissingPattern = /not found|missing file/i;
/** A firmware that does not know the command; its "not found" is no file absence. */
const unknownCommandPattern = /command not found|unknown command/i;

function hasStandaloneOk(reply: string): boolean {
  return reply.split(/\r\n|\r|\n/).some((line) => line.trim().toLowerCase() === 'ok');
}

/** The reply is whole once it says done, absent or failed. */
export function isCustomWordBookDeleteReplyComplete(reply: string): boolean {
  return hasStandaloneOk(reply) || deleteMissingPattern.test(reply) || deleteFailurePattern.test(reply) || unknownCommandPattern.test(reply);
}

/** What a whole "$SD/Delete=" reply means: done (deleted or already absent), or the failure to raise. */
export function readCustomWordBookDeleteReply(reply: string): 'done' | AppError {
  const trimmed = reply.trim();
  if (deleteFailurePattern.test(reply) || unknownCommandPattern.test(reply)) {
    return new AppError(customWordBookDeleteFailedPrefix + trimmed, { kind: 'hardware' });
  }
  if (deleteMissingPattern.test(reply) || hasStandaloneOk(reply)) return 'done';
  return new AppError(customWordBookDeleteUnconfirmedMessage, { kind: 'hardware' });
}

function stemsOf(entry: CustomWordBookSlotOccupancy): string[] {
  return [entry.indexFile, entry.dictName, entry.bookId];
}

/** Whether the device entry carries the file stem `stem`. */
function entryHoldsStem(entry: CustomWordBookSlotOccupancy, stem: string): boolean {
  return stemsOf(entry).some((value) => CustomWordBookHardwareContract.normalizeDeviceFilenameStem(value) === stem);
}

function stemOfPayload(payload: CustomWordBookHardwarePayload): string {
  return payload.csvFileName.replace(/\.csv$/, '');
}

/** The first entry of `entries` that holds `stem` for another book, with that book. */
function otherHolderOfStem(
  book: CustomWordBook,
  stem: string,
  entries: readonly CustomWordBookSlotOccupancy[],
  ownership: CustomWordBookDeviceOwnership,
): { readonly entry: CustomWordBookSlotOccupancy; readonly holder: Extract<CustomWordBookDeviceHolder, { self: false }> } | undefined {
  for (const entry of entries) {
    if (entry.source !== book.source || !entryHoldsStem(entry, stem)) continue;
    const holder = customWordBookDeviceHolder(book, entry, ownership);
    if (!holder.self) return { entry, holder };
  }
  return undefined;
}

export interface CustomWordBookHardwareSyncRepositoryOptions {
  readonly capabilities: Pick<DeviceCapabilityRepository, 'read'>;
  readonly learningProgress: Pick<LearningProgressRepository, 'pullFromDevice'>;
  /** Checks the device dictionary for books with new words; without it such books are refused. */
  readonly coverage: Pick<VocabularyCoverageRepository, 'requireCoverage'> | undefined;
  readonly clock: Pick<Clock, 'now'>;
}

/**
 * The only code that writes custom word books to the device, reads them back and deletes them.
 * Holds no state between calls; every device step goes through the caller's lease-bound access,
 * whose may-continue check is asked again between the steps.
 */
export class CustomWordBookHardwareSyncRepository {
  private readonly _options: CustomWordBookHardwareSyncRepositoryOptions;

  constructor(options: CustomWordBookHardwareSyncRepositoryOptions) {
    this._options = options;
  }

  /**
   * Sends `book` (its journal `record`, if any) into `preferredSlot` or the planned slot and proves
   * it by reading both files back; nothing is uploaded when the device already holds the content,
   * unless `rewrite` asks for both files to be written whatever the device holds (a send again after
   * one the link cut off, whose user was told so). Throws `CustomWordBookSlotFullException` when no slot is free.
   */
  async syncBook(
    book: CustomWordBook,
    access: LeasedDeviceAccess,
    record: CustomWordBookDeviceSyncRecord | undefined,
    preferredSlot: number | undefined,
    library: readonly CustomWordBook[] = [],
    rewrite = false,
  ): Promise<CustomWordBookSyncResult> {
    if (!book.canSendToDevice) throw new AppError(notSendableMessage(book), { kind: 'validation' });
    requireContinuation(() => access.canContinue());
    const evidence = await this._options.capabilities.read(access);
    const profile = CustomWordBookDeviceProfile.fromCapabilities(evidence.capabilities);
    if (book.source === 'fileImport') evidence.capabilities.requireImportedWordBooks();
    await this._requireCoverage(book, access, evidence);
    const check = evidence.isCurrent;
    const device = access.narrowed(check);

    const plan = await this._planSlot(book, device, preferredSlot, profile);
    requireContinuation(check);
    const resolution = CustomWordBookDeviceSyncResolver.resolve(book, plan.sourceOccupancy, record);
    if (resolution.status === 'invalid') throw new CustomWordBookStateError(customWordBookNotSendableMessage);
    const ownership: CustomWordBookDeviceOwnership = { record, library };
    const found = resolution.deviceBook;
    const entry = found !== undefined && customWordBookDeviceHolder(book, found, ownership).self ? found : undefined;
    const unverifiedPartial = book.vocabularyDemand.pendingWordCount > 0 && resolution.reason === 'partial-device-content-unverified';
    if (!rewrite && entry !== undefined && (resolution.status === 'synced' || unverifiedPartial)) {
      const current = CustomWordBookHardwareMapper.buildPayload(book, stemsOf(entry), profile, entry.slot, this._options.clock.now());
      if (await this._verifyDeviceFiles(current, check, device)) {
        return Object.freeze({
          profile,
          hardwareBookId: resolution.hardwareBookId,
          wordCount: book.words.length,
          slot: entry.slot,
          slotOccupancy: plan.occupancy,
          contentFingerprint: resolution.contentFingerprint,
          alreadyOnDevice: true,
        });
      }
    }
    if (plan.slot === undefined || plan.mode === 'full') throw new CustomWordBookSlotFullException(plan);
    const replaced = plan.replacedOccupancy;
    if (plan.mode === 'replaceExisting' && replaced !== undefined) {
      const holder = customWordBookDeviceHolder(book, replaced, ownership);
      if (!holder.self) throw new AppError(customWordBookSharedDeviceIdMessage(holder.title, book), { kind: 'validation' });
    }
    const payload = this._payloadBesideOtherBooks(book, plan, ownership, profile);
    const uploaded = await device.uploadFileBatch(
      [
        new BleTransferFile(payload.csvFileName, payload.csvFileType, payload.csvBytes),
        new BleTransferFile(payload.manifestFileName, payload.manifestFileType, payload.manifestBytes),
      ],
      { label: customWordBookTransferLabelPrefix + payload.hardwareBookId, options: pacedFileTransferOptions },
    );
    requireContinuation(check);
    if (!uploaded.ok) throw uploaded.error;
    if (uploaded.value.length !== 2) throw new CustomWordBookStateError(customWordBookIncompleteUploadMessage);
    if (!(await this._verifyDeviceFiles(payload, check, device))) {
      throw new AppError(customWordBookReadBackMismatchMessage, { kind: 'hardware' });
    }
    return Object.freeze({
      profile,
      hardwareBookId: payload.hardwareBookId,
      wordCount: payload.wordCount,
      slot: payload.slot,
      slotOccupancy: mergeSentBook(plan.occupancy, book, payload),
      contentFingerprint: CustomWordBookDeviceSyncResolver.buildContentFingerprint(book),
      alreadyOnDevice: false,
    });
  }

  /**
   * The payload for the plan's slot, under a stem no other book holds: an imported book whose import
   * stem another book holds (their hardware ids differ, their first 6 characters do not) takes its
   * other stem. A stem that only another book with this hardware id can hold is refused.
   */
  private _payloadBesideOtherBooks(
    book: CustomWordBook,
    plan: CustomWordBookSlotPlan,
    ownership: CustomWordBookDeviceOwnership,
    profile: CustomWordBookDeviceProfile,
  ): CustomWordBookHardwarePayload {
    const replaced = plan.replacedOccupancy;
    const slot = plan.slot ?? 0;
    const build = (stems: readonly unknown[]) => CustomWordBookHardwareMapper.buildPayload(book, stems, profile, slot, this._options.clock.now());
    const payload = build(replaced === undefined ? [] : stemsOf(replaced));
    // The book chosen for replacement goes; every other entry stays.
    const others = plan.sourceOccupancy.filter((entry) => plan.mode !== 'replace' || entry !== replaced);
    const blocker = otherHolderOfStem(book, stemOfPayload(payload), others, ownership);
    if (blocker === undefined) return payload;
    const hardwareBookId = CustomWordBookHardwareContract.hardwareBookIdFor(book.bookId);
    if (CustomWordBookHardwareContract.namesOtherHardwareBook(blocker.entry.bookId, hardwareBookId)) {
      const free = CustomWordBookHardwareContract.filenameStemsFor(book.source, book.bookId).find(
        (stem) => stem !== stemOfPayload(payload) && otherHolderOfStem(book, stem, others, ownership) === undefined,
      );
      if (free !== undefined) return build([free]);
    }
    throw new AppError(customWordBookSharedDeviceIdMessage(blocker.holder.title, book), { kind: 'validation' });
  }

  /**
   * Deletes the book's files, manifests before CSVs; `occupancy` is its device entry when the caller
   * knows it. With `ownership`, a stem that the device lists for another book is left alone.
   */
  async deleteBookFromDevice(
    book: CustomWordBook,
    access: LeasedDeviceAccess,
    occupancy: CustomWordBookSlotOccupancy | undefined,
    ownership?: CustomWordBookDeviceDeleteOwnership,
  ): Promise<CustomWordBookDeviceDeleteResult> {
    requireContinuation(() => access.canContinue());
    const evidence = await this._options.capabilities.read(access);
    const profile = CustomWordBookDeviceProfile.fromCapabilities(evidence.capabilities);
    if (book.source === 'fileImport') evidence.capabilities.requireImportedWordBooks();
    const check = evidence.isCurrent;
    const device = access.narrowed(check);
    if (CustomWordBookHardwareContract.hardwareIdFor(book.bookId, false).length !== 8) {
      throw new AppError(customWordBookInvalidFileNameMessage, { kind: 'validation' });
    }
    const stems: string[] = [];
    const known = occupancy === undefined ? '' : CustomWordBookHardwareContract.resolveExistingFilenameStem(book.source, book.bookId, stemsOf(occupancy));
    const keptFor: string[] = [];
    for (const stem of [known, ...CustomWordBookHardwareContract.filenameStemsFor(book.source, book.bookId)]) {
      if (stem === '' || stems.includes(stem)) continue;
      const other = ownership === undefined ? undefined : otherHolderOfStem(book, stem, ownership.occupancy, ownership);
      if (other === undefined) stems.push(stem);
      else if (!keptFor.includes(other.holder.title)) keptFor.push(other.holder.title);
    }
    const paths = [
      ...stems.map((stem) => `${profile.manifestDirectoryFor(book.source)}/${stem}.json`),
      ...stems.map((stem) => `${profile.csvDirectoryFor(book.source)}/${stem}.csv`),
    ];
    const files: CustomWordBookDeviceDeletedFile[] = [];
    for (const path of paths) {
      requireContinuation(check);
      await this._deleteDeviceFile(path, device);
      files.push(Object.freeze({ path }));
    }
    return Object.freeze({ files: Object.freeze(files), keptFor: Object.freeze(keptFor) });
  }

  /** The device's profile and occupied slots, the legacy slot reserved. */
  async readSlotSnapshot(access: LeasedDeviceAccess): Promise<CustomWordBookSlotSnapshot> {
    const evidence = await this._options.capabilities.read(access);
    const profile = CustomWordBookDeviceProfile.fromCapabilities(evidence.capabilities);
    const progress = await this._options.learningProgress.pullFromDevice(access.narrowed(evidence.isCurrent));
    evidence.requireCurrent();
    return Object.freeze({ profile, occupancy: CustomWordBookSlotPlanner.listOccupancyFromProgressJson(progress.rawJson, profile) });
  }

  private async _requireCoverage(book: CustomWordBook, access: LeasedDeviceAccess, evidence: DeviceCapabilityEvidence): Promise<void> {
    if (!book.words.some((word) => word.indexId >= firstNewWordIndexId)) return;
    const coverage = this._options.coverage;
    if (coverage === undefined) throw new AppError(customWordBookNoCoverageMessage, { kind: 'hardware' });
    await coverage.requireCoverage(
      book.words.map((word) => word.indexId),
      access,
      evidence,
    );
  }

  /**
   * Reads "learn.json" and plans the slot. The book's stored slot stands in for a missing
   * `preferredSlot` only while that slot is free or holds this book, so a stale slot never
   * replaces another book. Every failure here stops the send before anything is written.
   */
  private async _planSlot(
    book: CustomWordBook,
    device: LeasedDeviceAccess,
    preferredSlot: number | undefined,
    profile: CustomWordBookDeviceProfile,
  ): Promise<CustomWordBookSlotPlan> {
    try {
      const { rawJson } = await this._options.learningProgress.pullFromDevice(device);
      return CustomWordBookSlotPlanner.resolve(book, rawJson, preferredSlot ?? storedSlotHint(book, rawJson, profile), profile);
    } catch (error) {
      if (isDeviceLeaseLost(error)) throw error;
      throw new CustomWordBookStateError(customWordBookSlotReadFailedPrefix + errorText(error), { cause: error });
    }
  }

  /** True when both files on the device equal `payload` (the manifest but for its time stamps). */
  private async _verifyDeviceFiles(payload: CustomWordBookHardwarePayload, check: () => boolean, device: LeasedDeviceAccess): Promise<boolean> {
    const csv = await this._readDeviceFile(payload.csvDirectory, payload.csvFileName, check, device);
    if (csv === null) return false;
    const manifest = await this._readDeviceFile(payload.manifestDirectory, payload.manifestFileName, check, device);
    if (manifest === null) return false;
    try {
      const built = firstManifestBook(new TextDecoder().decode(payload.manifestBytes));
      const held = firstManifestBook(strictUtf8.decode(manifest));
      if (strictUtf8.decode(csv) !== new TextDecoder().decode(payload.csvBytes)) return false;
      return comparedManifestKeys.every((key) => JSON.stringify(held[key]) === JSON.stringify(built[key]));
    } catch {
      return false;
    }
  }

  /** The file's bytes; null when the device says it has no such file. */
  private async _readDeviceFile(directory: string, fileName: string, check: () => boolean, device: LeasedDeviceAccess): Promise<Uint8Array | null> {
    requireContinuation(check);
    const result = await device.downloadFile({ directory: 'data', fileName, requestCommand: `$data/file=${directory}/${fileName}\n` });
    requireContinuation(check);
    if (!result.ok) {
      const error = result.error;
      if (isFileAbsence(error.message)) return null;
      if (error instanceof FileTransferAppError && checksumStages.has(error.evidence.stage)) throw checksumFailed();
      throw error;
    }
    const file = result.value;
    if (file.declaredSize !== file.bytes.length || file.computedCrc !== file.declaredCrc) throw checksumFailed();
    return file.bytes;
  }

  private async _deleteDeviceFile(path: string, device: LeasedDeviceAccess): Promise<void> {
    const result = await device.sendTextCommand(`$SD/Delete=${path}\n`, isCustomWordBookDeleteReplyComplete, { timeoutMs: deleteTimeoutMs });
    if (!result.ok) {
      const message = result.error.message;
      if (deleteMissingPattern.test(message) && !unknownCommandPattern.test(message)) return;
      throw result.error;
    }
    const outcome = readCustomWordBookDeleteReply(result.value);
    if (outcome !== 'done') throw outcome;
  }
}

/** The stored slot of the book, when it is a slot of this device that is free or holds the book. */
function storedSlotHint(book: CustomWordBook, rawJson: string, profile: CustomWordBookDeviceProfile): number | undefined {
  const hint = CustomWordBookSlotPlanner.normalizeSlot(book.slot, profile, book.source);
  if (hint === undefined) return undefined;
  const holder = CustomWordBookSlotPlanner.listOccupancyFromProgressJson(rawJson, profile, !profile.modernLibraries).find(
    (entry) => entry.source === book.source && entry.slot === hint,
  );
  if (holder === undefined) return hint;
  return CustomWordBookSlotPlanner.findExistingSlotForBook(book, [holder]) === undefined ? undefined : hint;
}

function firstManifestBook(text: string): Readonly<Record<string, unknown>> {
  const decoded = JSON.parse(text) as { books?: unknown };
  const book = Array.isArray(decoded.books) ? (decoded.books as unknown[])[0] : undefined;
  if (typeof book !== 'object' || book === null || Array.isArray(book)) throw new TypeError('manifest without a book');
  return book as Readonly<Record<string, unknown>>;
}

/** The plan's occupancy with the sent book in its slot. */
function mergeSentBook(
  occupancy: readonly CustomWordBookSlotOccupancy[],
  book: CustomWordBook,
  payload: CustomWordBookHardwarePayload,
): readonly CustomWordBookSlotOccupancy[] {
  const sent: CustomWordBookSlotOccupancy = Object.freeze({
    slot: payload.slot,
    source: book.source,
    title: book.title.trim() || customWordBookDefaultManifestTitle,
    bookId: payload.hardwareBookId,
    dictName: payload.csvFileName.replace(/\.csv$/, ''),
    indexFile: payload.csvFileName,
    contentFingerprint: '',
    wordCount: payload.wordCount,
    legacy: false,
  });
  const others = occupancy.filter((entry) => entry.slot !== sent.slot || entry.source !== sent.source);
  return Object.freeze([...others, sent].sort(compareCustomWordBookOccupancy));
}

/** One for the run; rebuilt when the device link or the coverage check is replaced. */
export const customWordBookHardwareSyncRepositoryProvider = provider<CustomWordBookHardwareSyncRepository>(
  (ref) =>
    new CustomWordBookHardwareSyncRepository({
      capabilities: ref.watch(deviceCapabilityRepositoryProvider),
      learningProgress: ref.watch(learningProgressRepositoryProvider),
      coverage: ref.watch(vocabularyCoverageRepositoryProvider),
      clock: ref.watch(clockProvider),
    }),
  { name: 'customWordBookHardwareSyncRepository' },
);

/** This module's reply tests and readers, for the table test of hostile replies. */
export const deviceReplyReaders: DeviceReplyReaders = { isCustomWordBookDeleteReplyComplete, readCustomWordBookDeleteReply };
