import { recordOf } from '../../../shared/core/record_of';
import { normalizeTodoTimeForDevice, normalizeTodoTitleForDevice } from './todo_device_text';
import { todoDeviceCapacity, TodoItem } from './todo_item';
import { todoMaxConfigVersion } from './todo_list_state';
import { snapshotTasksToConfirmedTodos } from './todo_reconciliation';
import type { TodoStatusSnapshot } from './todo_status_snapshot';

/** A stored capture that cannot be read; the store removes it. */
export class TodoUpdateCaptureFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TodoUpdateCaptureFormatError';
  }
}

export const todoUpdateCaptureFormatVersion = 1;

export interface TodoUpdateCaptureFields {
  /** The device the list was read from, and is to be put back on. */
  readonly deviceId: string;
  /** Epoch milliseconds of the capture. */
  readonly capturedAt: number;
  /** At most 18 todos with a device title, in slot order, with the device's ticks. */
  readonly todos: readonly TodoItem[];
  /**
   * The config version of the device's list when it was read, which the interface file keeps while
   * it empties the list; none when the device's status could not be read (and in records kept
   * before this field existed).
   */
  readonly deviceConfigVersion?: number | undefined;
}

/**
 * What the device's list says of a kept capture: it is the list the interrupted update emptied
 * (`emptied`: the kept list goes back), another list stands there (`replaced`: the device kept its
 * list, or something wrote one since), or the status file cannot tell (`unknown`).
 */
export type TodoKeptListVerdict = 'emptied' | 'replaced' | 'unknown';

type JsonRecord = Readonly<Record<string, unknown>>;

function fail(message: string): never {
  throw new TodoUpdateCaptureFormatError(message);
}

function field(object: JsonRecord, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

function text(object: JsonRecord, key: string): string {
  const value = field(object, key);
  return typeof value === 'string' ? value : fail(`Invalid TODO capture ${key}`);
}

function isConfigVersion(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= todoMaxConfigVersion;
}

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function decodeTodo(value: unknown): TodoItem {
  if (!isRecord(value)) fail('Invalid TODO capture item');
  const id = text(value, 'id').trim();
  const title = normalizeTodoTitleForDevice(text(value, 'title'));
  const time = text(value, 'time').trim();
  const done = field(value, 'done');
  if (id === '' || title === '') fail('Invalid TODO capture item');
  if (time !== '' && normalizeTodoTimeForDevice(time) !== time) fail('Invalid TODO capture time');
  if (typeof done !== 'boolean') fail('Invalid TODO capture done state');
  return new TodoItem({
    id,
    title,
    time,
    done,
    reminderText: text(value, 'reminderText'),
    pendingCommentText: text(value, 'pendingCommentText'),
    completedCommentText: text(value, 'completedCommentText'),
    source: 'device',
  });
}

/**
 * The device's todo list as a resource update read it, kept on the phone from just before the
 * update's first interface file (which empties the device's list) until the list is back on the
 * device.
 */
export class TodoUpdateCapture extends recordOf<TodoUpdateCaptureFields>() {
  constructor(fields: TodoUpdateCaptureFields) {
    super({ ...fields, deviceId: fields.deviceId.trim(), todos: Object.freeze([...fields.todos]) });
    Object.freeze(this);
  }

  /** Throws `TodoUpdateCaptureFormatError` for anything but a version-1 capture with at least one todo. */
  static fromJson(json: JsonRecord): TodoUpdateCapture {
    if (field(json, 'version') !== todoUpdateCaptureFormatVersion) fail('Unsupported TODO capture version');
    const deviceId = text(json, 'deviceId').trim();
    if (deviceId === '') fail('Invalid TODO capture deviceId');
    const capturedAt = field(json, 'capturedAt');
    if (typeof capturedAt !== 'number' || !Number.isSafeInteger(capturedAt) || capturedAt < 0) fail('Invalid TODO capture capturedAt');
    const list = field(json, 'todos');
    if (!Array.isArray(list) || list.length === 0 || list.length > todoDeviceCapacity) fail('Invalid TODO capture todos');
    const todos = (list as readonly unknown[]).map(decodeTodo);
    if (new Set(todos.map((todo) => todo.id)).size !== todos.length) fail('Duplicate TODO capture id');
    const version = field(json, 'deviceConfigVersion');
    const deviceConfigVersion = version === undefined || isConfigVersion(version) ? version : fail('Invalid TODO capture deviceConfigVersion');
    return new TodoUpdateCapture({ deviceId, capturedAt, todos, deviceConfigVersion });
  }

  /**
   * The verdict on the device's status file: `emptied` only for a list with no todo at the version
   * the capture read (any version when the capture does not know it: the interface file keeps the
   * version and drops every todo); a list with a todo, or an empty one at another version (another
   * phone cleared it, or the kept list already went back, which always writes another version), is
   * `replaced`.
   */
  judgeDeviceList(snapshot: TodoStatusSnapshot): TodoKeptListVerdict {
    if (!snapshot.isWellFormed) return 'unknown';
    const device = snapshotTasksToConfirmedTodos(snapshot.toDeviceSnapshot()).todos;
    if (device === undefined) return snapshot.tasks.some((task) => task.title !== '') ? 'replaced' : 'unknown';
    if (device.length > 0) return 'replaced';
    const version = this.deviceConfigVersion;
    return version === undefined || snapshot.configVersion === version ? 'emptied' : 'replaced';
  }

  /** The version the kept list goes back with: the current epoch second, never the version of the list it replaces. */
  restoreConfigVersion(nowMs: number): number {
    const second = Math.min(todoMaxConfigVersion, Math.max(1, Math.floor(nowMs / 1000)));
    if (second !== this.deviceConfigVersion) return second;
    return second >= todoMaxConfigVersion ? 1 : second + 1;
  }

  toJson(): Record<string, unknown> {
    return {
      version: todoUpdateCaptureFormatVersion,
      deviceId: this.deviceId,
      capturedAt: this.capturedAt,
      ...(this.deviceConfigVersion === undefined ? {} : { deviceConfigVersion: this.deviceConfigVersion }),
      todos: this.todos.map((todo) => ({
        id: todo.id,
        title: todo.title,
        time: todo.time,
        done: todo.done,
        reminderText: todo.reminderText,
        pendingCommentText: todo.pendingCommentText,
        completedCommentText: todo.completedCommentText,
      })),
    };
  }
}
