import { normalizeTodoTimeForDevice, normalizeTodoTitleForDevice } from './todo_device_text';
import {
  isTodoSlot,
  todoDeviceCapacity,
  TodoItem,
  TodoPendingAdd,
  TodoPendingDelete,
  type TodoPendingOperation,
} from './todo_item';
import { todoStableHash } from './todo_stable_hash';

/** The conflict reason of an add that found the device full. */
export const todoCapacityExceededReason = 'capacity-exceeded';
export const todoDeleteArgumentMessage = 'A TODO delete operation requires opId and a confirmed device TODO';

/** One task as the device reports it (or as it was just uploaded). */
export interface TodoDeviceSnapshotTask {
  /** The slot. */
  readonly id: number;
  readonly title: string;
  /** The entry had a title key, even an empty one. */
  readonly hasTitle: boolean;
  readonly time: string;
  readonly done: boolean;
  readonly reminderText: string;
  readonly pendingCommentText: string;
  readonly completedCommentText: string;
}

export interface TodoDeviceSnapshot {
  readonly tasks: readonly TodoDeviceSnapshotTask[];
  readonly isComplete: boolean;
}

/** The device baseline made from device data or from a stored list; no list when it is not trustworthy. */
export class TodoConfirmedSnapshotResult {
  private constructor(
    readonly todos: readonly TodoItem[] | undefined,
    readonly isIncomplete: boolean,
  ) {
    Object.freeze(this);
  }

  static complete(todos: readonly TodoItem[]): TodoConfirmedSnapshotResult {
    return new TodoConfirmedSnapshotResult(Object.freeze([...todos]), false);
  }

  static readonly incompleteResult = new TodoConfirmedSnapshotResult(undefined, true);

  static incomplete(): TodoConfirmedSnapshotResult {
    return TodoConfirmedSnapshotResult.incompleteResult;
  }
}

export interface TodoAppliedOperation {
  readonly operation: TodoPendingOperation;
  /** The baseline already shows the operation's effect (settled once a snapshot confirms it). */
  readonly alreadyApplied: boolean;
}

/** A pending operation that could not be applied. */
export interface TodoReconciliationConflict {
  readonly operation: TodoPendingOperation;
  readonly reason: 'missing-operation-id' | 'operation-id-reused' | 'empty-title' | 'capacity-exceeded' | 'invalid-delete';
}

export interface TodoReconciliationResult {
  /** The projected list; none when the baseline is incomplete. */
  readonly todos: readonly TodoItem[] | undefined;
  readonly appliedOperations: readonly TodoAppliedOperation[];
  readonly conflicts: readonly TodoReconciliationConflict[];
  readonly baselineIncomplete: boolean;
}

/** The signature of one slot's content: compact JSON of [1, slot, device title, device time]. */
export function todoBaselineSignatureOf(slot: number, title: string, time: string): string {
  return JSON.stringify([1, slot, normalizeTodoTitleForDevice(title), normalizeTodoTimeForDevice(time)]);
}

/** The signature of a todo in its slot; "" without a slot. */
export function createTodoBaselineSignature(todo: TodoItem): string {
  const slot = todo.deviceTaskId;
  if (slot === undefined || slot < 0) return '';
  return todoBaselineSignatureOf(slot, todo.title, todo.time);
}

function confirmedTodo(
  fields: { id: string; title: string; time: string; done: boolean; reminderText: string; pendingCommentText: string; completedCommentText: string },
  slot: number,
  signature: string,
): TodoItem {
  return new TodoItem({
    ...fields,
    deviceTaskId: slot,
    baselineSignature: signature,
    source: 'device',
    pending: false,
    operationId: '',
    blocked: false,
    conflictReason: '',
  });
}

function bySlot(a: TodoItem, b: TodoItem): number {
  return (a.deviceTaskId ?? 0) - (b.deviceTaskId ?? 0);
}

/** Validates a stored baseline; incomplete on more than 18 entries, a bad or repeated slot or an empty title. */
export function normalizeConfirmedTodos(list: readonly TodoItem[]): TodoConfirmedSnapshotResult {
  if (list.length > todoDeviceCapacity) return TodoConfirmedSnapshotResult.incomplete();
  const seen = new Set<number>();
  const out: TodoItem[] = [];
  for (const [index, entry] of list.entries()) {
    const slot = entry.deviceTaskId ?? index;
    if (!isTodoSlot(slot) || seen.has(slot)) return TodoConfirmedSnapshotResult.incomplete();
    seen.add(slot);
    const title = normalizeTodoTitleForDevice(entry.title);
    if (title === '') return TodoConfirmedSnapshotResult.incomplete();
    const time = normalizeTodoTimeForDevice(entry.time);
    const signature = todoBaselineSignatureOf(slot, title, time);
    const id = entry.id.trim();
    out.push(
      confirmedTodo(
        {
          id: id === '' ? `device-${slot}-${todoStableHash(signature)}` : id,
          title,
          time,
          done: entry.done,
          reminderText: entry.reminderText.trim(),
          pendingCommentText: entry.pendingCommentText.trim(),
          completedCommentText: entry.completedCommentText.trim(),
        },
        slot,
        signature,
      ),
    );
  }
  out.sort(bySlot);
  return TodoConfirmedSnapshotResult.complete(out);
}

/** A device task as a confirmed todo; none for an empty title. */
export function normalizeSnapshotTask(task: TodoDeviceSnapshotTask): TodoItem | undefined {
  const title = normalizeTodoTitleForDevice(task.title);
  if (title === '') return undefined;
  const time = normalizeTodoTimeForDevice(task.time);
  const signature = todoBaselineSignatureOf(task.id, title, time);
  return confirmedTodo(
    {
      id: `device-${task.id}-${todoStableHash(signature)}`,
      title,
      time,
      done: task.done,
      reminderText: task.reminderText.trim(),
      pendingCommentText: task.pendingCommentText.trim(),
      completedCommentText: task.completedCommentText.trim(),
    },
    task.id,
    signature,
  );
}

/**
 * Device data as a new baseline: incomplete unless the snapshot is complete, has at most 18 tasks,
 * each with a title key and a distinct slot 0..17; tasks with an empty title are dropped.
 */
export function snapshotTasksToConfirmedTodos(snapshot: TodoDeviceSnapshot): TodoConfirmedSnapshotResult {
  if (!snapshot.isComplete || snapshot.tasks.length > todoDeviceCapacity) return TodoConfirmedSnapshotResult.incomplete();
  const seen = new Set<number>();
  for (const task of snapshot.tasks) {
    if (!task.hasTitle || !isTodoSlot(task.id) || seen.has(task.id)) return TodoConfirmedSnapshotResult.incomplete();
    seen.add(task.id);
  }
  const out = snapshot.tasks.flatMap((task) => {
    const todo = normalizeSnapshotTask(task);
    return todo === undefined ? [] : [todo];
  });
  out.sort(bySlot);
  return TodoConfirmedSnapshotResult.complete(out);
}

/** The projected item of a pending add; none for an empty title. */
export function normalizeLocalTodo(todo: TodoItem, opId: string): TodoItem | undefined {
  const title = normalizeTodoTitleForDevice(todo.title);
  if (title === '') return undefined;
  const id = todo.id.trim();
  return new TodoItem({
    id: id === '' ? `pending-${todoStableHash(opId.trim())}` : id,
    title,
    time: normalizeTodoTimeForDevice(todo.time),
    done: todo.done,
    reminderText: todo.reminderText.trim(),
    pendingCommentText: todo.pendingCommentText.trim(),
    completedCommentText: todo.completedCommentText.trim(),
    deviceTaskId: undefined,
    baselineSignature: '',
    source: 'local',
    pending: true,
    operationId: opId,
    blocked: false,
    conflictReason: '',
  });
}

/** What identifies an operation's content, to tell a repeated operation id from a reused one. */
export function operationFingerprint(operation: TodoPendingOperation): string {
  if (operation instanceof TodoPendingDelete) {
    return JSON.stringify(['delete', operation.deviceTaskId, operation.baselineSignature.trim()]);
  }
  if (operation instanceof TodoPendingAdd) {
    const todo = operation.todo;
    return JSON.stringify([
      'add',
      normalizeTodoTitleForDevice(todo.title),
      normalizeTodoTimeForDevice(todo.time),
      todo.done,
      todo.id,
      todo.reminderText.trim(),
      todo.pendingCommentText.trim(),
      todo.completedCommentText.trim(),
      operation.legacyMatchAllowed,
    ]);
  }
  return JSON.stringify(['unknown', operation.opId]);
}

function legacyKey(todo: TodoItem): string {
  const title = normalizeTodoTitleForDevice(todo.title);
  return title === '' ? '' : JSON.stringify([title, normalizeTodoTimeForDevice(todo.time)]);
}

/**
 * Projects the pending operations onto the confirmed baseline: deletes first (they free slots), then
 * adds in queue order; what cannot be applied becomes a conflict. Pure.
 */
export function reconcileTodos(confirmed: readonly TodoItem[], pending: readonly TodoPendingOperation[]): TodoReconciliationResult {
  const baseline = normalizeConfirmedTodos(confirmed);
  if (baseline.todos === undefined) {
    return Object.freeze({ todos: undefined, appliedOperations: Object.freeze([]), conflicts: Object.freeze([]), baselineIncomplete: true });
  }
  const projection: TodoItem[] = [...baseline.todos];
  const fingerprints = new Map<string, string>();
  const claimed = new Set<string>();
  const applied: TodoAppliedOperation[] = [];
  const conflicts: TodoReconciliationConflict[] = [];
  const reject = (operation: TodoPendingOperation, reason: TodoReconciliationConflict['reason']): void => {
    conflicts.push(Object.freeze({ operation, reason }));
  };
  const ordered = [
    ...pending.filter((operation) => operation instanceof TodoPendingDelete),
    ...pending.filter((operation) => !(operation instanceof TodoPendingDelete)),
  ];
  for (const operation of ordered) {
    const opId = operation.opId.trim();
    if (opId === '') {
      reject(operation, 'missing-operation-id');
      continue;
    }
    const fingerprint = operationFingerprint(operation);
    const seen = fingerprints.get(opId);
    if (seen !== undefined) {
      if (seen !== fingerprint) reject(operation, 'operation-id-reused');
      continue;
    }
    fingerprints.set(opId, fingerprint);

    if (operation instanceof TodoPendingAdd) {
      const item = normalizeLocalTodo(operation.todo, opId);
      if (item === undefined) {
        reject(operation, 'empty-title');
        continue;
      }
      if (operation.legacyMatchAllowed) {
        const key = legacyKey(item);
        const match = projection.find((todo) => todo.source === 'device' && !claimed.has(todo.id) && legacyKey(todo) === key);
        if (match !== undefined) {
          claimed.add(match.id);
          applied.push(Object.freeze({ operation, alreadyApplied: true }));
          continue;
        }
      }
      if (projection.length < todoDeviceCapacity) {
        projection.push(item);
        applied.push(Object.freeze({ operation, alreadyApplied: false }));
      } else {
        projection.push(item.copyWith({ blocked: true, conflictReason: todoCapacityExceededReason }));
        reject(operation, 'capacity-exceeded');
      }
      continue;
    }
    if (operation instanceof TodoPendingDelete) {
      const slot = operation.deviceTaskId;
      const signature = operation.baselineSignature.trim();
      if (!isTodoSlot(slot) || signature === '') {
        reject(operation, 'invalid-delete');
        continue;
      }
      const index = projection.findIndex((todo) => todo.source === 'device' && todo.deviceTaskId === slot);
      const found = index < 0 ? undefined : projection[index];
      if (found === undefined) {
        applied.push(Object.freeze({ operation, alreadyApplied: true }));
      } else if (createTodoBaselineSignature(found) === signature) {
        projection.splice(index, 1);
        applied.push(Object.freeze({ operation, alreadyApplied: false }));
      } else {
        applied.push(Object.freeze({ operation, alreadyApplied: true }));
      }
    }
  }
  return Object.freeze({
    todos: Object.freeze(projection),
    appliedOperations: Object.freeze(applied),
    conflicts: Object.freeze(conflicts),
    baselineIncomplete: false,
  });
}

/** Thrown when a delete is asked for a todo the device has not confirmed. */
export class TodoArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** The delete of a confirmed device todo; throws `TodoArgumentError` for anything else. */
export function createPendingTodoDelete(opId: string, todo: TodoItem): TodoPendingDelete {
  const id = opId.trim();
  const slot = todo.deviceTaskId;
  const signature = createTodoBaselineSignature(todo);
  if (id === '' || !isTodoSlot(slot) || normalizeTodoTitleForDevice(todo.title) === '' || signature === '') {
    throw new TodoArgumentError(todoDeleteArgumentMessage);
  }
  return new TodoPendingDelete(id, slot, signature);
}
