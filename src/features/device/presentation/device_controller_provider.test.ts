/*
 * Checks how the provider container builds, replaces and feeds the device controller, with a fake
 * clock, a fake link and in-memory storage in place of the real ones. The account scope lives in a
 * settable state, so a test switches accounts by setting it and then reads the providers again.
 * One test follows a connected device through such a switch to the replacement controller. The
 * other sets the app lifecycle state and drops the transport to see how the controller reacts.
 */
import { describe, expect, it } from 'vitest';
import { clockProvider } from '../../../shared/core/clock';
import { FakeClock, flushMicrotasks } from '../../../shared/core/fake_clock';
import { createContainer, overrideWith, overrideWithValue, stateProvider } from '../../../shared/core/provider';
import { testDiagnostics } from '../../../shared/data/testing/cloud_test_fixture';
import { diagnosticLogControllerProvider } from '../../../shared/diagnostics/diagnostic_log_controller';
import { appLifecycleStateProvider } from '../../../shared/lifecycle/app_lifecycle_state';
import { tessaryLocalStorageRepositoryProvider } from '../../../shared/storage/tessary_local_storage_repository';
import { TessaryRecentDeviceSnapshot } from '../../../shared/storage/tessary_recent_device_snapshot';
import { AccountDataScope } from '../../account/domain/account_data_scope';
import { deviceAccountScopeIdProvider } from './device_account_scope';
import { deviceControllerLinkProvider, deviceControllerProvider, deviceStateProvider } from './device_controller';
import { FakeDeviceLink, memoryStorage, scannedDevice, testMac } from '../testing/device_controller_test_fixture';

async function setup() {
  const clock = new FakeClock();
  const link = new FakeDeviceLink();
  const storage = await memoryStorage();
  // Tests switch accounts by replacing this value. The override of deviceAccountScopeIdProvider
  // watches it and passes on only the id.
  const scope = stateProvider<AccountDataScope>(AccountDataScope.fromIdentity('s1', ''), { name: 'testScope' });
  const container = createContainer({
    overrides: [
      overrideWithValue(clockProvider, clock),
      overrideWithValue(deviceControllerLinkProvider, link),
      overrideWithValue(tessaryLocalStorageRepositoryProvider, Promise.resolve(storage)),
      overrideWithValue(diagnosticLogControllerProvider, testDiagnostics(clock)),
      overrideWith(deviceAccountScopeIdProvider, (ref) => ref.watch(scope).id),
    ],
  });
  return { clock, link, storage, scope, container };
}

describe('deviceControllerProvider', () => {
  it('is rebuilt when the account scope id changes; the old controller disconnects its device', async () => {
    const { link, scope, container, storage } = await setup();
    // Written under the second scope's id before any controller exists, so the controller built
    // for that scope finds a recent device to list.
    await storage.writeRecentDevice(
      new TessaryRecentDeviceSnapshot({
        id: 'ble-5',
        name: 'TessARY-05',
        syncId: '11:22:33:44:55:66',
        identityStable: true,
        identitySource: 'hardware-mac',
        autoReconnectEnabled: false,
        lastConnectedAt: undefined,
      }),
      'user:42',
    );
    const first = container.read(deviceControllerProvider);
    await first.connect(scannedDevice());
    expect(container.read(deviceStateProvider).connectedDevice?.syncId).toBe(testMac);
    // The same scope again (a token rotation) keeps the controller.
    container.set(scope, AccountDataScope.fromIdentity('s1', ''));
    // The new scope object carries the same id, and the id is what the override returns, so
    // nothing downstream is rebuilt.
    expect(container.read(deviceControllerProvider)).toBe(first);

    container.set(scope, AccountDataScope.fromIdentity('s1', '42'));
    const second = container.read(deviceControllerProvider);
    expect(second).not.toBe(first);
    // Lets pending promise work settle before the link calls and the second controller's snapshot
    // are checked.
    await flushMicrotasks();
    // The second controller has connected nothing, so this call belongs to the release of the
    // first one.
    expect(link.calls).toContain('disconnect ble-1');
    expect(second.getSnapshot().connectedDevice).toBeNull();
    // The list comes from what was stored for 'user:42'; the first account's ble-1 must not carry
    // over.
    expect(second.getSnapshot().devices.map((d) => d.id)).toEqual(['ble-5']);
    // Compared by identity: the state provider has to follow the replacement instead of holding on
    // to the first controller's snapshot.
    expect(container.read(deviceStateProvider)).toBe(second.getSnapshot());
    // Release leaves the subject form's recent device as it was (automatic reconnection still on).
    expect((await storage.readRecentDevice('subject:s1'))?.autoReconnectEnabled).toBe(true);
    container.dispose();
  });

  it('hands every lifecycle change to the controller', async () => {
    const { link, container } = await setup();
    const controller = container.read(deviceControllerProvider);
    await controller.connect(scannedDevice());
    // The pause comes before the drop, so the link is lost while the app is already in the
    // background. That order is what leads to 'backgroundPaused'.
    container.set(appLifecycleStateProvider, 'paused');
    link.currentTransport?.drop();
    expect(controller.getSnapshot().reconnect.phase).toBe('backgroundPaused');
    container.dispose();
  });
});
