/*
 * Carries out shelf operations over a leased device link, using text commands, file downloads and
 * batched uploads. Each operation reads the device capabilities first, narrows the lease to that
 * evidence and pulls the device's book directory, which decides what is really on the shelf.
 * Deleting and sending both finish with a new shelf read, so the snapshot they return is what the
 * device lists afterwards. A send checks the book, compares the caller's record of finished files
 * with the shelf, then uploads the rest volume by volume. The lease is checked again after waits
 * on the device, because it can lapse during them.
 */
import type { DeviceReplyReaders } from '../../../shared/domain/device_reply_readers';
import { clockProvider } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { AppError } from '../../../shared/domain/app_error';
import { DeviceLeaseLostError } from '../../../shared/domain/device_lease_lost_error';
import { deviceCapabilityRepositoryProvider, type DeviceCapabilityRepository } from '../../device/data/device_capability_repository';
import type { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import { BleFileType } from '../../device/domain/ble_protocol_constants';
import { BleTransferFile } from '../../device/domain/ble_transfer_file';
import { DeviceProtocolStatus } from '../../device/domain/device_capabilities';
import { hasTrailingStandaloneOk } from '../../device/domain/device_text_replies';
import { FileTransferAppError } from '../../device/domain/file_transfer_app_error';
import { bookTransferOptions } from '../../device/domain/file_transfer_options';
import type { FileTransferProgressEvent } from '../../device/domain/file_transfer_progress_event';
import { parseReaderBookDirectory } from '../domain/reader_book_directory_parser';
import { isSafeReaderFileName } from '../domain/reader_file_name_rule';
import { buildReaderShelfSnapshot, findReaderDeviceBookByFilename } from '../domain/reader_book_name_matcher';
import type { ReaderPreparedBook } from '../domain/reader_prepared_book';
import { parseReaderReadingProgress } from '../domain/reader_reading_progress_parser';
import {
  ReaderShelfSendProgress,
  type ReaderDeviceBookDirectory,
  type ReaderReadingProgressSnapshot,
  type ReaderShelfDeleteResult,
  type ReaderShelfSendProgressStage,
  type ReaderShelfSendResult,
  type ReaderShelfSnapshot,
} from '../domain/reader_shelf_models';
import { readerFilesHeldOnShelf, sameReaderTransferFileKeys } from '../domain/reader_files_held_on_shelf';
import { ReaderTransferFileKey } from '../domain/reader_transfer_task';
import { utf8Length } from '../domain/reader_text_units';

/** The device side of the e-book shelf. Every call works on a lease of the bound device. */
export interface ReaderShelfRepository {
  /**
   * Rejects when the book directory can't be read, but a failed read of the reading progress only
   * leaves those figures empty.
   */
  loadShelf(access: LeasedDeviceAccess): Promise<ReaderShelfSnapshot>;
  /** `names` are device file names as the shelf shows them. */
  deleteBooks(names: readonly string[], access: LeasedDeviceAccess): Promise<ReaderShelfDeleteResult>;
}

/**
 * The two promise hooks let a caller keep a lasting record of finished files, which it passes back
 * as `completedFiles` to continue a broken send.
 */
export interface ReaderSendCallbacks {
  /** Called without waiting on every step. */
  readonly onProgress: (progress: ReaderShelfSendProgress) => void;
  /** Awaited at most once, before any file is sent, when the device disproved recorded files. */
  readonly onCheckpointReconciled?: (keys: readonly ReaderTransferFileKey[]) => Promise<void>;
  /** Awaited after every file the device confirmed, before the next one starts. */
  readonly onFileComplete?: (key: ReaderTransferFileKey) => Promise<void>;
}

export interface ResumableReaderShelfRepository extends ReaderShelfRepository {
  /**
   * `completedFiles` is a claim from an earlier run and is tested against the shelf; a first send
   * passes an empty list. The promise resolves only after the closing shelf read has found every
   * volume.
   */
  sendBookResumable(
    book: ReaderPreparedBook,
    access: LeasedDeviceAccess,
    completedFiles: readonly ReaderTransferFileKey[],
    callbacks: ReaderSendCallbacks,
  ): Promise<ReaderShelfSendResult>;
}

/** The device's completion texts of the delete commands. */
export const unsafeVolumeNameMessage = '电子书分卷名称包含不安全字符，无法发送，请重新导入这本书';
/**
 * Recognises the end of a reply, not success: refusals match too, so they are reported at once
 * instead of running into the timeout. The patterns carry no global flag, so repeated tests keep
 * no position between calls.
 */
export const readerSingleDeleteComplete = /Book deleted\.|Book not found|Cannot delete book!/i;
export const readerBatchDeleteComplete =
  /book batch delete completed,\s*deleted:\s*\d+,\s*failed:\s*\d+|Book list empty|Invalid index:\s*[^\r\n]+|book batch delete failed/i;
/**
 * "deleted: 2, failed: 1" yields the groups "2" and "1". The other texts that end a batch reply
 * have no counts and give null.
 */
const batchDeleteCounts = /book batch delete completed,\s*deleted:\s*(\d+),\s*failed:\s*(\d+)/i;

const workspaceChangedText = '设备工作区已变化，已停止电子书操作';
/**
 * Pauses between the status queries, 14.5 s in total. Entry 0 follows the first busy reading.
 */
const sdWaitDelaysMs = [500, 1000, 2000, 3000, 4000, 4000];
/**
 * One more than the number of pauses, since the last busy reading ends the wait. Change the two
 * together.
 */
const sdWaitAttempts = 7;

const bookDirectoryCrcText = '电子书目录 CRC 校验失败，请重试';

/** The device link refused the download because its CRC-32 did not match. */
function isCrcFailure(error: AppError): boolean {
  return error instanceof FileTransferAppError && error.evidence.stage === 'CRC_VALIDATE';
}

/**
 * An id made only of spaces counts as unconfirmed. Callers run this before their first request to
 * the device.
 */
function requireStableDeviceId(access: LeasedDeviceAccess): string {
  const id = access.deviceId.trim();
  if (id === '') throw new AppError('设备尚未确认，已停止电子书操作', { kind: 'bluetooth' });
  return id;
}

/**
 * Throws its own error type, so that a lapsed lease can be told apart from a device fault. Call it
 * after an await, before acting on what came back.
 */
function requireContinuation(canContinue: () => boolean): void {
  if (!canContinue()) throw new DeviceLeaseLostError(workspaceChangedText);
}

function hardware(message: string, cause?: unknown): AppError {
  return new AppError(message, { kind: 'hardware', ...(cause === undefined ? {} : { cause }) });
}

function validation(message: string): AppError {
  return new AppError(message, { kind: 'validation' });
}

/**
 * NaN and both infinities give `low`, so even positive infinity does not end up at `high`. A
 * broken ratio therefore shows as the start of its range.
 */
function clamp(value: number, low: number, high: number): number {
  if (!Number.isFinite(value)) return low;
  return Math.min(high, Math.max(low, value));
}

/** The volume's name without a final ".txt". */
function volumeStem(filename: string): string {
  // Letter case is ignored, so "A.TXT" gives "A". A name with another ending is returned whole.
  return filename.replace(/\.txt$/i, '');
}

/**
 * Pairs the key used in the caller's record with the file the link uploads, so that a position in
 * a batch leads back to the key.
 */
interface PendingTransfer {
  readonly key: ReaderTransferFileKey;
  readonly file: BleTransferFile;
}

/**
 * Set of file keys compared by their text. A plain Set would compare objects, and two separately
 * built keys for "1:body" would count as two.
 */
class KeySet {
  private readonly _values = new Map<string, ReaderTransferFileKey>();

  constructor(keys: Iterable<ReaderTransferFileKey> = []) {
    for (const key of keys) this.add(key);
  }

  add(key: ReaderTransferFileKey): void {
    this._values.set(key.value, key);
  }

  has(key: ReaderTransferFileKey): boolean {
    return this._values.has(key.value);
  }

  get size(): number {
    return this._values.size;
  }

  list(): readonly ReaderTransferFileKey[] {
    // A frozen copy in insertion order; keys added later do not appear in lists already handed
    // out.
    return Object.freeze([...this._values.values()]);
  }
}

function progress(
  stage: ReaderShelfSendProgressStage,
  ratio: number,
  detail: string,
  fileIndex: number,
  fileCount: number,
  bytes: { transferred: number; total: number } = { transferred: 0, total: 0 },
): ReaderShelfSendProgress {
  return new ReaderShelfSendProgress({ stage, ratio, detail, transferredBytes: bytes.transferred, totalBytes: bytes.total, fileIndex, fileCount });
}

/** Reads, deletes and sends the books of the connected 塔萨机's shelf; keeps nothing between calls. */
export class BleReaderShelfRepository implements ResumableReaderShelfRepository {
  /**
   * The pause function is passed in, so the card waits run on the clock the creator chooses.
   */
  constructor(
    private readonly _capabilities: Pick<DeviceCapabilityRepository, 'read'>,
    private readonly _delay: (ms: number) => Promise<void>,
  ) {}

  async loadShelf(access: LeasedDeviceAccess): Promise<ReaderShelfSnapshot> {
    requireStableDeviceId(access);
    const evidence = await this._capabilities.read(access);
    // Ties the downloads to the capability evidence as well as to the caller's lease.
    const current = access.narrowed(evidence.isCurrent);
    const directory = await this._pullBookDirectory(current);
    // The evidence can go stale during the download. Going on would combine a directory and a
    // capacity that may not belong together.
    evidence.requireCurrent();
    const reading = await this._pullReadingProgressOrNull(current);
    evidence.requireCurrent();
    return buildReaderShelfSnapshot(directory, reading, evidence.capabilities.readerCapacity);
  }

  async deleteBooks(names: readonly string[], access: LeasedDeviceAccess): Promise<ReaderShelfDeleteResult> {
    requireStableDeviceId(access);
    if (names.length === 0) throw validation('请先选择要删除的电子书');
    requireContinuation(() => access.canContinue());
    const evidence = await this._capabilities.read(access);
    const isCurrent = evidence.isCurrent;
    const current = access.narrowed(isCurrent);
    const directory = await this._pullBookDirectory(current);
    requireContinuation(isCurrent);
    // The first Set drops only identical strings. A required lookup fails for a name missing from
    // the directory, so an outdated selection stops here, before any delete is sent.
    const resolved = [...new Set(names)].map((name) => findReaderDeviceBookByFilename(directory.books, name, { required: true }));
    // Spellings that lead to the same book collapse here: "b.txt" and "B.TXT" both give index 1.
    // The comparison function matters, since the default sort would put 10 before 2.
    const indexes = [...new Set(resolved.flatMap((book) => (book === null ? [] : [book.index])))].sort((a, b) => a - b);
    if (indexes.length === 0) throw validation('设备上找不到要删除的电子书');
    const single = indexes.length === 1;
    // The indexes hold only for the directory just read, because a deletion can shift them. Names
    // are therefore resolved anew on each call, never kept as indexes.
    const command = single ? `$book/delete=${indexes[0] ?? 0}\n` : `$book/batchdelete=${indexes.join(',')}\n`;
    const complete = single ? readerSingleDeleteComplete : readerBatchDeleteComplete;
    const result = await current.sendTextCommand(command, (text) => complete.test(text), { timeoutMs: 10_000 });
    if (!result.ok) throw result.error;
    const reply = result.value;
    let deletedCount: number;
    if (single) {
      // "Book not found" and "Cannot delete book!" also complete the reply, so success needs this
      // second, narrower test.
      if (!/Book deleted\./i.test(reply)) throw hardware(`设备未删除电子书：${reply.trim()}`);
      deletedCount = 1;
    } else {
      const counts = batchDeleteCounts.exec(reply);
      if (counts === null) throw hardware(`设备批量删除电子书失败：${reply.trim()}`);
      const deleted = Number(counts[1]);
      const failed = Number(counts[2]);
      // A partial failure rejects although some books are already gone, so the caller gets no
      // snapshot and has to load the shelf again to see the real state.
      if (failed >= 1) throw hardware(`设备仅删除 ${deleted} 本，另有 ${failed} 本删除失败`);
      deletedCount = deleted;
    }
    requireContinuation(isCurrent);
    // Reads capabilities and directory afresh, so the snapshot carries the indexes that apply
    // after the deletion.
    const snapshot = await this.loadShelf(current);
    requireContinuation(isCurrent);
    return { snapshot, deletedCount };
  }

  async sendBookResumable(
    book: ReaderPreparedBook,
    access: LeasedDeviceAccess,
    completedFiles: readonly ReaderTransferFileKey[],
    callbacks: ReaderSendCallbacks,
  ): Promise<ReaderShelfSendResult> {
    const { onProgress } = callbacks;
    requireStableDeviceId(access);
    requireContinuation(() => access.canContinue());
    const evidence = await this._capabilities.read(access);
    const isCurrent = evidence.isCurrent;
    const current = access.narrowed(isCurrent);
    const modern = evidence.capabilities.protocolStatus.protocols.has('ai_wordbook_v1');
    const volumes = book.deviceVolumes;
    const volumeCount = volumes.length;
    const fileCount = volumeCount * 2;
    // All volumes are checked before the first upload, so a bad third volume can't leave the first
    // two on the device.
    for (const volume of volumes) {
      const name = volumeStem(volume.filename);
      // A saved task's names come from a file on the phone: they get the import's rule again here.
      if (!isSafeReaderFileName(volume.filename) || !isSafeReaderFileName(name.trim())) throw validation(unsafeVolumeNameMessage);
      if (name.trim() === '') throw validation('电子书名称不能为空');
      // The limit is in bytes and leaves out the ".txt": 32 characters of 3 bytes each make
      // exactly 96 and pass, 33 make 99 and fail.
      if (utf8Length(name) > 96) throw validation('电子书文件名过长，最多 96 个 UTF-8 字节');
      if (volume.chapters.length > 128) throw validation('电子书章节数超过设备限制');
      if (volume.chapterIndexBytes.length > 65_536) throw validation('章节目录超过设备限制');
      if (volume.bodyBytes.length === 0) throw validation('电子书正文不能为空');
    }
    onProgress(progress('checkingShelf', 0.02, '正在确认同名书籍和可用空间', 0, 2));
    const directory = await this._pullBookDirectory(current);
    requireContinuation(isCurrent);
    // One entry per volume, with null where the shelf has no match. The list dates from before the
    // upload and also decides `replacedExisting` at the end.
    const namesakes = volumes.map((volume) => findReaderDeviceBookByFilename(directory.books, volume.filename, { required: false }));
    const capacity = modern ? 100 : 48;
    // Volumes already on the shelf take no new slot. With 47 books and a limit of 48, three new
    // volumes make 50 and are refused, while sending three present ones again stays at 47.
    const newSlots = namesakes.filter((namesake) => namesake === null).length;
    if (directory.books.length + newSlots > capacity) {
      throw validation(
        volumeCount === 1
          ? `塔萨机最多保存 ${capacity} 本电子书，请先删除一本再发送`
          : `这本书需要 ${newSlots} 个新书架位置，但塔萨机最多保存 ${capacity} 本电子书，请先清理空间`,
      );
    }

    // Only what this shelf read shows the device holding is skipped; a reset device, a deleted
    // volume or a near name stands for nothing, and its volume is sent again.
    const shelved = directory.books.map((entry) => ({ name: entry.name, sizeBytes: entry.size }));
    const held = readerFilesHeldOnShelf(volumes, shelved, completedFiles);
    // The corrected record is handed over before any upload. If the send then breaks, the caller
    // no longer lists files the shelf did not bear out.
    if (!sameReaderTransferFileKeys(held, completedFiles)) await callbacks.onCheckpointReconciled?.(held);
    const recorded = new KeySet(held);

    // Within a volume the body comes before its index, and volumes follow in order. The batching
    // below depends on this order.
    const plan: PendingTransfer[] = volumes.flatMap((volume, position) => {
      const v = position + 1;
      return [
        { key: new ReaderTransferFileKey(v, 'body'), file: new BleTransferFile(volume.filename, BleFileType.bookBody, volume.bodyBytes) },
        {
          key: new ReaderTransferFileKey(v, 'chapterIndex'),
          file: new BleTransferFile(`${volumeStem(volume.filename)}.json`, BleFileType.bookChapterIndex, volume.chapterIndexBytes),
        },
      ];
    });
    const total = plan.reduce((sum, item) => sum + item.file.size, 0);
    // Starts at the bytes already on the device, so a resumed book of several volumes continues
    // its progress instead of beginning at zero.
    let done = plan.filter((item) => recorded.has(item.key)).reduce((sum, item) => sum + item.file.size, 0);
    const remaining = plan.filter((item) => !recorded.has(item.key));
    onProgress(
      progress(
        'checkingShelf',
        0.06,
        remaining.length === 0 ? '所有分卷文件已有完成记录，正在确认书架' : `书架检查完成，准备发送 ${remaining.length} 个剩余文件`,
        0,
        fileCount,
      ),
    );

    if (remaining.length > 0) {
      const label = `reader-book:${book.displayTitle}`;
      // Holds only the files finished in this run. Together with `recorded` it gives the count in
      // a failure message.
      const confirmed = new KeySet();
      const batches: PendingTransfer[][] = [];
      for (const item of remaining) {
        const last = batches.at(-1);
        // A body opens a new batch and its index joins it. With 2 index, 3 body and 3 index
        // remaining, the batches are [2 index] and [3 body, 3 index].
        if (item.key.part === 'body' || last === undefined) batches.push([item]);
        else last.push(item);
      }
      for (const batch of batches) {
        const first = batch[0];
        if (first === undefined) continue;
        // A batch that begins with an index completes a volume whose body is already held, and it
        // goes out without a card check.
        if (first.key.part === 'body') {
          await this._waitUntilReaderSdIdle(current, isCurrent, first.key.volumeIndex, volumeCount, done, total, onProgress);
        }
        // The listener needs the byte count from before this batch, because the events it maps
        // report bytes within the batch.
        const doneBefore = done;
        const stop = current.transferProgress.listen((event) => {
          // The progress stream can carry other transfers, and the label picks out the events of
          // this book.
          if (event.label !== label) return;
          onProgress(mapTransferEvent(event, batch, doneBefore, total, volumeCount));
        });
        let result;
        try {
          result = await current.uploadFileBatchToFolder({
            folderFileType: BleFileType.bookBody,
            files: batch.map((item) => item.file),
            folder: 'book',
            options: bookTransferOptions,
            label,
            onFileComplete: async (_file, _result, position) => {
              // `position` counts from 1 within the batch, not within the whole book.
              const item = batch[position - 1];
              if (item === undefined) return;
              await callbacks.onFileComplete?.(item.key);
              // Added only after the caller's hook has resolved, so a file whose record could not
              // be stored is not counted as confirmed.
              confirmed.add(item.key);
            },
          });
        } finally {
          // Runs on failure and on a thrown error too; otherwise the listener would outlive its
          // batch and report beside the next one.
          stop();
        }
        // A batch can fail after its body went through. That body is in `confirmed` by then and
        // shows in the message.
        if (!result.ok) throw wrapBatchFailure(result.error, recorded, confirmed, volumeCount);
        done += batch.reduce((sum, item) => sum + item.file.size, 0);
      }
    }

    requireContinuation(isCurrent);
    onProgress(progress('confirmingShelf', 0.96, '全部分卷文件已写入，正在刷新书架', fileCount, fileCount));
    const snapshot = await this.loadShelf(current);
    requireContinuation(isCurrent);
    volumes.forEach((volume, position) => {
      // Exact name and exact body size are both required: a body of 1200 bytes listed with 1100
      // fails the send, even though the upload reported success.
      const found = snapshot.books.some((shelved) => shelved.name === volume.filename && shelved.sizeBytes === volume.bodyBytes.length);
      if (!found) throw hardware(`第 ${position + 1}/${volumeCount} 卷未能在设备书架确认，请稍后继续发送`);
    });
    onProgress(progress('complete', 1, '全部分卷正文和目录均已确认', fileCount, fileCount));
    return { snapshot, replacedExisting: namesakes.some((namesake) => namesake !== null) };
  }

  private async _pullBookDirectory(access: LeasedDeviceAccess): Promise<ReaderDeviceBookDirectory> {
    // The request text asks the device for its directory, and the file is then received under the
    // given name. The wait may last up to five minutes.
    const result = await access.downloadFile({
      directory: 'progress',
      fileName: 'book_dir.json',
      requestCommand: '$book/dir\n',
      timeoutMs: 300_000,
    });
    if (!result.ok) {
      // A checksum mismatch can arrive as a link error or as a finished download with two
      // different sums. Both get the same message; other link errors pass through unchanged.
      if (isCrcFailure(result.error)) throw hardware(bookDirectoryCrcText, result.error);
      throw result.error;
    }
    if (result.value.computedCrc !== result.value.declaredCrc) throw hardware(bookDirectoryCrcText);
    return parseReaderBookDirectory(result.value.bytes);
  }

  /** A shelf without reading progress is still a shelf: every failure here gives null. */
  private async _pullReadingProgressOrNull(access: LeasedDeviceAccess): Promise<ReaderReadingProgressSnapshot | null> {
    try {
      const result = await access.downloadFile({ directory: 'progress', fileName: 'reading.json', timeoutMs: 15_000 });
      if (!result.ok) return null;
      // Caught just below and turned into null, so this text does not reach the caller.
      if (result.value.computedCrc !== result.value.declaredCrc) throw hardware('阅读进度文件 CRC 校验失败');
      return parseReaderReadingProgress(result.value.bytes);
    } catch {
      // A lapse of the evidence during this download is swallowed here as well; `loadShelf`
      // notices it with the check that follows.
      return null;
    }
  }

  /** Up to seven status queries before the body of volume `v`, waiting while the card is busy. */
  private async _waitUntilReaderSdIdle(
    access: LeasedDeviceAccess,
    isCurrent: () => boolean,
    v: number,
    volumeCount: number,
    done: number,
    total: number,
    onProgress: (progress: ReaderShelfSendProgress) => void,
  ): Promise<void> {
    // Records that the card has been seen busy, which changes how a failed query is treated
    // further down.
    let waited = false;
    for (let attempt = 0; attempt < sdWaitAttempts; attempt++) {
      requireContinuation(isCurrent);
      // Stays null when the query or its parsing fails, which keeps "unknown" apart from the
      // states the device reports.
      let state: DeviceProtocolStatus['sdState'] | null = null;
      let remembered: unknown = null;
      try {
        const reply = await access.sendTextCommand('$device/status\n', hasTrailingStandaloneOk, { timeoutMs: 3_000 });
        requireContinuation(isCurrent);
        if (!reply.ok) throw reply.error;
        state = DeviceProtocolStatus.parse(reply.value).sdState;
      } catch (error) {
        remembered = error;
      }
      if (state === 'missing') throw hardware('设备未插入 SD 卡');
      if (state === 'idle') return;
      if (state === null) {
        // A failed query does not hold up the send as long as no busy card has been seen. After a
        // busy reading it stops the send, since the card can't be assumed free.
        if (!waited) return;
        if (remembered instanceof AppError) throw remembered;
        throw hardware('设备状态查询失败，已停止发送', remembered);
      }
      // No pause follows the seventh busy reading, so the index into the delay list stays between
      // 0 and 5.
      if (attempt === sdWaitAttempts - 1) {
        throw hardware(`${volumeCount === 1 ? '电子书' : `第 ${v}/${volumeCount} 卷`}尚未开始发送，设备 SD 卡持续忙碌，请稍后重试`);
      }
      // Shows the progress reached so far: with 300 of 1000 bytes done, 0.06 + 0.88 × 0.3 = 0.324.
      // The divisor falls back to 1, so an empty total can't divide by zero.
      const ratio = clamp(0.06 + (0.88 * done) / (total > 0 ? total : 1), 0.06, 0.94);
      const detail = volumeCount === 1 ? '正在等待 SD 卡空闲' : `正在等待 SD 卡空闲，准备发送第 ${v}/${volumeCount} 卷`;
      // Counts the files of the volumes before this one: waiting for volume 3 of 3 reports 4 of 6.
      onProgress(progress('checkingShelf', ratio, detail, 2 * (v - 1), 2 * volumeCount));
      await this._delay(sdWaitDelaysMs[attempt] ?? 4000);
      waited = true;
    }
  }
}

/**
 * Words an upload failure by how much the device already holds, keeping the link's error as the
 * cause. When nothing is confirmed, the original error is returned unchanged.
 */
function wrapBatchFailure(error: AppError, recorded: KeySet, confirmed: KeySet, volumeCount: number): AppError {
  const firstBody = new ReaderTransferFileKey(1, 'body');
  // With one volume, a body that is already there means that only the index is left. This is
  // tested before the general count, which would otherwise report 1/2.
  if (volumeCount === 1 && (recorded.has(firstBody) || confirmed.has(firstBody))) {
    return hardware(`正文已发送、目录失败：${error.message}。请保持当前预览并重试发送`, error);
  }
  // The merged set counts a key once. Recorded 1 body, 1 index and 2 body plus a confirmed 2 index
  // give 4, shown as 4/6 for three volumes.
  const known = new KeySet([...recorded.list(), ...confirmed.list()]).size;
  if (known >= 1) return hardware(`已确认 ${known}/${volumeCount * 2} 个分卷文件，剩余文件发送失败：${error.message}。可稍后继续`, error);
  return error;
}

/** A device link progress event of `batch` as the send's progress. */
function mapTransferEvent(
  event: FileTransferProgressEvent,
  batch: readonly PendingTransfer[],
  done: number,
  total: number,
  volumeCount: number,
): ReaderShelfSendProgress {
  const bytes = { transferred: event.transferredBytes, total: event.totalBytes };
  if (volumeCount === 1) {
    // When only the index is left, it is file 1 of its batch, so the position alone would take it
    // for a body; the ".json" ending settles it.
    const isIndex = event.fileIndex === 2 || event.fileName.toLowerCase().endsWith('.json');
    const fileCount = event.fileCount === 0 ? 2 : event.fileCount;
    // The body fills the range 0.06 to 0.84 and the index 0.84 to 0.94. A half-sent body shows
    // 0.06 + 0.78 × 0.5 = 0.45, a half-sent index 0.89.
    return isIndex
      ? progress('sendingChapterIndex', clamp(0.84 + 0.1 * event.ratio, 0.84, 0.94), event.message, event.fileIndex, fileCount, bytes)
      : progress('sendingBody', clamp(0.06 + 0.78 * event.ratio, 0.06, 0.84), event.message, event.fileIndex, fileCount, bytes);
  }
  // Forces the reported position into the batch, so an event with file index 0 is treated as
  // belonging to the first file.
  const k = clamp(event.fileIndex, 1, batch.length);
  const item = batch[k - 1] ?? batch[0];
  const key = item?.key ?? new ReaderTransferFileKey(1, 'body');
  let batchBytes: number;
  // The link's own byte count for the whole batch is preferred. Without one, the files before this
  // one count in full and the current one up to its size.
  if (event.overallTotalBytes >= 1) {
    batchBytes = event.overallTransferredBytes;
  } else {
    const before = batch.slice(0, k - 1).reduce((sum, entry) => sum + entry.file.size, 0);
    batchBytes = before + clamp(event.transferredBytes, 0, item?.file.size ?? 0);
  }
  // With 400 bytes done before, 200 in this batch and 1000 in total, this is 0.6, and the reported
  // ratio is 0.06 + 0.88 × 0.6 = 0.588.
  const overall = total === 0 ? event.overallRatio : clamp((done + batchBytes) / total, 0, 1);
  const v = key.volumeIndex;
  const isBody = key.part === 'body';
  // File numbers run through the whole book: for volume 3 of 3 the body is file 5 and the index
  // file 6 of 6. The byte counts stay those of the current file event.
  return progress(
    isBody ? 'sendingBody' : 'sendingChapterIndex',
    clamp(0.06 + 0.88 * overall, 0.06, 0.94),
    `第 ${v}/${volumeCount} 卷 · ${event.message}`,
    isBody ? 2 * v - 1 : 2 * v,
    2 * volumeCount,
    bytes,
  );
}

/** The shelf repository of the app, over the one device link; the SD wait runs on the app's clock. */
export const readerShelfRepositoryProvider = provider<ResumableReaderShelfRepository>(
  (ref) => {
    const clock = ref.watch(clockProvider);
    // Watching both providers means the repository is built again when the clock or the capability
    // repository changes.
    return new BleReaderShelfRepository(ref.watch(deviceCapabilityRepositoryProvider), (ms) => clock.delay(ms));
  },
  { name: 'readerShelfRepository' },
);

/** This module's reply tests and readers, for the table test of hostile replies. */
export const deviceReplyReaders: DeviceReplyReaders = {
  singleDeleteComplete: (reply) => readerSingleDeleteComplete.test(reply),
  batchDeleteComplete: (reply) => readerBatchDeleteComplete.test(reply),
  // Dropping the full match leaves the two counts as text, for example "2" and "1"; a reply
  // without counts gives null.
  batchDeleteCounts: (reply) => batchDeleteCounts.exec(reply)?.slice(1) ?? null,
};
