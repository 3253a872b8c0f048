import { describe, expect, it } from 'vitest';
import { TodoItem } from './todo_item';
import { parseTodoStatusSnapshotObject } from './todo_status_snapshot';
import { TodoUpdateCapture, TodoUpdateCaptureFormatError, type TodoKeptListVerdict } from './todo_update_capture';

const todo = { id: 't1', title: '背单词', time: '08:30', done: true, reminderText: '该背单词了', pendingCommentText: '还没背', completedCommentText: '背完了' };
const stored = (changes: Record<string, unknown> = {}, todoChanges: Record<string, unknown> = {}) => ({
  version: 1,
  deviceId: 'D1',
  capturedAt: 1_767_254_400_000,
  todos: [{ ...todo, ...todoChanges }],
  ...changes,
});

describe('TodoUpdateCapture', () => {
  it('reads back what it stores, ticks and role texts included', () => {
    // The constructor trims the device id, so ' D1 ' is already 'D1' before it is stored.
    const capture = new TodoUpdateCapture({ deviceId: ' D1 ', capturedAt: 5, todos: [new TodoItem({ ...todo, source: 'device', deviceTaskId: 3 })] });
    const read = TodoUpdateCapture.fromJson(JSON.parse(JSON.stringify(capture.toJson())) as Record<string, unknown>);
    expect(read.deviceId).toBe('D1');
    expect(read.todos.map((item) => [item.id, item.title, item.time, item.done, item.reminderText, item.pendingCommentText, item.completedCommentText])).toEqual([
      ['t1', '背单词', '08:30', true, '该背单词了', '还没背', '背完了'],
    ]);
  });

  it('keeps the version of the device list it was read from, and reads a record without one', () => {
    const capture = new TodoUpdateCapture({ deviceId: 'D1', capturedAt: 5, todos: [new TodoItem({ id: 't1', title: '背单词' })], deviceConfigVersion: 1_767_254_400 });
    const json = JSON.parse(JSON.stringify(capture.toJson())) as Record<string, unknown>;
    expect(TodoUpdateCapture.fromJson(json).deviceConfigVersion).toBe(1_767_254_400);
    expect(TodoUpdateCapture.fromJson(stored()).deviceConfigVersion).toBeUndefined();
    // An explicit undefined must leave no key behind. toJson is checked directly because
    // JSON.stringify would drop an undefined value and hide the difference.
    const unknown = new TodoUpdateCapture({ deviceId: 'D1', capturedAt: 5, todos: capture.todos, deviceConfigVersion: undefined });
    expect(Object.hasOwn(unknown.toJson(), 'deviceConfigVersion')).toBe(false);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a fractional device version', { deviceConfigVersion: 1.5 }, {}],
    ['a device version as text', { deviceConfigVersion: '7' }, {}],
    ['another version', { version: 2 }, {}],
    ['no device', { deviceId: ' ' }, {}],
    ['a negative capture time', { capturedAt: -1 }, {}],
    ['no todos', { todos: [] }, {}],
    ['19 todos', { todos: Array.from({ length: 19 }, (_, i) => ({ ...todo, id: `t${String(i)}` })) }, {}],
    ['two todos with one id', { todos: [todo, todo] }, {}],
    ['a blank title', {}, { title: '  ' }],
    ['a time the device cannot show', {}, { time: '8:30' }],
    ['a done state as text', {}, { done: 'true' }],
    ['a role text missing', {}, { reminderText: undefined }],
  ])('refuses %s', (_name, changes, todoChanges) => {
    expect(() => TodoUpdateCapture.fromJson(stored(changes, todoChanges))).toThrow(TodoUpdateCaptureFormatError);
  });
});

describe('what the device list says of a kept capture', () => {
  const known = new TodoUpdateCapture({ deviceId: 'D1', capturedAt: 0, todos: [new TodoItem({ id: 't1', title: '背单词' })], deviceConfigVersion: 700 });
  const legacy = new TodoUpdateCapture({ deviceId: 'D1', capturedAt: 0, todos: [new TodoItem({ id: 't1', title: '背单词' })] });

  it.each<[string, TodoUpdateCapture, Record<string, unknown>, TodoKeptListVerdict]>([
    ['the emptied list at the version read', known, { config_version: 700, tasks: [], completedTaskIds: [] }, 'emptied'],
    ['an empty list at another version (cleared since, or already put back)', known, { config_version: 701, tasks: [] }, 'replaced'],
    ['a list with a todo at the version read (the update was cut before the device stored its file)', known, { config_version: 700, tasks: [{ id: 0, title: '背单词', done: true }] }, 'replaced'],
    ['a list with a todo at another version', known, { config_version: 900, tasks: [{ id: 0, title: '游泳' }] }, 'replaced'],
    ['a malformed file', known, { config_version: 700, tasks: [{ id: 1, title: 'a' }, { id: 1, title: 'b' }] }, 'unknown'],
    ['completion ids without a task list', known, { config_version: 700, completedTaskIds: [0] }, 'unknown'],
    ['an empty list, for a record that does not know the version', legacy, { config_version: 123, tasks: [] }, 'emptied'],
    ['a list with a todo, for a record that does not know the version', legacy, { config_version: 123, tasks: [{ id: 0, title: '背单词' }] }, 'replaced'],
  ])('%s', (_name, capture, file, verdict) => {
    expect(capture.judgeDeviceList(parseTodoStatusSnapshotObject(file))).toBe(verdict);
  });

  it('puts the list back at a version other than the one it replaces', () => {
    expect(known.restoreConfigVersion(800_000)).toBe(800);
    // 700,500 ms floors to second 700, the version being replaced, so the result steps on to 701.
    expect(known.restoreConfigVersion(700_500)).toBe(701);
    // Without a known version there is nothing to collide with, so second 700 stands.
    expect(legacy.restoreConfigVersion(700_500)).toBe(700);
  });
});
