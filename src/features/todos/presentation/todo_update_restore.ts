import { AppError } from '../../../shared/domain/app_error';
import type { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import { todoNoImportResultMessage, type TodoHardwareSyncRepository, type TodoHardwareSyncResult } from '../data/todo_hardware_sync_repository';
import type { TodoItem } from '../domain/todo_item';
import { snapshotTasksToConfirmedTodos } from '../domain/todo_reconciliation';
import { todoFailureText, type TodoController } from './todo_controller';

/** What the device held before an interface file emptied its todo list. */
export interface TodoUpdateCapture {
  /** The device's list as merged into the local workspace, in slot order, with the device's ticks. */
  readonly todos: readonly TodoItem[];
  /** "" when read from the device; otherwise why the last confirmed list stands in for it. */
  readonly note: string;
}

export interface TodoUpdateRestoreOptions {
  readonly hardware: Pick<TodoHardwareSyncRepository, 'pullTodoStatus' | 'syncTodosWithResult'>;
  /** Runs `work` with the todo controller of the current scope, kept alive until it ends. */
  readonly withController: <T>(work: (controller: TodoController) => Promise<T>) => Promise<T>;
}

export const todoUpdateRecordFailedMessage = '塔萨机已恢复 TODO，但本地确认保存失败，请刷新状态';

/**
 * Puts the device's todo list back after a resource update whose interface file emptied it: the
 * device's status is read and merged as the todo sync merges it before the files are written, and
 * exactly that list is written again afterwards and recorded as synced. Adds and deletes the user
 * has not sent yet stay queued for the next sync, which sends them once.
 */
export class TodoUpdateRestore {
  private readonly _options: TodoUpdateRestoreOptions;

  constructor(options: TodoUpdateRestoreOptions) {
    this._options = options;
  }

  /** Reads and merges the device's todo status; the last confirmed list when it cannot be read or merged. */
  readDeviceTodos(access: LeasedDeviceAccess): Promise<TodoUpdateCapture> {
    return this._options.withController(async (controller) => {
      await controller.loaded;
      const before = controller.value;
      // Without a readable local list the device's own list is put back as it is.
      if (before === undefined) return this._readDeviceListOnly(access);
      const fallback = (reason: string): TodoUpdateCapture => {
        const state = controller.value ?? before;
        return state.hasCompleteBaseline
          ? { todos: state.confirmedTodos, note: `设备 TODO 状态未能确认（${reason}），按上次确认的清单恢复` }
          : { todos: [], note: `设备 TODO 状态未能确认（${reason}），无可恢复的清单` };
      };
      let merged;
      try {
        const snapshot = await this._options.hardware.pullTodoStatus(access);
        merged = await controller.applyDeviceSnapshot(snapshot, {
          canApply: () => access.canContinue(),
          expectedConfigVersion: before.configVersion,
        });
      } catch (error) {
        return fallback(todoFailureText(error));
      }
      const after = controller.value;
      if (!merged.baselineReady || after === undefined) return fallback('设备 TODO 清单无法合并');
      return { todos: after.confirmedTodos, note: '' };
    });
  }

  private async _readDeviceListOnly(access: LeasedDeviceAccess): Promise<TodoUpdateCapture> {
    const snapshot = await this._options.hardware.pullTodoStatus(access);
    const todos = snapshot.isWellFormed && snapshot.isComplete ? snapshotTasksToConfirmedTodos(snapshot.toDeviceSnapshot()).todos : undefined;
    if (todos === undefined) throw new AppError('本地 TODO 不可用，且设备 TODO 清单无法确认', { kind: 'hardware' });
    return { todos, note: '本地 TODO 不可用，按设备清单恢复' };
  }

  /**
   * Writes `todos` at `configVersion` and records them as the device's list; gives the transfer only
   * when the device applied exactly that version (throws the device's apply label otherwise).
   */
  async restore(todos: readonly TodoItem[], configVersion: number, access: LeasedDeviceAccess): Promise<TodoHardwareSyncResult> {
    const result = await this._options.hardware.syncTodosWithResult(todos, configVersion, access);
    const imported = result.transfer.tasksConfigResult;
    if (imported === null) throw new AppError(todoNoImportResultMessage, { kind: 'hardware' });
    if (imported.apply !== 'applied') throw new AppError(imported.applyLabel, { kind: 'hardware' });
    if (imported.value !== configVersion) {
      throw new AppError(`设备 TODO configVersion 不匹配：${String(imported.value)}/${String(configVersion)}`, { kind: 'hardware' });
    }
    const recorded = await this._options.withController(async (controller) => {
      await controller.loaded;
      // No local list to record into: the next sync reads the device's list.
      if (controller.value === undefined) return true;
      return controller.confirmDeviceSync({
        canApply: () => access.canContinue(),
        configVersion,
        // Nothing queued was sent: the user's adds and deletes wait for the next sync.
        operationIds: new Set(),
        uploadedTodos: todos,
      });
    });
    if (!recorded) throw new AppError(todoUpdateRecordFailedMessage, { kind: 'unknown' });
    return result;
  }
}
