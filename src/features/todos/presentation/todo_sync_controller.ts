import { clockProvider, type Clock } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { StateController } from '../../../shared/core/state_controller';
import { deviceBindingAuthorizationKeyProvider, deviceBindingReadyDeviceIdProvider } from '../../account/presentation/device_binding_controller';
import { followDeviceBindingCycle } from '../../account/presentation/device_binding_cycle';
import { acquireLeasedDeviceAccess } from '../../account/presentation/leased_device_access_acquisition';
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
export const todoKeptListRestoringMessage = '正在把更新前的 TODO 恢复到塔萨机';
export const todoKeptListNotRestoredPrefix = '更新前的 TODO 尚未恢复到塔萨机，未读取设备清单：';

export interface TodoSyncResult {
  /** The run sent the todo file; false when it only refreshed the device state. */
  readonly uploaded: boolean;
}

export interface TodoStatusPullOutcome {
  readonly snapshot: TodoStatusSnapshot;
}

export interface TodoSyncRequest {
  readonly applyDeviceSnapshot: (snapshot: TodoStatusSnapshot, options: TodoApplySnapshotOptions) => Promise<TodoDeviceSnapshotApplyResult>;
  readonly confirmDeviceSync: (options: TodoConfirmSyncOptions) => Promise<boolean>;
  readonly deviceId: string;
  readonly authorizationKey: string;
  /** The todo controller's current workspace; none while it loads. */
  readonly readCurrentState: () => TodoListState | undefined;
}

export interface TodoStatusPullRequest {
  readonly canApply: () => boolean;
  /** The ready device when empty. */
  readonly deviceId?: string;
}

interface TodoBindingLease {
  readonly generation: number;
  readonly deviceId: string;
  readonly authorizationKey: string;
}

export interface TodoSyncControllerOptions {
  readonly hardware: Pick<TodoHardwareSyncRepository, 'pullTodoStatus' | 'syncTodos'>;
  readonly cloud: Pick<TodoCloudSyncRepository, 'saveTodos'>;
  /** The scope id the controller was built with. */
  readonly scopeId: string;
  /** The ready connection's authorization key and device id at the moment ("" while the link is down). */
  readonly readAuthorizationKey: () => string;
  readonly readReadyDeviceId: () => string;
  /** The lease-bound device access on the ready workspace, narrowed by `canContinue`; none without one. */
  readonly openAccess: (canContinue: () => boolean) => TodoDeviceAccess | undefined;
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
 * (this controller's generation, the device id and the authorization key) tested after every wait.
 */
export class TodoSyncController extends StateController<TodoSyncState> {
  private readonly _options: TodoSyncControllerOptions;
  private _leaseGeneration = 1;
  private _syncing = false;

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
    const lease = this._captureLease(request.deviceId, request.authorizationKey);
    const matches = (): boolean => this._leaseMatches(lease);
    try {
      this._setUpload(TodoSyncOperationState.running('正在读取设备 TODO'));
      const access = matches() ? this._options.openAccess(matches) : undefined;
      if (access === undefined) {
        this._setUpload(TodoSyncOperationState.error(todoSyncUnboundMessage));
        return undefined;
      }
      const publish = (next: TodoSyncOperationState): void => {
        this._setUpload(next);
      };
      if (!(await this._restoreKeptList(access, matches, publish))) return undefined;
      this._setUpload(TodoSyncOperationState.running('正在读取设备 TODO'));
      const snapshot = await this._options.hardware.pullTodoStatus(access);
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
      await this._saveToCloudWithLease(saved, lease);
      return matches() ? { uploaded: true } : undefined;
    } catch (error) {
      if (matches()) this._setUpload(TodoSyncOperationState.error(todoFailureText(error)));
      return undefined;
    } finally {
      this._syncing = false;
      const upload = this.state.deviceUpload;
      if (matches() && upload.running) this._setUpload(new TodoSyncOperationState(false, upload.message, upload.error));
      release?.();
    }
  }

  /** Reads the device's todo status and reports what it resolves to; the caller merges the snapshot. */
  async pullStatusWithSnapshot(state: TodoListState, request: TodoStatusPullRequest): Promise<TodoStatusPullOutcome | undefined> {
    if (this.isDisposed) return undefined;
    const release = this._options.keepAlive?.();
    const requested = (request.deviceId ?? '').trim();
    const lease = this._captureLease(requested === '' ? this._options.readReadyDeviceId() : requested);
    const matches = (): boolean => this._leaseMatches(lease);
    try {
      this._setReadback(TodoSyncOperationState.running('正在读取设备 TODO 状态'));
      const access = matches() ? this._options.openAccess(matches) : undefined;
      if (access === undefined) {
        this._setReadback(TodoSyncOperationState.error(todoReadUnboundMessage));
        return undefined;
      }
      const publish = (next: TodoSyncOperationState): void => {
        this._setReadback(next);
      };
      if (!(await this._restoreKeptList(access, matches, publish))) return undefined;
      this._setReadback(TodoSyncOperationState.running('正在读取设备 TODO 状态'));
      const snapshot = await this._options.hardware.pullTodoStatus(access);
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
   * Puts back the list a cut-off resource update kept, before anything reads the device's (emptied)
   * list; false when the run must stop (the list is still kept, or the lease ended).
   */
  private async _restoreKeptList(
    access: TodoDeviceAccess,
    matches: () => boolean,
    publish: (state: TodoSyncOperationState) => void,
  ): Promise<boolean> {
    const recovery = this._options.recovery;
    if (recovery === undefined) return true;
    if (recovery.pending !== undefined) publish(TodoSyncOperationState.running(todoKeptListRestoringMessage));
    const outcome = await recovery.restorePending(access);
    if (!matches()) return false;
    if (outcome.kind !== 'failed') return true;
    publish(TodoSyncOperationState.error(todoKeptListNotRestoredPrefix + outcome.message));
    return false;
  }

  private _captureLease(deviceId: string, expectedAuthorizationKey = ''): TodoBindingLease {
    const key = expectedAuthorizationKey.trim();
    return { generation: this._leaseGeneration, deviceId: deviceId.trim(), authorizationKey: key === '' ? this._options.readAuthorizationKey() : key };
  }

  private _leaseMatches(lease: TodoBindingLease): boolean {
    return (
      !this.isDisposed &&
      lease.generation === this._leaseGeneration &&
      lease.deviceId !== '' &&
      lease.authorizationKey !== '' &&
      this._options.readReadyDeviceId() === lease.deviceId &&
      this._options.readAuthorizationKey() === lease.authorizationKey
    );
  }

  private async _saveToCloudWithLease(state: TodoListState, lease: TodoBindingLease): Promise<void> {
    if (!this._leaseMatches(lease)) return;
    this._setCloud(TodoSyncOperationState.running('正在保存 TODO 到云端'));
    try {
      const result = await this._options.cloud.saveTodos(state.todos, effectiveConfigVersion(state.configVersion, this._options.clock.now()), lease.deviceId);
      if (this._leaseMatches(lease)) this._setCloud(TodoSyncOperationState.message(`云端已保存 ${result.savedCount} 条 TODO`));
    } catch (error) {
      if (this._leaseMatches(lease)) this._setCloud(TodoSyncOperationState.error(todoFailureText(error)));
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
      readAuthorizationKey: () => container.read(deviceBindingAuthorizationKeyProvider),
      readReadyDeviceId: () => container.read(deviceBindingReadyDeviceIdProvider),
      openAccess: (canContinue) => {
        const acquired = acquireLeasedDeviceAccess(container);
        return acquired.ok ? acquired.value.narrowed(canContinue) : undefined;
      },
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
