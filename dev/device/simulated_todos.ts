/**
 * The simulated 塔萨机's todo list: the 18 slots it shows, the config version of the list it applied,
 * and the user's ticks on the device. It imports the "tasks_config_v1.json" the app writes and keeps
 * "/progress/tasks.json" (its own report of the tasks and their completion) in step with what it
 * holds. Tests and the dev handle tick todos through `tickSimulatedTodo`. Use only erasable
 * TypeScript here and `.ts` extensions in relative imports (the dev build loads this file in the
 * browser).
 */
import type { SimulatedDeviceSettings } from './simulated_device_settings.ts';
import type { SimulatedFileTree } from './simulated_file_tree.ts';
import { tasksConfigFileVersion, tasksConfigResult, type TasksConfigImport } from './tasks_config_import.ts';

export const simulatedTodoStatusPath = '/progress/tasks.json';
export const simulatedTodoConfigPath = '/data/tasks_config_v1.json';
export const simulatedTodoSlots = 18;

export interface SimulatedTodoTask {
  readonly title: string;
  readonly done: boolean;
  readonly time?: string;
}

export interface SimulatedTodoList {
  readonly configVersion: number;
  /** Exactly 18 slots; an empty slot is null. */
  readonly slots: readonly (SimulatedTodoTask | null)[];
}

const models = new WeakMap<SimulatedFileTree, SimulatedTodoList>();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export const emptySimulatedTodoList: SimulatedTodoList = {
  configVersion: 0,
  slots: Array.from({ length: simulatedTodoSlots }, () => null),
};

/** The status file of a list: the tasks in their slots (empty slots left out) and the ids that are done. */
export function simulatedTodoStatusJson(list: SimulatedTodoList): string {
  const tasks: Record<string, unknown>[] = [];
  const completedTaskIds: number[] = [];
  list.slots.forEach((task, id) => {
    if (task === null) return;
    const entry: Record<string, unknown> = { id, title: task.title, done: task.done };
    if (task.time !== undefined) entry.time = task.time;
    tasks.push(entry);
    if (task.done) completedTaskIds.push(id);
  });
  return JSON.stringify({ version: 1, config_version: list.configVersion, tasks, completedTaskIds });
}

/** The todo file the app would write for a list (what the device keeps under "/data"). */
export function simulatedTodoConfigJson(list: SimulatedTodoList): string {
  const tasks = list.slots.map((task, id) =>
    task === null ? { id, title: '', done: false } : { title: task.title, done: task.done, ...(task.time === undefined ? {} : { time: task.time }), id },
  );
  const done = tasks.filter((task) => task.done).length;
  return JSON.stringify({
    version: 1,
    config_version: list.configVersion,
    tasks,
    summary: { total: simulatedTodoSlots, done, remaining: simulatedTodoSlots - done },
  });
}

export function simulatedTodoListOf(files: SimulatedFileTree): SimulatedTodoList {
  return models.get(files) ?? emptySimulatedTodoList;
}

/** Sets the list and rewrites the status file. */
export function writeSimulatedTodoList(files: SimulatedFileTree, list: SimulatedTodoList): void {
  models.set(files, list);
  files.writeText(simulatedTodoStatusPath, simulatedTodoStatusJson(list));
}

/** Another phone of the account wrote `titles` (none ticked, the rest of the slots empty) at `configVersion`. */
export function writeSimulatedTodoTitles(files: SimulatedFileTree, titles: readonly string[], configVersion: number): void {
  const slots = Array.from({ length: simulatedTodoSlots }, (_, slot) => {
    const title = titles[slot];
    return title === undefined ? null : { title, done: false };
  });
  writeSimulatedTodoList(files, { configVersion, slots });
}

/** Takes `list` as the device's own without touching its files (a device restored from storage). */
export function adoptSimulatedTodoList(files: SimulatedFileTree, list: SimulatedTodoList): void {
  models.set(files, list);
}

/** Fault: the status file holds this text instead (malformed JSON, another shape); the list stays. */
export function writeSimulatedTodoStatusText(files: SimulatedFileTree, text: string): void {
  files.writeText(simulatedTodoStatusPath, text);
}

/** The user ticks (or unticks) the todo in `slot` on the device; false when the slot is empty. */
export function tickSimulatedTodo(files: SimulatedFileTree, slot: number, done = true): boolean {
  const list = simulatedTodoListOf(files);
  const task = list.slots[slot];
  if (task === undefined || task === null) return false;
  const slots = [...list.slots];
  slots[slot] = { ...task, done };
  writeSimulatedTodoList(files, { ...list, slots });
  return true;
}

/** The slots of a todo file, or null when it is not one the device can show. */
function slotsOfFile(bytes: Uint8Array): (SimulatedTodoTask | null)[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(strictUtf8.decode(bytes));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const tasks = (parsed as Record<string, unknown>).tasks;
  if (!Array.isArray(tasks) || tasks.length !== simulatedTodoSlots) return null;
  const slots: (SimulatedTodoTask | null)[] = Array.from({ length: simulatedTodoSlots }, () => null);
  for (const entry of tasks as unknown[]) {
    if (typeof entry !== 'object' || entry === null) return null;
    const task = entry as Record<string, unknown>;
    const id = task.id;
    if (typeof id !== 'number' || !Number.isInteger(id) || id < 0 || id >= simulatedTodoSlots) return null;
    const title = typeof task.title === 'string' ? task.title : '';
    if (title === '') continue;
    slots[id] = { title, done: task.done === true, ...(typeof task.time === 'string' ? { time: task.time } : {}) };
  }
  return slots;
}

/**
 * Imports a written todo file: the result the device answers (null, importing nothing, when the
 * no-result fault is set),
 * and, when the import applies and the file holds 18 readable slots, the new list in place of the
 * old one.
 */
export function importSimulatedTodoConfig(files: SimulatedFileTree, bytes: Uint8Array, settings: SimulatedDeviceSettings): TasksConfigImport | null {
  // A firmware that does not answer does not import either: the list stays as it was.
  if (settings.tasksConfigResultOmitted) return null;
  const slots = slotsOfFile(bytes);
  const result = tasksConfigResult(bytes, settings);
  if (slots !== null && result.code === 0) {
    writeSimulatedTodoList(files, { configVersion: tasksConfigFileVersion(bytes) ?? 0, slots });
  }
  return result;
}

/** A fresh device: an empty list at version 0, its status file and the empty todo file. */
export function seedSimulatedTodos(files: SimulatedFileTree): void {
  writeSimulatedTodoList(files, emptySimulatedTodoList);
  files.writeText(simulatedTodoConfigPath, simulatedTodoConfigJson(emptySimulatedTodoList));
}
