import { parseJsonWithinNesting } from '../../../shared/domain/json_nesting';
import { normalizeTodoTimeForDevice, normalizeTodoTitleForDevice } from './todo_device_text';
import { isTodoSlot, todoDeviceCapacity, type TodoItem } from './todo_item';
import type { TodoDeviceSnapshot, TodoDeviceSnapshotTask } from './todo_reconciliation';

export const todoStatusDirectory = 'progress';
export const todoStatusFileName = 'tasks.json';
export const todoStatusEmptyMessage = 'TODO 状态文件为空';
export const todoStatusShapeMessage = 'TODO 状态文件格式异常';

/** A status file that cannot be read at all; its text form starts with "FormatException: ". */
export class TodoFormatException extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'FormatException';
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

type JsonRecord = Readonly<Record<string, unknown>>;

const taskListKeys = ['tasks', 'todos', 'items', 'list', '任务', '待办'];
const taskIdKeys = ['id', 'taskId', 'task_id', 'index', 'idx', '序号'];
/**
 * The first non-null key decides, so { done: false, status: 'done' } reads as not done.
 */
const doneKeys = ['done', 'completed', 'complete', 'finished', 'checked', 'isDone', 'is_done', 'status', 'state', '完成'];
const titleKeys = ['title', 'content', 'name', 'text', '标题'];
const timeKeys = ['time', 'dueTime', 'due_time', 'remindTime', 'remind_time', '时间'];
const completedIdKeys = [
  'completedTaskIds',
  'completed_task_ids',
  'doneTaskIds',
  'done_task_ids',
  'completedIds',
  'completed_ids',
  'doneIds',
  'done_ids',
  'finishedIds',
  'finished_ids',
];
/**
 * Compared after trimming and lower-casing. Text outside this set means not done, so the text "2"
 * is false although the number 2 is true.
 */
const trueWords = new Set(['1', 'true', 'yes', 'done', 'complete', 'completed', 'finish', 'finished']);

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Unlike `pick`, this accepts a key whose value is null. Only own keys count, so names inherited
 * from Object.prototype do not match.
 */
function firstPresentKey(object: JsonRecord, keys: readonly string[]): string | undefined {
  return keys.find((key) => Object.hasOwn(object, key));
}

/** The value of the first key present with a non-null value. */
function pick(object: JsonRecord, keys: readonly string[]): unknown {
  for (const key of keys) {
    if (Object.hasOwn(object, key) && object[key] !== null && object[key] !== undefined) return object[key];
  }
  return undefined;
}

/** The text form of a text, number or flag; a list or an object has none (it is not written out). */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function boolValue(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value > 0;
  if (value === undefined || value === null) return false;
  return trueWords.has(textOf(value).trim().toLowerCase());
}

/**
 * Gives 0 for anything without a usable whole number: "12" gives 12, while "12.5" and "v2" give 0.
 * As a config version, 0 can never match.
 */
function intValue(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.floor(value) : 0;
  if (value === undefined || value === null) return 0;
  const text = textOf(value).trim();
  return /^[+-]?\d+$/u.test(text) ? Number.parseInt(text, 10) : 0;
}

/** One task of the status file. */
export class TodoStatusTask {
  constructor(
    /** The slot, 0..17. */
    readonly id: number,
    readonly done: boolean,
    /** Trimmed. */
    readonly title: string,
    /** A valid HH:MM or "". */
    readonly time: string,
    /** One of the title keys is present, even with a null value. */
    readonly hasTitle: boolean,
  ) {
    Object.freeze(this);
  }
}

/** The done flag the device reports for one local todo. */
export interface TodoDeviceTaskState {
  readonly done: boolean;
}

export interface TodoStatusResolution {
  readonly states: readonly TodoDeviceTaskState[];
  readonly skippedCount: number;
  /** "" unless merging stopped. */
  readonly message: string;
}

/** The todos that go to the device: the first 18 with a device title; slot i belongs to the i-th. */
export function uploadableTodos(todos: readonly TodoItem[]): readonly TodoItem[] {
  return todos.filter((todo) => normalizeTodoTitleForDevice(todo.title) !== '').slice(0, todoDeviceCapacity);
}

/** The parsed "tasks.json": the device's own report of its tasks and their completion. */
export class TodoStatusSnapshot {
  readonly configVersion: number;
  /**
   * The parser fills this with the ids of done tasks as well as the listed ones, sorted and
   * without repeats.
   */
  readonly completedTaskIds: readonly number[];
  readonly tasks: readonly TodoStatusTask[];
  readonly hasTaskList: boolean;
  readonly hasCompletedTaskIds: boolean;
  /**
   * As parsed, true needs a task list with valid, distinct slots, a title key on each task, and a
   * valid completed list if there is one. It implies `isWellFormed`.
   */
  readonly isComplete: boolean;
  /**
   * Stays true when the task list or the completed list is absent; only irregular content clears
   * it.
   */
  readonly isWellFormed: boolean;

  constructor(fields: {
    configVersion: number;
    completedTaskIds: readonly number[];
    tasks: readonly TodoStatusTask[];
    hasTaskList: boolean;
    hasCompletedTaskIds: boolean;
    isComplete: boolean;
    isWellFormed: boolean;
  }) {
    this.configVersion = fields.configVersion;
    // Copied before freezing, so the caller's array stays usable and later changes to it do not
    // reach the snapshot.
    this.completedTaskIds = Object.freeze([...fields.completedTaskIds]);
    this.tasks = Object.freeze([...fields.tasks]);
    this.hasTaskList = fields.hasTaskList;
    this.hasCompletedTaskIds = fields.hasCompletedTaskIds;
    this.isComplete = fields.isComplete;
    this.isWellFormed = fields.isWellFormed;
    Object.freeze(this);
  }

  /** The tasks for reconciliation, without role texts (the status file carries none). */
  toDeviceSnapshot(): TodoDeviceSnapshot {
    const tasks: TodoDeviceSnapshotTask[] = this.tasks.map((task) => ({
      id: task.id,
      title: task.title,
      hasTitle: task.hasTitle,
      time: task.time,
      done: task.done,
      reminderText: '',
      pendingCommentText: '',
      completedCommentText: '',
    }));
    return Object.freeze({ tasks: Object.freeze(tasks), isComplete: this.isComplete });
  }

  /**
   * The done flags this file reports for the given local todos, or none with a reason when the file
   * is malformed or its version does not match the expected one.
   */
  resolveTodoStatesSafely(localTodos: readonly TodoItem[], expectedConfigVersion: number, localChanged: boolean): TodoStatusResolution {
    const uploadable = uploadableTodos(localTodos);
    // A done task counts twice, once as a task and once as a completed id: three tasks with one
    // done give 4.
    const skippedAll = this.tasks.length + this.completedTaskIds.length;
    if (!this.isWellFormed) return { states: [], skippedCount: skippedAll, message: '设备 TODO 状态结构异常，已停止合并' };
    // An absent or unreadable version is read as 0, so two zeros must not pass as a match.
    const versionsMatch = this.configVersion >= 1 && expectedConfigVersion >= 1 && this.configVersion === expectedConfigVersion;
    if (!versionsMatch) {
      return {
        states: [],
        skippedCount: skippedAll,
        message: localChanged ? '本地 TODO 已修改且设备配置版本不一致，已停止合并' : '设备与已确认 TODO 配置版本不一致，已停止合并',
      };
    }
    if (this.tasks.length === 0 && this.hasCompletedTaskIds) {
      const completed = new Set(this.completedTaskIds);
      return { states: uploadable.map((_todo, slot) => ({ done: completed.has(slot) })), skippedCount: 0, message: '' };
    }
    // Titles are counted in device form, so two local titles that differ only before normalisation
    // count as the same and become ambiguous.
    const counts = new Map<string, number>();
    for (const todo of uploadable) {
      const title = normalizeTodoTitleForDevice(todo.title);
      counts.set(title, (counts.get(title) ?? 0) + 1);
    }
    const states: TodoDeviceTaskState[] = [];
    let skippedCount = 0;
    for (const task of this.tasks) {
      const title = normalizeTodoTitleForDevice(task.title);
      // A slot within the uploadable range resolves without a look at the title. The title matters
      // only for higher ids, and then it must occur exactly once.
      const resolves = task.id < uploadable.length || (title !== '' && counts.get(title) === 1);
      if (resolves) states.push({ done: task.done });
      else skippedCount++;
    }
    return { states, skippedCount, message: '' };
  }
}

/**
 * Returns undefined for an entry that gives no task; the caller then marks the whole list as
 * irregular.
 */
function normalizeTask(element: unknown, position: number, inArray: boolean): TodoStatusTask | undefined {
  if (!isRecord(element)) return undefined;
  const idKey = firstPresentKey(element, taskIdKeys);
  let id: unknown;
  // The position replaces an id only when no id key is present, so { id: null } is rejected and
  // not renumbered. Values of an object collection need an explicit id, as their order names no
  // slot.
  if (idKey !== undefined) id = element[idKey];
  else if (inArray) id = position;
  else return undefined;
  if (!isTodoSlot(id)) return undefined;
  const title = textOf(pick(element, titleKeys)).trim();
  return new TodoStatusTask(
    id,
    boolValue(pick(element, doneKeys)),
    title,
    normalizeTodoTimeForDevice(textOf(pick(element, timeKeys))),
    titleKeys.some((key) => Object.hasOwn(element, key)),
  );
}

/** Parses an already decoded status file; irregular content shows in `isComplete` and `isWellFormed`. */
export function parseTodoStatusSnapshotObject(value: unknown): TodoStatusSnapshot {
  let object: JsonRecord;
  // A bare array has no place for a config version, so its version is 0 and state resolution stops
  // at the version check.
  if (Array.isArray(value)) object = { tasks: value };
  else if (isRecord(value)) object = value;
  else throw new TodoFormatException(todoStatusShapeMessage);

  const tasks: TodoStatusTask[] = [];
  let listPresent = false;
  let listComplete = false;
  // Starts true so that a file without a task list can still be well formed, as one with completed
  // ids alone is.
  let idsValid = true;
  const listKey = firstPresentKey(object, taskListKeys);
  if (listKey !== undefined) {
    listPresent = true;
    const raw = object[listKey];
    const inArray = Array.isArray(raw);
    const elements: readonly unknown[] | undefined = inArray ? (raw as readonly unknown[]) : isRecord(raw) ? Object.values(raw) : undefined;
    if (elements === undefined) {
      idsValid = false;
    } else {
      const seen = new Set<number>();
      let everyGivesTask = true;
      let repeated = false;
      // Positions count rejected entries too, so a task after a bad entry keeps its own place: in
      // [5, { title: 'b' }] the task gets id 1, not 0.
      for (const [position, element] of elements.entries()) {
        const task = normalizeTask(element, position, inArray);
        if (task === undefined) {
          everyGivesTask = false;
          continue;
        }
        // The repeated task is still added, so the snapshot shows what was read while the flag
        // reports the clash.
        if (seen.has(task.id)) repeated = true;
        seen.add(task.id);
        tasks.push(task);
      }
      idsValid = elements.length <= todoDeviceCapacity && everyGivesTask && !repeated;
      // An empty list is complete, which says that the device has no tasks, as opposed to a file
      // with no list.
      listComplete = idsValid && tasks.every((task) => task.hasTitle);
    }
  }

  const completed = new Set(tasks.filter((task) => task.done).map((task) => task.id));
  let completedPresent = false;
  let completedValid = true;
  const completedKey = firstPresentKey(object, completedIdKeys);
  if (completedKey !== undefined) {
    completedPresent = true;
    const raw = object[completedKey];
    if (Array.isArray(raw)) {
      // Repeats are tracked apart from `completed`, which already holds the done tasks. Task 3
      // being done and also listed once is therefore valid, but [3, 3] is not.
      const inList = new Set<number>();
      for (const element of raw as readonly unknown[]) {
        if (!isTodoSlot(element) || inList.has(element)) {
          completedValid = false;
          continue;
        }
        inList.add(element);
        completed.add(element);
      }
    } else {
      completedValid = false;
    }
  }

  // A null under the first spelling falls through to the second. Unreadable text such as "v2" does
  // not, and gives version 0.
  const version = pick(object, ['config_version']) ?? pick(object, ['configVersion']);
  return new TodoStatusSnapshot({
    configVersion: intValue(version),
    completedTaskIds: [...completed].sort((a, b) => a - b),
    tasks,
    hasTaskList: listPresent,
    hasCompletedTaskIds: completedPresent,
    isComplete: listComplete && completedValid,
    isWellFormed: idsValid && completedValid,
  });
}

/** Decodes "tasks.json" (malformed UTF-8 replaced); throws `TodoFormatException` for an empty file, text that is not JSON or a scalar. */
export function parseTodoStatusSnapshot(bytes: Uint8Array): TodoStatusSnapshot {
  let text = new TextDecoder('utf-8').decode(bytes);
  let end = text.length;
  // `trim` does not remove NUL characters, so the padding goes first; whitespace in front of it is
  // then trimmed as usual.
  while (end > 0 && text.charCodeAt(end - 1) === 0) end--;
  text = text.slice(0, end).trim();
  if (text === '') throw new TodoFormatException(todoStatusEmptyMessage);
  let value: unknown;
  try {
    value = parseJsonWithinNesting(text);
  } catch (error) {
    // Syntax errors and too deep nesting end in the same message; the original error is kept as
    // the cause.
    throw new TodoFormatException(todoStatusShapeMessage, { cause: error });
  }
  return parseTodoStatusSnapshotObject(value);
}
