import { describe, expect, it } from 'vitest';
import { TodoItem } from './todo_item';
import { parseTodoStatusSnapshot, parseTodoStatusSnapshotObject, TodoFormatException, type TodoStatusSnapshot } from './todo_status_snapshot';

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
const parse = (value: unknown): TodoStatusSnapshot => parseTodoStatusSnapshotObject(value);
const todos = (...titles: string[]): TodoItem[] => titles.map((title, i) => new TodoItem({ id: `t${i}`, title }));

describe('parseTodoStatusSnapshot', () => {
  it.each<[string, Uint8Array, string]>([
    ['only whitespace', bytes(' \n '), 'TODO 状态文件为空'],
    ['the number 5', bytes('5'), 'TODO 状态文件格式异常'],
    ['text that is not JSON', bytes('{"tasks": ['), 'TODO 状态文件格式异常'],
    // Was "Maximum call stack size exceeded": the title was written out as text.
    ['a title nested 5,000 lists deep', bytes(`{"tasks":[{"id":0,"title":${'['.repeat(5_000)}${']'.repeat(5_000)}}]}`), 'TODO 状态文件格式异常'],
    ['a file nested deeper than 64 levels', bytes(`{"tasks":[{"id":0,"title":"a","x":${'['.repeat(63)}${']'.repeat(63)}}]}`), 'TODO 状态文件格式异常'],
  ])('fails for %s', (_name, input, message) => {
    // Parsed twice because one assertion checks the class and the other the message.
    expect(() => parseTodoStatusSnapshot(input)).toThrow(TodoFormatException);
    expect(() => parseTodoStatusSnapshot(input)).toThrow(message);
  });

  it.each([
    ['a list', '[1,2]'],
    ['an object', '{"text":"a"}'],
  ])('reads a title given as %s as none, without writing it out', (_name, title) => {
    // The same list or object stands in for three fields: title and time become empty text and
    // done becomes false, while hasTitle stays true because it depends on the key alone.
    const snapshot = parseTodoStatusSnapshot(bytes(`{"tasks":[{"id":0,"title":${title},"time":${title},"done":${title}}]}`));
    expect(snapshot.tasks[0]).toMatchObject({ title: '', time: '', done: false, hasTitle: true });
  });

  it('reads a file with NUL padding and malformed UTF-8 replaced', () => {
    // The byte 0xff is not valid UTF-8 and decodes to U+FFFD; the two closing zero bytes have to
    // be cut off, or the JSON parser would reject the text.
    const input = Uint8Array.of(...bytes('{"tasks":[{"title":"'), 0xff, ...bytes('","id":0}],"config_version":3}'), 0, 0);
    expect(parseTodoStatusSnapshot(input)).toMatchObject({ configVersion: 3, isComplete: true, tasks: [{ id: 0, title: '\ufffd' }] });
  });
});

describe('parseTodoStatusSnapshotObject: shapes and ids', () => {
  // Each row separates the flags. A missing title key costs only completeness, while a bad or
  // repeated id costs both. With 19 untitled ids in an array, positions 0 to 17 become tasks and
  // position 18 is refused as a slot.
  it.each<[string, unknown, { ids: number[]; complete: boolean; wellFormed: boolean; hasTaskList: boolean }]>([
    ['a top-level array without ids', [{ title: 'a' }, { title: 'b' }, { title: 'c' }], { ids: [0, 1, 2], complete: true, wellFormed: true, hasTaskList: true }],
    ['a "tasks" object whose values lack ids', { tasks: { x: { title: 'a' } } }, { ids: [], complete: false, wellFormed: false, hasTaskList: true }],
    ['a "todos" object with ids', { todos: { x: { taskId: 4, name: 'a' } } }, { ids: [4], complete: true, wellFormed: true, hasTaskList: true }],
    ['an id as text', { tasks: [{ id: '3', title: 'a' }] }, { ids: [], complete: false, wellFormed: false, hasTaskList: true }],
    ['the id 18', { tasks: [{ id: 18, title: 'a' }] }, { ids: [], complete: false, wellFormed: false, hasTaskList: true }],
    ['two tasks with id 4', { tasks: [{ id: 4, title: 'a' }, { id: 4, title: 'b' }] }, { ids: [4, 4], complete: false, wellFormed: false, hasTaskList: true }],
    ['a task without a title key', { tasks: [{ id: 1, done: true }] }, { ids: [1], complete: false, wellFormed: true, hasTaskList: true }],
    ['a null title (the key counts)', { 任务: [{ 序号: 2, 标题: null }] }, { ids: [2], complete: true, wellFormed: true, hasTaskList: true }],
    ['no task collection', { config_version: 1 }, { ids: [], complete: false, wellFormed: true, hasTaskList: false }],
    ['an empty "tasks" array', { tasks: [] }, { ids: [], complete: true, wellFormed: true, hasTaskList: true }],
    ['a collection that is text', { items: 'none' }, { ids: [], complete: false, wellFormed: false, hasTaskList: true }],
    ['19 tasks', { list: Array.from({ length: 19 }, () => ({ title: 'a' })) }, { ids: Array.from({ length: 18 }, (_, i) => i), complete: false, wellFormed: false, hasTaskList: true }],
  ])('%s', (_name, value, expected) => {
    const snapshot = parse(value);
    // Readable tasks are kept even when the file is not well formed, so the repeated id shows up
    // as [4, 4].
    expect(snapshot.tasks.map((task) => task.id)).toEqual(expected.ids);
    expect([snapshot.isComplete, snapshot.isWellFormed, snapshot.hasTaskList]).toEqual([expected.complete, expected.wellFormed, expected.hasTaskList]);
  });

  // Words are compared without regard to case, and numbers count as done when they are above zero.
  it.each<[unknown, boolean]>([
    ['Done', true],
    ['pending', false],
    [2, true],
    [0, false],
    ['yes', true],
    [null, false],
  ])('reads the done value %j as %s', (value, done) => {
    expect(parse({ tasks: [{ id: 0, title: 'a', status: value }] }).tasks[0]?.done).toBe(done);
  });

  it('takes the first present alias of each field and keeps only a valid time', () => {
    // The time "7:30" lacks its leading zero, so it is read as no time and not repaired.
    const [first, second] = parse({ tasks: [{ idx: 0, content: ' 跑步 ', completed: true, remindTime: '07:30' }, { id: 1, title: 'x', time: '7:30' }] }).tasks;
    expect(first).toMatchObject({ id: 0, title: '跑步', done: true, time: '07:30', hasTitle: true });
    expect(second?.time).toBe('');
  });

  // A fraction is rounded down, a null falls through to the second spelling, and text that is not
  // a whole number gives 0.
  it.each<[unknown, number]>([
    [{ config_version: '12' }, 12],
    [{ config_version: 12.9 }, 12],
    [{}, 0],
    [{ config_version: null, configVersion: 5 }, 5],
    [{ config_version: 'v2' }, 0],
  ])('reads the config version of %j as %d', (value, version) => {
    expect(parse(value).configVersion).toBe(version);
  });
});

describe('completed ids', () => {
  it('reads a file of completed ids alone', () => {
    // The ids come back sorted. Without a task list the snapshot is well formed but not complete.
    const snapshot = parse({ completedTaskIds: [2, 0], config_version: 7 });
    expect(snapshot).toMatchObject({ tasks: [], hasCompletedTaskIds: true, completedTaskIds: [0, 2], isWellFormed: true, isComplete: false });
  });

  it.each<[string, unknown]>([
    ['0 twice', [0, 0]],
    ['19', [19]],
    ['a text', '0,1'],
  ])('is not well formed with %s', (_name, ids) => {
    expect(parse({ done_ids: ids }).isWellFormed).toBe(false);
  });

  // Task 3 is done and id 1 is listed, so both appear, in ascending order.
  it('joins the done tasks with the listed ids', () => {
    expect(parse({ tasks: [{ id: 3, title: 'a', done: true }], doneTaskIds: [1] }).completedTaskIds).toEqual([1, 3]);
  });
});

describe('resolveTodoStatesSafely', () => {
  // Task 0 is done, so the snapshot's completed ids are [0] although the file lists none. Together
  // with the three tasks this makes the skipped count of 4 expected below.
  const file = parse({ config_version: 7, tasks: [{ id: 0, title: '跑步', done: true }, { id: 5, title: '读书', done: false }, { id: 6, title: '不认识' }] });

  it('resolves tasks by slot, else by a unique title, and skips the rest', () => {
    expect(file.resolveTodoStatesSafely(todos('跑步', '读书'), 7, false)).toEqual({ states: [{ done: true }, { done: false }], skippedCount: 1, message: '' });
  });

  it('does not match a title that occurs twice locally', () => {
    // Id 9 lies beyond the two local slots, so only the title could match, and it is ambiguous.
    const resolution = parse({ config_version: 7, tasks: [{ id: 9, title: '读书' }] }).resolveTodoStatesSafely(todos('读书', '读书'), 7, false);
    expect(resolution.skippedCount).toBe(1);
  });

  // The file has version 7. An expected version of 0 stops the merge too, because both versions
  // must be at least 1.
  it.each<[number, boolean, string]>([
    [8, false, '设备与已确认 TODO 配置版本不一致，已停止合并'],
    [8, true, '本地 TODO 已修改且设备配置版本不一致，已停止合并'],
    [0, false, '设备与已确认 TODO 配置版本不一致，已停止合并'],
  ])('stops at the expected version %d (local changes: %s) and counts every task and completed id as skipped', (expected, changed, message) => {
    expect(file.resolveTodoStatesSafely(todos('跑步'), expected, changed)).toEqual({ states: [], skippedCount: 4, message });
  });

  it('stops on a malformed file and maps completed ids onto the uploadable todos', () => {
    expect(parse({ config_version: 7, tasks: [{ id: 1, title: 'a' }, { id: 1, title: 'b' }] }).resolveTodoStatesSafely([], 7, false).message).toBe('设备 TODO 状态结构异常，已停止合并');
    // The blank title takes no slot, so 跑步 is slot 0 and 读书 is slot 1; completed id 1 therefore
    // marks the second state.
    const resolution = parse({ config_version: 7, completedTaskIds: [1] }).resolveTodoStatesSafely(todos(' ', '跑步', '读书'), 7, false);
    expect(resolution.states).toEqual([{ done: false }, { done: true }]);
  });
});
