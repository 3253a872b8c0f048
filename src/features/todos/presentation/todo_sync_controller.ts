import { clockProvider, type Clock } from '../../../shared/core/clock';
import { assertNever } from '../../../shared/domain/app_result';
import { provider } from '../../../shared/core/provider';
import { StateController } from '../../../shared/core/state_controller';
import { followDeviceBindingCycle } from '../../account/presentation/device_binding_cycle';
import { leasedDeviceAccessFactoryProvider } from '../../device/data/bound_device_lease';
import { ConfirmedDeviceConnection } from '../../device/data/confirmed_device_connection';
import { todoCloudSyncRepositoryProvider, type TodoCloudSyncRepository } from '../data/todo_cloud_sync_repository';
import {
  todoHardwareSyncRepositoryProvider,
  type TodoDeviceAccess,
  type TodoHardwareSyncRepository,
} from '../data/todo_hardware_sync_repository';
import { todoSyncScopeIdProvider } from '../data/todo_local_scope';
import { TodoPendingAdd, type TodoItem } from '../domain/todo_item';
import { TodoListState } from '../domain/todo_list_state';
import { reconcileTodos, snapshotTasksToConfirmedTodos } from '../domain/todo_reconciliation';
import type { TodoStatusSnapshot } from '../domain/todo_status_snapshot';
import type { TodoApplySnapshotOptions, TodoConfirmSyncOptions, TodoDeviceSnapshotApplyResult } from './todo_controller';
import { confirmedFromUploadedTodos, nextTodoConfigVersion, snapshotMatchesCurrentProjection, todoFailureText } from './todo_list_merge';
import { TodoSyncOperationState, TodoSyncState } from './todo_sync_state';
import { todoUpdateRecoveryControllerProvider, type TodoUpdateRecoveryController } from './todo_update_recovery';

export const todoSyncUnboundMessage = '设备归属尚未确认，已停止 TODO 同步';
export const todoReadUnboundMessage = '设备归属尚未确认，已停止读取 TODO 状态';
export const todoKeptListCheckingMessage = '正在核对设备 TODO 与更新前保存的清单';
export const todoKeptListNotRestoredPrefix = '更新前的 TODO 尚未恢复到塔萨机，未读取设备清单：';
/** A sync whose connection ended before it was done: the changes not confirmed stay queued for the next sync. */
export const todoSyncCutMessage = '连接中断，TODO 同步未完成，未确认的改动会在下次同步时发送';
/** A status read whose connection ended before it was done. */
export const todoReadCutMessage = '连接中断，设备 TODO 状态未读取完，重新连接后会再次读取';

export interface TodoSyncResult {
  /** The run sent the todo file; false when it only refreshed the device state. */
  readonly uploaded: boolean;
}

export interface TodoStatusPullOutcome {
  readonly snapshot: TodoStatusSnapshot;
}

/** The connection a sync or a status read runs on (`ConfirmedDeviceConnection`). */
export type TodoSyncConnection = Pick<ConfirmedDeviceConnection, 'deviceId' | 'workspaceKey' | 'holds' | 'grant'>;

export interface TodoSyncRequest {
  readonly applyDeviceSnapshot: (snapshot: TodoStatusSnapshot, options: TodoApplySnapshotOptions) => Promise<TodoDeviceSnapshotApplyResult>;
  readonly confirmDeviceSync: (options: TodoConfirmSyncOptions) => Promise<boolean>;
  /** The todo controller's current workspace; none while it loads. */
  readonly readCurrentState: () => TodoListState | undefined;
  /**
   * The connection the user asked for the sync on (taken at the tap or the confirm); the sync
   * writes on it only, and stops as cut once it has ended. None when no connection was ready: the
   * sync then stops at once.
   */
  readonly connection: TodoSyncConnection | undefined;
}

export interface TodoStatusPullRequest {
  readonly canApply: () => boolean;
  /** The ready device when empty. */
  readonly deviceId?: string;
}

/** This controller's generation and the connection the operation runs on, which a drop or a reconnect ends for good. */
interface TodoBindingLease {
  readonly generation: number;
  readonly connection: TodoSyncConnection;
}

export interface TodoSyncControllerOptions {
  readonly hardware: Pick<TodoHardwareSyncRepository, 'pullTodoStatus' | 'syncTodos'>;
  readonly cloud: Pick<TodoCloudSyncRepository, 'saveTodos'>;
  /** The scope id the controller was built with. */
  readonly scopeId: string;
  /** The connection ready now, which a status read runs on; none while the link is down or the binding is being checked. */
  readonly takeConnection: () => TodoSyncConnection | undefined;
  /** The device access on `connection`, narrowed by `canContinue`. */
  readonly openAccess: (connection: TodoSyncConnection, canContinue: () => boolean) => TodoDeviceAccess;
  /** Keeps the controller's provider alive until the returned function is called. */
  readonly keepAlive?: () => () => void;
  /** The list a cut-off resource update kept on the phone: put back before the device's list is read. */
  readonly recovery?: Pick<TodoUpdateRecoveryController, 'pending' | 'restorePending'>;
  readonly clock: Pick<Clock, 'now'>;
}

/** The version an upload carries: the local one, or the current epoch second before there is one. */
function effectiveConfigVersion(version: number, nowMs: number): number {
  return version > 0 ? version : Math.floor(nowMs / 1000);
}

/**
 * The workspace after a snapshot, for a sync that cannot read the todo controller's state: the
 * device's list as the baseline and the operations it does not reflect yet; none when the snapshot
 * cannot serve as one.
 */
export function rebaseTodosForSync(state: TodoListState, snapshot: TodoStatusSnapshot, nowMs: number): TodoListState | undefined {
  if (!snapshot.isWellFormed) return undefined;
  if (!snapshot.isComplete) {
    const usable =
      (snapshot.hasTaskList || snapshot.hasCompletedTaskIds) &&
      state.hasCompleteBaseline &&
      snapshot.configVersion > 0 &&
      snapshot.configVersion === state.confirmedConfigVersion;
    return usable ? state : undefined;
  }
  const confirmed = snapshotTasksToConfirmedTodos(snapshot.toDeviceSnapshot()).todos;
  if (confirmed === undefined) return undefined;
  const version = snapshot.configVersion;
  const matches = snapshotMatchesCurrentProjection(state, confirmed, version);
  const reconciled = reconcileTodos(confirmed, state.pendingOperations);
  const settled = new Set(
    matches
      ? state.pendingOperations.map((operation) => operation.opId)
      : reconciled.appliedOperations.filter((applied) => applied.alreadyApplied).map((applied) => applied.operation.opId),
  );
  const remaining = state.pendingOperations
    .filter((operation) => !settled.has(operation.opId))
    .map((operation) =>
      operation instanceof TodoPendingAdd && operation.legacyMatchAllowed ? new TodoPendingAdd(operation.opId, operation.todo, false) : operation,
    );
  const configVersion =
    remaining.length > 0
      ? version >= state.configVersion
        ? nextTodoConfigVersion(version, nowMs)
        : state.configVersion
      : version > 0
        ? version
        : state.configVersion;
  return new TodoListState({
    configVersion,
    confirmedConfigVersion: version,
    confirmedTodos: confirmed,
    lastUploadedConfigVersion: matches ? version : state.lastUploadedConfigVersion,
    pendingOperations: remaining,
    snapshotReady: true,
  });
}

/**
 * Runs the user's todo sync (read the device, merge, upload the pending changes, confirm, save to
 * the cloud) and the status reads of the read sync and the home page, under a binding lease
 * (this controller's generation and the connection the operation started on) tested after every
 * wait. However an operation ends, its running flag is cleared; its outcome is told while its
 * connection holds, and an operation whose connection ended says it was cut (the cloud save, which
 * does not use the link, tells its outcome for as long as the binding stands).
 */
export class TodoSyncController extends StateController<TodoSyncState> {
  private readonly _options: TodoSyncControllerOptions;
  private _leaseGeneration = 1;
  /** One sync at a time (its cloud save included). */
  private _syncing = false;
  /** The newest status read: only it may settle the read's state (reads may overlap across a reconnect). */
  private _readbackRun = 0;

  constructor(options: TodoSyncControllerOptions) {
    super(TodoSyncState.initial);
    this._options = options;
  }

  get syncing(): boolean {
    return this._syncing;
  }

  /** Reads the device, merges it, sends the pending changes and saves the result to the cloud; none when it stopped. */
  async sync(state: TodoListState, request: TodoSyncRequest): Promise<TodoSyncResult | undefined> {
    if (this._syncing || this.isDisposed) return undefined;
    this._syncing = true;
    const release = this._options.keepAlive?.();
    const lease: TodoBindingLease | undefined = request.connection === undefined ? undefined : { generation: this._leaseGeneration, connection: request.connection };
    const matches = (): boolean => lease !== undefined && this._leaseMatches(lease);
    try {
      this._setUpload(TodoSyncOperationState.running('正在读取设备 TODO'));
      if (lease === undefined || !matches()) {
        this._setUpload(lease !== undefined ? TodoSyncOperationState.cut(todoSyncCutMessage) : TodoSyncOperationState.error(todoSyncUnboundMessage));
        return undefined;
      }
      const access = this._options.openAccess(lease.connection, matches);
      const publish = (next: TodoSyncOperationState): void => {
        this._setUpload(next);
      };
      const kept = await this._restoreKeptList(access, matches, publish);
      if (kept === undefined) return undefined;
      this._setUpload(TodoSyncOperationState.running('正在读取设备 TODO'));
      const snapshot = kept.snapshot ?? (await this._options.hardware.pullTodoStatus(access));
      if (!matches()) return undefined;
      const merge = await request.applyDeviceSnapshot(snapshot, { canApply: matches, expectedConfigVersion: state.configVersion });
      if (!matches()) return undefined;
      const current = request.readCurrentState() ?? rebaseTodosForSync(state, snapshot, this._options.clock.now());
      if (!merge.baselineReady || current === undefined) {
        this._setUpload(TodoSyncOperationState.error('设备 TODO 清单无法确认，未发送'));
        return undefined;
      }
      if (current.hasConflicts) {
        this._setUpload(TodoSyncOperationState.error('设备 TODO 已变化，请处理后重试'));
        return undefined;
      }
      if (current.pendingOperations.length === 0) {
        this._setUpload(TodoSyncOperationState.message('设备 TODO 状态已刷新'));
        return { uploaded: false };
      }
      const version = effectiveConfigVersion(current.configVersion, this._options.clock.now());
      const operationIds = new Set(current.pendingOperations.map((operation) => operation.opId));
      const todos: readonly TodoItem[] = Object.freeze([...current.todos]);
      if (!matches()) return undefined;
      this._setUpload(TodoSyncOperationState.running('正在发送 TODO'));
      const message = await this._options.hardware.syncTodos(todos, version, access);
      if (!matches()) return undefined;
      this._setUpload(TodoSyncOperationState.running('正在确认设备 TODO'));
      const confirmed = await request.confirmDeviceSync({ canApply: matches, configVersion: version, operationIds, uploadedTodos: todos });
      if (!matches()) return undefined;
      if (!confirmed) {
        this._setUpload(TodoSyncOperationState.error('塔萨机已更新，但本地确认保存失败，请刷新状态'));
        return undefined;
      }
      this._setUpload(TodoSyncOperationState.message(message));
      const saved = new TodoListState({
        configVersion: version,
        confirmedConfigVersion: version,
        lastUploadedConfigVersion: version,
        confirmedTodos: confirmedFromUploadedTodos(todos),
        pendingOperations: [],
        snapshotReady: true,
      });
      // The device confirmed the list: the sync is done, whatever the link does during the cloud save.
      await this._saveToCloudWithLease(saved, lease);
      return this._bindingStands(lease) ? { uploaded: true } : undefined;
    } catch (error) {
      if (matches()) this._setUpload(TodoSyncOperationState.error(todoFailureText(error)));
      return undefined;
    } finally {
      this._syncing = false;
      this._settle('deviceUpload', matches(), todoSyncCutMessage);
      release?.();
    }
  }

  /** Reads the device's todo status and reports what it resolves to; the caller merges the snapshot. */
  async pullStatusWithSnapshot(state: TodoListState, request: TodoStatusPullRequest): Promise<TodoStatusPullOutcome | undefined> {
    if (this.isDisposed) return undefined;
    const run = ++this._readbackRun;
    const release = this._options.keepAlive?.();
    const lease = this._captureLease(request.deviceId ?? '');
    const matches = (): boolean => lease !== undefined && this._leaseMatches(lease);
    try {
      this._setReadback(TodoSyncOperationState.running('正在读取设备 TODO 状态'));
      if (lease === undefined || !matches()) {
        this._setReadback(TodoSyncOperationState.error(todoReadUnboundMessage));
        return undefined;
      }
      const access = this._options.openAccess(lease.connection, matches);
      const publish = (next: TodoSyncOperationState): void => {
        this._setReadback(next);
      };
      const kept = await this._restoreKeptList(access, matches, publish);
      if (kept === undefined) return undefined;
      this._setReadback(TodoSyncOperationState.running('正在读取设备 TODO 状态'));
      const snapshot = kept.snapshot ?? (await this._options.hardware.pullTodoStatus(access));
      if (!matches()) return undefined;
      if (!request.canApply()) {
        this._setReadback(TodoSyncOperationState.empty);
        return undefined;
      }
      const resolution = snapshot.resolveTodoStatesSafely(state.todos, state.configVersion, state.pendingOperations.length > 0);
      const count = resolution.states.length;
      const message =
        resolution.message !== '' ? resolution.message : count > 0 ? `已读取 ${count} 条设备 TODO 状态` : '设备暂无可合并的 TODO 状态';
      this.setState(
        this.state.with({
          deviceReadback: TodoSyncOperationState.message(message),
          readStateCount: count,
          doneStateCount: resolution.states.filter((each) => each.done).length,
          skippedStateCount: resolution.skippedCount,
          lastReadAt: this._options.clock.now(),
        }),
      );
      return { snapshot };
    } catch (error) {
      if (matches()) this._setReadback(TodoSyncOperationState.error(todoFailureText(error)));
      return undefined;
    } finally {
      if (run === this._readbackRun) this._settle('deviceReadback', matches(), todoReadCutMessage);
      release?.();
    }
  }

  /** The caller merged the snapshot and `count` todos changed. */
  reportAppliedStatusCount(count: number): void {
    const skipped = this.state.skippedStateCount;
    if (count > 0) {
      this._setReadback(
        TodoSyncOperationState.message(skipped === 0 ? `已从设备更新 ${count} 条 TODO 状态` : `已安全更新 ${count} 条，跳过 ${skipped} 条不确定状态`),
      );
      return;
    }
    this._setReadback(TodoSyncOperationState.message(skipped === 0 ? '设备状态已读取，本地 TODO 无变化' : this.state.deviceReadback.message));
  }

  reportDeviceSnapshotApplyFailed(): void {
    this._setReadback(TodoSyncOperationState.error('设备 TODO 已读取，但未能安全保存，请重试'));
  }

  reportLocalChangedDuringPull(): void {
    this._setReadback(TodoSyncOperationState.error('读取设备状态期间本地 TODO 已修改，本次结果未合并，请重新读取'));
  }

  protected override onDispose(): void {
    this._leaseGeneration++;
  }

  /**
   * Before anything reads the device's list: puts back the list a cut-off resource update kept when
   * the device holds the list that update emptied (or drops the kept copy when another list stands
   * there: `snapshot` is that read, for the caller to use); none when the run must stop (the list
   * is still kept, or the lease ended).
   */
  private async _restoreKeptList(
    access: TodoDeviceAccess,
    matches: () => boolean,
    publish: (state: TodoSyncOperationState) => void,
  ): Promise<{ readonly snapshot?: TodoStatusSnapshot } | undefined> {
    const recovery = this._options.recovery;
    if (recovery === undefined) return {};
    if (recovery.pending !== undefined) publish(TodoSyncOperationState.running(todoKeptListCheckingMessage));
    const outcome = await recovery.restorePending(access);
    if (!matches()) return undefined;
    switch (outcome.kind) {
      case 'none':
      case 'restored':
        return {};
      case 'superseded':
        return { snapshot: outcome.snapshot };
      case 'failed':
        publish(TodoSyncOperationState.error(todoKeptListNotRestoredPrefix + outcome.message));
        return undefined;
      default:
        return assertNever(outcome);
    }
  }

  /** The lease on the connection ready now, when it is to `deviceId` (any device when empty); none otherwise. */
  private _captureLease(deviceId: string): TodoBindingLease | undefined {
    const taken = this._options.takeConnection();
    if (taken === undefined) return undefined;
    const id = deviceId.trim();
    if (id !== '' && id !== taken.deviceId) return undefined;
    return { generation: this._leaseGeneration, connection: taken };
  }

  private _leaseMatches(lease: TodoBindingLease): boolean {
    return this._bindingStands(lease) && lease.connection.holds();
  }

  /** The controller of the lease's binding still runs (a reconnect of the same device keeps it; another binding rebuilds it). */
  private _bindingStands(lease: TodoBindingLease): boolean {
    return !this.isDisposed && lease.generation === this._leaseGeneration;
  }

  /**
   * The operation's end, however it came: a state still marked running becomes idle, keeping its
   * text while the lease holds, and saying the operation was cut once its connection ended.
   */
  private _settle(field: 'deviceUpload' | 'deviceReadback', leaseHolds: boolean, cutMessage: string): void {
    if (this.isDisposed) return;
    const current = this.state[field];
    if (!current.running) return;
    const settled = leaseHolds ? new TodoSyncOperationState(false, current.message, current.error) : TodoSyncOperationState.cut(cutMessage);
    this.setState(this.state.copyWith({ [field]: settled }));
  }

  /** The cloud save does not use the device link: a cut of the link does not cut it, and its outcome is told while the binding stands. */
  private async _saveToCloudWithLease(state: TodoListState, lease: TodoBindingLease): Promise<void> {
    if (!this._bindingStands(lease)) return;
    const current = (): boolean => this._bindingStands(lease);
    this._setCloud(TodoSyncOperationState.running('正在保存 TODO 到云端'));
    try {
      const result = await this._options.cloud.saveTodos(state.todos, effectiveConfigVersion(state.configVersion, this._options.clock.now()), lease.connection.deviceId);
      if (current()) this._setCloud(TodoSyncOperationState.message(`云端已保存 ${result.savedCount} 条 TODO`));
    } catch (error) {
      if (current()) this._setCloud(TodoSyncOperationState.error(todoFailureText(error)));
    }
  }

  private _setUpload(deviceUpload: TodoSyncOperationState): void {
    this.setState(this.state.copyWith({ deviceUpload }));
  }

  private _setReadback(deviceReadback: TodoSyncOperationState): void {
    this.setState(this.state.copyWith({ deviceReadback }));
  }

  private _setCloud(cloud: TodoSyncOperationState): void {
    this.setState(this.state.copyWith({ cloud }));
  }
}

/**
 * The todo sync of the current scope and binding: kept while the same bound device reconnects (each
 * operation holds the lease of the connection it started on, which a reconnect ends), rebuilt with
 * its initial state for another scope or binding. Released when nothing listens; the read sync
 * keeps it, and each operation keeps it for its duration.
 */
export const todoSyncControllerProvider = provider<TodoSyncController>(
  (ref) => {
    const scopeId = ref.watch(todoSyncScopeIdProvider);
    followDeviceBindingCycle(ref);
    const container = ref.container;
    const controller = new TodoSyncController({
      hardware: ref.watch(todoHardwareSyncRepositoryProvider),
      cloud: ref.watch(todoCloudSyncRepositoryProvider),
      scopeId,
      takeConnection: () => ConfirmedDeviceConnection.take(container),
      openAccess: (connection, canContinue) => container.read(leasedDeviceAccessFactoryProvider)(connection.grant(canContinue)),
      keepAlive: () => ref.keepAlive(),
      recovery: ref.watch(todoUpdateRecoveryControllerProvider),
      clock: ref.read(clockProvider),
    });
    ref.onDispose(() => {
      controller.dispose();
    });
    return controller;
  },
  { name: 'todoSyncController', autoDispose: true },
);
