import { afterEach, describe, expect, it } from 'vitest';
import { simulatedTodoListOf } from '../../../../dev/device/simulated_todos.ts';
import { KeyValueStore } from '../../../platform/key_value_store';
import { MemoryKeyValueBackend } from '../../../platform/key_value_store_memory';
import { keyValueStoreProvider } from '../../../platform/key_value_store_platform';
import { clockProvider } from '../../../shared/core/clock';
import { FakeClock } from '../../../shared/core/fake_clock';
import { overrideWithValue, type ProviderContainer } from '../../../shared/core/provider';
import { testDiagnostics } from '../../../shared/data/testing/cloud_test_fixture';
import { diagnosticLogControllerProvider } from '../../../shared/diagnostics/diagnostic_log_controller';
import { deviceBindingReadyWorkspaceProvider } from '../../account/presentation/device_binding_controller';
import { acquireLeasedDeviceAccess, boundDeviceLeasePublisherProvider } from '../../account/presentation/leased_device_access_acquisition';
import { deviceBindingTestWorld } from '../../account/testing/device_binding_test_world';
import { tessaryBleRepositoryProvider } from '../../device/data/tessary_ble_repository';
import { TodoHardwareSyncRepository } from '../../todos/data/todo_hardware_sync_repository';
import { TodoItem } from '../../todos/domain/todo_item';
import { TodoRoleTextPolicy } from '../../todos/domain/todo_role_text_policy';
import { todoControllerProvider, type TodoController } from '../../todos/presentation/todo_controller';
import { todoRoleTextPolicyProvider } from '../../todos/presentation/todo_role_text_policy_provider';
import { todoSummaryText } from '../../todos/presentation/todo_screens_model';
import { todoSyncControllerProvider } from '../../todos/presentation/todo_sync_controller';
import { todoUpdateRecoveryControllerProvider } from '../../todos/presentation/todo_update_recovery';
import { startDeviceUpdateHarness, type DeviceUpdateHarness } from '../testing/device_update_test_harness';
import type { DeviceUpdateTodoRestore } from './device_update_controller_context';
import { deviceUpdateTodoRestoreOf } from './device_update_controller_provider';

// The update controller and the todo controllers of the app against one simulated 塔萨机: the
// update writes an interface file (which empties the device's todo list) and the link drops before
// the list is written back.

let h: DeviceUpdateHarness | undefined;
let container: ProviderContainer | undefined;

afterEach(async () => {
  container?.dispose();
  container = undefined;
  await h?.close();
  h = undefined;
});

async function setup() {
  // The update's todo restore is the app's, built once the todo container exists.
  const built: { restore?: DeviceUpdateTodoRestore } = {};
  const app = (): DeviceUpdateTodoRestore => {
    if (built.restore === undefined) throw new Error('the todo container is not built yet');
    return built.restore;
  };
  // The offered release: icons, an interface file and a dictionary index, then the firmware.
  const t = await startDeviceUpdateHarness({
    todoRestore: {
      readDeviceTodos: (access) => app().readDeviceTodos(access),
      keep: (kept, access, holds) => app().keep(kept, access, holds),
      restoreKept: (access) => app().restoreKept(access),
    },
  });
  h = t;
  const appClock = new FakeClock(Date.UTC(2026, 0, 1, 8));
  // The binding as the binding controller moves it: the data scope stays while the link is down (its last workspace).
  const binding = deviceBindingTestWorld({
    deviceId: t.device.id,
    overrides: [
      overrideWithValue(clockProvider, appClock),
      overrideWithValue(keyValueStoreProvider, KeyValueStore.load(new MemoryKeyValueBackend())),
      overrideWithValue(tessaryBleRepositoryProvider, t.device.ble),
      overrideWithValue(diagnosticLogControllerProvider, testDiagnostics()),
      overrideWithValue(todoRoleTextPolicyProvider, TodoRoleTextPolicy.defaultPolicy),
    ],
  });
  // The app's session publishes the ready connection's lease, which the todo reads take.
  binding.container.read(boundDeviceLeasePublisherProvider);
  binding.connect();
  const c = binding.container;
  container = c;
  c.listen(todoControllerProvider, () => undefined);
  c.listen(todoSyncControllerProvider, () => undefined);
  built.restore = deviceUpdateTodoRestoreOf(c);
  const todos = (): TodoController => c.read(todoControllerProvider);
  await todos().loaded;

  /** What the todo page's summary card shows now: the count line and the summary. */
  const page = (): string => {
    const list = todos().value;
    const count = list === undefined ? 'TODO' : `${String(list.todos.filter((todo) => !todo.done).length)} 项待办`;
    const summary = todoSummaryText({
      list,
      loadFailed: false,
      sync: c.read(todoSyncControllerProvider).state,
      readSync: { busy: false, steps: [] },
      connected: true,
      ready: true,
      recovery: c.read(todoUpdateRecoveryControllerProvider).state,
    });
    return `${count} · ${summary}`;
  };
  const seen: string[] = [];
  const watchPage = (): void => {
    const note = (): void => {
      seen.push(page());
    };
    c.listen(todoControllerProvider, () => undefined);
    todos().subscribe(note);
    c.read(todoUpdateRecoveryControllerProvider).subscribe(note);
    c.read(todoSyncControllerProvider).subscribe(note);
  };

  /** The todo step of the read sync after a confirmed binding: read the device's status and merge it. */
  const readTodoStatus = async (): Promise<void> => {
    const list = todos().value;
    if (list === undefined) throw new Error('todos not loaded');
    const deviceId = c.read(deviceBindingReadyWorkspaceProvider)?.deviceId ?? '';
    const key = c.read(deviceBindingReadyWorkspaceProvider)?.authorizationKey ?? '';
    const matches = (): boolean => c.read(deviceBindingReadyWorkspaceProvider)?.authorizationKey === key;
    const outcome = await t.drive(c.read(todoSyncControllerProvider).pullStatusWithSnapshot(list, { canApply: matches, deviceId }));
    if (outcome === undefined) return;
    await todos().applyDeviceSnapshot(outcome.snapshot, { canApply: matches, expectedConfigVersion: list.configVersion });
  };

  /** The device's link drops and comes back: a new connection of the same bound device. */
  const reconnect = async (): Promise<void> => {
    binding.drop();
    await t.reconnect();
    binding.connect();
  };

  const deviceTitles = (): string[] => simulatedTodoListOf(t.device.device.files).slots.filter((slot) => slot !== null).map((slot) => slot.title);

  return { t, c, todos, appClock, page, seen, watchPage, readTodoStatus, reconnect, deviceTitles };
}

describe('a resource update whose link drops after the interface file', () => {
  it('loses no todo: the next connection puts them back before the device list is taken as the phone\'s', async () => {
    const s = await setup();
    const { t } = s;
    const acquired = acquireLeasedDeviceAccess(s.c);
    if (!acquired.ok) throw acquired.error;
    const three = ['背单词', '跑步', '读书'].map((title, i) => new TodoItem({ id: `seed-${String(i)}`, title }));
    await t.drive(new TodoHardwareSyncRepository().syncTodos(three, Math.floor(s.appClock.now() / 1000), acquired.value));
    await s.readTodoStatus();
    expect(s.todos().value?.todos.map((todo) => todo.title)).toEqual(['背单词', '跑步', '读书']);
    await s.appClock.advance(5_000);

    await t.drive(t.controller.checkLatest());
    await t.drive(t.controller.buildInstallPlan(true));
    let dropped = false;
    const unsubscribe = t.controller.subscribe(() => {
      if (!dropped && t.controller.getSnapshot().message.startsWith('正在写入资源 4/4')) {
        dropped = true;
        t.device.device.configure({ dropLinkAfterFrames: 0 });
      }
    });
    await t.drive(t.controller.writeCloudUpdate(t.confirmedConnection()));
    unsubscribe();
    expect(dropped).toBe(true);
    // The interface file emptied the device's list, and the update never got to write it back.
    expect(s.deviceTitles()).toEqual([]);

    s.watchPage();
    await s.reconnect();
    await s.appClock.advance(5_000);
    await s.readTodoStatus();

    expect(s.deviceTitles()).toEqual(['背单词', '跑步', '读书']);
    expect(s.todos().value?.todos.map((todo) => todo.title)).toEqual(['背单词', '跑步', '读书']);
    expect(s.c.read(todoUpdateRecoveryControllerProvider).state.status).toBe('none');
    expect(s.page()).toBe('3 项待办 · 设备 TODO 状态已确认');
    expect(s.seen.filter((line) => line.startsWith('0 项待办'))).toEqual([]);
  });
});
