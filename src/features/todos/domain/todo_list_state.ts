import { TodoPendingAdd, type TodoItem, type TodoPendingOperation } from './todo_item';
import { reconcileTodos, type TodoReconciliationResult } from './todo_reconciliation';

/** Config versions are unsigned 32-bit numbers; 0 means nothing was uploaded yet. */
export const todoMaxConfigVersion = 0xffffffff;

export function isTodoConfigVersion(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= todoMaxConfigVersion;
}

export interface TodoListStateFields {
  /** The baseline: todos the device confirmed, each with a slot and a signature. */
  readonly confirmedTodos: readonly TodoItem[];
  /** Local changes not yet confirmed, in the order they were made. */
  readonly pendingOperations: readonly TodoPendingOperation[];
  /** Version of the current local list; a new upload carries it. */
  readonly configVersion: number;
  /** Version of the baseline. */
  readonly confirmedConfigVersion: number;
  /** Version of the last file written to the device; 0 = never. */
  readonly lastUploadedConfigVersion: number;
  /** The baseline comes from a device status snapshot. */
  readonly snapshotReady: boolean;
  /** ISO-8601 time of that snapshot; "" when none. */
  readonly snapshotUpdatedAt?: string;
  /** Last local error for the list screen; "" when none. */
  readonly localError?: string;
}

/** The pending adds as items, each marked pending with its operation id; deletions are skipped. */
export function pendingAddTodos(operations: readonly TodoPendingOperation[]): readonly TodoItem[] {
  return operations.flatMap((operation) =>
    operation instanceof TodoPendingAdd ? [operation.todo.copyWith({ source: 'local', pending: true, operationId: operation.opId })] : [],
  );
}

/** The todo workspace of one device scope, with its projection computed once. */
export class TodoListState {
  readonly confirmedTodos: readonly TodoItem[];
  readonly pendingOperations: readonly TodoPendingOperation[];
  readonly configVersion: number;
  readonly confirmedConfigVersion: number;
  readonly lastUploadedConfigVersion: number;
  readonly snapshotReady: boolean;
  readonly snapshotUpdatedAt: string;
  readonly localError: string;
  readonly projection: TodoReconciliationResult;

  constructor(fields: TodoListStateFields) {
    this.confirmedTodos = Object.freeze([...fields.confirmedTodos]);
    this.pendingOperations = Object.freeze([...fields.pendingOperations]);
    this.configVersion = fields.configVersion;
    this.confirmedConfigVersion = fields.confirmedConfigVersion;
    this.lastUploadedConfigVersion = fields.lastUploadedConfigVersion;
    this.snapshotReady = fields.snapshotReady;
    this.snapshotUpdatedAt = fields.snapshotUpdatedAt ?? '';
    this.localError = fields.localError ?? '';
    this.projection = reconcileTodos(this.confirmedTodos, this.pendingOperations);
    Object.freeze(this);
  }

  static empty(): TodoListState {
    return new TodoListState({
      confirmedTodos: [],
      pendingOperations: [],
      configVersion: 0,
      confirmedConfigVersion: 0,
      lastUploadedConfigVersion: 0,
      snapshotReady: false,
    });
  }

  /** The projected list; only the pending adds while the baseline is incomplete. */
  get todos(): readonly TodoItem[] {
    return this.projection.todos ?? pendingAddTodos(this.pendingOperations);
  }

  get hasConflicts(): boolean {
    return this.projection.conflicts.length > 0;
  }

  /** The baseline is device-confirmed and valid. */
  get hasCompleteBaseline(): boolean {
    return this.snapshotReady && !this.projection.baselineIncomplete;
  }

  /** `localError` always replaced ("" clears it); the other named values when given; the rest kept. */
  copyWith(changes: {
    readonly localError: string;
    readonly configVersion?: number;
    readonly confirmedTodos?: readonly TodoItem[];
    readonly pendingOperations?: readonly TodoPendingOperation[];
    readonly snapshotUpdatedAt?: string;
  }): TodoListState {
    return new TodoListState({
      confirmedTodos: changes.confirmedTodos ?? this.confirmedTodos,
      pendingOperations: changes.pendingOperations ?? this.pendingOperations,
      configVersion: changes.configVersion ?? this.configVersion,
      confirmedConfigVersion: this.confirmedConfigVersion,
      lastUploadedConfigVersion: this.lastUploadedConfigVersion,
      snapshotReady: this.snapshotReady,
      snapshotUpdatedAt: changes.snapshotUpdatedAt ?? this.snapshotUpdatedAt,
      localError: changes.localError,
    });
  }

  fields(): Required<TodoListStateFields> {
    return {
      confirmedTodos: this.confirmedTodos,
      pendingOperations: this.pendingOperations,
      configVersion: this.configVersion,
      confirmedConfigVersion: this.confirmedConfigVersion,
      lastUploadedConfigVersion: this.lastUploadedConfigVersion,
      snapshotReady: this.snapshotReady,
      snapshotUpdatedAt: this.snapshotUpdatedAt,
      localError: this.localError,
    };
  }
}
