import { AppError } from '../../../shared/domain/app_error';
import type { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import type { ReaderSendCallbacks, ResumableReaderShelfRepository } from '../data/ble_reader_shelf_repository';
import type { ReaderTransferTaskRepository } from '../data/reader_transfer_task_repository';
import { readerFilesHeldOnShelf, sameReaderTransferFileKeys, type ReaderShelvedBody } from '../domain/reader_files_held_on_shelf';
import type { ReaderPreparedBook } from '../domain/reader_prepared_book';
import { sameReaderPreparedSeries } from '../domain/reader_prepared_series';
import { ReaderShelfSendProgress, type ReaderShelfSendResult } from '../domain/reader_shelf_models';
import type { ReaderTransferTask } from '../domain/reader_transfer_task';
import { readerScopeReady } from './reader_import_controller';

/** The first step of every send, before the device is asked anything. */
export const readerSendPreparing = new ReaderShelfSendProgress({
  stage: 'checkingShelf',
  ratio: 0,
  detail: '正在准备正文和章节目录',
  transferredBytes: 0,
  totalBytes: 0,
  fileIndex: 0,
  fileCount: 2,
});

/** The last step of a send whose every volume the shelf read back confirmed. */
export const readerSendConfirmed = new ReaderShelfSendProgress({
  stage: 'complete',
  ratio: 1,
  detail: '正文和章节目录均已确认',
  transferredBytes: 0,
  totalBytes: 0,
  fileIndex: 0,
  fileCount: 2,
});

/** The import half of the page as the journal sees it: the task it shows, and where the journal tells it of changes. */
export interface ReaderSendJournalView {
  readonly state: { readonly transferTask: ReaderTransferTask | null };
  updateTransferTask(task: ReaderTransferTask): void;
  clearTransferCheckpoint(): void;
}

export interface ReaderSendJournalOptions {
  readonly tasks: () => Pick<ReaderTransferTaskRepository, 'load' | 'replace' | 'bindDevice' | 'markFileComplete' | 'replaceCompletedFiles' | 'clear'>;
  /** The import half of the page, when it is shown. */
  readonly importController: () => ReaderSendJournalView | null;
}

/** What one send of a book needs besides the book. */
export interface ReaderJournaledSend {
  readonly accountScope: string;
  /** The device of the connection the send was confirmed on. */
  readonly deviceId: string;
  readonly repository: ResumableReaderShelfRepository;
  readonly access: LeasedDeviceAccess;
  readonly onProgress: ReaderSendCallbacks['onProgress'];
}

/**
 * The phone's record of a send (the account's pending task: the book and the files the device
 * confirmed), kept so that a send the link cut can continue. It is what the phone last knew of the
 * device, so every shelf read narrows it to the files the device is seen to hold, and each send
 * reconciles it with the device's shelf again before it skips anything.
 */
export class ReaderSendJournal {
  /** The last narrowing by a shelf read; a send waits for it, so the two never write the task at once. */
  private _narrowing: Promise<void> = Promise.resolve();

  constructor(private readonly _options: ReaderSendJournalOptions) {}

  /**
   * A shelf of `deviceId` was read: a task bound to that device keeps only the files the shelf
   * shows the device holding. Quiet on failure; the next send reconciles the task anyway.
   */
  narrowTo(shelf: readonly ReaderShelvedBody[], deviceId: string): void {
    const task = this._options.importController()?.state.transferTask ?? null;
    if (task === null || task.completedFileCount === 0 || task.targetDeviceId !== deviceId) return;
    const held = readerFilesHeldOnShelf(task.book.deviceVolumes, shelf, task.completedFiles);
    if (sameReaderTransferFileKeys(held, task.completedFiles)) return;
    this._narrowing = this._narrowing
      .then(async () => {
        const narrowed = await this._options.tasks().replaceCompletedFiles(held, task);
        this._options.importController()?.updateTransferTask(narrowed);
      })
      .catch(() => undefined);
  }

  /**
   * Sends `book` on the given access, continuing the stored task of the same book (bound to the
   * send's device), recording every file the device confirms, and removing the task once the
   * device's shelf shows the whole book.
   */
  async send(book: ReaderPreparedBook, send: ReaderJournaledSend): Promise<ReaderShelfSendResult> {
    await this._narrowing;
    const tasks = this._options.tasks();
    const imports = (): ReaderSendJournalView | null => this._options.importController();
    if (!readerScopeReady(send.accountScope)) throw new AppError('账号身份尚未就绪，暂时无法保存续传任务', { kind: 'validation' });
    let task: ReaderTransferTask | undefined = await tasks.load(send.accountScope);
    if (task === undefined || !sameReaderPreparedSeries(task.book, book)) task = await tasks.replace(book, send.accountScope);
    if (task.targetDeviceId !== '' && task.targetDeviceId !== send.deviceId) {
      throw new AppError('这项待续发送任务属于另一台塔萨机，请连接原设备后继续', { kind: 'validation' });
    }
    task = await tasks.bindDevice(send.deviceId, task);
    imports()?.updateTransferTask(task);
    const result = await send.repository.sendBookResumable(task.book, send.access, task.completedFiles, {
      onProgress: send.onProgress,
      onCheckpointReconciled: async (keys) => {
        task = await tasks.replaceCompletedFiles(keys, task as ReaderTransferTask);
        imports()?.updateTransferTask(task);
      },
      onFileComplete: async (key) => {
        task = await tasks.markFileComplete(key, task as ReaderTransferTask);
        imports()?.updateTransferTask(task);
      },
    });
    await tasks.clear(send.accountScope);
    imports()?.clearTransferCheckpoint();
    return result;
  }
}
