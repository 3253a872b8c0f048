// How the todo list takes in what the device reports: confirmed uploads, a device snapshot and its
// completion states, and the next configuration version.
import { AppError } from '../../../shared/domain/app_error';
import { normalizeTodoTimeForDevice, normalizeTodoTitleForDevice } from '../domain/todo_device_text';
import { todoDeviceCapacity, TodoPendingAdd, type TodoItem, type TodoPendingOperation } from '../domain/todo_item';
import { todoMaxConfigVersion, type TodoListState } from '../domain/todo_list_state';
import { snapshotTasksToConfirmedTodos, type TodoDeviceSnapshotTask } from '../domain/todo_reconciliation';
import type { TodoStatusSnapshot } from '../domain/todo_status_snapshot';

/** An AppError's message, any other error's own text form. */
export function todoFailureText(error: unknown): string {
  if (error instanceof AppError) return error.message;
  if (error instanceof Error) return error.message === '' ? error.name : error.message;
  return String(error);
}

/** The version after `version`: one more, 1 after the largest uint32, the current epoch second from 0. */
export function nextTodoConfigVersion(version: number, nowMs: number): number {
  if (version <= 0) return Math.floor(nowMs / 1000);
  return version >= todoMaxConfigVersion ? 1 : version + 1;
}

/** The first 18 todos as the device holds them after an upload: slot = position. */
export function confirmedFromUploadedTodos(todos: readonly TodoItem[]): readonly TodoItem[] {
  const tasks: TodoDeviceSnapshotTask[] = todos.slice(0, todoDeviceCapacity).map((todo, slot) => ({
    id: slot,
    title: todo.title,
    hasTitle: true,
    time: todo.time,
    done: todo.done,
    reminderText: todo.reminderText,
    pendingCommentText: todo.pendingCommentText,
    completedCommentText: todo.completedCommentText,
  }));
  return snapshotTasksToConfirmedTodos({ tasks, isComplete: true }).todos ?? [];
}

function validTime(time: string): string {
  return normalizeTodoTimeForDevice(time);
}

/** The device's version of the same todos, carrying over local ids and the role texts the device lacks. */
export function mergeConfirmedRoleText(deviceTodos: readonly TodoItem[], current: readonly TodoItem[]): readonly TodoItem[] {
  const bySlot = new Map<string, TodoItem>();
  const byTitle = new Map<string, TodoItem[]>();
  for (const todo of current) {
    const titleKey = `${normalizeTodoTitleForDevice(todo.title)}\u0000${validTime(todo.time)}`;
    if (todo.deviceTaskId !== undefined) bySlot.set(`${todo.deviceTaskId}\u0000${titleKey}`, todo);
    byTitle.set(titleKey, [...(byTitle.get(titleKey) ?? []), todo]);
  }
  return deviceTodos.map((device) => {
    const titleKey = `${normalizeTodoTitleForDevice(device.title)}\u0000${validTime(device.time)}`;
    const sameTitle = byTitle.get(titleKey);
    const match = bySlot.get(`${device.deviceTaskId ?? ''}\u0000${titleKey}`) ?? (sameTitle?.length === 1 ? sameTitle[0] : undefined);
    if (match === undefined) return device;
    return device.copyWith({
      id: match.id,
      reminderText: device.reminderText !== '' ? device.reminderText : match.reminderText,
      pendingCommentText: device.pendingCommentText !== '' ? device.pendingCommentText : match.pendingCommentText,
      completedCommentText: device.completedCommentText !== '' ? device.completedCommentText : match.completedCommentText,
    });
  });
}

/** The device already holds exactly the projected list, at the current local version. */
export function snapshotMatchesCurrentProjection(state: TodoListState, merged: readonly TodoItem[], version: number): boolean {
  const todos = state.todos;
  if (!(version > 0) || version !== state.configVersion || state.pendingOperations.length === 0 || state.hasConflicts) return false;
  if (merged.length !== todos.length) return false;
  return merged.every((todo, index) => {
    const local = todos[index];
    return (
      local !== undefined &&
      todo.deviceTaskId === index &&
      normalizeTodoTitleForDevice(todo.title) === normalizeTodoTitleForDevice(local.title) &&
      validTime(todo.time) === validTime(local.time)
    );
  });
}

/** Ids of todos new in `after` or changed in what the device shows, then ids gone from it. */
export function changedTodoIds(before: readonly TodoItem[], after: readonly TodoItem[]): readonly string[] {
  const previous = new Map(before.map((todo) => [todo.id, todo]));
  const out: string[] = [];
  const add = (id: string): void => {
    if (!out.includes(id)) out.push(id);
  };
  for (const todo of after) {
    const old = previous.get(todo.id);
    if (
      old === undefined ||
      old.title !== todo.title ||
      old.time !== todo.time ||
      old.done !== todo.done ||
      old.reminderText !== todo.reminderText ||
      old.pendingCommentText !== todo.pendingCommentText ||
      old.completedCommentText !== todo.completedCommentText
    ) {
      add(todo.id);
    }
  }
  const kept = new Set(after.map((todo) => todo.id));
  for (const todo of before) if (!kept.has(todo.id)) add(todo.id);
  return out;
}

/** Remaining operations with the legacy matching of adds switched off. */
export function withoutLegacyMatching(operations: readonly TodoPendingOperation[]): TodoPendingOperation[] {
  return operations.map((operation) =>
    operation instanceof TodoPendingAdd && operation.legacyMatchAllowed ? new TodoPendingAdd(operation.opId, operation.todo, false) : operation,
  );
}

/** The completion flags of a snapshot applied to the confirmed todos by slot. */
export function applyCompletionSnapshot(confirmed: readonly TodoItem[], snapshot: TodoStatusSnapshot): { confirmedTodos: readonly TodoItem[]; changedTodoIds: readonly string[] } {
  const doneBySlot = new Map<number, boolean>();
  for (const task of snapshot.tasks) doneBySlot.set(task.id, task.done);
  if (snapshot.tasks.length === 0 && snapshot.hasCompletedTaskIds) {
    const completed = new Set(snapshot.completedTaskIds);
    for (const todo of confirmed) if (todo.deviceTaskId !== undefined) doneBySlot.set(todo.deviceTaskId, completed.has(todo.deviceTaskId));
  }
  const changed: string[] = [];
  const confirmedTodos = confirmed.map((todo) => {
    const done = todo.deviceTaskId === undefined ? undefined : doneBySlot.get(todo.deviceTaskId);
    if (done === undefined || done === todo.done) return todo;
    changed.push(todo.id);
    return todo.copyWith({ done });
  });
  return { confirmedTodos, changedTodoIds: changed };
}
