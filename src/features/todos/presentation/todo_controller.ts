import { clockProvider, type Clock } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { StateController } from '../../../shared/core/state_controller';
import {
  accountDeviceDataScopeProvider,
  deviceBindingAuthorizationKeyProvider,
} from '../../account/presentation/device_binding_controller';
import { todoLocalRepositoryProvider, type TodoLocalRepository } from '../data/todo_local_repository';
import { isValidTodoDeviceTime, normalizeTodoTitleForDevice } from '../domain/todo_device_text';
import type { TodoIdStamp } from '../domain/todo_id_stamp';
import { todoDeviceCapacity, TodoItem, TodoPendingAdd, type TodoPendingOperation } from '../domain/todo_item';
import { TodoListState, todoMaxConfigVersion } from '../domain/todo_list_state';
import {
  createPendingTodoDelete,
  reconcileTodos,
  snapshotTasksToConfirmedTodos,
  TodoArgumentError,
} from '../domain/todo_reconciliation';
import type { TodoRoleTextPolicy } from '../domain/todo_role_text_policy';
import type { TodoStatusSnapshot } from '../domain/todo_status_snapshot';
import { todoIdStampProvider } from './todo_id_stamp_provider';
import { todoRoleTextPolicyProvider } from './todo_role_text_policy_provider';
import {
  todoFailureText,
  nextTodoConfigVersion,
  confirmedFromUploadedTodos,
  mergeConfirmedRoleText,
  snapshotMatchesCurrentProjection,
  changedTodoIds,
  withoutLegacyMatching,
  applyCompletionSnapshot,
} from './todo_list_merge';

export const todoStoreNotReadyMessage = '本地 TODO 保存失败：存储尚未就绪';
export const todoStoreWriteFailedPrefix = '本地 TODO 保存失败：';

/** The published value: loading while the store is read, then the workspace (or the read's failure). */
export type TodoControllerState =
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly value: TodoListState }
  | { readonly status: 'failed'; readonly error: string };

/**
 * The first three are given before a write is queued. The last one covers what goes wrong from
 * there on: no store, a lease lost before or during the write, or a failed write.
 */
export type TodoSnapshotRejection = 'authorization-changed' | 'local-version-changed' | 'device-snapshot-incomplete' | 'device-snapshot-not-applied';

export interface TodoDeviceSnapshotApplyResult {
  /** The merged state was written and published. */
  readonly applied: boolean;
  /** The new state has a device snapshot and a complete baseline. */
  readonly baselineReady: boolean;
  /**
   * Empty when nothing was applied, but also after an applied snapshot that brought no visible
   * difference.
   */
  readonly changedTodoIds: readonly string[];
  /** "" on success. */
  readonly reason: '' | TodoSnapshotRejection;
}

export interface TodoApplySnapshotOptions {
  /**
   * Asked again when the write's turn comes and once more after it, so it must answer for the
   * present moment and not return a result worked out earlier.
   */
  readonly canApply: () => boolean;
  /**
   * The local version the caller started from. A local edit made since then raises the version,
   * and the snapshot is refused instead of being merged over a list the caller has not seen.
   */
  readonly expectedConfigVersion: number;
}

export interface TodoConfirmSyncOptions {
  readonly canApply: () => boolean;
  /**
   * The version the upload carried, at least 1; a lower one is refused.
   */
  readonly configVersion: number;
  /**
   * Operations that went into the upload. Those queued while it was running are not in here and
   * therefore stay pending.
   */
  readonly operationIds: ReadonlySet<string>;
  /** The list that was sent, in slot order. */
  readonly uploadedTodos: readonly TodoItem[];
}

type TodoStore = Pick<TodoLocalRepository, 'readState' | 'writeState'> & { readonly scope: { readonly scopeId: string } };

export interface TodoControllerOptions {
  /** The store of the current device data scope, once it is loaded. */
  readonly repository: Promise<TodoStore>;
  /**
   * A function, so every add uses the policy in force at that moment without the controller being
   * rebuilt.
   */
  readonly readPolicy: () => TodoRoleTextPolicy;
  /** The id of the current device data scope. */
  readonly readScopeId: () => string;
  /** The ready workspace's authorization key; "" without one. */
  readonly readAuthorizationKey: () => string;
  readonly clock: Pick<Clock, 'now'>;
  readonly stamp: TodoIdStamp;
}

/**
 * Owns the todo workspace of the current device scope: loads it from the store, queues the user's
 * adds and deletes as pending operations, merges device snapshots, records confirmed uploads, and
 * writes every change through one queue, in order. Local changes are shown at once and fall back
 * to the last stored state when their write fails; changes from the device are shown only once
 * written, and only while the caller's lease, the build and the newest mutation still hold.
 */
export class TodoController extends StateController<TodoControllerState> {
  /** Ends with the newest build's read. */
  loaded: Promise<void> = Promise.resolve();
  private readonly _options: TodoControllerOptions;
  /**
   * Set only by a build whose read succeeded; undefined while loading, after a failed read and
   * after disposal.
   */
  private _repository: TodoStore | undefined;
  /**
   * The last state the current build knows to be stored, and the one shown again when a local
   * write fails.
   */
  private _persistedState: TodoListState | undefined;
  /**
   * The last accepted state per store object. It outlives a rebuild on the same store, so a write
   * that ends late can still record or restore the right state.
   */
  private readonly _persistedStates = new WeakMap<TodoStore, TodoListState>();
  /**
   * End of the write queue. It never rejects, because _enqueueWrite swallows the error on this
   * branch, so one failed write does not block the next.
   */
  private _writeTail: Promise<unknown> = Promise.resolve();
  /**
   * Raised by each build and by disposal; work begun under an older number no longer changes what
   * is shown.
   */
  private _buildGeneration = 0;
  /**
   * Raised by each change that reaches the writing stage. With changes 4 and 5 under way, the
   * failure of 4 is not published, because 5 is already on screen.
   */
  private _mutationGeneration = 0;

  constructor(options: TodoControllerOptions) {
    super({ status: 'loading' });
    // Must be set before _build is called, because _build runs at once up to its first await and
    // reads the options there.
    this._options = options;
    this.loaded = this._build();
  }

  /** The loaded workspace; none while loading or after a failed read. */
  get value(): TodoListState | undefined {
    const state = this.state;
    return state.status === 'ready' ? state.value : undefined;
  }

  /** Reads the store again. */
  retry(): Promise<void> {
    // Awaits the same repository promise again, so this repeats the read of the store, not its
    // opening; a promise that was rejected fails again.
    this.loaded = this._build();
    return this.loaded;
  }

  /** Queues an add; true when it was queued and written. */
  async addTodo(title: string, time: string): Promise<boolean> {
    const state = this.value;
    if (state === undefined || state.todos.length >= todoDeviceCapacity) return false;
    // The emptiness check comes after normalizing, so a title with nothing left for the device is
    // refused as well.
    const deviceTitle = normalizeTodoTitleForDevice(title);
    if (deviceTitle === '') return false;
    // From reading the state to publishing the new one there is no await, so no other change can
    // slip in between and be overwritten.
    const mutationId = ++this._mutationGeneration;
    const texts = this._options.readPolicy().build(deviceTitle);
    const opId = `todo-add-${this._options.stamp.next()}`;
    const todo = new TodoItem({
      id: `todo-${this._options.stamp.next()}`,
      title: deviceTitle,
      time: isValidTodoDeviceTime(time) ? time.trim() : '',
      done: false,
      ...texts,
      source: 'local',
    });
    const next = this._withPendingOperations(state, [...state.pendingOperations, new TodoPendingAdd(opId, todo, false)]);
    return this._persist(next, mutationId, state, this._buildGeneration);
  }

  /**
   * Removes the todos with these ids under the caller's lease (scope, authorization key and the
   * version the caller saw): a pending add is dropped, a device todo gets a queued delete. Gives the
   * removed todos, empty when nothing was done.
   */
  async removeTodos(ids: readonly string[], authorizationKey: string, configVersion: number, scopeId: string): Promise<readonly TodoItem[]> {
    const state = this.value;
    if (state === undefined || !this._matchesDeleteLease(state, authorizationKey, configVersion, scopeId)) return [];
    const wanted = new Set(ids.map((id) => id.trim()).filter((id) => id !== ''));
    if (wanted.size === 0) return [];
    // A copy, because deletes are pushed onto it while the published state must stay as it is
    // until the write path takes over.
    let operations = [...state.pendingOperations];
    const removed: TodoItem[] = [];
    const micros = this._options.stamp.next();
    let deviceTried = 0;
    for (const todo of state.todos) {
      if (!wanted.has(todo.id)) continue;
      if (todo.pending && todo.operationId !== '') {
        const before = operations.length;
        operations = operations.filter((operation) => !(operation instanceof TodoPendingAdd && operation.opId === todo.operationId));
        if (operations.length < before) removed.push(todo);
      } else if (todo.source === 'device') {
        const opId = `todo-delete-${micros}-${deviceTried++}`;
        try {
          operations.push(createPendingTodoDelete(opId, todo));
          removed.push(todo);
        } catch (error) {
          if (!(error instanceof TodoArgumentError)) throw error;
        }
      }
    }
    if (removed.length === 0) return [];
    const mutationId = ++this._mutationGeneration;
    const written = await this._persist(this._withPendingOperations(state, operations), mutationId, state, this._buildGeneration);
    return written ? removed : [];
  }

  /** Merges a device status snapshot, under the caller's lease and the version it expected. */
  async applyDeviceSnapshot(snapshot: TodoStatusSnapshot, options: TodoApplySnapshotOptions): Promise<TodoDeviceSnapshotApplyResult> {
    const refused = (reason: TodoSnapshotRejection): TodoDeviceSnapshotApplyResult => ({ applied: false, baselineReady: false, changedTodoIds: [], reason });
    if (!options.canApply()) return refused('authorization-changed');
    const state = this.value;
    if (state === undefined || state.configVersion !== options.expectedConfigVersion) return refused('local-version-changed');
    const now = new Date(this._options.clock.now()).toISOString();
    let next: TodoListState;
    let changed: readonly string[];
    if (!(snapshot.isWellFormed && snapshot.isComplete)) {
      const usable =
        snapshot.isWellFormed &&
        (snapshot.hasTaskList || snapshot.hasCompletedTaskIds) &&
        state.snapshotReady &&
        snapshot.configVersion >= 1 &&
        snapshot.configVersion === state.confirmedConfigVersion;
      if (!usable) return refused('device-snapshot-incomplete');
      const completion = applyCompletionSnapshot(state.confirmedTodos, snapshot);
      // Pending operations and the local version are carried over, since only completion flags
      // were learned.
      next = state.copyWith({ localError: '', confirmedTodos: completion.confirmedTodos, snapshotUpdatedAt: now });
      changed = completion.changedTodoIds;
    } else {
      const device = snapshotTasksToConfirmedTodos(snapshot.toDeviceSnapshot()).todos;
      if (device === undefined) return refused('device-snapshot-incomplete');
      // The current list includes pending adds, so an add that comes back from the device keeps
      // its local id and its role texts.
      const merged = mergeConfirmedRoleText(device, state.todos);
      const version = snapshot.configVersion;
      const matches = snapshotMatchesCurrentProjection(state, merged, version);
      const reconciled = reconcileTodos(merged, state.pendingOperations);
      // When the device holds the projected list at the local version, every pending operation is
      // done. Otherwise only those that reconciliation found already applied are dropped.
      const settled = new Set(
        matches
          ? state.pendingOperations.map((operation) => operation.opId)
          : reconciled.appliedOperations.filter((applied) => applied.alreadyApplied).map((applied) => applied.operation.opId),
      );
      const remaining = withoutLegacyMatching(state.pendingOperations.filter((operation) => !settled.has(operation.opId)));
      // With work remaining, the version must lie past the device's: device 12 and local 10 give
      // 13, device 8 and local 10 keep 10. With nothing remaining the device's version is taken,
      // or the local one if the device reports 0.
      const configVersion =
        remaining.length > 0
          ? version >= state.configVersion
            ? nextTodoConfigVersion(version, this._options.clock.now())
            : state.configVersion
          : version > 0
            ? version
            : state.configVersion;
      next = new TodoListState({
        configVersion,
        confirmedConfigVersion: version,
        confirmedTodos: merged,
        lastUploadedConfigVersion: matches ? version : state.lastUploadedConfigVersion,
        pendingOperations: remaining,
        snapshotReady: true,
        snapshotUpdatedAt: now,
      });
      changed = changedTodoIds(state.todos, next.todos);
    }
    // Taken only after the last refusal, so a refused snapshot does not make a change already
    // being written look outdated.
    const mutationId = ++this._mutationGeneration;
    const applied = await this._persistDeviceMutation(options.canApply, state, options.expectedConfigVersion, mutationId, next, this._buildGeneration);
    return {
      applied,
      baselineReady: applied && next.hasCompleteBaseline,
      changedTodoIds: applied ? changed : [],
      reason: applied ? '' : 'device-snapshot-not-applied',
    };
  }

  /** Records that the device applied the upload at `configVersion`; true when that was written. */
  async confirmDeviceSync(options: TodoConfirmSyncOptions): Promise<boolean> {
    const state = this.value;
    if (state === undefined || options.configVersion < 1 || !options.canApply()) return false;
    const remaining = state.pendingOperations.filter((operation) => !options.operationIds.has(operation.opId));
    // For an upload at 20 with nothing left, the version is 20. If an add during the upload raised
    // the local version to 21, the result is max(21, 21) = 21, so the add still differs from what
    // was sent.
    const configVersion =
      remaining.length === 0
        ? options.configVersion
        : Math.max(state.configVersion, nextTodoConfigVersion(options.configVersion, this._options.clock.now()));
    const next = new TodoListState({
      configVersion,
      confirmedConfigVersion: options.configVersion,
      lastUploadedConfigVersion: options.configVersion,
      confirmedTodos: confirmedFromUploadedTodos(options.uploadedTodos),
      pendingOperations: remaining,
      snapshotReady: true,
      snapshotUpdatedAt: new Date(this._options.clock.now()).toISOString(),
    });
    const mutationId = ++this._mutationGeneration;
    // No expected version is passed, because the local one may rightly have moved while the upload
    // ran.
    return this._persistDeviceMutation(options.canApply, state, undefined, mutationId, next, this._buildGeneration);
  }

  protected override onDispose(): void {
    // Makes a running read or write count as outdated. A local write already in the queue is still
    // carried out.
    this._buildGeneration++;
    this._repository = undefined;
    this._persistedState = undefined;
  }

  private async _build(): Promise<void> {
    const generation = ++this._buildGeneration;
    this._repository = undefined;
    this._persistedState = undefined;
    this.setState({ status: 'loading' });
    try {
      const repository = await this._options.repository;
      const read = (await repository.readState()) ?? TodoListState.empty();
      // Either await can outlast this build; a later build or disposal then owns the state, and
      // the result is dropped. The same test guards the failure path.
      if (generation !== this._buildGeneration || this.isDisposed) return;
      this._repository = repository;
      this._persistedState = read;
      this._persistedStates.set(repository, read);
      this.setState({ status: 'ready', value: read });
    } catch (error) {
      if (generation !== this._buildGeneration || this.isDisposed) return;
      this.setState({ status: 'failed', error: todoFailureText(error) });
    }
  }

  private _publish(value: TodoListState): void {
    this.setState({ status: 'ready', value });
  }

  /** Operations replaced, error cleared, and a version above both the old one and the current epoch second. */
  private _withPendingOperations(state: TodoListState, operations: readonly TodoPendingOperation[]): TodoListState {
    // At 1700000000 seconds, version 5 becomes 1700000000; a second change within that second
    // gives 1700000001.
    const candidate = Math.max(state.configVersion + 1, Math.floor(this._options.clock.now() / 1000));
    // Past the largest uint32 the version starts again at 1, as the next version after an upload does.
    const configVersion = candidate > todoMaxConfigVersion ? 1 : candidate;
    return state.copyWith({ localError: '', pendingOperations: operations, configVersion });
  }

  /**
   * The scope is compared twice, with the current one and with the loaded store's own, so a delete
   * cannot land in a store left over from before a scope change.
   */
  private _matchesDeleteLease(state: TodoListState, authorizationKey: string, configVersion: number, scopeId: string): boolean {
    const repository = this._repository;
    return (
      this._options.readScopeId() === scopeId &&
      repository !== undefined &&
      repository.scope.scopeId === scopeId &&
      state.configVersion === configVersion &&
      this._options.readAuthorizationKey() === authorizationKey
    );
  }

  private _enqueueWrite(
    repository: TodoStore,
    state: TodoListState,
    hooks: { readonly canStart?: () => boolean; readonly onWritten?: () => void } = {},
  ): Promise<boolean> {
    // canStart is asked when the turn comes, not when the write is queued, and onWritten runs
    // before the next write begins.
    const run = this._writeTail.then(async () => {
      if (hooks.canStart !== undefined && !hooks.canStart()) return false;
      await repository.writeState(state);
      hooks.onWritten?.();
      return true;
    });
    this._writeTail = run.catch(() => undefined);
    return run;
  }

  private _rememberPersistedState(repository: TodoStore, state: TodoListState, generation: number): void {
    this._persistedStates.set(repository, state);
    if (generation === this._buildGeneration && repository === this._repository) this._persistedState = state;
  }

  private _isCurrent(mutationId: number, generation: number): boolean {
    return mutationId === this._mutationGeneration && generation === this._buildGeneration;
  }

  /**
   * Publishes, then writes. On failure it shows the last stored state, not simply the previous
   * one: if add A was stored and add B fails, A remains.
   */
  private async _persist(next: TodoListState, mutationId: number, previous: TodoListState, generation: number): Promise<boolean> {
    this._publish(next);
    const repository = this._repository;
    if (repository === undefined) {
      if (this._isCurrent(mutationId, generation)) this._publish((this._persistedState ?? previous).copyWith({ localError: todoStoreNotReadyMessage }));
      return false;
    }
    try {
      await this._enqueueWrite(repository, next, {
        onWritten: () => {
          this._rememberPersistedState(repository, next, generation);
        },
      });
      return true;
    } catch (error) {
      if (this._isCurrent(mutationId, generation)) {
        this._publish((this._persistedState ?? previous).copyWith({ localError: todoStoreWriteFailedPrefix + todoFailureText(error) }));
      }
      return false;
    }
  }

  /**
   * The lease is tested before queueing, at the start of the write and after it, because each wait
   * gives the user or the device time to change things.
   */
  private async _persistDeviceMutation(
    canApply: () => boolean,
    previous: TodoListState,
    expectedConfigVersion: number | undefined,
    mutationId: number,
    next: TodoListState,
    generation: number,
  ): Promise<boolean> {
    const stillAllowed = (): boolean =>
      !this.isDisposed &&
      this._isCurrent(mutationId, generation) &&
      canApply() &&
      (expectedConfigVersion === undefined || this.value?.configVersion === expectedConfigVersion);
    const repository = this._repository;
    if (repository === undefined || !stillAllowed()) return false;
    let rollback: TodoListState = previous;
    let written: boolean;
    try {
      written = await this._enqueueWrite(repository, next, {
        canStart: () => {
          if (!stillAllowed()) return false;
          // Read at the start of the write, since writes queued earlier may have changed the
          // stored state after this call began.
          rollback = this._persistedStates.get(repository) ?? this._persistedState ?? previous;
          return true;
        },
      });
    } catch (error) {
      if (stillAllowed()) this._publish(previous.copyWith({ localError: todoStoreWriteFailedPrefix + todoFailureText(error) }));
      return false;
    }
    if (!written) return false;
    if (stillAllowed()) {
      this._rememberPersistedState(repository, next, generation);
      this._publish(next);
      return true;
    }
    this._restoreRejectedDeviceMutation(repository, rollback);
    return false;
  }

  /** The store holds a device state nobody accepted: write back the state before it, unless another write was accepted since. */
  private _restoreRejectedDeviceMutation(repository: TodoStore, rollback: TodoListState): void {
    this._enqueueWrite(repository, rollback, {
      // A refused device state is never recorded as accepted, so the record still being `rollback`
      // proves that no newer accepted write would be overwritten.
      canStart: () => this._persistedStates.get(repository) === rollback,
      onWritten: () => {
        this._persistedStates.set(repository, rollback);
      },
    }).catch(() => undefined);
  }
}

/**
 * The todo workspace of the current device data scope; released with its screen unless something
 * listens to it (the read sync keeps it for its life). Rebuilt with the new scope's store.
 */
export const todoControllerProvider = provider<TodoController>(
  (ref) => {
    // Watched, so another scope's store brings a new controller. The policy, scope and key below
    // are read at the time of use and cause no rebuild.
    const repository = ref.watch(todoLocalRepositoryProvider);
    const container = ref.container;
    const controller = new TodoController({
      repository,
      readPolicy: () => container.read(todoRoleTextPolicyProvider),
      readScopeId: () => container.read(accountDeviceDataScopeProvider).id,
      readAuthorizationKey: () => container.read(deviceBindingAuthorizationKeyProvider),
      clock: ref.read(clockProvider),
      stamp: ref.read(todoIdStampProvider),
    });
    ref.onDispose(() => {
      controller.dispose();
    });
    return controller;
  },
  { name: 'todoController', autoDispose: true },
);
