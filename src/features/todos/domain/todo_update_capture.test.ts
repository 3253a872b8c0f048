import { describe, expect, it } from 'vitest';
import { TodoItem } from './todo_item';
import { TodoUpdateCapture, TodoUpdateCaptureFormatError } from './todo_update_capture';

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
    const capture = new TodoUpdateCapture({ deviceId: ' D1 ', capturedAt: 5, todos: [new TodoItem({ ...todo, source: 'device', deviceTaskId: 3 })] });
    const read = TodoUpdateCapture.fromJson(JSON.parse(JSON.stringify(capture.toJson())) as Record<string, unknown>);
    expect(read.deviceId).toBe('D1');
    expect(read.todos.map((item) => [item.id, item.title, item.time, item.done, item.reminderText, item.pendingCommentText, item.completedCommentText])).toEqual([
      ['t1', '背单词', '08:30', true, '该背单词了', '还没背', '背完了'],
    ]);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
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
