import { clockProvider, type Clock } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { StateController } from '../../../shared/core/state_controller';
import { diagnosticLogControllerProvider, type DiagnosticLogController } from '../../../shared/diagnostics/diagnostic_log_controller';
import { AppError } from '../../../shared/domain/app_error';
import { assertNever } from '../../../shared/domain/app_result';
import {
  todoHardwareSyncRepositoryProvider,
  todoNoImportResultMessage,
  type TodoDeviceAccess,
  type TodoHardwareSyncRepository,
  type TodoHardwareSyncResult,
} from '../data/todo_hardware_sync_repository';
import { todoUpdateCaptureStoreProvider, type TodoUpdateCaptureStore } from '../data/todo_update_capture_store';
import type { TodoItem } from '../domain/todo_item';
import type { TodoStatusSnapshot } from '../domain/todo_status_snapshot';
import type { TodoUpdateCapture } from '../domain/todo_update_capture';
import { todoFailureText } from './todo_list_merge';

export const todoUpdateRecoveryHeldMessage = '设备更新正在写入资源，更新前的 TODO 会在写完后恢复';
export const todoUpdateRecoveryOtherDeviceMessage = '手机上保存的 TODO 属于另一台塔萨机，未恢复';
export const todoUpdateRecoveryUnknownListMessage = '设备 TODO 清单无法确认，未恢复';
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

/**
 * What a todo read finds before it reads the device's list: nothing kept, the kept list put back,
 * the kept list dropped because another list stands on the device (`snapshot`: the status read that
 * showed it, which the caller takes as its own read), or the kept list still kept.
 */
export type TodoKeptListCheckOutcome =
  | TodoUpdateRecoveryOutcome
  | { readonly kind: 'superseded'; readonly snapshot: TodoStatusSnapshot };

export interface TodoUpdateRecoveryOptions {
  readonly store: Promise<Pick<TodoUpdateCaptureStore, 'read' | 'write' | 'clear'>>;
  readonly hardware: Pick<TodoHardwareSyncRepository, 'pullTodoStatus' | 'syncTodosWithResult'>;
  readonly clock: Pick<Clock, 'now'>;
  readonly log?: Pick<DiagnosticLogController, 'record'> | undefined;
}

/**
 * The todo list a resource update read from the device before its interface file emptied the
 * device's list, kept on the phone until it is back on the device: the update puts it back when it
 * gets that far; otherwise the next todo read of that device reads the device's list first and puts
 * the kept one back only onto the list the update emptied (it belongs to the binding: it outlives
 * reconnects and app restarts). A list standing on the device in its place (the update was cut
 * before the device stored its interface file, another phone wrote one, the kept list already went
 * back) stands, and the kept copy is dropped. A kept list goes back once: after that it is gone from
 * this controller, also where the phone's record could not be removed. One store operation at a
 * time; while the update that kept it still holds its lease, only that update restores it.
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

  /**
   * Before anything reads the device's list: reads it, puts the kept list back when the device holds
   * the list the interrupted update emptied, and drops the kept copy when another list stands
   * there; not while its update still holds it.
   */
  restorePending(access: TodoDeviceAccess): Promise<TodoKeptListCheckOutcome> {
    return this._serial(async (): Promise<TodoKeptListCheckOutcome> => {
      const capture = this.pending;
      if (capture === undefined) return { kind: 'none' };
      if (this._holds?.() === true) return { kind: 'failed', message: todoUpdateRecoveryHeldMessage };
      if (capture.deviceId !== access.deviceId.trim()) return { kind: 'failed', message: todoUpdateRecoveryOtherDeviceMessage };
      let snapshot: TodoStatusSnapshot;
      try {
        snapshot = await this._options.hardware.pullTodoStatus(access);
      } catch (error) {
        return this._stillKept(capture, todoFailureText(error));
      }
      const verdict = capture.judgeDeviceList(snapshot);
      switch (verdict) {
        case 'unknown':
          return this._stillKept(capture, todoUpdateRecoveryUnknownListMessage);
        case 'replaced':
          await this._drop(capture, `塔萨机上已有新的 TODO 清单（配置版本 ${String(snapshot.configVersion)}），手机上保存的更新前 TODO 不再恢复`);
          return { kind: 'superseded', snapshot };
        case 'emptied':
          return this._restore(access);
        default:
          return assertNever(verdict);
      }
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

  private _stillKept(capture: TodoUpdateCapture, message: string): TodoUpdateRecoveryOutcome {
    if (this.pending === capture) this.setState({ status: 'pending', capture, error: message });
    this._log(`更新前的 TODO 未能恢复到塔萨机：${message}`, 'todo-update-recovery-failure', 'warning');
    return { kind: 'failed', message };
  }

  /** The kept copy is gone from this controller whether or not the phone's record could be removed. */
  private async _drop(capture: TodoUpdateCapture, reason: string): Promise<void> {
    this._holds = undefined;
    this.setState({ status: 'none' });
    this._log(reason, 'todo-update-capture-superseded', 'info');
    await this._clearStored(capture);
  }

  private async _clearStored(capture: TodoUpdateCapture): Promise<void> {
    try {
      const store = await this._options.store;
      await store.clear();
    } catch (error) {
      // A record left behind goes back only onto the list the update emptied, which no longer
      // stands once anything was written to the device (every write brings another version).
      this._log(`${todoFailureText(error)}（${String(capture.todos.length)} 条）`, 'todo-update-capture-clear-failure', 'warning');
    }
  }

  private async _restore(access: TodoDeviceAccess): Promise<TodoUpdateRecoveryOutcome> {
    const capture = this.pending;
    if (capture === undefined) return { kind: 'none' };
    if (capture.deviceId !== access.deviceId.trim()) return { kind: 'failed', message: todoUpdateRecoveryOtherDeviceMessage };
    this.setState({ status: 'restoring', capture });
    const configVersion = capture.restoreConfigVersion(this._options.clock.now());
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
      return this._stillKept(capture, todoFailureText(error));
    }
    this._holds = undefined;
    this.setState({ status: 'none' });
    this._log(`已把更新前的 ${String(capture.todos.length)} 条 TODO 恢复到塔萨机`, 'todo-update-recovered', 'info');
    await this._clearStored(capture);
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
