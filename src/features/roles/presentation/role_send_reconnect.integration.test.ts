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
import { tessaryBleRepositoryProvider } from '../../device/data/tessary_ble_repository';
import { CustomRoleCloudRepository, customRoleCloudRepositoryProvider } from '../data/custom_role_cloud_repository';
import { roleCloudRepositoryProvider, type RoleCloudRepository } from '../data/role_cloud_repository';
import type { CustomRoleDownloadedAssets } from '../domain/custom_role_asset_bundle';
import { CustomRoleAssetsSummary, CustomRoleAvatarInfo } from '../domain/custom_role_draft';
import { readyCustomRole } from '../testing/custom_role_test_fixture';
import { customRoleDeviceSyncControllerProvider } from './custom_role_device_sync_controller';
import { roleDeviceControllerProvider } from './role_device_controller';
import { roleSyncControllerProvider } from './role_sync_controller';

// The role send controllers as the app holds them, in one container over the simulated 塔萨机:
// the link drops in the middle of a send and the same device connects again (a new connection of
// the same binding), or another device or account takes its place.

const principal: CloudPrincipal = { subject: 'subject-1', userId: 'user-1', phoneNumber: undefined };
const roleId = 'custom_seed_001';
const draft = readyCustomRole({
  roleId,
  roleName: '角色1',
  assets: new CustomRoleAssetsSummary({ audioReady: true, manifestReady: true, audioCount: 15, resourceVersion: 2, assetRoleId: roleId }),
  avatar: new CustomRoleAvatarInfo({ fileID: 'cloud://tessary-dev/avatar.bin' }),
});

let cloud: RunningLocalCloud;
let assets: CustomRoleDownloadedAssets;
let container: ProviderContainer | undefined;

beforeEach(async () => {
  cloud = await startLocalCloud({ port: 0, actionModules: [customRoleActions, customRoleAssetActions], routeModules: [downloadRoutes, storageRoutes] });
  cloud.cloud.setAccessTokenVerifier((token) => (token === 'token-1' ? principal : undefined));
  seedCustomRoles(cloud.cloud, 'user-1', 1);
  markCustomRoleGenerated(cloud.cloud, 'user-1', roleId, { version: 2 });
  const clock = new FakeClock(Date.now());
  const environment = compatEnvironment(cloud.url);
  const holder = new CredentialsHolder('token-1');
  const http = testCloudHttpClient(new NodeHttpTransport(), environment, holder, clock);
  const cloudClient = new CloudBaseCompatClient({ http, environment, readCredentials: holder.read, clock });
  const repository = new CustomRoleCloudRepository({ cloudClient, downloadClient: new HttpClient({ transport: new NodeHttpTransport({ ca: cloud.certificatePem }), clock }), clock });
  assets = await repository.downloadAssets(2, roleId);
});

afterEach(async () => {
  container?.dispose();
  container = undefined;
  await cloud.close();
});

/** The app's container with the binding driven by hand: a connection ready, dropped, or another one ready. */
async function world() {
  const t = await connectedSimulatedRepository({ activeRoleId: 'fixed' });
  seedSimulatedDevice(t.device.files);
  const binding = deviceBindingTestWorld({
    deviceId: t.id,
    overrides: [
      overrideWithValue(tessaryBleRepositoryProvider, t.ble),
      overrideWithValue(clockProvider, t.clock),
      overrideWithValue(keyValueStoreProvider, KeyValueStore.load(new MemoryKeyValueBackend())),
      overrideWithValue(customRoleCloudRepositoryProvider, { downloadAssets: () => Promise.resolve(assets) } as unknown as CustomRoleCloudRepository),
      // Never reached here: the preset controller is only built and followed.
      overrideWithValue(roleCloudRepositoryProvider, {} as unknown as RoleCloudRepository),
    ],
  });
  const built = binding.container;
  container = built;
  binding.connect();
  const controllers = () => ({
    custom: built.read(customRoleDeviceSyncControllerProvider),
    preset: built.read(roleSyncControllerProvider),
    device: built.read(roleDeviceControllerProvider(t.id)),
  });
  const stop = built.listen(roleDeviceControllerProvider(t.id), () => undefined);
  return { ...binding, t, controllers, stop };
}

/** Sends the custom role with the link cut once five of its files are stored, then the same device connects again. */
async function sendCutOffAndReconnect(w: Awaited<ReturnType<typeof world>>, t: SimulatedRepositoryHarness): Promise<void> {
  t.device.configure({ roleBatchDropAfterFiles: 5 });
  expect(await t.run(w.controllers().custom.sendToDevice(draft, t.id))).toBe(false);
  w.drop();
  await t.connect();
  w.connect();
}

describe('a role send cut off by the link, across the reconnect of the same device', () => {
  it('the custom send says how far it got after the reconnect, and continuing it writes the whole role', async () => {
    const w = await world();
    const before = w.controllers();
    await sendCutOffAndReconnect(w, w.t);

    const after = w.controllers();
    expect([after.custom === before.custom, after.preset === before.preset, after.device === before.device]).toEqual([true, true, true]);
    const cutOff = after.custom.state.interruption;
    expect(after.custom.state).toMatchObject({ sendingRoleId: '', error: '', lastSentRoleId: '' });
    expect(cutOff).toMatchObject({ roleId, roleName: '角色1', deviceId: w.t.id, filesDone: 5, fileCount: 17 });
    expect(cutOff?.phaseText).toMatch(/^连接中断，发送已停在 (2\d|3\d)%，已写入 5\/17 个文件$/);
    expect(after.custom.state.interruptionFor(roleId, w.t.id)).toBe(cutOff);
    expect(w.t.device.files.list(`/role/${roleId}`).length).toBeLessThan(17);

    expect(await w.t.run(after.custom.sendToDevice(draft, w.t.id))).toBe(true);
    expect(after.custom.state).toMatchObject({ sendingRoleId: '', error: '', lastSentRoleId: roleId, interruption: undefined });
    expect(w.t.device.files.list(`/role/${roleId}`)).toHaveLength(17);
    expect(w.t.device.settings.activeRoleId).toBe(roleId);
    expect(after.device.state.snapshot.activeRoleId).toBe(roleId);
    w.stop();
  });

  it('a read of the device roles cut by the drop leaves the device controller free for the next connection', async () => {
    const w = await world();
    const { device } = w.controllers();
    expect(await w.t.run(device.refresh())).toBe(true);
    const pending = device.refresh();
    expect(device.state.loading).toBe(true);
    w.drop();
    expect(device.state).toMatchObject({ loading: false, activatingRoleId: '' });
    expect(device.state.snapshot.loaded).toBe(true);
    expect(await w.t.run(pending)).toBe(false);
    w.connect();
    expect(await w.t.run(device.refresh())).toBe(true);
    w.stop();
  });
});

describe('another binding starts every role send afresh', () => {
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
    expect(before.custom.state.interruption).toBeDefined();

    w.drop();
    next(w);
    const after = w.controllers();
    expect([after.custom === before.custom, after.preset === before.preset, after.device === before.device]).toEqual([false, false, false]);
    expect(after.custom.state.interruption).toBeUndefined();
    expect(after.preset.state.interruption).toBeUndefined();
    expect(after.device.state.snapshot.loaded).toBe(false);
    w.stop();
  });
});
