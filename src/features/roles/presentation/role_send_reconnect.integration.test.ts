/*
 * Runs the custom send, the preset send and the device's role controller in one provider container
 * against a simulated device, and checks what a send or switch cut off by the link leaves behind
 * once a connection is back. Before a test, a loopback cloud is started and the custom role's
 * assets are fetched from it; `world()` then builds the device, the binding and the container on
 * top. The tests arm a fault on the device or drop the binding by hand, run a send through
 * `t.run`, reconnect, and read the kept interruption from controller state. Reading the device's
 * roles is a separate step after the reconnect, because that read is what may narrow or clear the
 * interruption.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { customRoleActions, seedCustomRoles } from '../../../../dev/cloud/actions/custom_role_actions.ts';
import { customRoleAssetActions, markCustomRoleGenerated } from '../../../../dev/cloud/actions/custom_role_asset_actions.ts';
import type { CloudPrincipal } from '../../../../dev/cloud/cloud_action.ts';
import { downloadRoutes } from '../../../../dev/cloud/routes/download_routes.ts';
import { storageRoutes } from '../../../../dev/cloud/routes/storage_routes.ts';
import { startLocalCloud, type RunningLocalCloud } from '../../../../dev/cloud/server.ts';
import { seedSimulatedDevice } from '../../../../dev/device/simulated_device_seed.ts';
import { connectedSimulatedRepository, type SimulatedRepositoryHarness } from '../../../../dev/device/simulated_repository_harness.ts';
import { HttpClient } from '../../../platform/http_client';
import { NodeHttpTransport } from '../../../platform/http_node_transport';
import { KeyValueStore } from '../../../platform/key_value_store';
import { MemoryKeyValueBackend } from '../../../platform/key_value_store_memory';
import { keyValueStoreProvider } from '../../../platform/key_value_store_platform';
import { clockProvider } from '../../../shared/core/clock';
import { FakeClock } from '../../../shared/core/fake_clock';
import { overrideWithValue, type ProviderContainer } from '../../../shared/core/provider';
import { CloudBaseCompatClient } from '../../../shared/data/cloud_base_compat_client';
import { compatEnvironment, CredentialsHolder, testCloudHttpClient } from '../../../shared/data/testing/cloud_test_fixture';
import { deviceBindingTestWorld } from '../../account/testing/device_binding_test_world';
import { boundDeviceLeasePublisherProvider } from '../../account/presentation/leased_device_access_acquisition';
import { ConfirmedDeviceConnection } from '../../device/data/confirmed_device_connection';
import type { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import { tessaryBleRepositoryProvider } from '../../device/data/tessary_ble_repository';
import { CustomRoleCloudRepository, customRoleCloudRepositoryProvider } from '../data/custom_role_cloud_repository';
import { roleCloudRepositoryProvider, type RoleCloudRepository } from '../data/role_cloud_repository';
import { RoleDeviceRepository, roleDeviceRepositoryProvider } from '../data/role_device_repository';
import type { CustomRoleDownloadedAssets } from '../domain/custom_role_asset_bundle';
import { RoleCloudDeviceState, RoleCloudPackageDownload, RoleCloudPackageMeta } from '../domain/role_cloud_package_meta';
import { RoleHardwareFile, RoleHardwarePackage } from '../domain/role_hardware_package';
import { builtInRole, type RolePreset } from '../domain/role_preset';
import { CustomRoleAssetsSummary, CustomRoleAvatarInfo } from '../domain/custom_role_draft';
import { readyCustomRole } from '../testing/custom_role_test_fixture';
import { customRoleDeviceSyncControllerProvider } from './custom_role_device_sync_controller';
import { roleDeviceControllerProvider } from './role_device_controller';
import { roleSyncControllerProvider } from './role_sync_controller';

// The role send controllers as the app holds them, in one container over the simulated 塔萨机:
// the link drops in the middle of a send or a switch and the same device connects again (a new
// connection of the same binding), or another device or account takes its place. Each send is
// handed the connection ready when it was confirmed, as the pages take it.

const principal: CloudPrincipal = { subject: 'subject-1', userId: 'user-1', phoneNumber: undefined };
/**
 * Shared by the generated mark, the asset download, the draft and the folder checks on the device,
 * so that they concern one role.
 */
const roleId = 'custom_seed_001';
/**
 * Resource version 2 is also the version marked as generated and the one downloaded in
 * `beforeEach`; change the three together.
 */
const draft = readyCustomRole({
  roleId,
  roleName: '角色1',
  assets: new CustomRoleAssetsSummary({ audioReady: true, manifestReady: true, audioCount: 15, resourceVersion: 2, assetRoleId: roleId }),
  avatar: new CustomRoleAvatarInfo({ fileID: 'cloud://tessary-dev/avatar.bin' }),
});

let cloud: RunningLocalCloud;
/**
 * Fetched from the cloud before the device exists and handed to the send as a resolved promise, so
 * a custom send does not wait on network I/O while the device's time is being driven.
 */
let assets: CustomRoleDownloadedAssets;
/**
 * Undefined until a test calls `world()`, so the teardown also works for a test that failed before
 * that.
 */
let container: ProviderContainer | undefined;

const saSa = builtInRole('sa_sa') as RolePreset;
/** The preset's package as the cloud hands it: a manifest, an avatar and ten voices of 600 bytes. */
const saSaPackage = new RoleCloudPackageDownload(
  RoleCloudPackageMeta.fromJson({ roleId: 'sa_sa', resourceVersion: 3 }, 'sa_sa'),
  new RoleHardwarePackage('sa_sa', '萨萨', 'sa_sa', [
    new RoleHardwareFile('avatar.bin', new Uint8Array(600).fill(1)),
    ...Array.from({ length: 10 }, (_, index) => new RoleHardwareFile(`voice_${index + 1}.wav`, new Uint8Array(600).fill(index + 2))),
    new RoleHardwareFile('role_manifest.json', new TextEncoder().encode('{"events":[]}')),
  ]),
);

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the address is then
  // read back from `cloud.url`.
  cloud = await startLocalCloud({ port: 0, actionModules: [customRoleActions, customRoleAssetActions], routeModules: [downloadRoutes, storageRoutes] });
  cloud.cloud.setAccessTokenVerifier((token) => (token === 'token-1' ? principal : undefined));
  // The role is seeded before it is marked as generated, and both use the user id of `principal`,
  // which is who the token resolves to.
  seedCustomRoles(cloud.cloud, 'user-1', 1);
  markCustomRoleGenerated(cloud.cloud, 'user-1', roleId, { version: 2 });
  const clock = new FakeClock(Date.now());
  const environment = compatEnvironment(cloud.url);
  const holder = new CredentialsHolder('token-1');
  const http = testCloudHttpClient(new NodeHttpTransport(), environment, holder, clock);
  const cloudClient = new CloudBaseCompatClient({ http, environment, readCredentials: holder.read, clock });
  // Node accepts a TLS server only if it trusts the certificate's issuer, so the download client
  // is given the loopback cloud's own certificate as its CA.
  const repository = new CustomRoleCloudRepository({ cloudClient, downloadClient: new HttpClient({ transport: new NodeHttpTransport({ ca: cloud.certificatePem }), clock }), clock });
  assets = await repository.downloadAssets(2, roleId);
});

afterEach(async () => {
  // The container goes before the cloud is closed, and the variable is cleared so that a later
  // test failing early does not dispose the same container twice.
  container?.dispose();
  container = undefined;
  await cloud.close();
});

/** The app's container with the binding driven by hand: a connection ready, dropped, or another one ready. */
async function world() {
  // The device starts on a role that is neither the preset nor the custom one, so a later active
  // role id can only come from the test.
  const t = await connectedSimulatedRepository({ activeRoleId: 'fixed' });
  seedSimulatedDevice(t.device.files);
  // The real repository does the work; the override below wraps it to add a step after a switch.
  const roles = new RoleDeviceRepository(t.clock);
  // Steps that run one per echoed switch, in the order they were pushed. With the list empty, a
  // switch goes through with nothing added.
  const afterEcho: (() => void)[] = [];
  const binding = deviceBindingTestWorld({
    deviceId: t.id,
    overrides: [
      overrideWithValue(tessaryBleRepositoryProvider, t.ble),
      overrideWithValue(clockProvider, t.clock),
      overrideWithValue(keyValueStoreProvider, KeyValueStore.load(new MemoryKeyValueBackend())),
      overrideWithValue(customRoleCloudRepositoryProvider, { downloadAssets: () => Promise.resolve(assets) } as unknown as CustomRoleCloudRepository),
      // The preset's package, and the cloud's record that the device holds it at version 3.
      overrideWithValue(roleCloudRepositoryProvider, {
        downloadRolePackage: () => {
          // Counts the package requests, so a test can show that a switch fetched nothing.
          presetDownloads.push(1);
          return Promise.resolve(saSaPackage);
        },
        // A fixed answer that does not follow what a test writes or wipes: after a reset the cloud
        // still claims version 3, and the device's own folders have to decide.
        loadDeviceRoleState: () => Promise.resolve(new RoleCloudDeviceState(new Map([['sa_sa', 3]]))),
        saveRoleSelection: () => Promise.resolve({}),
      } as unknown as RoleCloudRepository),
      // The device's role commands, with a step of the test's own once a switch is echoed.
      overrideWithValue(roleDeviceRepositoryProvider, {
        readSnapshot: (access: LeasedDeviceAccess) => roles.readSnapshot(access),
        activateStoredRole: async (id: string, access: LeasedDeviceAccess) => {
          const echoed = await roles.activateStoredRole(id, access);
          // Runs after the device has confirmed the switch but before the controller receives the
          // result, the one moment at which a lost connection must not undo a finished switch.
          afterEcho.shift()?.();
          return echoed;
        },
      } as unknown as RoleDeviceRepository),
    ],
  });
  // Declared after the override that pushes to it. That works because the closure runs when a send
  // asks for the package, after this line; a request made while the binding is being built would
  // throw a ReferenceError.
  const presetDownloads: number[] = [];
  const built = binding.container;
  container = built;
  // Read for the effect of building it, before the binding connects; the value itself is not used.
  built.read(boundDeviceLeasePublisherProvider);
  binding.connect();
  // Reads the container again on each call, so calling it before and after an event shows whether
  // the same instances survived. A kept result would hide a rebuild.
  const controllers = () => ({
    custom: built.read(customRoleDeviceSyncControllerProvider),
    preset: built.read(roleSyncControllerProvider),
    device: built.read(roleDeviceControllerProvider(t.id)),
  });
  // Keeps a listener on the device controller for the length of a test; it does nothing itself,
  // and the tests end it with `stop`.
  const stop = built.listen(roleDeviceControllerProvider(t.id), () => undefined);
  /** The connection ready now, as a confirm (or a tap that starts a send) takes it. */
  const confirmed = (): ConfirmedDeviceConnection => {
    // Taking a connection gives undefined when none is ready; throwing here names the cause
    // instead of letting a send fail later for an unclear reason.
    const taken = ConfirmedDeviceConnection.take(built);
    if (taken === undefined) throw new Error('no ready connection');
    return taken;
  };
  /** The link (dropped already, or dropped here) comes back: the same device on a new connection. */
  const reconnect = async (): Promise<void> => {
    // After a cut caused by the device the link is down already, so the disconnect is skipped. The
    // binding is dropped in both cases, then the link is made, and the binding is connected last,
    // so that it does not report a ready connection over a missing link.
    if (t.device.isConnected) await t.central.disconnect(t.device.id);
    binding.drop();
    await t.connect();
    binding.connect();
  };
  /** The device as freshly set up: every role folder written since is gone. */
  const resetDevice = (): void => {
    // Wipes the files and restores the starting set, but leaves the device's settings, so the
    // active role id stays as it was.
    t.device.files.clear();
    seedSimulatedDevice(t.device.files);
  };
  return { ...binding, t, controllers, stop, confirmed, reconnect, resetDevice, presetDownloads, afterEcho };
}

/** Sends the custom role with the link cut once five of its files are stored, then the same device connects again. */
async function sendCutOffAndReconnect(w: Awaited<ReturnType<typeof world>>, t: SimulatedRepositoryHarness): Promise<void> {
  // The fault is armed before the send starts; the device then breaks the link by itself with the
  // send half done.
  t.device.configure({ roleBatchDropAfterFiles: 5 });
  expect(await t.run(w.controllers().custom.sendToDevice(draft, w.confirmed()))).toBe(false);
  await w.reconnect();
}

describe('a role send cut off by the link, across the reconnect of the same device', () => {
  it('the custom send says how far it got after the reconnect, and continuing it writes the whole role', async () => {
    const w = await world();
    const before = w.controllers();
    await sendCutOffAndReconnect(w, w.t);

    const after = w.controllers();
    // A reconnect of the same binding keeps the three controllers, which is why the interruption
    // is still in state. The last test group expects the opposite for a changed binding.
    expect([after.custom === before.custom, after.preset === before.preset, after.device === before.device]).toEqual([true, true, true]);
    const cutOff = after.custom.state.interruption;
    expect(after.custom.state).toMatchObject({ sendingRoleId: '', error: '', lastSentRoleId: '' });
    expect(cutOff).toMatchObject({ roleId, roleName: '角色1', deviceId: w.t.id, filesDone: 5, fileCount: 17 });
    // Five of 17 files is about 29 % by count. The pattern accepts 20 to 39, so the test does not
    // hang on how the share is weighted, while the file count has to be exact.
    expect(cutOff?.phaseText).toMatch(/^连接中断，发送已停在 (2\d|3\d)%，已写入 5\/17 个文件$/);
    expect(after.custom.state.interruptionFor(roleId, w.t.id)).toBe(cutOff);
    // Shows that the folder is incomplete, so the full count after continuing proves that files
    // were written then.
    expect(w.t.device.files.list(`/role/${roleId}`).length).toBeLessThan(17);

    // Takes a fresh connection: the one used for the first send ended with the cut, and a send
    // confirmed on it would write nothing.
    expect(await w.t.run(after.custom.sendToDevice(draft, w.confirmed()))).toBe(true);
    expect(after.custom.state).toMatchObject({ sendingRoleId: '', error: '', lastSentRoleId: roleId, interruption: undefined });
    expect(w.t.device.files.list(`/role/${roleId}`)).toHaveLength(17);
    expect(w.t.device.settings.activeRoleId).toBe(roleId);
    expect(after.device.state.snapshot.activeRoleId).toBe(roleId);
    w.stop();
  });

  it('a read of the device roles cut by the drop leaves the device controller free for the next connection', async () => {
    const w = await world();
    const { device } = w.controllers();
    // A completed read first, so there is a loaded snapshot that the drop could wrongly throw
    // away.
    expect(await w.t.run(device.refresh())).toBe(true);
    // Deliberately not awaited: the drop has to arrive while this read is under way.
    const pending = device.refresh();
    expect(device.state.loading).toBe(true);
    w.drop();
    // Checked right after the drop, before the pending read is run to its end: the loading flag
    // must not wait for the old read, or the next connection would find the controller busy.
    expect(device.state).toMatchObject({ loading: false, activatingRoleId: '' });
    expect(device.state.snapshot.loaded).toBe(true);
    // The abandoned read still settles, with false, rather than hanging or throwing.
    expect(await w.t.run(pending)).toBe(false);
    // The binding alone was dropped and the simulated link stayed up, so connecting the binding is
    // enough and `reconnect` is not needed.
    w.connect();
    expect(await w.t.run(device.refresh())).toBe(true);
    w.stop();
  });
});

describe('what a cut send or switch keeps, after the reconnect', () => {
  /** The preset send cut once eight of its twelve files are stored. */
  async function cutPresetSend(w: Awaited<ReturnType<typeof world>>): Promise<void> {
    // The package holds 1 avatar, 10 voices and 1 manifest, 12 files in all, so a drop after 8
    // leaves 4 unwritten.
    w.t.device.configure({ roleBatchDropAfterFiles: 8 });
    await w.t.run(w.controllers().preset.sync(saSa, w.confirmed()));
    // Makes sure the cut happened where it was meant to; the tests that use this helper compare
    // against 8 of 12.
    expect(w.controllers().preset.state.interruption).toMatchObject({ kind: 'send', filesDone: 8, fileCount: 12 });
  }

  async function cutCustomSend(w: Awaited<ReturnType<typeof world>>): Promise<void> {
    w.t.device.configure({ roleBatchDropAfterFiles: 5 });
    expect(await w.t.run(w.controllers().custom.sendToDevice(draft, w.confirmed()))).toBe(false);
    expect(w.controllers().custom.state.interruption).toMatchObject({ kind: 'send', filesDone: 5, fileCount: 17 });
  }

  // One row per send controller, so both are held to the same rules: `cut` breaks the send, `kept`
  // reads what its controller remembers, and `resume` continues it and checks the outcome.
  const sends = [
    {
      name: 'the preset send',
      folder: '/role/sa_sa',
      fileCount: 12,
      cut: cutPresetSend,
      kept: (w: Awaited<ReturnType<typeof world>>) => w.controllers().preset.state.interruption,
      resume: async (w: Awaited<ReturnType<typeof world>>) => {
        // Forced, so that continuing writes the files again whatever the device and cloud records
        // would allow as a shortcut. The outcome is read from state, whereas the custom send is
        // judged by the boolean it returns.
        await w.t.run(w.controllers().preset.sync(saSa, w.confirmed(), { forceUpload: true }));
        expect(w.controllers().preset.state).toMatchObject({ syncingRoleId: '', error: '', interruption: undefined });
      },
    },
    {
      name: 'the custom send',
      folder: `/role/${roleId}`,
      fileCount: 17,
      cut: cutCustomSend,
      kept: (w: Awaited<ReturnType<typeof world>>) => w.controllers().custom.state.interruption,
      resume: async (w: Awaited<ReturnType<typeof world>>) => {
        expect(await w.t.run(w.controllers().custom.sendToDevice(draft, w.confirmed()))).toBe(true);
      },
    },
  ];

  it.each(sends)('$name, the device reset while the link was down: the read after the reconnect claims none of its files, and continuing writes the whole folder', async (send) => {
    const w = await world();
    await send.cut(w);
    w.drop();
    // The files vanish while no connection is ready, so nothing in the app can notice before the
    // device is read again.
    w.resetDevice();
    await w.reconnect();
    // Before the device is read on the new connection, what the send reached is what is known.
    expect(send.kept(w)).toMatchObject({ folderGone: false, filesDone: send.cut === cutPresetSend ? 8 : 5 });

    // This read is live and comes after the cut connection stopped holding, so the kept
    // interruption is compared with it. The role's folder is missing from the stored ids, so a
    // preset send kept at 8 of 12 becomes 0 of 12 with `folderGone` set; the total stays.
    expect(await w.t.run(w.controllers().device.refresh())).toBe(true);
    const kept = send.kept(w);
    expect(kept).toMatchObject({ kind: 'send', folderGone: true, percent: 0, filesDone: 0, fileCount: send.fileCount });
    expect(kept?.phaseText).toBe('连接中断，发送未完成，塔萨机上已没有这个角色的文件');
    // The folder is empty before continuing, so the full count below is the work of the continued
    // send alone.
    expect(w.t.device.files.list(send.folder)).toHaveLength(0);

    await send.resume(w);
    expect(w.t.device.files.list(send.folder)).toHaveLength(send.fileCount);
    w.stop();
  });

  it.each(sends)('$name, the folder still on the device after the reconnect: the count it reached stays', async (send) => {
    const w = await world();
    await send.cut(w);
    await w.reconnect();
    expect(await w.t.run(w.controllers().device.refresh())).toBe(true);
    // The read reports the folder as present, and folder names say nothing about the files inside,
    // so the count of 8 or 5 stands.
    expect(send.kept(w)).toMatchObject({ folderGone: false, filesDone: send.cut === cutPresetSend ? 8 : 5 });
    w.stop();
  });

  /** The device holds 萨萨 at the version the cloud records, and runs another role. */
  async function holdingSaSa(): Promise<Awaited<ReturnType<typeof world>>> {
    const w = await world();
    // Puts the files on the device directly instead of sending them, so no send has left state
    // behind and the download counter is still at zero.
    for (const file of saSaPackage.package.files) w.t.device.files.write(`/role/sa_sa/${file.name}`, file.bytes);
    // Brings together the two facts a switch needs: the device lists the role's folder, and the
    // cloud records version 3 for it.
    expect(await w.t.run(w.controllers().preset.refreshDeviceState(w.t.id))).toBe(true);
    // Guards the tests built on this helper: if the role were offered as an upload, they would cut
    // a send and not a switch.
    expect(w.controllers().device.state.actionFor(saSa).mode).toBe('switchRole');
    return w;
  }

  it('a preset switch cut by the link is kept as a switch, and continued it switches again without writing a file', async () => {
    const w = await holdingSaSa();
    // The link breaks on the switch command, so the app cannot tell whether the device carried it
    // out.
    w.t.device.configure({ roleSwitchDropsLink: true });
    await w.t.run(w.controllers().preset.sync(saSa, w.confirmed()));
    const cut = w.controllers().preset.state.interruption;
    // A switch writes no files, so it carries zero counts, and its text speaks of an unconfirmed
    // switch instead of a share.
    expect(cut).toMatchObject({ roleId: 'sa_sa', kind: 'switch', filesDone: 0, fileCount: 0 });
    expect(cut?.phaseText).toBe('连接中断，角色切换未确认');
    expect(w.controllers().preset.state.syncingRoleId).toBe('');

    await w.reconnect();
    // Text commands are not counted as frames: the second switch below sends one and this number
    // still has to stay the same.
    const framesBefore = w.t.device.framesReceived().length;
    // Continued without a forced upload: the device is read on the new connection first, and still holds the role.
    await w.t.run(w.controllers().preset.sync(saSa, w.confirmed()));
    expect(w.controllers().preset.state).toMatchObject({ syncingRoleId: '', error: '', interruption: undefined, message: '萨萨 已切换为塔萨机当前角色，云端已记录' });
    expect(w.t.device.settings.activeRoleId).toBe('sa_sa');
    expect(w.t.device.framesReceived().length).toBe(framesBefore);
    // The first command is the one that was cut, the second comes from continuing; a repeated or
    // missing command would show here.
    expect(w.t.device.textsReceived().filter((text) => text.startsWith('$role/active='))).toEqual(['$role/active=sa_sa', '$role/active=sa_sa']);
    expect(w.presetDownloads).toHaveLength(0);
    w.stop();
  });

  it('a cut switch that the device carried out is no longer kept once the device is read', async () => {
    const w = await holdingSaSa();
    w.t.device.configure({ roleSwitchDropsLink: true });
    await w.t.run(w.controllers().preset.sync(saSa, w.confirmed()));
    expect(w.controllers().preset.state.interruption?.kind).toBe('switch');
    await w.reconnect();
    // The switch went through after all (the role was chosen on the device itself, say).
    w.t.device.configure({ activeRoleId: 'sa_sa' });
    expect(await w.t.run(w.controllers().device.refresh())).toBe(true);
    // The read names the switch's own role as the active one, which means the switch is done, so
    // `narrowedBy` gives undefined and the offer to continue disappears.
    expect(w.controllers().preset.state.interruption).toBeUndefined();
    w.stop();
  });

  it('a switch the device echoed just before its connection ended is told as done, and the role is the last one known', async () => {
    const w = await holdingSaSa();
    // Here the confirmation arrives and the connection ends right after it, unlike
    // `roleSwitchDropsLink`, where no confirmation comes back.
    w.afterEcho.push(() => {
      w.drop();
    });
    await w.t.run(w.controllers().preset.sync(saSa, w.confirmed()));
    // The echo counts even though the connection is gone: the result is a success, with no
    // interruption left to continue.
    expect(w.controllers().preset.state).toMatchObject({ syncingRoleId: '', error: '', interruption: undefined, message: '萨萨 已切换为塔萨机当前角色，云端已记录' });
    expect(w.controllers().device.state).toMatchObject({ activatingRoleId: '', loading: false, live: false });
    // The state is no longer live, yet the role confirmed by the echo is remembered as the last
    // known one.
    expect(w.controllers().device.state.knownActiveRoleId).toBe('sa_sa');
    expect(w.t.device.settings.activeRoleId).toBe('sa_sa');
    w.stop();
  });

  it('a cut switch to a role the device no longer holds is not kept to continue, and the role is offered as a send again', async () => {
    const w = await holdingSaSa();
    w.t.device.configure({ roleSwitchDropsLink: true });
    await w.t.run(w.controllers().preset.sync(saSa, w.confirmed()));
    expect(w.controllers().preset.state.interruption?.kind).toBe('switch');
    w.drop();
    w.resetDevice();
    await w.reconnect();
    expect(await w.t.run(w.controllers().device.refresh())).toBe(true);
    // A cut switch is dropped when the role's folder is gone, whereas a cut send would be kept
    // with `folderGone` set: there is nothing left to switch to, and a full send has to be
    // confirmed anew.
    expect(w.controllers().preset.state.interruption).toBeUndefined();
    // The cloud still records version 3 for this role; the missing folder outweighs it.
    expect(w.controllers().device.state.shownActionFor(saSa).mode).toBe('upload');
    w.stop();
  });

  it('a custom role sent on the connection before is not taken for the device\'s current role after the reconnect', async () => {
    const w = await world();
    expect(await w.t.run(w.controllers().custom.sendToDevice(draft, w.confirmed()))).toBe(true);
    expect(w.controllers().custom.state.lastSentRoleId).toBe(roleId);
    w.drop();
    w.resetDevice();
    await w.reconnect();
    // What was sent on the old connection proves nothing about the device now, so the id is
    // cleared, while the message about the finished send may stay.
    expect(w.controllers().custom.state).toMatchObject({ lastSentRoleId: '', message: '角色1 已发送到塔萨机' });
    // The device has not been read on the new connection, so no role is claimed as running yet.
    expect(w.controllers().device.state.liveActiveRoleId).toBe('');
    w.stop();
  });

  it('a send confirmed on a connection that has ended writes nothing on the next one', async () => {
    const w = await world();
    // Taken before the reconnect and used after it, as when a dialog stays open while the link
    // drops and returns.
    const confirmedBefore = w.confirmed();
    await w.reconnect();
    const framesBefore = w.t.device.framesReceived().length;
    expect(await w.t.run(w.controllers().custom.sendToDevice(draft, confirmedBefore))).toBe(false);
    // Forced, so that an unchanged frame count comes from the ended connection and not from a
    // switch that needs no files.
    await w.t.run(w.controllers().preset.sync(saSa, confirmedBefore, { forceUpload: true }));
    expect(w.t.device.framesReceived().length).toBe(framesBefore);
    expect(w.t.device.files.list(`/role/${roleId}`)).toHaveLength(0);
    // A refused send must also release its controller, or later sends would be blocked.
    expect([w.controllers().custom.state.sendingRoleId, w.controllers().preset.state.syncingRoleId]).toEqual(['', '']);
    w.stop();
  });
});

describe('another binding starts every role send afresh', () => {
  // Three ways in which the binding stops being the same one, even where the device id is
  // unchanged.
  it.each<[string, (w: Awaited<ReturnType<typeof world>>) => void]>([
    ['another device', (w) => w.connect('AA:00:00:00:00:02')],
    [
      'another account on the same device',
      (w) => {
        w.signIn('s2', '43');
        w.connect();
      },
    ],
    ['a new binding of the same device', (w) => w.rebind()],
  ])('%s: the cut-off is not told, and the controllers are new', async (_name, next) => {
    const w = await world();
    await sendCutOffAndReconnect(w, w.t);
    const before = w.controllers();
    // Without an interruption here, its absence after the change would prove nothing.
    expect(before.custom.state.interruption).toBeDefined();

    w.drop();
    next(w);
    const after = w.controllers();
    // The device controller is still looked up under the first device's id, so its new instance
    // comes from the changed account and device scope, not from a different key.
    expect([after.custom === before.custom, after.preset === before.preset, after.device === before.device]).toEqual([false, false, false]);
    expect(after.custom.state.interruption).toBeUndefined();
    expect(after.preset.state.interruption).toBeUndefined();
    expect(after.device.state.snapshot.loaded).toBe(false);
    w.stop();
  });
});
