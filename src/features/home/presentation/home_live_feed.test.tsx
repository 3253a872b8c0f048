// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { overrideWithValue, type Provider } from '../../../shared/core/provider';
import { ContainerScope } from '../../../shared/core/react_bindings';
import { deviceBindingTestWorld } from '../../account/testing/device_binding_test_world';
import { testDeviceMac } from '../../account/testing/device_binding_workspace_test_fixture';
import { tessaryBleRepositoryProvider, type TessaryBleRepository } from '../../device/data/tessary_ble_repository';
import { DeviceState } from '../../device/domain/device_state';
import { deviceStateProvider } from '../../device/presentation/device_controller';
import { DeviceReadSyncState, deviceReadSyncControllerProvider } from '../../device/presentation/device_read_sync_controller';
import { learningProgressControllerProvider } from '../../learning_progress/presentation/learning_progress_controller';
import { LearningProgressState } from '../../learning_progress/presentation/learning_progress_state';
import { pomodoroControllerProvider } from '../../pomodoro/presentation/pomodoro_controller';
import { PomodoroState } from '../../pomodoro/presentation/pomodoro_state';
import { roleDeviceRepositoryProvider } from '../../roles/data/role_device_repository';
import { RoleDeviceSnapshot } from '../../roles/domain/role_device_snapshot';
import { CustomRoleState, customRoleControllerProvider } from '../../roles/presentation/custom_role_controller';
import { rolePresetsProvider } from '../../roles/presentation/preset_role_catalog_controller';
import { roleDeviceControllerProvider } from '../../roles/presentation/role_device_controller';
import { TodoListState } from '../../todos/domain/todo_list_state';
import { todoControllerProvider } from '../../todos/presentation/todo_controller';
import { todoSyncControllerProvider } from '../../todos/presentation/todo_sync_controller';
import { TodoSyncState } from '../../todos/presentation/todo_sync_state';
import type { HomeDashboardFeed } from './home_dashboard';
import { HomeLiveFeed } from './home_live_feed';

afterEach(() => {
  cleanup();
});

/** A controller that only publishes `state` (and does nothing when asked). */
function standIn(state: unknown, methods: Record<string, () => unknown> = {}): never {
  return { getSnapshot: () => state, subscribe: () => () => undefined, state, ...methods } as never;
}

function homeFeed() {
  const world = deviceBindingTestWorld({
    overrides: [
      // The phone shows no connected device: the feed draws from the binding alone.
      overrideWithValue(deviceStateProvider, DeviceState.initial()),
      overrideWithValue(deviceReadSyncControllerProvider as Provider<unknown>, standIn(DeviceReadSyncState.initial, { refreshIfStale: () => Promise.resolve() })),
      overrideWithValue(learningProgressControllerProvider as Provider<unknown>, standIn(LearningProgressState.initial)),
      overrideWithValue(pomodoroControllerProvider as Provider<unknown>, standIn(PomodoroState.initial(true))),
      overrideWithValue(todoControllerProvider as Provider<unknown>, standIn({ status: 'ready', value: TodoListState.empty() })),
      overrideWithValue(todoSyncControllerProvider as Provider<unknown>, standIn(TodoSyncState.initial)),
      overrideWithValue(customRoleControllerProvider as Provider<unknown>, standIn(CustomRoleState.initial, { load: () => Promise.resolve() })),
      overrideWithValue(rolePresetsProvider, []),
      overrideWithValue(roleDeviceRepositoryProvider, {
        readSnapshot: () => Promise.resolve(new RoleDeviceSnapshot({ deviceId: testDeviceMac, loaded: true, activeRoleId: 'fixed' })),
      } as never),
      // The scripted role repository never touches the link behind the lease.
      overrideWithValue(tessaryBleRepositoryProvider, Object.create(null) as TessaryBleRepository),
    ],
  });
  const feeds: HomeDashboardFeed[] = [];
  render(
    <ContainerScope container={world.container}>
      <HomeLiveFeed onFeed={(feed) => feeds.push(feed)} />
    </ContainerScope>,
  );
  return { world, last: (): HomeDashboardFeed | undefined => feeds.at(-1) };
}

describe('HomeLiveFeed', () => {
  it('keeps the role the bound device was last read with while the link is down, marked as not live', async () => {
    const { world, last } = homeFeed();
    act(() => {
      world.connect();
    });
    await act(async () => {
      await world.container.read(roleDeviceControllerProvider(testDeviceMac)).refresh();
    });
    expect(last()?.role).toMatchObject({ confirmed: false, shown: { roleId: 'fixed', roleName: '内置角色' } });
    act(() => {
      world.drop();
    });
    const down = last();
    expect([down?.ready, down?.role.confirmed, down?.role.shown.roleId, down?.activeRoleId]).toEqual([false, false, 'fixed', 'fixed']);
    world.container.dispose();
  });
});
