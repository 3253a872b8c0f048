/*
 * Each case builds a connected simulated device with `setup`, announces the binding with `bind`,
 * and then lets virtual time pass with `settle`, since the exchanges progress on the fake clock.
 * Results are checked from three sides: the sync controller's step statuses and summary, the state
 * of the feature controllers, and the command texts the device received. The cases cover a full
 * pass, a reconnect whose role read fails, a busy role folder, lasting busy downloads and an
 * unbinding in mid-run. Device faults must be configured before the clock runs through the
 * exchange they are meant to hit.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { seedSimulatedDevice } from '../../../../dev/device/simulated_device_seed.ts';
import { connectedSimulatedRepository, type SimulatedRepositoryHarness } from '../../../../dev/device/simulated_repository_harness.ts';
import type { SimulatedDeviceSettings } from '../../../../dev/device/simulated_device_settings.ts';
import { KeyValueStore } from '../../../platform/key_value_store';
import { MemoryKeyValueBackend } from '../../../platform/key_value_store_memory';
import { keyValueStoreProvider } from '../../../platform/key_value_store_platform';
import { clockProvider } from '../../../shared/core/clock';
import { overrideWithValue, type ProviderContainer } from '../../../shared/core/provider';
import { deviceBindingTestWorld } from '../../account/testing/device_binding_test_world';
import { boundDeviceLeasePublisherProvider } from '../../account/presentation/leased_device_access_acquisition';
import { tessaryBleRepositoryProvider } from '../../device/data/tessary_ble_repository';
import { deviceReadSyncControllerProvider } from '../../device/presentation/device_read_sync_controller';
import { pomodoroControllerProvider } from '../../pomodoro/presentation/pomodoro_controller';
import { roleDeviceControllerProvider } from '../../roles/presentation/role_device_controller';
import { todoControllerProvider } from '../../todos/presentation/todo_controller';
import { homeFeature } from '../home_feature';
import { homeReadSyncKeepAliveProvider } from './home_read_sync_steps';
import { homeRoleView, homeSpeechText } from './home_screen_model';

// The read sync with the home feature's steps and the real controllers of every feature it reads,
// against the simulated 塔萨机 on a driven fake clock, in one provider container.

let container: ProviderContainer | undefined;

// The optional call covers a case whose setup failed before a container existed; clearing the
// variable keeps a later failed setup from disposing the same container twice.
afterEach(() => {
  container?.dispose();
  container = undefined;
});

/**
 * Leaves the link connected but the binding unannounced, so a case can still prepare faults or
 * subscribe before calling `bind`. Its settings are spread after `activeRoleId`, which lets a case
 * replace `fixed` with a role of its own.
 */
async function setup(settings: Partial<SimulatedDeviceSettings> = {}) {
  const t: SimulatedRepositoryHarness = await connectedSimulatedRepository({ activeRoleId: 'fixed', ...settings });
  seedSimulatedDevice(t.device.files, t.clock.now());
  // `t.clock` is also what `readRoleStep` waits on between polls, so one `settle` advances both
  // the simulated link and the steps' own delays.
  const binding = deviceBindingTestWorld({
    deviceId: t.id,
    overrides: [
      ...(homeFeature.overrides ?? []),
      overrideWithValue(clockProvider, t.clock),
      overrideWithValue(keyValueStoreProvider, KeyValueStore.load(new MemoryKeyValueBackend())),
      overrideWithValue(tessaryBleRepositoryProvider, t.ble),
    ],
  });
  const made = binding.container;
  // Stored before the first read, so that `afterEach` disposes the container even when one of the
  // reads below throws.
  container = made;
  made.read(boundDeviceLeasePublisherProvider);
  made.read(homeReadSyncKeepAliveProvider);
  const sync = made.read(deviceReadSyncControllerProvider);
  const bind = (): void => {
    binding.connect();
  };
  /** Drives the clock for a while (the simulated link's exchanges take virtual time), or less when given. */
  const settle = (ms = 1_500): Promise<void> => t.clock.runFor(ms);
  // Joins id and status in step order, so a single `toEqual` checks the sequence as well as each
  // outcome.
  const statuses = () => sync.state.steps.map((step) => `${step.id}:${step.status}`);
  return { ...t, container: made, sync, bind, settle, statuses, unbind: () => {
      binding.unbind();
    }, drop: () => {
      binding.drop();
    } };
}

describe('the read sync against the simulated device', () => {
  it('reads role, learning progress, pomodoro and todos once the binding is ready', async () => {
    const t = await setup();
    t.bind();
    await t.settle();
    expect(t.statuses()).toEqual(['identity:success', 'role:success', 'progress:success', 'pomodoro:success', 'todo:success']);
    expect(t.sync.state.summary).toBe('角色、学习进度、番茄钟和 TODO 状态已读取');
    expect(t.container.read(pomodoroControllerProvider).state.snapshot?.totalTomatoCount).toBe(41);
    expect(t.container.read(roleDeviceControllerProvider(t.id)).state.snapshot.activeRoleId).toBe('fixed');
    expect(t.container.read(todoControllerProvider).value?.snapshotReady).toBe(true);
    const reads = t.device.textsReceived().filter((text) => /^\$(role|progress|todo)/.test(text));
    // The progress step comes before the pomodoro step, and the device must see their file
    // requests in that order too.
    expect(reads.indexOf('$progress/file=learn.json')).toBeLessThan(reads.indexOf('$progress/file=pomodoro.json'));
  });

  it('reads the role again after a reconnect, and a failed read keeps the earlier role as the last one known, not the live one', async () => {
    const t = await setup({ activeRoleId: 'echo_cat' });
    t.bind();
    await t.settle();
    const role = t.container.read(roleDeviceControllerProvider(t.id));
    expect([role.state.live, role.state.liveActiveRoleId]).toEqual([true, 'echo_cat']);
    const roleReads = (): number => t.device.textsReceived().filter((text) => text === '$role/dir').length;
    // The baseline separates the first connection's role reads from those made after the
    // reconnect.
    const readsBefore = roleReads();

    await t.central.disconnect(t.device.id);
    t.drop();
    // Set while the link is down: the first connection has already read the role successfully, and
    // only the second one meets the error.
    t.device.configure({ roleDirErrorCode: '12' });
    await t.connect();
    t.bind();
    await t.settle();
    // `readRoleStep` skips the refresh for a live, error-free state, so a higher count shows that
    // the earlier connection's role was not accepted as current.
    expect(roleReads()).toBeGreaterThan(readsBefore);
    expect(t.statuses()[1]).toBe('role:failed');
    expect([role.state.live, role.state.knownActiveRoleId, role.state.error]).toEqual([false, 'echo_cat', '角色目录读取失败：error: 12']);
    const shown = homeRoleView({
      ready: true,
      loaded: role.state.snapshot.loaded,
      live: role.state.live,
      readFailed: role.state.error !== '',
      activeRoleId: role.state.knownActiveRoleId,
      preset: { roleId: 'echo_cat', roleName: '回音猫', intro: '', avatarAssetPath: '', hasAvatar: false },
      draft: undefined,
    });
    expect(shown.confirmed).toBe(false);
    expect(homeSpeechText(true, '小塔', 'echo_cat', shown)).toBe('小塔 已连接，当前角色读取失败，显示的是上次确认的角色。');
  });

  it('stops on a busy role folder and completes on the retry 2 s later', async () => {
    // One busy reply is enough to fail the first pass, and the retry then finds the folder free.
    const t = await setup({ roleSdBusyReplies: 1 });
    t.bind();
    await t.settle();
    // The default 1,500 ms ends before the 2 s retry, so the stopped pass is still visible; the
    // further 3,000 ms below carries the clock past it.
    expect(t.statuses()).toEqual(['identity:success', 'role:failed', 'progress:pending', 'pomodoro:pending', 'todo:pending']);
    expect(t.sync.state.summary).toBe('塔萨机仍在完成上一项读取，剩余项目暂未读取');
    await t.settle(3_000);
    expect(t.sync.state.summary).toBe('角色、学习进度、番茄钟和 TODO 状态已读取');
  });

  it('advises a restart without retrying when every download of the progress folder is busy', async () => {
    const t = await setup();
    // Busy from the moment the role is read.
    const stop = t.sync.subscribe(() => {
      // Making the device busy from the start would fail the role step instead, so the fault waits
      // for the first notification that shows the role as read.
      if (t.statuses().includes('role:success')) t.device.configure({ busyRequests: 1_000 });
    });
    t.bind();
    await t.settle(60_000);
    stop();
    expect(t.statuses()).toEqual(['identity:success', 'role:success', 'progress:failed', 'pomodoro:pending', 'todo:pending']);
    expect(t.sync.state).toMatchObject({ busy: false, summary: '塔萨机文件传输持续繁忙，请重启塔萨机后重试' });
    // A second pass would have the whole virtual minute to start; one role folder request shows
    // that none did.
    expect(t.device.textsReceived().filter((text) => text === '$role/dir')).toHaveLength(1);
  });

  it('stops when the binding goes away', async () => {
    const t = await setup();
    t.bind();
    // Zero milliseconds lets the sync start without giving the link time to finish, which leaves
    // it busy when the binding is removed.
    await t.settle(0);
    expect(t.sync.state.busy).toBe(true);
    t.unbind();
    await t.settle();
    expect(t.sync.state.busy).toBe(false);
    expect(t.sync.state.summary).toBe('设备已断开，只读同步已停止');
  });
});
