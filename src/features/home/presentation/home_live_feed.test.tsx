// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { overrideWithValue, type Provider } from '../../../shared/core/provider';
import { ContainerScope } from '../../../shared/core/react_bindings';
import { AppError } from '../../../shared/domain/app_error';
import { deviceBindingTestWorld } from '../../account/testing/device_binding_test_world';
import { testDeviceMac } from '../../account/testing/device_binding_workspace_test_fixture';
import { tessaryBleRepositoryProvider, type TessaryBleRepository } from '../../device/data/tessary_ble_repository';
import { TessaryDevice } from '../../device/domain/tessary_device';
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
import { roleDeviceControllerProvider, roleSwitchUnboundMessage } from '../../roles/presentation/role_device_controller';
import { roleSyncControllerProvider } from '../../roles/presentation/role_sync_controller';
import { TodoListState } from '../../todos/domain/todo_list_state';
import { todoControllerProvider } from '../../todos/presentation/todo_controller';
import { todoSyncControllerProvider } from '../../todos/presentation/todo_sync_controller';
import { TodoSyncState } from '../../todos/presentation/todo_sync_state';
import type { HomeDashboardFeed } from './home_dashboard';
import { HomeLiveFeed } from './home_live_feed';

// Unmounts what each test rendered, so that no feed of one test is still mounted during the next.
// The containers are disposed by the tests themselves.
afterEach(() => {
  cleanup();
});

/** A controller that only publishes `state` (and does nothing when asked). */
function standIn(state: unknown, methods: Record<string, () => unknown> = {}): never {
  return { getSnapshot: () => state, subscribe: () => () => undefined, state, ...methods } as never;
}

/** The phone's device link: none, or the test device connected (its binding is the world's). */
function phoneLink(connected: boolean): DeviceState {
  if (!connected) return DeviceState.initial();
  // The `syncId` is the same id under which the tests look up the role controller, so the
  // connected device and the bound one match.
  const device = new TessaryDevice({ id: 'ble-1', name: 'TessARY-01', rssi: -50, syncId: testDeviceMac, identityStable: true, identitySource: 'hardware-mac' });
  return DeviceState.initial().copyWith({ status: 'connected', connectedDevice: device });
}

interface HomeFeedOptions {
  /** Whether the phone shows the device connected; without, the feed draws from the binding alone. */
  readonly connected?: boolean;
  /** The device's answers to the role reads, in turn: a snapshot, or a failure; the built-in role once they run out. */
  readonly reads?: readonly (RoleDeviceSnapshot | Error)[];
}

function homeFeed({ connected = false, reads = [] }: HomeFeedOptions = {}) {
  // A copy, because answers are taken off the front and the caller's array must stay unchanged.
  const answers = [...reads];
  const world = deviceBindingTestWorld({
    overrides: [
      overrideWithValue(deviceStateProvider, phoneLink(connected)),
      overrideWithValue(deviceReadSyncControllerProvider as Provider<unknown>, standIn(DeviceReadSyncState.initial, { refreshIfStale: () => Promise.resolve() })),
      overrideWithValue(learningProgressControllerProvider as Provider<unknown>, standIn(LearningProgressState.initial)),
      overrideWithValue(pomodoroControllerProvider as Provider<unknown>, standIn(PomodoroState.initial(true))),
      overrideWithValue(todoControllerProvider as Provider<unknown>, standIn({ status: 'ready', value: TodoListState.empty() })),
      overrideWithValue(todoSyncControllerProvider as Provider<unknown>, standIn(TodoSyncState.initial)),
      overrideWithValue(customRoleControllerProvider as Provider<unknown>, standIn(CustomRoleState.initial, { load: () => Promise.resolve() })),
      overrideWithValue(rolePresetsProvider, []),
      overrideWithValue(roleDeviceRepositoryProvider, {
        readSnapshot: () => {
          // Each read uses up one answer. With a single error in `reads`, the first read fails and
          // the second gets the built-in role, with `sa_sa` also stored on the device.
          const answer = answers.shift() ?? new RoleDeviceSnapshot({ deviceId: testDeviceMac, loaded: true, activeRoleId: 'fixed', storedRoleIds: ['fixed', 'sa_sa'] });
          return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
        },
      } as never),
      // The page's reads of the device's roles are the test's own.
      overrideWithValue(roleSyncControllerProvider as Provider<unknown>, standIn(undefined, { refreshDeviceState: () => Promise.resolve(false) })),
      // The scripted role repository never touches the link behind the lease.
      overrideWithValue(tessaryBleRepositoryProvider, Object.create(null) as TessaryBleRepository),
    ],
  });
  // Collects every feed in order, so a test can look at the newest after each step.
  const feeds: HomeDashboardFeed[] = [];
  render(
    <ContainerScope container={world.container}>
      <HomeLiveFeed onFeed={(feed) => feeds.push(feed)} />
    </ContainerScope>,
  );
  // `last` is a function because later steps add feeds; a plain value would stay at the one from
  // the first render.
  return { world, last: (): HomeDashboardFeed | undefined => feeds.at(-1) };
}

describe('HomeLiveFeed', () => {
  // The phone link is absent throughout, so `ready` and `confirmed` are false before the drop too.
  // What the drop could lose, and must not, is the role id.
  it('keeps the role the bound device was last read with while the link is down, marked as not live', async () => {
    const { world, last } = homeFeed();
    act(() => {
      world.connect();
    });
    // Awaiting the read inside `act` lets its state changes reach the feed before the check that
    // follows.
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

  describe('says the role read failed only for a read of this connection', () => {
    const roles = () => roleDeviceControllerProvider(testDeviceMac);

    it('not for a failed read of the connection before, until the role is read on this one', async () => {
      // The one scripted failure is used up by the refresh below.
      const { world, last } = homeFeed({ connected: true, reads: [new AppError('角色目录读取失败：SD Card Busy', { kind: 'hardware' })] });
      act(() => {
        world.connect();
      });
      await act(async () => {
        await world.container.read(roles()).refresh();
      });
      // Makes sure the failure did show on its own connection; otherwise the later `false` would
      // prove nothing.
      expect(last()?.role).toMatchObject({ confirmed: false, readFailed: true });
      act(() => {
        world.drop();
        world.connect();
      });
      expect(last()?.role).toMatchObject({ confirmed: false, readFailed: false });
      world.container.dispose();
    });

    it('not for a switch refused before the role is read on this connection', async () => {
      // With no answers scripted, the refresh below succeeds and lists `sa_sa` as stored, which
      // makes it a role that could be switched to.
      const { world, last } = homeFeed({ connected: true });
      act(() => {
        world.connect();
      });
      await act(async () => {
        await world.container.read(roles()).refresh();
      });
      act(() => {
        world.drop();
        world.connect();
      });
      // Taken on the connection before, so refused before anything is written.
      const ended = { deviceId: testDeviceMac, holds: () => false, grant: () => ({ deviceId: testDeviceMac, canContinue: () => false }) };
      // `holds` answers false from the start, so the switch is turned down and returns `refused`
      // without throwing.
      await act(async () => {
        expect(await world.container.read(roles()).activateStoredRole('sa_sa', ended)).toBe('refused');
      });
      // The refusal does leave an error on the controller. Checking it first shows that the feed
      // tells a switch error from a failed read, and isn't merely seeing no error.
      expect(world.container.read(roles()).state.error).toBe(roleSwitchUnboundMessage);
      expect(last()?.role).toMatchObject({ confirmed: false, readFailed: false });
      world.container.dispose();
    });
  });
});
