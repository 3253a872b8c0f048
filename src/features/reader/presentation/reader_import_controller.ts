import { provider } from '../../../shared/core/provider';
import { StateController } from '../../../shared/core/state_controller';
import { accountDataScopeProvider } from '../../account/presentation/account_data_scope_provider';
import { readerImportParserProvider, type ReaderImportParser } from '../data/reader_local_import_parser';
import { readerSourcePickerProvider, type ReaderSourcePicker } from '../data/reader_source_picker';
import { readerTransferTaskRepositoryProvider, type ReaderTransferTaskRepository } from '../data/reader_transfer_task_repository';
import type { ReaderPreparedBook } from '../domain/reader_prepared_book';
import type { ReaderTransferTask } from '../domain/reader_transfer_task';
import { readerMessageFor } from './reader_message';

export type ReaderImportPhase = 'idle' | 'picking' | 'parsing' | 'ready' | 'failure';

export interface ReaderImportState {
  readonly scopeKey: string;
  readonly phase: ReaderImportPhase;
  /** 0..100, shown while parsing. */
  readonly progress: number;
  readonly statusText: string;
  readonly error: string;
  readonly book: ReaderPreparedBook | null;
  readonly transferTask: ReaderTransferTask | null;
}

export function initialReaderImportState(scopeKey: string): ReaderImportState {
  return Object.freeze({ scopeKey, phase: 'idle', progress: 0, statusText: '', error: '', book: null, transferTask: null });
}

/** True for an account scope that may keep a task. */
export function readerScopeReady(scopeId: string): boolean {
  return scopeId !== '' && scopeId !== 'signed-out';
}

export interface ReaderImportControllerOptions {
  readonly scopeKey: string;
  readonly picker: ReaderSourcePicker;
  readonly parser: ReaderImportParser;
  readonly tasks: Pick<ReaderTransferTaskRepository, 'load' | 'replace' | 'clear'>;
}

/**
 * The import half of the reader page: picks a file, has it prepared, keeps it as the account's
 * pending send task and restores that task when the page opens. Newer work wins over older work
 * through the generation; a scope change makes a new controller.
 */
export class ReaderImportController extends StateController<ReaderImportState> {
  private _generation = 0;
  private readonly _scopeKey: string;

  constructor(private readonly _options: ReaderImportControllerOptions) {
    super(initialReaderImportState(_options.scopeKey));
    this._scopeKey = _options.scopeKey;
    const generation = ++this._generation;
    if (readerScopeReady(this._scopeKey)) {
      queueMicrotask(() => {
        void this._restore(generation);
      });
    }
  }

  private _canApply(generation: number): boolean {
    return !this.isDisposed && generation === this._generation && this.state.scopeKey === this._scopeKey;
  }

  private _set(changes: Partial<Omit<ReaderImportState, 'scopeKey'>>): void {
    this.setState(Object.freeze({ ...this.state, ...changes }));
  }

  private async _restore(generation: number): Promise<void> {
    try {
      const task = await this._options.tasks.load(this._scopeKey);
      if (task === undefined || !this._canApply(generation)) return;
      this._set({
        phase: 'ready',
        progress: 100,
        statusText: task.completedFileCount > 0 ? '已恢复发送进度，可继续发送' : '已恢复待发送电子书',
        error: '',
        book: task.book,
        transferTask: task,
      });
    } catch {
      // A task that cannot be read is not shown.
    }
  }

  /** True only when a new book was prepared and stored. */
  async importSource(): Promise<boolean> {
    if (this.state.phase === 'picking' || this.state.phase === 'parsing') return false;
    const generation = ++this._generation;
    this._set({ phase: 'picking', progress: 0, statusText: '正在打开系统文件', error: '' });
    try {
      const picked = await this._options.picker.pickSource();
      if (!this._canApply(generation)) return false;
      if (picked === undefined) {
        const held = this.state.book !== null;
        this._set({ phase: held ? 'ready' : 'idle', progress: held ? 100 : 0, statusText: '', error: '' });
        return false;
      }
      this._set({
        phase: 'parsing',
        progress: 68,
        statusText: picked.filename.toLowerCase().endsWith('.epub') ? '正在整理章节和段落' : '正在识别章节标题',
        error: '',
      });
      const book = await this._options.parser.parse(picked.bytes, picked.filename);
      if (!this._canApply(generation)) return false;
      this._set({ phase: 'parsing', progress: 92, statusText: '正在保存待发送任务', error: '' });
      const task = await this._options.tasks.replace(book, this._scopeKey);
      if (!this._canApply(generation)) return false;
      this._set({ phase: 'ready', progress: 100, statusText: '电子书已经整理好了', error: '', book: task.book, transferTask: task });
      return true;
    } catch (error) {
      if (this._canApply(generation)) this._set({ phase: 'failure', progress: 0, statusText: '', error: readerMessageFor(error) });
      return false;
    }
  }

  /** Drops the prepared book and its stored task; volumes already on the device stay there. */
  async clearSelection(): Promise<void> {
    if (this.state.phase === 'picking' || this.state.phase === 'parsing') return;
    const generation = ++this._generation;
    this._set({ phase: 'parsing', statusText: '正在取消待发送任务', error: '' });
    try {
      await this._options.tasks.clear(this._scopeKey);
    } catch {
      // The removal still ends without a book.
    }
    if (this._canApply(generation)) this.setState(initialReaderImportState(this._scopeKey));
  }

  /** The send changed the task (bound, a file completed, files reconciled). */
  updateTransferTask(task: ReaderTransferTask): void {
    if (this.isDisposed || task.scope !== this._scopeKey) return;
    this._set({ book: task.book, transferTask: task });
  }

  /** A completed send: the task is gone, the book stays so that it can be sent again. */
  clearTransferCheckpoint(): void {
    if (this.isDisposed) return;
    this._set({ transferTask: null });
  }

  protected override onDispose(): void {
    this._generation++;
  }
}

/** Released with the reader page; a new one for every account scope. */
export const readerImportControllerProvider = provider<ReaderImportController>(
  (ref) => {
    const controller = new ReaderImportController({
      scopeKey: ref.watch(accountDataScopeProvider).id,
      picker: ref.watch(readerSourcePickerProvider),
      parser: ref.watch(readerImportParserProvider),
      tasks: ref.watch(readerTransferTaskRepositoryProvider),
    });
    ref.onDispose(() => {
      controller.dispose();
    });
    return controller;
  },
  { name: 'readerImportController', autoDispose: true },
);
