import { TodoItem, TodoPendingAdd, TodoPendingDelete } from '../domain/todo_item';
import { todoBaselineSignatureOf } from '../domain/todo_reconciliation';

/** A todo the device confirmed in `slot`. */
export function deviceTodo(slot: number, title: string, time = '', done = false): TodoItem {
  // `done` is not part of the signature, so ticking a fixture leaves its baseline unchanged.
  return new TodoItem({
    id: `c${slot}`,
    title,
    time,
    done,
    deviceTaskId: slot,
    baselineSignature: todoBaselineSignatureOf(slot, title, time),
    source: 'device',
  });
}

/** A local add as the controller queues it. */
export function addOf(opId: string, title: string, options: { id?: string; time?: string; legacy?: boolean } = {}): TodoPendingAdd {
  return new TodoPendingAdd(opId, new TodoItem({ id: options.id ?? `todo-${opId}`, title, time: options.time ?? '' }), options.legacy ?? false);
}

export function deleteOf(opId: string, todo: TodoItem): TodoPendingDelete {
  // Without a device task id, both the id and the signature use -1.
  return new TodoPendingDelete(opId, todo.deviceTaskId ?? -1, todoBaselineSignatureOf(todo.deviceTaskId ?? -1, todo.title, todo.time));
}
