import { isValidTodoDeviceTime, normalizeTodoTitleForDevice } from './todo_device_text';
import { todoDeviceCapacity, type TodoItem } from './todo_item';
import { TodoRoleTextPolicy } from './todo_role_text_policy';

/** The todo file the app writes to the device. */
export const todoConfigFileName = 'tasks_config_v1.json';
export const todoConfigFormatVersion = 1;

export type TodoFileTask = Readonly<Record<string, string | number | boolean>>;

export interface TodoFilePayload {
  readonly version: number;
  readonly config_version: number;
  readonly tasks: readonly TodoFileTask[];
  readonly summary: { readonly total: number; readonly done: number; readonly remaining: number };
}

/**
 * Builds "tasks_config_v1.json": exactly 18 task objects in slot order (todos without a device title
 * are left out, the rest padded with empty slots), compact UTF-8 JSON. Never fails.
 */
export class TodoFileSerializer {
  constructor(readonly policy: TodoRoleTextPolicy = TodoRoleTextPolicy.defaultPolicy) {}

  buildPayload(todos: readonly TodoItem[], configVersion: number): TodoFilePayload {
    const kept = todos
      .map((todo) => this._normalizeTask(todo))
      .filter((task) => task.title !== '')
      .slice(0, todoDeviceCapacity);
    const tasks: TodoFileTask[] = kept.map((task, id) => ({ ...task, id }));
    for (let id = tasks.length; id < todoDeviceCapacity; id++) tasks.push({ id, title: '', done: false });
    const done = tasks.filter((task) => task.done === true).length;
    return {
      version: todoConfigFormatVersion,
      config_version: configVersion,
      tasks,
      summary: { total: todoDeviceCapacity, done, remaining: todoDeviceCapacity - done },
    };
  }

  encode(todos: readonly TodoItem[], configVersion: number): Uint8Array {
    return new TextEncoder().encode(JSON.stringify(this.buildPayload(todos, configVersion)));
  }

  /** One task object without its "id"; the role texts fall back to the default ones for the device title. */
  private _normalizeTask(todo: TodoItem): Record<string, string | boolean> & { title: string } {
    const title = normalizeTodoTitleForDevice(todo.title);
    const texts = this.policy.normalizeFields(todo, { fallbackTitle: title });
    const task: Record<string, string | boolean> & { title: string } = {
      title,
      done: todo.done,
      reminder_text: texts.reminderText,
      pending_comment_text: texts.pendingCommentText,
      completed_comment_text: texts.completedCommentText,
    };
    if (isValidTodoDeviceTime(todo.time)) task.time = todo.time.trim();
    return task;
  }
}
