import { describe, expect, it } from 'vitest';
import { defaultSimulatedDeviceSettings } from './simulated_device_settings.ts';
import { SimulatedFileTree } from './simulated_file_tree.ts';
import {
  importSimulatedTodoConfig,
  seedSimulatedTodos,
  simulatedTodoListOf,
  simulatedTodoStatusPath,
  tickSimulatedTodo,
} from './simulated_todos.ts';

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * A missing status file becomes empty bytes, on which JSON.parse throws, so the test fails instead
 * of comparing against nothing.
 */
const statusOf = (files: SimulatedFileTree): unknown => JSON.parse(new TextDecoder().decode(files.read(simulatedTodoStatusPath) ?? new Uint8Array()));

function todoFile(version: number, titles: string[]): Uint8Array {
  // The file has 18 slots for up to 18 titles: two titles fill ids 0 and 1, and ids 2 to 17 stay
  // blank.
  const tasks = Array.from({ length: 18 }, (_, id) => (id < titles.length ? { title: titles[id], done: false, time: '07:30', id } : { id, title: '', done: false }));
  return utf8(JSON.stringify({ version: 1, config_version: version, tasks, summary: { total: 18, done: 0, remaining: 18 } }));
}

describe('the simulated device\'s todo list', () => {
  it('starts empty, imports an applied file into its status file, and reports ticks there', () => {
    const files = new SimulatedFileTree();
    seedSimulatedTodos(files);
    expect(statusOf(files)).toEqual({ version: 1, config_version: 0, tasks: [], completedTaskIds: [] });
    expect(importSimulatedTodoConfig(files, todoFile(42, ['跑步', '读书']), defaultSimulatedDeviceSettings)).toEqual({ code: 0, configVersion: 42 });
    expect(tickSimulatedTodo(files, 1)).toBe(true);
    // Id 5 was a blank slot in the file, so there is no task to tick.
    expect(tickSimulatedTodo(files, 5)).toBe(false);
    expect(statusOf(files)).toEqual({
      version: 1,
      config_version: 42,
      tasks: [
        { id: 0, title: '跑步', done: false, time: '07:30' },
        { id: 1, title: '读书', done: true, time: '07:30' },
      ],
      completedTaskIds: [1],
    });
  });

  // Codes 1 and 2 still report the file's version 42, although the list stays at version 0.
  it.each<[string, Partial<typeof defaultSimulatedDeviceSettings>, { code: number; configVersion: number } | null]>([
    ['a skipped import', { tasksConfigResultCode: 1 }, { code: 1, configVersion: 42 }],
    ['a failed import', { tasksConfigResultCode: 2 }, { code: 2, configVersion: 42 }],
    ['no result', { tasksConfigResultOmitted: true }, null],
  ])('keeps the old list on %s', (_name, settings, result) => {
    const files = new SimulatedFileTree();
    seedSimulatedTodos(files);
    expect(importSimulatedTodoConfig(files, todoFile(42, ['跑步']), { ...defaultSimulatedDeviceSettings, ...settings })).toEqual(result);
    expect(simulatedTodoListOf(files).configVersion).toBe(0);
  });
});
