import { AppError } from '../../../shared/domain/app_error';
import { assertNever } from '../../../shared/domain/app_result';
import type { Clock } from '../../../shared/core/clock';
import type { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import type { TodoHardwareSyncRepository } from '../data/todo_hardware_sync_repository';
import type { TodoItem } from '../domain/todo_item';
import { snapshotTasksToConfirmedTodos } from '../domain/todo_reconciliation';
import type { TodoStatusSnapshot } from '../domain/todo_status_snapshot';
import { TodoUpdateCapture } from '../domain/todo_update_capture';
import type { TodoController } from './todo_controller';
import { todoFailureText } from './todo_list_merge';
import type { TodoUpdateRecoveryController } from './todo_update_recovery';

/** What the device held before an interface file emptied its todo list. */
export interface TodoUpdateReading {
  /** The device's list as merged into the local workspace, in slot order, with the device's ticks. */
  readonly todos: readonly TodoItem[];
  /** "" when read from the device; otherwise why another list stands in for it. */
  readonly note: string;
  /**
   * The config version of the list the todos are to replace, which the interface file keeps: the
   * device's as read, or the kept list's where that stands in; none when it could not be read.
   */
  readonly deviceConfigVersion: number | undefined;
}

/** What `keep` keeps: the todos to put back, and the version of the list they are to replace. */
export type TodoUpdateKept = Pick<TodoUpdateReading, 'todos' | 'deviceConfigVersion'>;

/** The kept list back on the device. */
export interface TodoUpdateRestoreResult {
  readonly count: number;
  readonly fileEvidenceSummary: string;
  readonly importSummary: string;
}

export interface TodoUpdateRestoreOptions {
  readonly hardware: Pick<TodoHardwareSyncRepository, 'pullTodoStatus'>;
  /** Runs `work` with the todo controller of the current scope, kept alive until it ends. */
  readonly withController: <T>(work: (controller: TodoController) => Promise<T>) => Promise<T>;
  /** The list kept on the phone between the capture and the restore. */
  readonly recovery: Pick<TodoUpdateRecoveryController, 'readPending' | 'keep' | 'restoreForUpdate'>;
  readonly clock: Pick<Clock, 'now'>;
}

export const todoUpdateKeptListNote = '设备清单可能已被中断的更新清空，按手机上保存的更新前清单恢复';
export const todoUpdateRecordFailedMessage = '塔萨机已恢复 TODO，但本地确认保存失败，请刷新状态';

/**
 * Puts the device's todo list back after a resource update whose interface file emptied it: the
 * device's status is read and merged as the todo sync merges it before the files are written, the
 * list is kept on the phone before the first interface file (with the config version of the list
 * it is to replace, which the interface file keeps), and exactly that list is written again
 * afterwards and recorded as synced. Adds and deletes the user has not sent yet stay queued for the
 * next sync, which sends them once. A list still kept from an update the link cut off stands in for
 * the device's only while the device holds the list that update emptied.
 */
export class TodoUpdateRestore {
  private readonly _options: TodoUpdateRestoreOptions;

  constructor(options: TodoUpdateRestoreOptions) {
    this._options = options;
  }

  /**
   * Reads the device's todo status and merges it, with the last confirmed list when it cannot be
   * read or merged; a list still kept from an update that did not finish stands in for it while the
   * device holds the list that update emptied (or cannot be read).
   */
  async readDeviceTodos(access: LeasedDeviceAccess): Promise<TodoUpdateReading> {
    const kept = await this._options.recovery.readPending();
    const read: { snapshot?: TodoStatusSnapshot; error?: unknown } = {};
    try {
      read.snapshot = await this._options.hardware.pullTodoStatus(access);
    } catch (error) {
      read.error = error;
    }
    const snapshot = read.snapshot;
    if (kept !== undefined && kept.deviceId === access.deviceId.trim() && (snapshot === undefined || kept.judgeDeviceList(snapshot) !== 'replaced')) {
      return { todos: kept.todos, note: todoUpdateKeptListNote, deviceConfigVersion: kept.deviceConfigVersion };
    }
    // The interface file keeps the version of the list it empties: the next restore goes back onto that list only.
    const deviceConfigVersion = snapshot?.isWellFormed === true ? snapshot.configVersion : undefined;
    const reading = (todos: readonly TodoItem[], note: string): TodoUpdateReading => ({ todos, note, deviceConfigVersion });
    // The device's own list: where a list was still kept, another one stands in its place now, and keeping this one replaces it.
    return this._options.withController(async (controller) => {
      await controller.loaded;
      const before = controller.value;
      // Without a readable local list the device's own list is put back as it is.
      if (before === undefined) {
        const own = deviceListOnly(snapshot, read.error);
        return reading(own.todos, own.note);
      }
      const fallback = (reason: string): TodoUpdateReading => {
        const state = controller.value ?? before;
        return state.hasCompleteBaseline
          ? reading(state.confirmedTodos, `设备 TODO 状态未能确认（${reason}），按上次确认的清单恢复`)
          : reading([], `设备 TODO 状态未能确认（${reason}），无可恢复的清单`);
      };
      if (snapshot === undefined) return fallback(todoFailureText(read.error));
      let merged;
      try {
        merged = await controller.applyDeviceSnapshot(snapshot, {
          canApply: () => access.canContinue(),
          expectedConfigVersion: before.configVersion,
        });
      } catch (error) {
        return fallback(todoFailureText(error));
      }
      const after = controller.value;
      if (!merged.baselineReady || after === undefined) return fallback('设备 TODO 清单无法合并');
      return reading(after.confirmedTodos, '');
    });
  }

  /**
   * Keeps the todos on the phone for the device of `access` until they are back on it, with the
   * version of the list they are to replace (as `readDeviceTodos` gave it); the update whose lease
   * `holds` tests is the only one to restore them while it holds. Throws `AppError` when they could
   * not be kept.
   */
  keep({ todos, deviceConfigVersion }: TodoUpdateKept, access: LeasedDeviceAccess, holds: () => boolean): Promise<void> {
    const capture = new TodoUpdateCapture({ deviceId: access.deviceId, capturedAt: this._options.clock.now(), todos, deviceConfigVersion });
    return this._options.recovery.keep(capture, holds);
  }

  /**
   * Writes the kept list back and records it as the device's list; none when nothing is kept.
   * Throws the device's apply label (or the link's error) when the device did not apply it; the
   * list then stays kept.
   */
  async restoreKept(access: LeasedDeviceAccess): Promise<TodoUpdateRestoreResult | undefined> {
    const outcome = await this._options.recovery.restoreForUpdate(access);
    switch (outcome.kind) {
      case 'none':
        return undefined;
      case 'failed':
        throw new AppError(outcome.message, { kind: 'hardware' });
      case 'restored':
        break;
      default:
        return assertNever(outcome);
    }
    const recorded = await this._options.withController(async (controller) => {
      await controller.loaded;
      // No local list to record into: the next sync reads the device's list.
      if (controller.value === undefined) return true;
      return controller.confirmDeviceSync({
        canApply: () => access.canContinue(),
        configVersion: outcome.configVersion,
        // Nothing queued was sent: the user's adds and deletes wait for the next sync.
        operationIds: new Set(),
        uploadedTodos: outcome.todos,
      });
    });
    if (!recorded) throw new AppError(todoUpdateRecordFailedMessage, { kind: 'unknown' });
    return { count: outcome.todos.length, fileEvidenceSummary: outcome.result.fileEvidenceSummary, importSummary: outcome.result.importSummary };
  }
}

/** The device's own list, when no local list can be read; throws when the device's cannot either. */
function deviceListOnly(snapshot: TodoStatusSnapshot | undefined, readError: unknown): Pick<TodoUpdateReading, 'todos' | 'note'> {
  if (snapshot === undefined) throw AppError.from(readError, 'hardware');
  const todos = snapshot.isWellFormed && snapshot.isComplete ? snapshotTasksToConfirmedTodos(snapshot.toDeviceSnapshot()).todos : undefined;
  if (todos === undefined) throw new AppError('本地 TODO 不可用，且设备 TODO 清单无法确认', { kind: 'hardware' });
  return { todos, note: '本地 TODO 不可用，按设备清单恢复' };
}
