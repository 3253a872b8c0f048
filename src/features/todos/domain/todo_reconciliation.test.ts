/*
 * Exercises the path from device data to the list on screen: a snapshot or stored list becomes a
 * baseline, pending adds and deletes are projected onto it, and each operation ends as applied, as
 * a conflict or as a skipped repeat. Signatures tie the parts together, since a delete carries the
 * signature of the slot it was decided on and reconciliation compares it with the slot's present
 * content. Some cases also build a list state, to see what it shows when the projection has no
 * list or has conflicts.
 */
import { describe, expect, it } from 'vitest';
import { TodoItem, TodoPendingDelete } from './todo_item';
import { TodoListState } from './todo_list_state';
import {
  createPendingTodoDelete,
  createTodoBaselineSignature,
  reconcileTodos,
  snapshotTasksToConfirmedTodos,
  type TodoDeviceSnapshotTask,
} from './todo_reconciliation';
import { todoStableHash } from './todo_stable_hash';
import { addOf, deleteOf, deviceTodo } from '../testing/todo_test_fixtures';

/**
 * A full device, slots 0 to 17. The cases can share it because items are frozen and reconciliation
 * works on its own copy of the list.
 */
const eighteen = Array.from({ length: 18 }, (_, slot) => deviceTodo(slot, `任务${slot}`));

/**
 * The title key counts as present unless a case says otherwise, so a blank title here means an
 * empty slot and not a malformed entry.
 */
function task(id: number, title: string, changes: Partial<TodoDeviceSnapshotTask> = {}): TodoDeviceSnapshotTask {
  return { id, title, hasTitle: true, time: '', done: false, reminderText: '', pendingCommentText: '', completedCommentText: '', ...changes };
}

describe('baseline signatures', () => {
  it('is the compact JSON of [1, slot, title, time] with non-ASCII as itself', () => {
    expect(createTodoBaselineSignature(deviceTodo(3, ' 背单词 ', '07:30'))).toBe('[1,3,"背单词","07:30"]');
    expect(createTodoBaselineSignature(deviceTodo(0, 'say "hi"\\'))).toBe('[1,0,"say \\"hi\\"\\\\",""]');
    expect(createTodoBaselineSignature(new TodoItem({ id: 'x', title: '跑步' }))).toBe('');
  });
});

describe('reconcileTodos: the stored baseline', () => {
  // One bad entry makes the whole baseline incomplete; it is not dropped by itself. The list of 19
  // also repeats slot 0, but the length check returns first.
  it.each<[string, TodoItem[]]>([
    ['19 entries', [...eighteen, deviceTodo(0, '多余')]],
    ['a repeated slot', [deviceTodo(1, 'a'), deviceTodo(1, 'b')]],
    ['slot 18', [deviceTodo(18, 'a')]],
    ['slot -1', [deviceTodo(-1, 'a')]],
    ['an empty title', [deviceTodo(0, '  ')]],
  ])('is incomplete with %s', (_name, confirmed) => {
    const result = reconcileTodos(confirmed, [addOf('op1', '跑步')]);
    // The add is neither applied nor in conflict, because no operation is looked at without a
    // valid baseline.
    expect(result).toMatchObject({ todos: undefined, baselineIncomplete: true, appliedOperations: [], conflicts: [] });
    const state = new TodoListState({ confirmedTodos: confirmed, pendingOperations: [addOf('op1', '跑步')], configVersion: 1, confirmedConfigVersion: 1, lastUploadedConfigVersion: 1, snapshotReady: true });
    expect(state.todos.map((todo) => [todo.title, todo.pending, todo.source, todo.operationId])).toEqual([['跑步', true, 'local', 'op1']]);
  });

  it('takes the position as the slot of an entry without one and gives an empty id a stable device id', () => {
    // The entry stands at index 1 and so gets slot 1. Its id is blank after trimming and is
    // replaced by a hash of the signature, which comes out the same on each run for the same slot,
    // title and time.
    const entry = new TodoItem({ id: ' ', title: '跑步', time: '07:30' });
    const [todo] = reconcileTodos([deviceTodo(0, '背单词'), entry], []).todos ?? [];
    const second = reconcileTodos([deviceTodo(0, '背单词'), entry], []).todos?.[1];
    expect(second).toMatchObject({ deviceTaskId: 1, source: 'device', id: `device-1-${todoStableHash('[1,1,"跑步","07:30"]')}` });
    expect(todo?.id).toBe('c0');
  });
});

describe('reconcileTodos: pending operations', () => {
  it('ignores a repeated operation id with equal content and rejects one with other content', () => {
    const same = reconcileTodos([], [addOf('op1', '跑步'), addOf('op1', '跑步')]);
    expect(same.todos?.map((todo) => todo.title)).toEqual(['跑步']);
    expect(same.conflicts).toHaveLength(0);
    // The first use of an id wins, and only the later one with other content is reported.
    const other = reconcileTodos([], [addOf('op1', '跑步'), addOf('op1', '读书')]);
    expect(other.todos?.map((todo) => todo.title)).toEqual(['跑步']);
    expect(other.conflicts.map((conflict) => conflict.reason)).toEqual(['operation-id-reused']);
  });

  it('processes deletes before adds, so an add queued first takes the freed place', () => {
    // Removing slot 4 first leaves 17 items, so the add fits as the 18th. In queue order it would
    // meet 18 items and be blocked.
    const result = reconcileTodos(eighteen, [addOf('add', '新的'), deleteOf('del', eighteen[4] ?? deviceTodo(4, ''))]);
    expect(result.conflicts).toHaveLength(0);
    expect(result.todos).toHaveLength(18);
    expect(result.todos?.some((todo) => todo.title === '任务4')).toBe(false);
    expect(result.todos?.at(-1)).toMatchObject({ title: '新的', pending: true, blocked: false });
    // Applied operations are listed in the order they were processed, not the order they were
    // queued.
    expect(result.appliedOperations.map((applied) => [applied.operation.opId, applied.alreadyApplied])).toEqual([
      ['del', false],
      ['add', false],
    ]);
  });

  it('keeps a 19th add in the list as blocked and counts it as a conflict', () => {
    // The blocked item is appended past the capacity so that the user still sees it, but its
    // operation is a conflict and not an applied one.
    const result = reconcileTodos(eighteen, [addOf('op19', '第十九')]);
    expect(result.todos).toHaveLength(19);
    expect(result.todos?.at(-1)).toMatchObject({ title: '第十九', blocked: true, conflictReason: 'capacity-exceeded' });
    expect(result.conflicts.map((conflict) => conflict.reason)).toEqual(['capacity-exceeded']);
    expect(new TodoListState({ confirmedTodos: eighteen, pendingOperations: [addOf('op19', '第十九')], configVersion: 2, confirmedConfigVersion: 1, lastUploadedConfigVersion: 1, snapshotReady: true }).hasConflicts).toBe(true);
  });

  it.each<[string, TodoItem]>([
    ['other content in the slot', deviceTodo(2, '改过了')],
    ['another time in the slot', deviceTodo(2, '跑步', '08:00')],
  ])('settles a delete and removes nothing when it finds %s', (_name, now) => {
    const result = reconcileTodos([now], [deleteOf('del', deviceTodo(2, '跑步'))]);
    expect(result.todos?.map((todo) => todo.title)).toEqual([now.title]);
    expect(result.appliedOperations).toEqual([{ operation: expect.any(TodoPendingDelete) as unknown, alreadyApplied: true }]);
  });

  it('settles a delete whose slot is already empty and rejects one without a signature', () => {
    expect(reconcileTodos([], [deleteOf('del', deviceTodo(2, '跑步'))]).appliedOperations[0]?.alreadyApplied).toBe(true);
    // The signature is blank after trimming, so there is nothing to compare with the slot, and the
    // delete is refused before the slot is searched.
    expect(reconcileTodos([], [new TodoPendingDelete('del', 2, ' ')]).conflicts.map((c) => c.reason)).toEqual(['invalid-delete']);
  });

  it('matches a legacy add to an unclaimed device todo once; a second identical one is appended', () => {
    const confirmed = [deviceTodo(0, '跑步', '07:30')];
    const result = reconcileTodos(confirmed, [
      addOf('legacy-1', '跑步', { time: '07:30', legacy: true }),
      addOf('legacy-2', '跑步', { time: '07:30', legacy: true }),
    ]);
    expect(result.appliedOperations.map((applied) => [applied.operation.opId, applied.alreadyApplied])).toEqual([
      ['legacy-1', true],
      ['legacy-2', false],
    ]);
    expect(result.todos?.map((todo) => [todo.title, todo.source])).toEqual([
      ['跑步', 'device'],
      ['跑步', 'local'],
    ]);
  });

  it('rejects an add whose title is empty in device form and one without an operation id', () => {
    const result = reconcileTodos([], [addOf('op1', '   '), addOf(' ', '跑步')]);
    expect(result.conflicts.map((conflict) => conflict.reason)).toEqual(['empty-title', 'missing-operation-id']);
  });

  it('gives a pending add without an id a pending id from its operation id', () => {
    // The operation id is trimmed before it is hashed, so ' op1 ' and 'op1' lead to the same item
    // id.
    const result = reconcileTodos([], [addOf(' op1 ', '跑步', { id: '' })]);
    expect(result.todos?.[0]?.id).toBe(`pending-${todoStableHash('op1')}`);
  });
});

describe('snapshotTasksToConfirmedTodos', () => {
  it('drops a task whose title is blank, sorts by slot and derives ids from the signature', () => {
    // Slot 1 has a title key with a blank title, so it is only left out. The time '7:30' becomes
    // "" before the signature is built, which is why the expected hash for slot 0 covers an empty
    // time.
    const result = snapshotTasksToConfirmedTodos({ isComplete: true, tasks: [task(5, '读书', { done: true }), task(1, '  '), task(0, '跑步', { time: '7:30' })] });
    expect(result.isIncomplete).toBe(false);
    expect(result.todos?.map((todo) => [todo.deviceTaskId, todo.title, todo.time, todo.done, todo.id])).toEqual([
      [0, '跑步', '', false, `device-0-${todoStableHash('[1,0,"跑步",""]')}`],
      [5, '读书', '', true, `device-5-${todoStableHash('[1,5,"读书",""]')}`],
    ]);
  });

  // The last case has no tasks at all, yet only its flag makes it incomplete: the same empty list
  // marked complete would be a valid empty baseline.
  it.each<[string, { isComplete: boolean; tasks: TodoDeviceSnapshotTask[] }]>([
    ['a task without a title key', { isComplete: true, tasks: [task(0, '', { hasTitle: false })] }],
    ['a repeated slot', { isComplete: true, tasks: [task(0, 'a'), task(0, 'b')] }],
    ['slot 18', { isComplete: true, tasks: [task(18, 'a')] }],
    ['an incomplete snapshot', { isComplete: false, tasks: [] }],
  ])('is incomplete for %s', (_name, snapshot) => {
    expect(snapshotTasksToConfirmedTodos(snapshot).isIncomplete).toBe(true);
  });
});

describe('createPendingTodoDelete', () => {
  it('computes the signature from the todo now, not from its stored one', () => {
    const todo = deviceTodo(3, '跑步').copyWith({ baselineSignature: 'stale' });
    expect(createPendingTodoDelete(' op ', todo)).toMatchObject({ opId: 'op', deviceTaskId: 3, baselineSignature: '[1,3,"跑步",""]' });
  });

  // The empty title needs its own check: with a slot present the signature is still a non-empty
  // JSON text, so testing the signature alone would let it through.
  it.each<[string, string, TodoItem]>([
    ['a todo without a slot', 'op', new TodoItem({ id: 'x', title: '跑步' })],
    ['a blank operation id', ' ', deviceTodo(1, '跑步')],
    ['an empty title', 'op', deviceTodo(1, ' ')],
  ])('refuses %s', (_name, opId, todo) => {
    expect(() => createPendingTodoDelete(opId, todo)).toThrow('A TODO delete operation requires opId and a confirmed device TODO');
  });
});
