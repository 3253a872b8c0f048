import { describe, expect, it } from 'vitest';
import { Deferred } from '../../../shared/core/deferred';
import { FakeClock } from '../../../shared/core/fake_clock';
import type { TodoItem } from '../domain/todo_item';
import { TodoListState } from '../domain/todo_list_state';
import { parseTodoStatusSnapshotObject, type TodoStatusSnapshot } from '../domain/todo_status_snapshot';
import { addOf, deviceTodo } from '../testing/todo_test_fixtures';
import { rebaseTodosForSync, TodoSyncController, todoSyncCutMessage, type TodoSyncConnection } from './todo_sync_controller';

/** A connection of device D1 that holds until `end()`. */
function connectionOf(workspaceKey: string) {
  // Shared by the closures below, so `end()` also turns off a grant handed out earlier. Nothing
  // sets it back to true: a reconnect is played by a second connection object.
  let open = true;
  return {
    deviceId: 'D1',
    workspaceKey,
    holds: () => open,
    // `canContinue` is evaluated at each call, so it needs both the open link and the caller's own
    // condition at that moment.
    grant: (also: () => boolean = () => true) => ({ deviceId: 'D1', canContinue: () => open && also() }),
    end: () => {
      open = false;
    },
  };
}

/**
 * `pull` plays the device read and ignores the access it is given. `ready` supplies the connection
 * for status reads only; a sync uses the one in its request. With no `recovery` option, the
 * kept-list step returns at once and the read follows.
 */
function controllerWith(pull: () => Promise<TodoStatusSnapshot>, ready: () => TodoSyncConnection | undefined = () => connectionOf('key')) {
  const opened: string[] = [];
  const controller = new TodoSyncController({
    hardware: { pullTodoStatus: pull, syncTodos: () => Promise.resolve('TODO 配置已更新') },
    cloud: { saveTodos: () => Promise.resolve({ savedCount: 0 }) },
    scopeId: 'scope',
    takeConnection: ready,
    openAccess: (connection) => {
      opened.push(connection.workspaceKey);
      return { deviceId: 'D1', downloadFile: () => expectNever(), uploadFile: () => expectNever() };
    },
    clock: new FakeClock(),
  });
  // `opened` is the same array that `openAccess` pushes to, so it shows which connections were
  // really used, in order.
  return Object.assign(controller, { opened });
}

function expectNever(): never {
  throw new Error('the device is not reached in these tests');
}

/**
 * No pending operations and three equal versions: a sync from this state ends after the refresh
 * with `uploaded: false`, never reaching the send.
 */
const state = new TodoListState({
  confirmedTodos: [deviceTodo(0, '跑步'), deviceTodo(1, '读书'), deviceTodo(2, '写字')],
  pendingOperations: [],
  configVersion: 7,
  confirmedConfigVersion: 7,
  lastUploadedConfigVersion: 7,
  snapshotReady: true,
});

describe('TodoSyncController', () => {
  it('returns none at once for a second sync while one runs', async () => {
    const gate = new Deferred<TodoStatusSnapshot>();
    const controller = controllerWith(() => gate.promise);
    const request = {
      applyDeviceSnapshot: () => Promise.resolve({ applied: true, baselineReady: true, changedTodoIds: [], reason: '' as const }),
      confirmDeviceSync: () => Promise.resolve(true),
      readCurrentState: () => state,
      connection: connectionOf('key'),
    };
    const first = controller.sync(state, request);
    // The first call sets its busy flag before its first wait, so this one returns without
    // touching the state while the gate is still closed.
    expect(await controller.sync(state, request)).toBeUndefined();
    gate.resolve(parseTodoStatusSnapshotObject({ config_version: 7, tasks: [] }));
    expect(await first).toEqual({ uploaded: false });
    expect(controller.state.deviceUpload).toMatchObject({ running: false, message: '设备 TODO 状态已刷新' });
  });

  it('reports 2 changes of a read with 3 resolved states and 1 skipped entry in the second form', async () => {
    const snapshot = parseTodoStatusSnapshotObject({
      config_version: 7,
      tasks: [{ id: 0, title: '跑步', done: true }, { id: 1, title: '读书', done: true }, { id: 2, title: '写字' }, { id: 9, title: '陌生' }],
    });
    const controller = controllerWith(() => Promise.resolve(snapshot));
    expect(await controller.pullStatusWithSnapshot(state, { canApply: () => true })).toEqual({ snapshot });
    // Ids 0, 1 and 2 match the state and id 9 does not, giving 3 read and 1 skipped. Id 2 carries
    // no `done`, so only 2 count as done.
    expect(controller.state).toMatchObject({ readStateCount: 3, doneStateCount: 2, skippedStateCount: 1 });
    controller.reportAppliedStatusCount(2);
    expect(controller.state.deviceReadback.message).toBe('已安全更新 2 条，跳过 1 条不确定状态');
    // With a skipped entry, a count of 0 keeps the text already shown, so the message still speaks
    // of 2 updates.
    controller.reportAppliedStatusCount(0);
    expect(controller.state.deviceReadback.message).toBe('已安全更新 2 条，跳过 1 条不确定状态');
  });

  it('clears the read state when the caller may no longer apply it', async () => {
    const controller = controllerWith(() => Promise.resolve(parseTodoStatusSnapshotObject({ config_version: 7, tasks: [] })));
    // The read itself succeeds; `canApply` is asked only afterwards, and a refusal replaces the
    // running state with the empty one.
    expect(await controller.pullStatusWithSnapshot(state, { canApply: () => false })).toBeUndefined();
    expect(controller.state.deviceReadback).toMatchObject({ running: false, message: '', error: '' });
  });
});

describe('TodoSyncController on a connection that ends', () => {
  const snapshot = parseTodoStatusSnapshotObject({ config_version: 7, tasks: [] });
  const request = (connection: TodoSyncConnection) => ({
    applyDeviceSnapshot: () => Promise.resolve({ applied: true, baselineReady: true, changedTodoIds: [], reason: '' as const }),
    confirmDeviceSync: () => Promise.resolve(true),
    readCurrentState: () => state,
    connection,
  });

  it('lets a status read of the earlier connection end without touching the read that runs on the next one', async () => {
    const first = connectionOf('key-1');
    const second = connectionOf('key-2');
    let ready: TodoSyncConnection = first;
    const gates = [new Deferred<TodoStatusSnapshot>(), new Deferred<TodoStatusSnapshot>()];
    let reads = 0;
    // Reads take the gates in call order, and a third read would fail the test.
    const controller = controllerWith(() => (gates[reads++] ?? expect.unreachable()).promise, () => ready);
    const cut = controller.pullStatusWithSnapshot(state, { canApply: () => true });
    // The first read captured its connection when it was called, so ending that one and switching
    // `ready` affects only what `next` captures.
    first.end();
    ready = second;
    const next = controller.pullStatusWithSnapshot(state, { canApply: () => true });
    gates[0]?.reject(new Error('link lost'));
    expect(await cut).toBeUndefined();
    // The failed read is run 1 while the newest is run 2, and its lease no longer holds. It
    // therefore neither writes its error nor settles the running state that now belongs to `next`.
    expect(controller.state.deviceReadback).toMatchObject({ running: true, message: '正在读取设备 TODO 状态' });
    gates[1]?.resolve(snapshot);
    expect(await next).toEqual({ snapshot });
    expect(controller.state.deviceReadback).toMatchObject({ running: false, cut: false, message: '设备暂无可合并的 TODO 状态' });
  });

  it('sends nothing on a later connection for a change confirmed on one that has ended, and says the sync was cut', async () => {
    const confirmed = connectionOf('key-1');
    const later = connectionOf('key-2');
    const controller = controllerWith(() => expect.unreachable(), () => later);
    confirmed.end();
    expect(await controller.sync(state, request(confirmed))).toBeUndefined();
    // The lease is tested before access is opened, so an empty list proves that not even `key-2`
    // was tried in place of the ended connection.
    expect(controller.opened).toEqual([]);
    expect(controller.state.deviceUpload).toMatchObject({ running: false, cut: true, error: todoSyncCutMessage });
  });

  it('runs a sync on the connection it was confirmed on while that one holds', async () => {
    const confirmed = connectionOf('key-1');
    const controller = controllerWith(() => Promise.resolve(snapshot), () => connectionOf('key-2'));
    expect(await controller.sync(state, request(confirmed))).toEqual({ uploaded: false });
    expect(controller.opened).toEqual(['key-1']);
  });
});

describe('rebaseTodosForSync', () => {
  // One add waits on top of confirmed version 7, which puts the local version at 8.
  const pending = new TodoListState({ ...state.fields(), pendingOperations: [addOf('op', '新的', { legacy: true })], configVersion: 8 });

  it('takes the device list as the baseline and keeps unsettled adds without legacy matching', () => {
    const snapshot = parseTodoStatusSnapshotObject({ config_version: 9, tasks: [{ id: 0, title: '跑步' }] });
    const rebased = rebaseTodosForSync(pending, snapshot, 0);
    expect(rebased?.confirmedTodos.map((todo: TodoItem) => todo.title)).toEqual(['跑步']);
    // The add is still unsettled and the device's 9 is not below the local 8, so the version moves
    // past the device's, to 10.
    expect(rebased).toMatchObject({ configVersion: 10, confirmedConfigVersion: 9, snapshotReady: true });
    expect(rebased?.pendingOperations.map((operation) => 'legacyMatchAllowed' in operation && operation.legacyMatchAllowed)).toEqual([false]);
  });

  // Completed ids alone are no full list, so they serve only on top of the confirmed baseline: 7
  // equals `confirmedConfigVersion` and passes, although the local version is 8, while 6 is turned
  // down.
  it.each<[string, unknown, boolean]>([
    ['a malformed file', { tasks: [{ id: 1, title: 'a' }, { id: 1, title: 'b' }] }, false],
    ['completed ids at the confirmed version', { config_version: 7, completedTaskIds: [0] }, true],
    ['completed ids at another version', { config_version: 6, completedTaskIds: [0] }, false],
  ])('with %s keeps the state: %s', (_name, file, keeps) => {
    const rebased = rebaseTodosForSync(pending, parseTodoStatusSnapshotObject(file), 0);
    // Compares identity: a usable partial snapshot hands back the very same state object, not a
    // copy.
    expect(rebased === pending).toBe(keeps);
  });
});
