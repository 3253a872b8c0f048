import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storedTodoFile, todoActions, todoCloudSwitches } from '../../../../dev/cloud/actions/todo_actions.ts';
import { startLocalCloud, type RunningLocalCloud } from '../../../../dev/cloud/server.ts';
import { flushMacrotask } from '../../../../dev/device/driven_fake_clock.ts';
import { seedSimulatedDevice } from '../../../../dev/device/simulated_device_seed.ts';
import { connectedSimulatedRepository } from '../../../../dev/device/simulated_repository_harness.ts';
import type { SimulatedDeviceSettings } from '../../../../dev/device/simulated_device_settings.ts';
import { simulatedTodoConfigPath, simulatedTodoListOf, tickSimulatedTodo, writeSimulatedTodoList, writeSimulatedTodoTitles } from '../../../../dev/device/simulated_todos.ts';
import { KeyValueStore } from '../../../platform/key_value_store';
import { MemoryKeyValueBackend } from '../../../platform/key_value_store_memory';
import { keyValueStoreProvider } from '../../../platform/key_value_store_platform';
import { NodeHttpTransport } from '../../../platform/http_node_transport';
import { clockProvider } from '../../../shared/core/clock';
import { FakeClock } from '../../../shared/core/fake_clock';
import { overrideWithValue, type ProviderContainer } from '../../../shared/core/provider';
import { CloudBaseCompatClient, cloudBaseCompatClientProvider } from '../../../shared/data/cloud_base_compat_client';
import { compatEnvironment, CredentialsHolder, testCloudHttpClient, testDiagnostics } from '../../../shared/data/testing/cloud_test_fixture';
import { diagnosticLogControllerProvider } from '../../../shared/diagnostics/diagnostic_log_controller';
import { TessaryDraftSnapshot } from '../../../shared/storage/tessary_draft_snapshot';
import { tessaryScopedKey } from '../../../shared/storage/tessary_scoped_key';
import { tessaryStorageKeys } from '../../../shared/storage/tessary_storage_keys';
import { deviceBindingTestWorld } from '../../account/testing/device_binding_test_world';
import { testDeviceWorkspace } from '../../account/testing/device_binding_workspace_test_fixture';
import { accountDeviceDataScopeProvider } from '../../account/presentation/device_binding_controller';
import { ConfirmedDeviceConnection } from '../../device/data/confirmed_device_connection';
import { tessaryBleRepositoryProvider } from '../../device/data/tessary_ble_repository';
import { acquireLeasedDeviceAccess, boundDeviceLeasePublisherProvider } from '../../account/presentation/leased_device_access_acquisition';
import type { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import { BleCommand, BleFileType } from '../../device/domain/ble_protocol_constants';
import { BleTransferFile } from '../../device/domain/ble_transfer_file';
import { resourceTransferOptions } from '../../device/domain/file_transfer_options';
import { TodoHardwareSyncRepository } from '../data/todo_hardware_sync_repository';
import { TodoFileSerializer } from '../domain/todo_file_serializer';
import { TodoRoleTextPolicy } from '../domain/todo_role_text_policy';
import { todoControllerProvider, type TodoController } from './todo_controller';
import { todoRoleTextPolicyProvider } from './todo_role_text_policy_provider';
import { todoReadCutMessage, todoSyncControllerProvider, todoSyncCutMessage } from './todo_sync_controller';
import { todoSyncRunning } from './todo_screens_model';
import { todoUpdateRecoveryControllerProvider, todoUpdateRecoveryHeldMessage } from './todo_update_recovery';
import { TodoUpdateRestore } from './todo_update_restore';

// The todo controllers in one container: the device link talks to the simulated 塔萨机 on a driven
// fake clock, the cloud client calls the local cloud over loopback, the workspace is stored in an
// in-memory key-value store, and ids and versions come from their own fake clock.

let cloud: RunningLocalCloud;
/**
 * Set by setup and disposed after each test. A restart within a test disposes it early, and the
 * next setup puts the new container here.
 */
let container: ProviderContainer | undefined;

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so the client's environment is built from cloud.url
  // later on.
  cloud = await startLocalCloud({ port: 0, actionModules: [todoActions], routeModules: [] });
  // Only token-1 is accepted, and it stands for user 42. The same token goes into the client's
  // credentials, and the tests look up stored files under user:42.
  cloud.cloud.setAccessTokenVerifier((token) => (token === 'token-1' ? { subject: 's1', userId: '42', phoneNumber: undefined } : undefined));
});

afterEach(async () => {
  // The container goes first, so the controllers are gone before the cloud they call is closed.
  container?.dispose();
  container = undefined;
  await cloud.close();
});

/**
 * Passing a backend lets a second setup start on the stored data of an earlier one. The simulated
 * device is new on each call, so its files do not carry over by themselves.
 */
async function setup(options: { settings?: Partial<SimulatedDeviceSettings>; clockStart?: number; backend?: MemoryKeyValueBackend } = {}) {
  const t = await connectedSimulatedRepository(options.settings);
  seedSimulatedDevice(t.device.files);
  const backend = options.backend ?? new MemoryKeyValueBackend();
  const clock = new FakeClock(options.clockStart ?? Date.UTC(2026, 0, 1, 8));
  const environment = compatEnvironment(cloud.url);
  const holder = new CredentialsHolder('token-1', 's1');
  const cloudClock = new FakeClock(Date.now());
  const client = new CloudBaseCompatClient({ http: testCloudHttpClient(new NodeHttpTransport(), environment, holder, cloudClock), environment, readCredentials: holder.read, clock: cloudClock });
  const diagnostics = testDiagnostics();
  const binding = deviceBindingTestWorld({
    deviceId: t.id,
    overrides: [
      overrideWithValue(clockProvider, clock),
      overrideWithValue(keyValueStoreProvider, KeyValueStore.load(backend)),
      overrideWithValue(cloudBaseCompatClientProvider, client),
      overrideWithValue(tessaryBleRepositoryProvider, t.ble),
      overrideWithValue(diagnosticLogControllerProvider, diagnostics),
      overrideWithValue(todoRoleTextPolicyProvider, TodoRoleTextPolicy.defaultPolicy),
    ],
  });
  // Read for its effect alone, before the binding connects; the value is not used.
  binding.container.read(boundDeviceLeasePublisherProvider);
  binding.connect();
  container = binding.container;
  const c = container;
  // The empty listeners keep both controllers subscribed for as long as the container lives.
  c.listen(todoControllerProvider, () => undefined);
  c.listen(todoSyncControllerProvider, () => undefined);
  // Reads the container on each call instead of holding one controller, because a switch to
  // another device replaces the controller.
  const todos = (): TodoController => c.read(todoControllerProvider);
  await todos().loaded;

  /** Runs device work on the fake clock while the cloud answers over real loopback. */
  const drive = async <T>(promise: Promise<T>): Promise<T> => {
    // The flag is set from callbacks and read through a function. Checked directly, type narrowing
    // would treat it as still false at the second check inside the loop.
    const progress = { settled: false };
    const isSettled = (): boolean => progress.settled;
    // Both outcomes count as settled. Handling the rejection here ends the loop without an
    // unhandled rejection on this branch, while the promise returned at the end still passes the
    // error to the caller.
    promise.then(
      () => (progress.settled = true),
      () => (progress.settled = true),
    );
    // The step limit bounds the loop, not the wait: if it runs out, the function still awaits the
    // unsettled promise.
    for (let step = 0; step < 100_000 && !isSettled(); step++) {
      // Lets callbacks that are already due run first, since they may settle the work or set the
      // timer that the next lines ask for.
      await flushMacrotask();
      if (isSettled()) break;
      const due = t.clock.nextDue();
      // With no device timer waiting, the work can only be held up by something in real time, such
      // as the cloud's answer, so real milliseconds pass. Otherwise the clock jumps exactly to the
      // next timer: due at 1,500 with now at 1,200 advances by 300.
      if (due === null) await new Promise((resolve) => setTimeout(resolve, 2));
      else await t.clock.advance(due - t.clock.now());
    }
    return promise;
  };
  // Takes the controller once, so the callbacks of a running sync keep pointing at the controller
  // it began with, even after the device is switched. The state passed in is a snapshot, while
  // readCurrentState returns the live value. The connection is taken at the moment of the call.
  const sync = () => {
    const controller = todos();
    const state = controller.value;
    if (state === undefined) throw new Error('todos not loaded');
    return c.read(todoSyncControllerProvider).sync(state, {
      applyDeviceSnapshot: (snapshot, applyOptions) => controller.applyDeviceSnapshot(snapshot, applyOptions),
      confirmDeviceSync: (confirmOptions) => controller.confirmDeviceSync(confirmOptions),
      readCurrentState: () => controller.value,
      connection: ConfirmedDeviceConnection.take(c),
    });
  };
  // Counts the start frames the device has received, one for each file sent to it. The count runs
  // over the whole life of the simulated device, so tests compare it before and after a step.
  const uploads = (): number => t.device.framesReceived(BleCommand.downloadStart).length;
  const syncState = () => c.read(todoSyncControllerProvider).state;
  return { ...t, c, binding, backend, appClock: clock, diagnostics, todos, drive, sync, uploads, syncState };
}

describe('todo sync against the simulated device and the local cloud', () => {
  it('writes two adds as exactly the serialised file, settles them and saves the same file to the cloud', async () => {
    const t = await setup();
    expect(await t.todos().addTodo('背单词', '07:30')).toBe(true);
    expect(await t.todos().addTodo('跑步', '')).toBe(true);
    // Captured before the sync, because the settled state afterwards no longer shows what was
    // pending. The expected file is encoded from exactly this list and version.
    const sent = t.todos().value;
    const version = sent?.configVersion ?? 0;
    expect(await t.drive(t.sync())).toEqual({ uploaded: true });

    const expected = new TodoFileSerializer().encode(sent?.todos ?? [], version);
    expect(t.device.files.read(simulatedTodoConfigPath)).toEqual(expected);
    expect(t.syncState().deviceUpload).toMatchObject({ running: false, message: 'TODO 配置已更新', error: '' });
    expect(t.syncState().cloud).toMatchObject({ running: false, message: '云端已保存 2 条 TODO', error: '' });
    const after = t.todos().value;
    // All three versions end at the one that was sent, which is what marks the list as settled
    // with the device.
    expect(after).toMatchObject({ pendingOperations: [], configVersion: version, confirmedConfigVersion: version, lastUploadedConfigVersion: version });
    expect(after?.todos.map((todo) => [todo.deviceTaskId, todo.title, todo.source])).toEqual([
      [0, '背单词', 'device'],
      [1, '跑步', 'device'],
    ]);
    // Stringifying the stored object must give the text of the device file, so key order and
    // values both have to survive the trip to the cloud.
    expect(JSON.stringify(storedTodoFile(cloud.cloud, 'user:42', t.id)?.todoFile)).toBe(new TextDecoder().decode(expected));
    expect(simulatedTodoListOf(t.device.files).configVersion).toBe(version);

    // With nothing pending, a second sync only reads the status: it succeeds with uploaded: false
    // and the count of sent files stays the same.
    const before = t.uploads();
    expect(await t.drive(t.sync())).toEqual({ uploaded: false });
    expect(t.syncState().deviceUpload.message).toBe('设备 TODO 状态已刷新');
    expect(t.uploads()).toBe(before);
  });

  it('leaves the operations pending when the device applied another version', async () => {
    // The clock start of 8 seconds makes the phone's version 8, while the device is set to report
    // 9. The error names the device's version first, hence 9/8.
    const t = await setup({ settings: { tasksConfigReportedVersion: 9 }, clockStart: 8_000 });
    await t.todos().addTodo('跑步', '');
    expect(t.todos().value?.configVersion).toBe(8);
    expect(await t.drive(t.sync())).toBeUndefined();
    expect(t.syncState().deviceUpload).toMatchObject({ running: false, error: '设备 TODO configVersion 不匹配：9/8' });
    expect(t.todos().value?.pendingOperations).toHaveLength(1);
    // The cloud copy is saved only after the device has confirmed, so a version mismatch leaves
    // nothing stored there.
    expect(storedTodoFile(cloud.cloud, 'user:42', t.id)).toBeUndefined();
  });

  // Each row makes the device answer the import differently and names the error the sync must
  // show. An undefined result means failure, unlike uploaded: false, which is a success that had
  // nothing to send.
  it.each<[string, Partial<SimulatedDeviceSettings>, string]>([
    ['no result frame', { tasksConfigResultOmitted: true }, '设备未返回 TASKS_CONFIG_RESULT(0x2E)'],
    ['a skipped import', { tasksConfigResultCode: 1 }, 'TODO 配置未写入'],
    ['a failed import', { tasksConfigResultCode: 2 }, 'TODO 配置导入失败'],
  ])('fails the sync on %s and keeps the operations', async (_name, settings, error) => {
    const t = await setup({ settings });
    await t.todos().addTodo('跑步', '');
    expect(await t.drive(t.sync())).toBeUndefined();
    expect(t.syncState().deviceUpload.error).toBe(error);
    expect(t.todos().value?.pendingOperations).toHaveLength(1);
    // A null slot is an empty one, so this says that none of the refused list reached the device.
    expect(simulatedTodoListOf(t.device.files).slots.every((slot) => slot === null)).toBe(true);
  });

  it('brings a todo ticked on the device to the phone through the status read', async () => {
    const t = await setup();
    await t.todos().addTodo('背单词', '');
    await t.todos().addTodo('跑步', '');
    await t.drive(t.sync());
    expect(tickSimulatedTodo(t.device.files, 1)).toBe(true);

    const controller = t.todos();
    const state = controller.value ?? expect.unreachable();
    const sync = t.c.read(todoSyncControllerProvider);
    // Only reads: the status and a snapshot come back, and the phone's list stays as it was until
    // applyDeviceSnapshot merges them below.
    const outcome = await t.drive(sync.pullStatusWithSnapshot(state, { canApply: () => true, deviceId: '' }));
    expect(t.syncState()).toMatchObject({ readStateCount: 2, doneStateCount: 1, skippedStateCount: 0, deviceReadback: { message: '已读取 2 条设备 TODO 状态' } });
    // The expected version ties the merge to the list that the status was read for.
    const applied = await controller.applyDeviceSnapshot(outcome?.snapshot ?? expect.unreachable(), { canApply: () => true, expectedConfigVersion: state.configVersion });
    expect(applied.applied).toBe(true);
    sync.reportAppliedStatusCount(applied.changedTodoIds.length);
    expect(t.syncState().deviceReadback.message).toBe('已从设备更新 1 条 TODO 状态');
    expect(controller.value?.todos.map((todo) => todo.done)).toEqual([false, true]);
  });

  it('stops a sync whose device is switched in mid-run and leaves the new device\'s state alone', async () => {
    const t = await setup();
    await t.todos().addTodo('跑步', '');
    const first = t.todos();
    const running = t.sync();
    // Steps by hand rather than with drive, which would run the sync to its end. The loop stops as
    // soon as the device has seen the upload start, so the switch below lands in the middle of the
    // transfer.
    for (let step = 0; step < 10_000 && t.uploads() === 0; step++) {
      await flushMacrotask();
      const due = t.clock.nextDue();
      if (due !== null) await t.clock.advance(due - t.clock.now());
    }
    expect(t.syncState().deviceUpload.message).toBe('正在发送 TODO');
    t.binding.connect('another-device');
    expect(await t.drive(running)).toBeUndefined();
    // The promise is already resolved, so this amounts to one more round of pending callbacks.
    // Anything the stopped sync might still do gets its chance before the new device's state is
    // checked.
    await t.drive(Promise.resolve());
    const second = t.todos();
    expect(second).not.toBe(first);
    await second.loaded;
    expect(second.value?.todos).toEqual([]);
    expect(t.syncState().deviceUpload.message).toBe('');
    const newScope = testDeviceWorkspace('another-device', 2).dataScope.id;
    // No draft under the new device's key shows that the stopped sync wrote nothing into the other
    // workspace.
    expect(t.backend.values.has(tessaryScopedKey(tessaryStorageKeys.todoDraft, newScope))).toBe(false);
    expect(storedTodoFile(cloud.cloud, 'user:42', 'another-device')).toBeUndefined();
  });

  it('keeps the device sync when the cloud save fails', async () => {
    const t = await setup();
    todoCloudSwitches(cloud.cloud).failureCode = 'SAVE_FAILED';
    await t.todos().addTodo('跑步', '');
    expect(await t.drive(t.sync())).toEqual({ uploaded: true });
    expect(t.syncState().deviceUpload.message).toBe('TODO 配置已更新');
    expect(t.syncState().cloud.error).toBe('TODO 云端保存失败');
    expect(t.todos().value?.pendingOperations).toEqual([]);
    // Both events in this order show that the save was attempted and then failed, rather than
    // being skipped.
    const events = t.diagnostics.state.entries.filter((entry) => entry.source === 'cloud-sync').map((entry) => entry.event);
    expect(events).toEqual(['todo-save', 'todo-save-error']);
  });

  it('keeps what the sync told while the same device reconnects, and a lease of the old connection sends nothing', async () => {
    const t = await setup();
    todoCloudSwitches(cloud.cloud).failureCode = 'SAVE_FAILED';
    await t.todos().addTodo('跑步', '');
    // Taken before the reconnect, so it belongs to the connection that the next binding.connect()
    // replaces.
    const old = ConfirmedDeviceConnection.take(t.c);
    expect(await t.drive(t.sync())).toEqual({ uploaded: true });
    const sync = t.c.read(todoSyncControllerProvider);
    t.binding.connect();
    // The same object must come back. A new controller would start from the initial state and lose
    // the cloud error that the user still has to see.
    expect(t.c.read(todoSyncControllerProvider)).toBe(sync);
    expect(sync.state.cloud.error).toBe('TODO 云端保存失败');
    const state = t.todos().value ?? expect.unreachable();
    const uploadsBefore = t.uploads();
    // Needs no drive, because the sync is refused before any device work starts. The callbacks
    // fail the test if they are called at all.
    const stale = await sync.sync(state, {
      applyDeviceSnapshot: () => expect.unreachable(),
      confirmDeviceSync: () => expect.unreachable(),
      readCurrentState: () => state,
      connection: old,
    });
    expect(stale).toBeUndefined();
    expect(t.uploads()).toBe(uploadsBefore);
  });

  it('refuses a sync without a ready workspace and sends nothing', async () => {
    const t = await setup();
    await t.todos().addTodo('跑步', '');
    const state = t.todos().value ?? expect.unreachable();
    // Only the binding is dropped here; the state was taken before, so the missing workspace is
    // the sole reason for the refusal.
    t.binding.drop();
    const sync = t.c.read(todoSyncControllerProvider);
    const result = await sync.sync(state, {
      applyDeviceSnapshot: () => expect.unreachable(),
      confirmDeviceSync: () => expect.unreachable(),
      readCurrentState: () => state,
      connection: ConfirmedDeviceConnection.take(t.c),
    });
    expect(result).toBeUndefined();
    expect(sync.state.deviceUpload.error).toBe('设备归属尚未确认，已停止 TODO 同步');
    expect(t.uploads()).toBe(0);
  });
});

describe('a todo sync or status read cut by the link', () => {
  type Setup = Awaited<ReturnType<typeof setup>>;

  /** Runs `work` on the fake clock; the first time `cutNow` holds, the link drops and the binding with it. */
  async function cutWhile<T>(t: Setup, work: Promise<T>, cutNow: () => boolean): Promise<T> {
    const progress = { settled: false, cut: false };
    const settled = (): boolean => progress.settled;
    work.then(
      () => (progress.settled = true),
      () => (progress.settled = true),
    );
    for (let step = 0; step < 100_000 && !settled(); step++) {
      // Checked at the start of a step, before any timer moves, so the cut happens in the very
      // state the condition saw. The flag is set before the first await and keeps it to a single
      // cut.
      if (!progress.cut && cutNow()) {
        progress.cut = true;
        await t.central.disconnect(t.record.id);
        t.binding.drop();
      }
      await flushMacrotask();
      if (settled()) break;
      const due = t.clock.nextDue();
      if (due === null) await new Promise((resolve) => setTimeout(resolve, 2));
      else await t.clock.advance(due - t.clock.now());
    }
    // Without this, a condition that did not come true would let the work finish normally, and the
    // case would pass without testing a cut.
    expect(progress.cut).toBe(true);
    return work;
  }

  /** Scans, connects and identifies the device again, as the app does after a drop. */
  const reconnectLink = async (t: Setup): Promise<void> => {
    const [found] = await t.ble.scan();
    if (found === undefined) throw new Error('no device');
    await t.ble.connect(found);
    const identity = await t.ble.queryDeviceIdentity(found);
    if (!identity.ok) throw identity.error;
  };
  // Counts status requests by the /file= in their text. Like the upload count it is cumulative, so
  // a baseline is needed.
  const statusRequests = (t: Setup): number => t.device.textsReceived().filter((text) => text.includes('/file=')).length;
  const deviceTitles = (t: Setup): string[] => simulatedTodoListOf(t.device.files).slots.filter((slot) => slot !== null).map((slot) => slot.title);
  const read = (t: Setup) => {
    const state = t.todos().value ?? expect.unreachable();
    return t.c.read(todoSyncControllerProvider).pullStatusWithSnapshot(state, { canApply: () => true, deviceId: '' });
  };

  // Each row gives the work to start, the moment to cut it, what must be told after the reconnect,
  // and whether the next sync has something to send. The first two cuts leave the add pending, so
  // the next sync uploads. By the time of the cloud save the device has already confirmed, so the
  // next sync finds nothing to send.
  it.each<[string, (t: Setup) => Promise<unknown>, (t: Setup, requestsBefore: number) => boolean, (t: Setup) => void, boolean]>([
    [
      'mid-upload',
      (t) => t.sync(),
      (t) => t.syncState().deviceUpload.message === '正在发送 TODO' && t.uploads() > 0,
      (t) => {
        expect(t.syncState().deviceUpload).toMatchObject({ running: false, cut: true, error: todoSyncCutMessage });
        expect(t.todos().value?.pendingOperations).toHaveLength(1);
      },
      true,
    ],
    [
      'mid-status-read',
      (t) => read(t),
      (t, before) => t.syncState().deviceReadback.running && statusRequests(t) > before,
      (t) => {
        expect(t.syncState().deviceReadback).toMatchObject({ running: false, cut: true, error: todoReadCutMessage });
        expect(t.todos().value?.pendingOperations).toHaveLength(1);
      },
      true,
    ],
    [
      'mid-cloud-save',
      (t) => t.sync(),
      (t) => t.syncState().cloud.running,
      (t) => {
        // The device had confirmed the list, and the cloud save needs no link: both are told.
        expect(t.syncState().deviceUpload).toMatchObject({ running: false, cut: false, message: 'TODO 配置已更新' });
        expect(t.syncState().cloud).toMatchObject({ running: false, message: '云端已保存 1 条 TODO', error: '' });
        expect(t.todos().value?.pendingOperations).toEqual([]);
        expect(storedTodoFile(cloud.cloud, 'user:42', t.id)).toBeDefined();
      },
      false,
    ],
  ])('%s leaves the controller idle after the reconnect and tells how it ended; the next sync sends what is left', async (_case, start, cutNow, told, sendsAgain) => {
    // A slow link stretches the transfers over many clock steps, which gives the cut condition a
    // moment to hold.
    const t = await setup({ settings: { bytesPerSecond: 150 } });
    expect(await t.todos().addTodo('背单词', '')).toBe(true);
    const sync = t.c.read(todoSyncControllerProvider);
    // Requests made before the work starts must not trigger the cut, so the condition asks for a
    // count above this one.
    const requestsBefore = statusRequests(t);
    await cutWhile(t, start(t), () => cutNow(t, requestsBefore));
    // The link comes back before the binding, in the order the app follows: connect and identify
    // the device, then bind it.
    await t.drive(reconnectLink(t));
    t.binding.connect();
    await t.drive(Promise.resolve());

    expect(t.c.read(todoSyncControllerProvider)).toBe(sync);
    expect(todoSyncRunning(sync.state)).toBe(false);
    expect(sync.syncing).toBe(false);
    told(t);

    const uploads = t.uploads();
    expect(await t.drive(t.sync())).toEqual({ uploaded: sendsAgain });
    // One more file at most. After a cut in the middle of an upload the count goes from 1 to 2,
    // and after a cut cloud save it stays.
    expect(t.uploads()).toBe(uploads + (sendsAgain ? 1 : 0));
    expect(deviceTitles(t)).toEqual(['背单词']);
    expect(t.todos().value?.pendingOperations).toEqual([]);
    expect(todoSyncRunning(sync.state)).toBe(false);
  });
});

describe('the todo restore around a resource update', () => {
  type Setup = Awaited<ReturnType<typeof setup>>;

  const accessOf = (t: Setup): LeasedDeviceAccess => {
    const acquired = acquireLeasedDeviceAccess(t.c);
    if (!acquired.ok) throw acquired.error;
    return acquired.value;
  };

  // The controller can be replaced, which lets a test hand in one whose list cannot be read.
  const restoreOf = (t: Setup, controller: TodoController = t.todos()): TodoUpdateRestore =>
    new TodoUpdateRestore({
      hardware: new TodoHardwareSyncRepository(),
      withController: (work) => work(controller),
      recovery: t.c.read(todoUpdateRecoveryControllerProvider),
      clock: t.appClock,
    });

  /** As the update's resource stage does: read the device, keep the list, write an interface file (which empties its list), put the list back. */
  async function updateWithInterfaceFile(t: Setup): Promise<void> {
    const restore = restoreOf(t);
    const access = accessOf(t);
    const captured = await t.drive(restore.readDeviceTodos(access));
    expect(captured.note).toBe('');
    // The last argument tells whether the update still holds the device. It stays true here, and
    // restoreKept below works all the same because the update itself calls it with its own access.
    await restore.keep(captured, access, () => true);
    const written = await t.drive(access.uploadFile(new BleTransferFile('menu.json', BleFileType.configResource, new TextEncoder().encode('{}')), resourceTransferOptions));
    expect(written.ok).toBe(true);
    // Confirms that writing the interface file emptied the list; otherwise the titles found after
    // the restore would prove nothing.
    expect(simulatedTodoListOf(t.device.files).slots.every((slot) => slot === null)).toBe(true);
    // Versions come from this clock in seconds, so moving it on leaves room for a later version
    // than the one already on the device.
    await t.appClock.advance(5_000);
    await t.drive(restore.restoreKept(access));
  }

  const deviceTitles = (t: Setup): (string | undefined)[] =>
    simulatedTodoListOf(t.device.files).slots.filter((slot) => slot !== null).map((slot) => `${slot.title}${slot.done ? ' ✓' : ''}`);

  it('leaves a todo added before the update on the device once after the next sync', async () => {
    const t = await setup();
    await t.todos().addTodo('跑步', '');
    await t.drive(t.sync());
    // Added after the sync, so the device does not know it when the update reads the list. The
    // restore brings back 跑步 alone, and 背单词 stays a pending operation for the next sync to send.
    await t.todos().addTodo('背单词', '');
    await updateWithInterfaceFile(t);
    expect(deviceTitles(t)).toEqual(['跑步']);
    expect(t.todos().value?.pendingOperations).toHaveLength(1);

    expect(await t.drive(t.sync())).toEqual({ uploaded: true });
    expect(deviceTitles(t)).toEqual(['跑步', '背单词']);
    expect(t.todos().value?.todos.map((todo) => todo.title)).toEqual(['跑步', '背单词']);
    expect(await t.drive(t.sync())).toEqual({ uploaded: false });
  });

  it('keeps a tick made on the device before the update, on the device and on the phone', async () => {
    const t = await setup();
    await t.todos().addTodo('背单词', '');
    await t.todos().addTodo('跑步', '');
    await t.drive(t.sync());
    // The tick exists only on the device at this point. The update's read has to pick it up,
    // because the interface file then wipes it there.
    expect(tickSimulatedTodo(t.device.files, 1)).toBe(true);
    await updateWithInterfaceFile(t);
    expect(deviceTitles(t)).toEqual(['背单词', '跑步 ✓']);
    expect(t.todos().value?.todos.map((todo) => [todo.title, todo.done])).toEqual([
      ['背单词', false],
      ['跑步', true],
    ]);
    expect(t.todos().value?.pendingOperations).toEqual([]);
  });

  it('puts back the device\'s own list when the local list cannot be read', async () => {
    const t = await setup();
    await t.todos().addTodo('跑步', '');
    await t.drive(t.sync());
    // A controller that has finished loading but has no value. The cast is needed because only the
    // two members set here exist on it.
    const unreadable = { loaded: Promise.resolve(), value: undefined } as unknown as TodoController;
    const restore = restoreOf(t, unreadable);
    const access = accessOf(t);
    const captured = await t.drive(restore.readDeviceTodos(access));
    expect(captured).toMatchObject({ note: '本地 TODO 不可用，按设备清单恢复' });
    expect(captured.todos.map((todo) => todo.title)).toEqual(['跑步']);
    await restore.keep(captured, access, () => true);
    await t.appClock.advance(5_000);
    await t.drive(restore.restoreKept(access));
    expect(deviceTitles(t)).toEqual(['跑步']);
  });

  it('puts back the last confirmed list when the device\'s status cannot be read', async () => {
    const t = await setup();
    await t.todos().addTodo('跑步', '');
    await t.drive(t.sync());
    // Broken JSON makes the status read fail while the link keeps working, so the capture falls
    // back on the list the phone last saw confirmed.
    t.device.files.writeText('/progress/tasks.json', '{not json');
    const captured = await t.drive(restoreOf(t).readDeviceTodos(accessOf(t)));
    expect(captured.todos.map((todo) => todo.title)).toEqual(['跑步']);
    // The pattern asks for at least one character between the brackets, so the reason for the
    // failed read must be part of the note.
    expect(captured.note).toMatch(/^设备 TODO 状态未能确认（.+），按上次确认的清单恢复$/);
  });
});

describe('the list a cut-off update kept on the phone', () => {
  type Setup = Awaited<ReturnType<typeof setup>>;

  const accessOf = (t: Setup): LeasedDeviceAccess => {
    const acquired = acquireLeasedDeviceAccess(t.c);
    if (!acquired.ok) throw acquired.error;
    return acquired.value;
  };

  const restoreOf = (t: Setup): TodoUpdateRestore =>
    new TodoUpdateRestore({
      hardware: new TodoHardwareSyncRepository(),
      // Looks the controller up when the work runs, not when the restore is built.
      withController: (work) => work(t.todos()),
      recovery: t.c.read(todoUpdateRecoveryControllerProvider),
      clock: t.appClock,
    });

  /** Two todos on the device; an update reads and keeps them, then its interface file empties the device's list and the update stops there. */
  async function cutAfterInterfaceFile(t: Setup, holds: () => boolean = () => false): Promise<void> {
    await cutBeforeInterfaceFile(t, holds);
    const written = await t.drive(accessOf(t).uploadFile(new BleTransferFile('menu.json', BleFileType.configResource, new TextEncoder().encode('{}')), resourceTransferOptions));
    expect(written.ok).toBe(true);
    await t.appClock.advance(5_000);
  }

  /** Two todos on the device; an update reads and keeps them, and is cut before the device stored its interface file. */
  async function cutBeforeInterfaceFile(t: Setup, holds: () => boolean = () => false): Promise<void> {
    await t.todos().addTodo('背单词', '');
    await t.todos().addTodo('跑步', '');
    await t.drive(t.sync());
    const restore = restoreOf(t);
    const access = accessOf(t);
    const captured = await t.drive(restore.readDeviceTodos(access));
    // With the default, holds answers false: the update has let go of the device, so a later
    // status read may put the list back.
    await restore.keep(captured, access, holds);
    await t.appClock.advance(5_000);
  }

  const deviceTitles = (t: Setup): string[] => simulatedTodoListOf(t.device.files).slots.filter((slot) => slot !== null).map((slot) => slot.title);
  const recovery = (t: Setup) => t.c.read(todoUpdateRecoveryControllerProvider);
  const pull = async (t: Setup) => {
    const state = t.todos().value;
    if (state === undefined) throw new Error('todos not loaded');
    return t.drive(t.c.read(todoSyncControllerProvider).pullStatusWithSnapshot(state, { canApply: () => true, deviceId: '' }));
  };

  it('keeps the list through a refused restore, takes the emptied device list for nothing meanwhile, and puts it back on the next read', async () => {
    const t = await setup();
    await cutAfterInterfaceFile(t);
    // Makes the device refuse the import, so the restore that the next status read attempts will
    // fail.
    t.device.configure({ tasksConfigResultCode: 2 });
    const statusReads = (): number => t.device.textsReceived().filter((text) => text.includes('/file=')).length;
    const readsBefore = statusReads();
    // The capture itself read the status, so a count above zero shows that the filter matches real
    // requests.
    expect(readsBefore).toBeGreaterThan(0);
    expect(await pull(t)).toBeUndefined();
    // One read, which found the list the update emptied; nothing of it was merged.
    expect(statusReads()).toBe(readsBefore + 1);
    expect(t.syncState().deviceReadback.error).toBe('更新前的 TODO 尚未恢复到塔萨机，未读取设备清单：TODO 配置导入失败');
    expect(recovery(t).state).toMatchObject({ status: 'pending', error: 'TODO 配置导入失败' });
    expect(t.todos().value?.todos.map((todo) => todo.title)).toEqual(['背单词', '跑步']);

    t.device.configure({ tasksConfigResultCode: 0 });
    await t.appClock.advance(5_000);
    const outcome = await pull(t);
    expect(outcome?.snapshot.toDeviceSnapshot().tasks.map((task) => task.title)).toEqual(['背单词', '跑步']);
    expect(deviceTitles(t)).toEqual(['背单词', '跑步']);
    expect(recovery(t).state.status).toBe('none');
  });

  /** The app starts again on the phone's store and finds the same device as it was left. */
  async function restart(first: Setup, backend: MemoryKeyValueBackend): Promise<Setup> {
    // The old container goes first, so that two apps do not work on the same backend at once.
    container?.dispose();
    const t = await setup({ backend });
    // Setup made a fresh device, so the list the first one was left with is copied over to it.
    writeSimulatedTodoList(t.device.files, simulatedTodoListOf(first.device.files));
    return t;
  }

  it('puts the list back after the app starts again', async () => {
    const backend = new MemoryKeyValueBackend();
    const first = await setup({ backend });
    await cutAfterInterfaceFile(first);
    const t = await restart(first, backend);
    await recovery(t).loaded;
    expect(recovery(t).pending?.todos.map((todo) => todo.title)).toEqual(['背单词', '跑步']);
    // The new app clock starts at the same instant as the first one, which had already moved 5
    // seconds on. A minute puts it past everything the first run wrote.
    await t.appClock.advance(60_000);
    await pull(t);
    expect(deviceTitles(t)).toEqual(['背单词', '跑步']);
    expect(recovery(t).state.status).toBe('none');
  });

  const deviceList = (t: Setup): string[] =>
    simulatedTodoListOf(t.device.files).slots.filter((slot) => slot !== null).map((slot) => `${slot.title}${slot.done ? ' ✓' : ''}`);
  const phoneList = (t: Setup): string[] => (t.todos().value?.todos ?? []).map((todo) => `${todo.title}${todo.done ? ' ✓' : ''}`);
  const captureKey = (t: Setup): string => tessaryScopedKey(tessaryStorageKeys.todoUpdateCapture, t.c.read(accountDeviceDataScopeProvider).id);
  /** The todo step of the read sync: the status read, merged into the phone's list. */
  const readAndMerge = async (t: Setup): Promise<void> => {
    const before = t.todos().value?.configVersion;
    const outcome = await pull(t);
    // A read that failed becomes an error carrying its message; otherwise the checks that follow
    // would run on a list that was not merged.
    if (outcome === undefined) throw new Error(`no status read: ${t.syncState().deviceReadback.error}`);
    await t.todos().applyDeviceSnapshot(outcome.snapshot, { canApply: () => true, expectedConfigVersion: before ?? 0 });
  };
  const otherPhoneWrites = (t: Setup, titles: readonly string[]): void => {
    // The version lies 600 seconds ahead of this phone's clock, so it is newer than what the phone
    // itself has written.
    writeSimulatedTodoTitles(t.device.files, titles, Math.floor(t.appClock.now() / 1000) + 600);
  };

  // In each row the device's list has a better claim than the kept copy: it was not emptied at
  // all, or someone wrote it since. The last row is the subtle one, as an empty list written on
  // purpose looks like the one an update leaves behind, and yet it has to stay empty.
  it.each<[string, (t: Setup) => Promise<void>, string[]]>([
    [
      'the update was cut before the device stored its interface file, and a todo was ticked on the device since',
      async (t) => {
        await cutBeforeInterfaceFile(t);
        expect(tickSimulatedTodo(t.device.files, 1)).toBe(true);
      },
      ['背单词', '跑步 ✓'],
    ],
    [
      'another phone of the account wrote a list onto the emptied device',
      async (t) => {
        await cutAfterInterfaceFile(t);
        otherPhoneWrites(t, ['游泳']);
      },
      ['游泳'],
    ],
    [
      'another phone of the account cleared the emptied device',
      async (t) => {
        await cutAfterInterfaceFile(t);
        otherPhoneWrites(t, []);
      },
      [],
    ],
  ])('is not put back when %s: the device list stands, on the device and on the phone, and the kept copy is dropped', async (_case, arrange, expected) => {
    const t = await setup();
    await arrange(t);
    const uploads = t.uploads();
    await readAndMerge(t);
    // An unchanged count rules out a restore that happened to write the same titles.
    expect(t.uploads()).toBe(uploads);
    expect(deviceList(t)).toEqual(expected);
    expect(phoneList(t)).toEqual(expected);
    expect(recovery(t).state.status).toBe('none');
    // The state alone would not be enough: a record left in the store would be loaded as pending
    // at the next start.
    expect(t.backend.values.has(captureKey(t))).toBe(false);
  });

  it('goes back once: a restore whose record could not be removed is not put back again at the next start, over a todo added since', async () => {
    const backend = new MemoryKeyValueBackend();
    const first = await setup({ backend });
    await cutAfterInterfaceFile(first);
    // The restore succeeds on the device, but its stored record survives, which the next checks
    // confirm. This leaves a finished restore that looks unfinished to the next start.
    backend.refuseRemovals = true;
    await readAndMerge(first);
    expect(deviceList(first)).toEqual(['背单词', '跑步']);
    expect(backend.values.has(captureKey(first))).toBe(true);
    backend.refuseRemovals = false;
    await first.todos().addTodo('读书', '');
    expect(await first.drive(first.sync())).toEqual({ uploaded: true });

    const t = await restart(first, backend);
    await recovery(t).loaded;
    // The leftover record is loaded as pending, so the unchanged upload count below comes from a
    // decision made at the read and not from an absent record.
    expect(recovery(t).pending).toBeDefined();
    const uploads = t.uploads();
    await readAndMerge(t);
    expect(t.uploads()).toBe(uploads);
    expect(deviceList(t)).toEqual(['背单词', '跑步', '读书']);
    expect(phoneList(t)).toEqual(['背单词', '跑步', '读书']);
    expect(recovery(t).state.status).toBe('none');
    expect(backend.values.has(captureKey(t))).toBe(false);
  });

  it('is not restored by a read while the update that kept it still holds its lease', async () => {
    const t = await setup();
    // The closure hands over the variable and not its value, so setting it to false later releases
    // the update's hold without keeping the list again.
    let updateHolds = true;
    await cutAfterInterfaceFile(t, () => updateHolds);
    expect(await pull(t)).toBeUndefined();
    expect(t.syncState().deviceReadback.error).toBe(`更新前的 TODO 尚未恢复到塔萨机，未读取设备清单：${todoUpdateRecoveryHeldMessage}`);
    // Refusing the restore also means leaving the device alone: its list stays empty until the
    // hold ends.
    expect(deviceTitles(t)).toEqual([]);
    updateHolds = false;
    await pull(t);
    expect(deviceTitles(t)).toEqual(['背单词', '跑步']);
  });
});

describe('the todo store behind the controller', () => {
  it('keeps a damaged draft under the quarantine key and starts empty', async () => {
    // Only needed to learn the scope id that the storage keys are built from, so that the damaged
    // draft can be in place before the second setup loads.
    const first = await setup();
    const scopeId = first.c.read(accountDeviceDataScopeProvider).id;
    // The envelope is well formed and only the draft inside it is damaged, by a configVersion of
    // -1.
    const damaged = JSON.stringify(new TessaryDraftSnapshot('todo-list-v3', '{"version":3,"configVersion":-1}', 0).toJson());
    const backend = new MemoryKeyValueBackend([[tessaryScopedKey(tessaryStorageKeys.todoDraft, scopeId), damaged]]);
    const t = await setup({ backend });
    // Guards the premise: with another scope id the draft would not be found, and the empty list
    // below would prove nothing.
    expect(t.c.read(accountDeviceDataScopeProvider).id).toBe(scopeId);
    expect(t.todos().value?.todos).toEqual([]);
    const quarantine = backend.values.get(tessaryScopedKey(tessaryStorageKeys.todoDraftQuarantine, scopeId)) ?? '[]';
    // The quarantine is a list of entries, and raw must equal the damaged text to the letter, so
    // nothing of the draft is lost.
    expect((JSON.parse(quarantine) as { raw: string }[]).map((entry) => entry.raw)).toEqual([damaged]);
    // The draft leaves its own key, so the next start does not stumble over it again.
    expect(backend.values.has(tessaryScopedKey(tessaryStorageKeys.todoDraft, scopeId))).toBe(false);
    expect(t.diagnostics.state.entries.some((entry) => entry.event === 'todo-draft-quarantined')).toBe(true);
  });

  it('refuses a 19th todo', async () => {
    const t = await setup();
    for (let i = 0; i < 18; i++) expect(await t.todos().addTodo(`任务${i}`, '')).toBe(true);
    expect(await t.todos().addTodo('第十九', '')).toBe(false);
    expect(t.todos().value?.todos).toHaveLength(18);
  });
});
