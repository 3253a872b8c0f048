import { clockProvider, type Clock } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { StateController } from '../../../shared/core/state_controller';
import { diagnosticLogControllerProvider, type DiagnosticLogController } from '../../../shared/diagnostics/diagnostic_log_controller';
import { AppError } from '../../../shared/domain/app_error';
import {
  todoHardwareSyncRepositoryProvider,
  todoNoImportResultMessage,
  type TodoDeviceAccess,
  type TodoHardwareSyncRepository,
  type TodoHardwareSyncResult,
} from '../data/todo_hardware_sync_repository';
import { todoUpdateCaptureStoreProvider, type TodoUpdateCaptureStore } from '../data/todo_update_capture_store';
import type { TodoItem } from '../domain/todo_item';
import type { TodoUpdateCapture } from '../domain/todo_update_capture';
import { todoFailureText } from './todo_list_merge';

export const todoUpdateRecoveryHeldMessage = '设备更新正在写入资源，更新前的 TODO 会在写完后恢复';
export const todoUpdateRecoveryOtherDeviceMessage = '手机上保存的 TODO 属于另一台塔萨机，未恢复';
const logSource = 'todo-update-recovery';

/** Whether a list captured by a resource update waits on the phone to go back to the device. */
export type TodoUpdateRecoveryState =
  | { readonly status: 'loading' }
  | { readonly status: 'none' }
  /** `error` is why the last restore failed; "" before any. */
  | { readonly status: 'pending'; readonly capture: TodoUpdateCapture; readonly error: string }
  | { readonly status: 'restoring'; readonly capture: TodoUpdateCapture };

export type TodoUpdateRecoveryOutcome =
  | { readonly kind: 'none' }
  | { readonly kind: 'restored'; readonly todos: readonly TodoItem[]; readonly configVersion: number; readonly result: TodoHardwareSyncResult }
  | { readonly kind: 'failed'; readonly message: string };

export interface TodoUpdateRecoveryOptions {
  readonly store: Promise<Pick<TodoUpdateCaptureStore, 'read' | 'write' | 'clear'>>;
  readonly hardware: Pick<TodoHardwareSyncRepository, 'syncTodosWithResult'>;
  readonly clock: Pick<Clock, 'now'>;
  readonly log?: Pick<DiagnosticLogController, 'record'> | undefined;
}

/**
 * The todo list a resource update read from the device before its interface file emptied the
 * device's list, kept on the phone until it is back on the device: the update puts it back when it
 * gets that far; otherwise the next todo read of that device puts it back first (it belongs to
 * the binding: it outlives reconnects and app restarts). One store operation at a time; while the
 * update that kept it still holds its lease, only that update restores it.
 */
export class TodoUpdateRecoveryController extends StateController<TodoUpdateRecoveryState> {
  /** Ends when the kept capture has been read. */
  readonly loaded: Promise<void>;
  private readonly _options: TodoUpdateRecoveryOptions;
  private _tail: Promise<unknown> = Promise.resolve();
  private _holds: (() => boolean) | undefined;

  constructor(options: TodoUpdateRecoveryOptions) {
    super({ status: 'loading' });
    this._options = options;
    this.loaded = this._serial(() => this._load());
  }

  /** The kept capture; none while loading or when nothing is kept. */
  get pending(): TodoUpdateCapture | undefined {
    const state = this.state;
    return state.status === 'pending' || state.status === 'restoring' ? state.capture : undefined;
  }

  /** The kept capture once loaded and after any store operation that runs. */
  readPending(): Promise<TodoUpdateCapture | undefined> {
    return this._serial(() => Promise.resolve(this.pending));
  }

  /**
   * Keeps `capture` on the phone, replacing any earlier one; `holds` is the keeping update's lease.
   * Throws `AppError` when it could not be stored (then nothing may empty the device's list).
   */
  keep(capture: TodoUpdateCapture, holds: () => boolean): Promise<void> {
    return this._serial(async () => {
      const store = await this._options.store;
      await store.write(capture);
      this._holds = holds;
      this.setState({ status: 'pending', capture, error: '' });
      this._log(`已在手机上保存 ${String(capture.todos.length)} 条设备 TODO，待资源写入后恢复`, 'todo-update-capture-kept', 'info');
    });
  }

  /** Puts the kept list back on the device before anything reads the device's list; not while its update still holds it. */
  restorePending(access: TodoDeviceAccess): Promise<TodoUpdateRecoveryOutcome> {
    return this._serial(() => {
      if (this.pending !== undefined && this._holds?.() === true) return Promise.resolve({ kind: 'failed', message: todoUpdateRecoveryHeldMessage });
      return this._restore(access);
    });
  }

  /** The keeping update puts the list back after its files. */
  restoreForUpdate(access: TodoDeviceAccess): Promise<TodoUpdateRecoveryOutcome> {
    return this._serial(() => this._restore(access));
  }

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this._tail.then(work);
    this._tail = run.catch(() => undefined);
    return run;
  }

  private async _load(): Promise<void> {
    try {
      const store = await this._options.store;
      const capture = await store.read();
      this.setState(capture === undefined ? { status: 'none' } : { status: 'pending', capture, error: '' });
    } catch (error) {
      this._log(`读取手机上保存的更新前 TODO 失败：${todoFailureText(error)}`, 'todo-update-capture-read-failure', 'warning');
      this.setState({ status: 'none' });
    }
  }

  private async _restore(access: TodoDeviceAccess): Promise<TodoUpdateRecoveryOutcome> {
    const capture = this.pending;
    if (capture === undefined) return { kind: 'none' };
    if (capture.deviceId !== access.deviceId.trim()) return { kind: 'failed', message: todoUpdateRecoveryOtherDeviceMessage };
    this.setState({ status: 'restoring', capture });
    const configVersion = Math.floor(this._options.clock.now() / 1000);
    let result: TodoHardwareSyncResult;
    try {
      result = await this._options.hardware.syncTodosWithResult(capture.todos, configVersion, access);
      const imported = result.transfer.tasksConfigResult;
      if (imported === null) throw new AppError(todoNoImportResultMessage, { kind: 'hardware' });
      if (imported.apply !== 'applied') throw new AppError(imported.applyLabel, { kind: 'hardware' });
      if (imported.value !== configVersion) {
        throw new AppError(`设备 TODO configVersion 不匹配：${String(imported.value)}/${String(configVersion)}`, { kind: 'hardware' });
      }
    } catch (error) {
      const message = todoFailureText(error);
      if (this.pending === capture) this.setState({ status: 'pending', capture, error: message });
      this._log(`更新前的 TODO 未能恢复到塔萨机：${message}`, 'todo-update-recovery-failure', 'warning');
      return { kind: 'failed', message };
    }
    this._holds = undefined;
    try {
      const store = await this._options.store;
      await store.clear();
    } catch (error) {
      // The list is back on the device; a record left behind only repeats the same list later.
      this._log(todoFailureText(error), 'todo-update-capture-clear-failure', 'warning');
    }
    this.setState({ status: 'none' });
    this._log(`已把更新前的 ${String(capture.todos.length)} 条 TODO 恢复到塔萨机`, 'todo-update-recovered', 'info');
    return { kind: 'restored', todos: capture.todos, configVersion, result };
  }

  private _log(message: string, event: string, severity: 'info' | 'warning'): void {
    this._options.log?.record(logSource, message, event, undefined, undefined, severity);
  }
}

/** One per todo scope (account, binding cycle and device), kept while the app runs: reconnects keep it. */
export const todoUpdateRecoveryControllerProvider = provider<TodoUpdateRecoveryController>(
  (ref) => {
    const controller = new TodoUpdateRecoveryController({
      store: ref.watch(todoUpdateCaptureStoreProvider),
      hardware: ref.watch(todoHardwareSyncRepositoryProvider),
      clock: ref.read(clockProvider),
      log: ref.read(diagnosticLogControllerProvider),
    });
    ref.onDispose(() => {
      controller.dispose();
    });
    return controller;
  },
  { name: 'todoUpdateRecoveryController' },
);
