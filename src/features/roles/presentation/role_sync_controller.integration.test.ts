/*
 * Tests the preset role send of `RoleSyncController` with the repositories behind it built for
 * real, between a simulated device and a loopback cloud. `world()` wires one set of these parts
 * per test and records the published states, and a small `workspace` object stands for the ready
 * connection, so a test can end it or replace it by changing a field. The device runs on fake time
 * and the cloud on real I/O, so operations that touch them go through `settle`, which moves both
 * forward; awaiting such a promise directly could hang, since nothing would advance the device's
 * clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { recordCloudRoleVersion, rolePackageActions, rolePackageCloudCalls, rolePackageCloudSwitches } from '../../../../dev/cloud/actions/role_package_actions.ts';
import type { CloudPrincipal } from '../../../../dev/cloud/cloud_action.ts';
import { faultSwitchRoutes } from '../../../../dev/cloud/routes/download_faults.ts';
import { downloadRequestLog, downloadRoutes } from '../../../../dev/cloud/routes/download_routes.ts';
import { startLocalCloud, type RunningLocalCloud } from '../../../../dev/cloud/server.ts';
import { flushMacrotask } from '../../../../dev/device/driven_fake_clock.ts';
import { seedSimulatedDevice } from '../../../../dev/device/simulated_device_seed.ts';
import type { SimulatedDeviceSettings } from '../../../../dev/device/simulated_device_settings.ts';
import { connectedSimulatedRepository, type SimulatedRepositoryHarness } from '../../../../dev/device/simulated_repository_harness.ts';
import { KeyValueStore } from '../../../platform/key_value_store';
import { MemoryKeyValueBackend } from '../../../platform/key_value_store_memory';
import { MemoryAppFileSystem } from '../../../platform/files_memory_file_system';
import { HttpClient } from '../../../platform/http_client';
import { NodeHttpTransport } from '../../../platform/http_node_transport';
import { FakeClock } from '../../../shared/core/fake_clock';
import { CloudBaseCompatClient } from '../../../shared/data/cloud_base_compat_client';
import { compatEnvironment, CredentialsHolder, testCloudHttpClient } from '../../../shared/data/testing/cloud_test_fixture';
import { TessaryLocalStorageRepository } from '../../../shared/storage/tessary_local_storage_repository';
import { DeviceCapabilityRepository } from '../../device/data/device_capability_repository';
import { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import { RoleCloudRepository } from '../data/role_cloud_repository';
import { RoleDeviceRepository } from '../data/role_device_repository';
import { RoleDeviceStateLocalRepository } from '../data/role_device_state_local_repository';
import { RoleHardwareSyncRepository } from '../data/role_hardware_sync_repository';
import { RolePackageCacheRepository } from '../data/role_package_cache_repository';
import { builtInRole, type RolePreset } from '../domain/role_preset';
import { RoleDeviceController, type RoleActionConnection } from './role_device_controller';
import { RoleSyncController, type RoleSyncState } from './role_sync_controller';

// The preset send against the simulated 塔萨机 over the real device link (driven fake clock) and
// the local cloud over loopback: switch, full send, the records, and the failures in between.

const principal: CloudPrincipal = { subject: 'subject-1', userId: 'user-1', phoneNumber: undefined };
const saSa = builtInRole('sa_sa') as RolePreset;
/**
 * Set by `world()` as soon as the server runs, so the teardown closes it even when a later step of
 * the setup throws.
 */
let cloud: RunningLocalCloud | undefined;

afterEach(async () => {
  await cloud?.close();
  cloud = undefined;
});

/**
 * Runs `promise` to its end while it waits on the device link (fake time, jumped from timer to
 * timer) and on the local cloud (real loopback I/O, waited for in real time).
 */
async function settle<T>(t: SimulatedRepositoryHarness, promise: Promise<T>): Promise<T> {
  let settled = false;
  // Both outcomes are handled, so a rejection is not reported as unhandled while the loop is still
  // running; the caller receives it from the promise returned at the end.
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // Measured in real time, since fake time may jump by minutes within one pass.
  const deadline = Date.now() + 30_000;
  // Read through a function because TypeScript narrows `settled` to false and does not see the
  // assignment made in the callbacks.
  const isSettled = (): boolean => settled;
  while (!isSettled()) {
    // Lets finished I/O and promise callbacks run first, so that fake time does not jump ahead of
    // work that is already due.
    await flushMacrotask();
    if (isSettled()) break;
    const due = t.clock.nextDue();
    // With no fake timer pending, the wait can only be for real I/O, so the loop sleeps 2 ms and
    // looks again. The deadline is checked in this branch alone; a device that keeps setting
    // timers is not bounded by it.
    if (due === null) {
      if (Date.now() > deadline) throw new Error('still waiting after 30 s');
      await new Promise((resolve) => setTimeout(resolve, 2));
      continue;
    }
    // Jumps straight to the next timer: with the clock at 120 and a timer due at 150 it advances
    // by 30. A timer due at 100 is overdue and gives 0, as the clock must not go backwards.
    await t.clock.advance(Math.max(0, due - t.clock.now()));
  }
  // Hands on the value, or rejects with the original error.
  return promise;
}

/**
 * What a test works with: the controllers under test, the phone's own records, the cloud, and the
 * switches that change the connection.
 */
interface World {
  readonly t: SimulatedRepositoryHarness;
  readonly controller: RoleSyncController;
  readonly device: RoleDeviceController;
  /**
   * Tests change these fields in the middle of a run, and the key lookup reads them afresh on each
   * call, so a change takes effect at once.
   */
  readonly local: RoleDeviceStateLocalRepository;
  /** The ready connection: whether it is up, and its authorization key (a new one per reconnect). */
  readonly workspace: { current: boolean; key: string };
  /**
   * The published controller states in order, from the first one after setup.
   */
  readonly states: RoleSyncState[];
  readonly running: RunningLocalCloud;
  roleCommands(): string[];
  /** The connection ready now, as a confirm takes it: it holds while the workspace keeps its key. */
  connection(): RoleActionConnection;
}

/**
 * `settings` adjusts the simulated device, and `stored` names the roles whose folders it holds
 * from the start.
 */
async function world(settings: Partial<SimulatedDeviceSettings> = {}, stored: readonly string[] = []): Promise<World> {
  const running = await startLocalCloud({ port: 0, actionModules: [rolePackageActions], routeModules: [faultSwitchRoutes, downloadRoutes] });
  cloud = running;
  running.cloud.setAccessTokenVerifier((token) => (token === 'token-1' ? principal : undefined));
  // Packages are then fetched through the download route, whose request log the tests use to count
  // downloads.
  rolePackageCloudSwitches(running.cloud).delivery = 'url';
  // The given settings are spread last, so a test may replace the starting role.
  const t = await connectedSimulatedRepository({ activeRoleId: 'fixed', ...settings });
  seedSimulatedDevice(t.device.files);
  // One tiny file is enough for the device to list the folder as a stored role; its content plays
  // no part in a switch.
  for (const role of stored) t.device.files.write(`/role/${role}/avatar.bin`, Uint8Array.of(1, 2, 3));
  // A clock apart from the device's. `settle` jumps the device's clock from timer to timer, and
  // sharing it could run out an HTTP timeout while a real response is still on its way.
  const httpClock = new FakeClock(Date.now());
  const environment = compatEnvironment(running.url);
  const holder = new CredentialsHolder('token-1');
  const cloudClient = new CloudBaseCompatClient({
    http: testCloudHttpClient(new NodeHttpTransport(), environment, holder, httpClock),
    environment,
    readCredentials: holder.read,
    clock: httpClock,
  });
  // An empty in-memory cache per world, so the first full send has to download its package.
  const cache = new RolePackageCacheRepository({ fileSystem: new MemoryAppFileSystem(), root: { root: 'data', path: 'Tessary/role-packages' }, clock: httpClock });
  const roleCloud = new RoleCloudRepository({
    cloudClient,
    downloadClient: new HttpClient({ transport: new NodeHttpTransport({ ca: running.certificatePem }), clock: httpClock }),
    cache,
    clock: httpClock,
  });
  const workspace = { current: true, key: 'key-1' };
  // An empty key means no ready connection, either because the workspace was switched off or
  // because another device id is asked for.
  const connectionKeyFor = (id: string): string => (workspace.current && id === t.id ? workspace.key : '');
  const connection = (): RoleActionConnection => {
    // The key is fixed when the connection is taken, and `holds` compares it with the current one.
    // A connection taken under key-1 stops holding once the key is key-2, and one taken while
    // `current` is false does not hold from the start, since an empty key differs from key-1.
    const key = workspace.key;
    const holds = (): boolean => connectionKeyFor(t.id) === key;
    // The grant is checked again at each step that asks, and an added condition can narrow it but
    // not keep it alive after the connection has ended.
    return { deviceId: t.id, holds, grant: (alsoRequire) => ({ deviceId: t.id, canContinue: () => holds() && (alsoRequire === undefined || alsoRequire()) }) };
  };
  // Without an argument it opens access on the connection ready at that moment; with a grant it
  // stays tied to the connection the grant came from.
  const openAccess = (grant = connection().grant()): LeasedDeviceAccess => new LeasedDeviceAccess(t.ble, grant);
  const device = new RoleDeviceController({
    deviceId: t.id,
    repository: new RoleDeviceRepository(t.clock),
    connectionKeyFor,
    openAccess: () => openAccess(),
    accessOn: openAccess,
  });
  const storage = new TessaryLocalStorageRepository(await KeyValueStore.load(new MemoryKeyValueBackend()));
  // The same owner name is used when the tests record a version in the cloud, so phone and cloud
  // records speak of one account and device.
  const local = new RoleDeviceStateLocalRepository(storage, 'user:user-1', t.id);
  const capabilities = new DeviceCapabilityRepository(t.ble);
  const controller = new RoleSyncController({
    hardwareSync: new RoleHardwareSyncRepository((access) => capabilities.readFirmware(access)),
    cloud: roleCloud,
    connectionKeyFor,
    deviceController: device,
    localRepository: Promise.resolve(local),
    openAccess,
  });
  const states: RoleSyncState[] = [];
  // Subscribed before the test gets the controller, so the first message of a send is captured
  // too.
  controller.subscribe(() => states.push(controller.state));
  const roleCommands = (): string[] => t.device.textsReceived().filter((text) => text.startsWith('$role'));
  return { t, controller, device, local, workspace, states, running, roleCommands, connection };
}

describe('RoleSyncController.sync', () => {
  it('downloads, writes and activates a role, follows its files, and records it on the phone and in the cloud', async () => {
    const w = await world();
    await settle(w.t, w.controller.sync(saSa, w.connection()));
    const messages = w.states.map((state) => state.message);
    expect(messages[0]).toBe('正在下载并校验角色资源');
    expect(messages).toContain('资源已校验，正在发送角色到塔萨机');
    // Checked for presence and not for order: these texts follow the groups of files as they are
    // written.
    for (const phase of ['正在还原角色头像', '正在唤醒角色的声音记忆', '正在写入角色设定']) expect(messages).toContain(phase);
    expect(w.controller.state).toMatchObject({ syncingRoleId: '', message: '萨萨 已同步到塔萨机，云端已记录', error: '', transferProgress: undefined });
    expect(w.controller.state.packageVerifiedFor(saSa)).toBe(true);
    expect(w.t.device.files.read('/role/sa_sa/role_manifest.json')).toBeDefined();
    expect(w.t.device.settings.activeRoleId).toBe('sa_sa');
    expect(w.device.state.actionFor(saSa).mode).toBe('active');
    // The version reaches the phone's records as well, where it is available without the cloud.
    expect(Object.fromEntries(await w.local.readConfirmedResourceVersions())).toEqual({ sa_sa: 3 });

    // A second send of the role that is already active should end without a single role command,
    // so the count is taken just before it.
    const commandsBefore = w.roleCommands().length;
    await settle(w.t, w.controller.sync(saSa, w.connection()));
    expect(w.controller.state.message).toBe('萨萨 已是塔萨机当前角色');
    expect(w.roleCommands()).toHaveLength(commandsBefore);
  });

  it('switches to a role the device holds at a sufficient version, with one "$role/active=" command', async () => {
    const w = await world({}, ['sa_sa']);
    await settle(w.t, w.device.refresh());
    // The switch needs both facts: the refresh found the folder, and this supplies a confirmed
    // version that is high enough. With either one missing, the role would be sent in full.
    w.device.replaceConfirmedResourceVersions(new Map([['sa_sa', 3]]));
    await settle(w.t, w.controller.sync(saSa, w.connection()));
    expect(w.states.map((state) => state.message)).toContain('塔萨机已有角色，正在直接切换');
    expect(w.controller.state.message).toBe('萨萨 已切换为塔萨机当前角色，云端已记录');
    expect(w.roleCommands().filter((command) => command.startsWith('$role/active='))).toEqual(['$role/active=sa_sa']);
    // The stored files are used as they are, so no package is fetched.
    expect(downloadRequestLog(w.running.cloud)).toHaveLength(0);
  });

  it('falls back to a full send when the switch fails', async () => {
    const w = await world({}, ['sa_sa']);
    await settle(w.t, w.device.refresh());
    w.device.replaceConfirmedResourceVersions(new Map([['sa_sa', 3]]));
    // One busy reply is enough to fail the quick switch, and the full send that follows meets a
    // device that answers normally.
    w.t.device.configure({ roleSdBusyReplies: 1 });
    await settle(w.t, w.controller.sync(saSa, w.connection()));
    expect(w.states.map((state) => state.message)).toContain('快速切换未确认，正在重新发送完整角色');
    expect(w.controller.state.message).toBe('萨萨 已同步到塔萨机，云端已记录');
    expect(downloadRequestLog(w.running.cloud)).toHaveLength(1);
  });

  it('ends with the cloud failure in the success message when the cloud does not record it', async () => {
    const w = await world();
    // The failure is on the cloud's side after the device has the role, so it is told inside the
    // success message and does not turn the send into an error.
    rolePackageCloudSwitches(w.running.cloud).saveFailureMessage = '云端暂时不可用';
    await settle(w.t, w.controller.sync(saSa, w.connection()));
    expect(w.controller.state.message).toBe('萨萨 已同步到塔萨机，云端记录失败：云端暂时不可用');
  });

  it('publishes nothing once the binding changes during the upload', async () => {
    const w = await world();
    let changedAt = -1;
    w.controller.subscribe(() => {
      // Acts on the first state with transfer progress, which means the upload is under way; the
      // check for a negative value keeps it to one change.
      if (changedAt < 0 && w.controller.state.transferProgress !== undefined) {
        w.workspace.current = false;
        changedAt = w.states.length;
      }
    });
    await settle(w.t, w.controller.sync(saSa, w.connection()));
    // Makes sure the change took place. Left at -1, `slice(-1)` below would look at the last state
    // alone and the test could pass without testing anything.
    expect(changedAt).toBeGreaterThan(0);
    expect(w.states.slice(changedAt).every((state) => state.error === '' && !state.message.includes('已同步'))).toBe(true);
    // A send that lost its binding must not record the role in the cloud either.
    expect(rolePackageCloudCalls(w.running.cloud).some((call) => call.action === 'saveRoleSelection')).toBe(false);
  });

  it('leaves the role offered for sending after a failed repair upload, whatever the cloud records', async () => {
    const w = await world();
    await settle(w.t, w.controller.sync(saSa, w.connection()));
    w.t.device.configure({ roleBatchDropAfterFiles: 3 });
    // Forced because the role is already active, and a plain sync would stop at saying so without
    // writing files.
    await settle(w.t, w.controller.sync(saSa, w.connection(), { forceUpload: true }));
    // The link went with three files written: the send is told as cut off, not as a failure of the device.
    expect(w.controller.state).toMatchObject({ syncingRoleId: '', error: '', interruption: { roleId: 'sa_sa', filesDone: 3 } });
    // The package verified by the first send is written again without a second download.
    expect(downloadRequestLog(w.running.cloud)).toHaveLength(1);
    expect(w.device.state.actionFor(saSa).mode).toBe('upload');
    // The mark is stored on the phone, because the earlier confirmed version no longer describes
    // what the half-written folder holds.
    expect([...(await w.local.readRolesNeedingResend())]).toEqual(['sa_sa']);

    await w.t.connect();
    // Version 3 would be enough for a switch; the resend mark has to win over it, or a folder with
    // mixed files would be activated.
    recordCloudRoleVersion(w.running.cloud, 'user:user-1', w.t.id, 'sa_sa', 3);
    expect(await settle(w.t, w.controller.refreshDeviceState(w.t.id))).toBe(true);
    expect(w.device.state.snapshot.activeRoleId).toBe('sa_sa');
    // The device even reports the role as active, and it is still offered as an upload until a
    // full send succeeds.
    expect(w.device.state.actionFor(saSa).mode).toBe('upload');

    await settle(w.t, w.controller.sync(saSa, w.connection()));
    expect(w.controller.state.message).toBe('萨萨 已同步到塔萨机，云端已记录');
    // The completed send clears the mark, so the role can be switched to again.
    expect(await w.local.readRolesNeedingResend()).toEqual(new Set());
  });

  it('keeps a send the link cut off with how far it got, and continues it after the reconnect', async () => {
    const w = await world();
    w.t.device.configure({ roleBatchDropAfterFiles: 3 });
    await settle(w.t, w.controller.sync(saSa, w.connection()));
    const cutOff = w.controller.state.interruption;
    expect(w.controller.state).toMatchObject({ syncingRoleId: '', error: '' });
    expect(cutOff).toMatchObject({ roleId: 'sa_sa', roleName: '萨萨', deviceId: w.t.id, filesDone: 3 });
    // The total comes from the cloud's package, so the test asks only that files were left over.
    expect(cutOff?.fileCount).toBeGreaterThan(3);
    expect(cutOff?.percent).toBeGreaterThan(0);
    expect(cutOff?.percent).toBeLessThan(100);

    await w.t.connect();
    // A reconnect brings a new key, so the connection used for the cut send no longer holds and
    // the next line takes a new one.
    w.workspace.key = 'key-2';
    await settle(w.t, w.controller.sync(saSa, w.connection(), { forceUpload: true }));
    expect(w.controller.state.message).toBe('萨萨 已同步到塔萨机，云端已记录');
    expect(w.controller.state.interruption).toBeUndefined();
    expect(w.t.device.settings.activeRoleId).toBe('sa_sa');
  });

  it('refuses a send without a matching lease', async () => {
    const w = await world();
    // Switched off before the connection is taken, so its grant is refused at the outset and the
    // send ends with the ownership message.
    w.workspace.current = false;
    await settle(w.t, w.controller.sync(saSa, w.connection()));
    expect(w.controller.state).toMatchObject({ syncingRoleId: '', error: '设备归属尚未确认，已停止角色同步' });
  });
});

describe('RoleSyncController.refreshDeviceState', () => {
  it('raises the versions to the highest of the device state, the phone and the cloud', async () => {
    const w = await world();
    // Three sources disagree on purpose: 3 on the phone, 4 in the device state and 5 in the cloud,
    // so the result of 5 is the highest and not merely the latest set.
    await w.local.confirmRoleVersion('sa_sa', 3);
    w.device.replaceConfirmedResourceVersions(new Map([['sa_sa', 4]]));
    recordCloudRoleVersion(w.running.cloud, 'user:user-1', w.t.id, 'sa_sa', 5);
    expect(await settle(w.t, w.controller.refreshDeviceState(w.t.id))).toBe(true);
    expect(w.device.state.snapshot.confirmedResourceVersionFor('sa_sa')).toBe(5);
    // The higher version is used in state but not written back: the phone keeps the 3 that was
    // confirmed there.
    expect(Object.fromEntries(await w.local.readConfirmedResourceVersions())).toEqual({ sa_sa: 3 });
  });

  it('gives false and reads nothing for another device id', async () => {
    const w = await world();
    // Awaited directly, without `settle`: a foreign id is turned away before the device is asked
    // for anything.
    expect(await w.controller.refreshDeviceState('OTHER')).toBe(false);
    expect(w.roleCommands()).toEqual([]);
  });
});
