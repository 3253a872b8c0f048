/*
 * Runs the role providers end to end, with a real local HTTP server for the catalogue and a
 * simulated device for the role state. The first case puts a saved selection into an in-memory
 * store before the container exists, then lets a catalogue check turn that saved id into a full
 * role. The second case takes one device through connect, reconnect, drop and rebind, and checks
 * what the role state keeps at each step. Both hand their container to a shared variable, so one
 * teardown releases whatever a case started.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { presetRoleActions } from '../../../../dev/cloud/actions/preset_role_actions.ts';
import { downloadRoutes } from '../../../../dev/cloud/routes/download_routes.ts';
import { startLocalCloud, type RunningLocalCloud } from '../../../../dev/cloud/server.ts';
import { seedSimulatedDevice } from '../../../../dev/device/simulated_device_seed.ts';
import { connectedSimulatedRepository } from '../../../../dev/device/simulated_repository_harness.ts';
import { KeyValueStore } from '../../../platform/key_value_store';
import { MemoryKeyValueBackend } from '../../../platform/key_value_store_memory';
import { keyValueStoreProvider } from '../../../platform/key_value_store_platform';
import { NodeHttpTransport } from '../../../platform/http_node_transport';
import { clockProvider } from '../../../shared/core/clock';
import { FakeClock } from '../../../shared/core/fake_clock';
import { createContainer, overrideWithValue, type ProviderContainer } from '../../../shared/core/provider';
import { CloudBaseCompatClient, cloudBaseCompatClientProvider } from '../../../shared/data/cloud_base_compat_client';
import { compatEnvironment, CredentialsHolder, testCloudHttpClient } from '../../../shared/data/testing/cloud_test_fixture';
import { TessaryDraftSnapshot } from '../../../shared/storage/tessary_draft_snapshot';
import { tessaryScopedKey } from '../../../shared/storage/tessary_scoped_key';
import { tessaryStorageKeys } from '../../../shared/storage/tessary_storage_keys';
import { deviceBindingTestWorld } from '../../account/testing/device_binding_test_world';
import { testDeviceWorkspace } from '../../account/testing/device_binding_workspace_test_fixture';
import { accountDeviceDataScopeProvider } from '../../account/presentation/device_binding_controller';
import { tessaryBleRepositoryProvider } from '../../device/data/tessary_ble_repository';
import { presetRoleCatalogControllerProvider, rolePresetsProvider } from './preset_role_catalog_controller';
import { roleControllerProvider } from './role_controller';
import { roleDeviceControllerProvider } from './role_device_controller';

// The roles providers in one container: the selection, the catalogue from the local cloud, and a
// device's role state against the simulated 塔萨机 through the ready workspace's lease.

let cloud: RunningLocalCloud | undefined;
let container: ProviderContainer | undefined;

// The container goes first, so its providers are disposed while the server they may call still
// runs. Both variables are cleared because the device case starts no cloud: a leftover value from
// an earlier case would be closed a second time.
afterEach(async () => {
  container?.dispose();
  await cloud?.close();
  cloud = undefined;
  container = undefined;
});

describe('roleControllerProvider', () => {
  it('keeps a cloud-catalogue role chosen before a cold start and shows it once the catalogue arrives', async () => {
    // Port 0 asks the operating system for a free port, so the address is known after the start
    // and is taken from cloud.url below.
    cloud = await startLocalCloud({ port: 0, actionModules: [presetRoleActions], routeModules: [downloadRoutes] });
    cloud.cloud.setAccessTokenVerifier(() => ({ subject: 's1', userId: '42', phoneNumber: undefined }));
    // The draft is stored under this scope's id and the container gets the same scope as an
    // override. The two must agree for the controller to find the draft.
    const scope = testDeviceWorkspace('D1', 1).dataScope;
    const payload = JSON.stringify({ version: 1, roleId: 'star_fox', roleName: '星狐', resourceVersion: 1, assetStatus: 'cloud-package-ready' });
    const backend = new MemoryKeyValueBackend([
      [tessaryScopedKey(tessaryStorageKeys.roleSelectionDraft, scope.id), JSON.stringify(new TessaryDraftSnapshot('role-selection-v1', payload, 0).toJson())],
    ]);
    const clock = new FakeClock(Date.now());
    const environment = compatEnvironment(cloud.url);
    const holder = new CredentialsHolder('token-1');
    const client = new CloudBaseCompatClient({ http: testCloudHttpClient(new NodeHttpTransport(), environment, holder, clock), environment, readCredentials: holder.read, clock });
    container = createContainer({
      overrides: [
        overrideWithValue(clockProvider, clock),
        overrideWithValue(keyValueStoreProvider, KeyValueStore.load(backend)),
        overrideWithValue(cloudBaseCompatClientProvider, client),
        overrideWithValue(accountDeviceDataScopeProvider, scope),
      ],
    });
    const controller = container.read(roleControllerProvider);
    await controller.restored;
    // The saved star_fox has no preset yet, so zhen_weng stands in. Showing it must not overwrite
    // the saved choice, or the check after the catalogue update would fail.
    expect(controller.state.selected.roleId).toBe('zhen_weng');
    await container.read(presetRoleCatalogControllerProvider).checkForUpdates();
    expect(container.read(rolePresetsProvider)).toHaveLength(4);
    expect(controller.state).toMatchObject({ selected: { roleId: 'star_fox' }, persisted: { roleId: 'star_fox' } });
    expect(controller.state.selected.todoTemplates.reminder).toBe('星光提醒：{{todo}}该开始了');
  });
});

describe('roleDeviceControllerProvider', () => {
  it('reads the device through the lease of its connection; keeps what it read across a reconnect, and starts empty for a new binding', async () => {
    const t = await connectedSimulatedRepository({ activeRoleId: 'fixed' });
    seedSimulatedDevice(t.device.files);
    // The read below is expected to list sa_sa and no other stored role, although the harness was
    // started with fixed as the active role.
    t.device.files.write('/role/sa_sa/avatar.bin', Uint8Array.of(1));
    const binding = deviceBindingTestWorld({ deviceId: t.id, overrides: [overrideWithValue(tessaryBleRepositoryProvider, t.ble)] });
    binding.connect();
    container = binding.container;
    const target = roleDeviceControllerProvider(t.id);
    // Held until stop(), so the provider has a subscriber through every connection change in this
    // case.
    const stop = container.listen(target, () => undefined);
    const first = container.read(target);
    expect(await t.run(first.refresh())).toBe(true);
    expect([...first.state.snapshot.storedRoleIds]).toEqual(['sa_sa']);

    // A read begun on the first connection gives nothing on the next one, and what was read stays.
    const pending = first.refresh();
    binding.connect();
    expect(await t.run(pending)).toBe(false);
    // The same controller instance survives the reconnect, which is why its earlier snapshot can
    // still be read.
    expect(container.read(target)).toBe(first);
    expect([...first.state.snapshot.storedRoleIds]).toEqual(['sa_sa']);

    binding.drop();
    // Without a connection the refresh resolves to false and leaves a message in the state; it
    // does not reject.
    expect(await first.refresh()).toBe(false);
    expect(first.state.error).toBe('设备归属尚未确认，无法读取角色状态');

    binding.rebind();
    // The provider is looked up with the same device id as before, yet the new binding yields a
    // new controller with nothing loaded.
    const second = container.read(target);
    expect(second).not.toBe(first);
    expect(second.state.snapshot.loaded).toBe(false);
    stop();
  });
});
