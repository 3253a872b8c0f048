import { describe, expect, it } from 'vitest';
import { Deferred } from '../../../shared/core/deferred';
import { FakeClock } from '../../../shared/core/fake_clock';
import { TodoIdStamp } from '../domain/todo_id_stamp';
import { TodoPendingAdd, TodoPendingDelete } from '../domain/todo_item';
import { TodoListState } from '../domain/todo_list_state';
import { TodoRoleTextPolicy } from '../domain/todo_role_text_policy';
import { parseTodoStatusSnapshotObject } from '../domain/todo_status_snapshot';
import { addOf, deviceTodo } from '../testing/todo_test_fixtures';
import { TodoController } from './todo_controller';
import { nextTodoConfigVersion } from './todo_list_merge';

/** A store in memory whose writes can be held back or refused. */
class FakeStore {
  readonly scope = { scopeId: 'scope-1' };
  /**
   * What a read returns: the initial state, then the last write that succeeded.
   */
  stored: TodoListState | undefined;
  writes: TodoListState[] = [];
  /**
   * While this is unresolved a write hangs, which lets a case change something in the middle of
   * it. Once resolved, later writes pass through too.
   */
  gate: Deferred<void> | undefined;
  failWith: Error | undefined;

  constructor(initial?: TodoListState) {
    this.stored = initial;
  }

  readState(): Promise<TodoListState | undefined> {
    return Promise.resolve(this.stored);
  }

  /**
   * The gate comes first, then the failure, then the change. A refused write therefore leaves
   * `stored` as it was and does not appear in `writes`.
   */
  async writeState(state: TodoListState): Promise<void> {
    if (this.gate !== undefined) await this.gate.promise;
    if (this.failWith !== undefined) throw this.failWith;
    this.stored = state;
    this.writes.push(state);
  }
}

/**
 * Months count from 0 in Date.UTC, so this is 1 January 2026, 08:00 UTC, or 1,767,254,400 in epoch
 * seconds.
 */
const start = Date.UTC(2026, 0, 1, 8, 0, 0);
const epochSecond = Math.floor(start / 1000);

async function setup(initial?: TodoListState) {
  const clock = new FakeClock(start);
  const store = new FakeStore(initial);
  // The controller gets functions that read this object when called, not copies of its values. The
  // removal cases pass the same scope and key to count as current.
  const lease = { scopeId: 'scope-1', key: 'key-1' };
  const controller = new TodoController({
    repository: Promise.resolve(store),
    readPolicy: () => TodoRoleTextPolicy.defaultPolicy,
    readScopeId: () => lease.scopeId,
    readAuthorizationKey: () => lease.key,
    clock,
    stamp: new TodoIdStamp(clock),
  });
  // Cases look at the list straight after `setup`, so the stored state has to be in place first.
  await controller.loaded;
  const value = (): TodoListState => controller.value ?? TodoListState.empty();
  return { clock, store, lease, controller, value };
}

/**
 * Builds a settled list: nothing is pending and the three versions agree. Each title takes its
 * position as device slot, so the first one is slot 0.
 */
function baseline(version: number, ...titles: string[]): TodoListState {
  return new TodoListState({
    confirmedTodos: titles.map((title, slot) => deviceTodo(slot, title)),
    pendingOperations: [],
    configVersion: version,
    confirmedConfigVersion: version,
    lastUploadedConfigVersion: version,
    snapshotReady: true,
  });
}

describe('TodoController: adds', () => {
  it('queues an add with role texts, a version of at least the epoch second, and writes it', async () => {
    const t = await setup();
    expect(await t.controller.addTodo(' 背单词 ', '7:30')).toBe(true);
    const [todo] = t.value().todos;
    expect(todo).toMatchObject({ title: '背单词', time: '', pending: true, reminderText: '该做「背单词」了。' });
    expect(t.value().configVersion).toBe(epochSecond);
    expect(t.store.stored?.pendingOperations).toHaveLength(1);
    expect(await t.controller.addTodo('跑步', ' 07:30 ')).toBe(true);
    // The clock has not moved, so the second change cannot take the epoch second again and goes
    // one higher.
    expect(t.value().configVersion).toBe(epochSecond + 1);
    expect(t.value().todos[1]?.time).toBe('07:30');
  });

  it('keeps both of two adds made within one millisecond', async () => {
    const t = await setup();
    // Both adds start before either has finished and at the same clock time. A time alone would
    // give them equal ids, and an add working from the old list would lose the other.
    await Promise.all([t.controller.addTodo('一', ''), t.controller.addTodo('二', '')]);
    const ids = t.value().pendingOperations.map((operation) => operation.opId);
    expect(new Set(ids).size).toBe(2);
    expect(t.value().todos.map((todo) => todo.title)).toEqual(['一', '二']);
    expect(new Set(t.value().todos.map((todo) => todo.id)).size).toBe(2);
    expect(t.value().hasConflicts).toBe(false);
  });

  it.each<[string, TodoListState, string]>([
    ['a 19th todo', baseline(5, ...Array.from({ length: 18 }, (_, i) => `任务${i}`)), '第十九'],
    ['a title that is empty in device form', TodoListState.empty(), '   '],
  ])('refuses %s and queues nothing', async (_name, initial, title) => {
    const t = await setup(initial);
    expect(await t.controller.addTodo(title, '')).toBe(false);
    expect(t.value().pendingOperations).toHaveLength(0);
    expect(t.store.writes).toHaveLength(0);
  });

  it('wraps the version of a local change to 1 after the largest uint32', async () => {
    // 0xffffffff + 1 does not fit in a uint32. The step goes to 1 and not 0, and 0 is a version
    // confirmDeviceSync refuses.
    const t = await setup(baseline(0xffffffff, '跑步'));
    expect(await t.controller.addTodo('读书', '')).toBe(true);
    expect(t.value().configVersion).toBe(1);
    expect(t.store.stored?.configVersion).toBe(1);
  });

  it('shows the last stored list with the error when the write fails', async () => {
    const t = await setup();
    t.store.failWith = new Error('磁盘已满');
    expect(await t.controller.addTodo('跑步', '')).toBe(false);
    expect(t.value().todos).toHaveLength(0);
    expect(t.value().localError).toBe('本地 TODO 保存失败：磁盘已满');
  });
});

describe('TodoController: removals', () => {
  it('drops the add of a pending todo and queues a delete for a device todo', async () => {
    const initial = new TodoListState({ ...baseline(5, '跑步').fields(), pendingOperations: [addOf('op1', '读书')] });
    const t = await setup(initial);
    const ids = t.value().todos.map((todo) => todo.id);
    const removed = await t.controller.removeTodos(ids, 'key-1', t.value().configVersion, 'scope-1');
    expect(removed.map((todo) => todo.title)).toEqual(['跑步', '读书']);
    const operations = t.value().pendingOperations;
    expect(operations).toHaveLength(1);
    expect(operations[0]).toBeInstanceOf(TodoPendingDelete);
    expect(operations[0]?.opId).toMatch(/^todo-delete-\d+-0$/u);
    expect(t.value().todos).toHaveLength(0);
  });

  // Each row makes one of the three guards stale and leaves the others at their current values, so
  // any one of them alone must stop the removal.
  it.each<[string, Partial<{ key: string; version: number; scope: string }>]>([
    ['a stale authorization key', { key: 'key-0' }],
    ['a stale config version', { version: 4 }],
    ['another scope', { scope: 'scope-2' }],
  ])('removes nothing with %s', async (_name, stale) => {
    const t = await setup(baseline(5, '跑步'));
    const id = t.value().todos[0]?.id ?? '';
    expect(await t.controller.removeTodos([id], stale.key ?? 'key-1', stale.version ?? 5, stale.scope ?? 'scope-1')).toEqual([]);
    expect(t.store.writes).toHaveLength(0);
  });
});

describe('TodoController: device snapshots', () => {
  const always = (): boolean => true;

  it('settles every operation when the device holds the projection at the local version', async () => {
    const t = await setup();
    await t.controller.addTodo('跑步', '');
    await t.controller.addTodo('读书', '');
    const version = t.value().configVersion;
    // The task ids are the slots, in the order of the adds. The first task has no `done` and is
    // read as not done.
    const snapshot = parseTodoStatusSnapshotObject({ config_version: version, tasks: [{ id: 0, title: '跑步' }, { id: 1, title: '读书', done: true }] });
    const result = await t.controller.applyDeviceSnapshot(snapshot, { canApply: always, expectedConfigVersion: version });
    expect(result).toMatchObject({ applied: true, baselineReady: true, reason: '' });
    expect(t.value()).toMatchObject({ pendingOperations: [], lastUploadedConfigVersion: version, confirmedConfigVersion: version, configVersion: version });
    expect(t.value().todos.map((todo) => [todo.title, todo.done, todo.source, todo.reminderText])).toEqual([
      ['跑步', false, 'device', '该做「跑步」了。'],
      ['读书', true, 'device', '该做「读书」了。'],
    ]);
  });

  it('keeps unsettled adds and moves the version past the snapshot', async () => {
    const t = await setup(baseline(5, '跑步'));
    await t.controller.addTodo('读书', '');
    const version = t.value().configVersion;
    // From baseline 5 the add makes 6, and the snapshot says 16. The queued add is not in the
    // device's list, so it stays pending and the local version becomes 17, one past the device's.
    const snapshot = parseTodoStatusSnapshotObject({ config_version: version + 10, tasks: [{ id: 0, title: '跑步' }] });
    await t.controller.applyDeviceSnapshot(snapshot, { canApply: always, expectedConfigVersion: version });
    expect(t.value().pendingOperations).toHaveLength(1);
    expect(t.value().configVersion).toBe(version + 11);
  });

  it('applies completion alone only at the confirmed version and with a device baseline', async () => {
    const t = await setup(baseline(5, '跑步', '读书'));
    const ids = parseTodoStatusSnapshotObject({ config_version: 5, completedTaskIds: [1] });
    const result = await t.controller.applyDeviceSnapshot(ids, { canApply: always, expectedConfigVersion: 5 });
    expect(result.changedTodoIds).toEqual(['c1']);
    expect(t.value().todos.map((todo) => todo.done)).toEqual([false, true]);
    const other = parseTodoStatusSnapshotObject({ config_version: 6, completedTaskIds: [0] });
    expect((await t.controller.applyDeviceSnapshot(other, { canApply: always, expectedConfigVersion: 5 })).reason).toBe('device-snapshot-incomplete');
  });

  // The first row keeps the version right and loses the lease; the second keeps the lease but
  // expects version 4 while the list is at 5. Each refusal has its own reason and writes nothing.
  it.each<[string, () => boolean, number, string]>([
    ['the lease is gone', () => false, 5, 'authorization-changed'],
    ['the local version moved', () => true, 4, 'local-version-changed'],
  ])('refuses a snapshot when %s', async (_name, canApply, expected, reason) => {
    const t = await setup(baseline(5, '跑步'));
    const snapshot = parseTodoStatusSnapshotObject({ config_version: 5, tasks: [{ id: 0, title: '跑步', done: true }] });
    expect((await t.controller.applyDeviceSnapshot(snapshot, { canApply, expectedConfigVersion: expected })).reason).toBe(reason);
    expect(t.store.writes).toHaveLength(0);
  });

  it('writes the previous state back when the lease changes while the merge is written', async () => {
    const t = await setup(baseline(5, '跑步'));
    let leaseHolds = true;
    // The gate has to be set before the merge starts, so that its write is still open when the
    // lease is lost.
    t.store.gate = new Deferred();
    const snapshot = parseTodoStatusSnapshotObject({ config_version: 5, tasks: [{ id: 0, title: '跑步', done: true }] });
    const merging = t.controller.applyDeviceSnapshot(snapshot, { canApply: () => leaseHolds, expectedConfigVersion: 5 });
    // Lets the merge run up to the held write. Dropping the lease before this point would test the
    // refusal at the start instead of the undo.
    await t.clock.advance(0);
    leaseHolds = false;
    t.store.gate.resolve();
    expect((await merging).applied).toBe(false);
    await t.clock.advance(0);
    // The first write is the merge with the tick, the second puts the earlier list back without
    // it. Both the store and the visible list must end up unticked.
    expect(t.store.writes.map((state) => state.confirmedTodos[0]?.done)).toEqual([true, false]);
    expect(t.value().todos[0]?.done).toBe(false);
  });
});

describe('TodoController: confirming an upload', () => {
  it('makes the uploaded list the baseline and keeps operations queued meanwhile', async () => {
    const t = await setup();
    await t.controller.addTodo('跑步', '07:30');
    // Holds the list as it was sent. The add that follows is neither in `sent` nor in `ids`, so
    // the confirmation must not settle it.
    const sent = t.value();
    const ids = new Set(sent.pendingOperations.map((operation) => operation.opId));
    await t.controller.addTodo('读书', '');
    const confirmed = await t.controller.confirmDeviceSync({ canApply: () => true, configVersion: sent.configVersion, operationIds: ids, uploadedTodos: sent.todos });
    expect(confirmed).toBe(true);
    expect(t.value().confirmedTodos.map((todo) => [todo.deviceTaskId, todo.title, todo.time])).toEqual([[0, '跑步', '07:30']]);
    expect(t.value().pendingOperations.map((operation) => (operation instanceof TodoPendingAdd ? operation.todo.title : ''))).toEqual(['读书']);
    // The second add is still to be sent, so the local version must stay ahead of the one just
    // confirmed.
    expect(t.value().configVersion).toBeGreaterThan(sent.configVersion);
    expect(t.value()).toMatchObject({ confirmedConfigVersion: sent.configVersion, lastUploadedConfigVersion: sent.configVersion, snapshotReady: true });
  });

  it('refuses version 0 and a lost lease', async () => {
    const t = await setup();
    // Each call breaks one condition: version 0 with a valid lease, then version 3 with the lease
    // gone.
    expect(await t.controller.confirmDeviceSync({ canApply: () => true, configVersion: 0, operationIds: new Set(), uploadedTodos: [] })).toBe(false);
    expect(await t.controller.confirmDeviceSync({ canApply: () => false, configVersion: 3, operationIds: new Set(), uploadedTodos: [] })).toBe(false);
  });
});

describe('nextTodoConfigVersion', () => {
  // A version in use goes up by one whatever the clock says, so 5 gives 6. The largest value wraps
  // to 1, and 0 starts from the current epoch second.
  it.each<[number, number]>([
    [5, 6],
    [0xfffffffe, 0xffffffff],
    [0xffffffff, 1],
    [0, epochSecond],
  ])('after %d comes %d', (version, next) => {
    expect(nextTodoConfigVersion(version, start)).toBe(next);
  });
});
