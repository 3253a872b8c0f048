/*
 * Checks when the learning progress provider keeps its controller and when it builds another,
 * using a real container whose account, device, storage and cloud inputs are replaced. Each test
 * moves one or more state providers and then reads the provider again, comparing the instance or
 * its state with the first one. Drafts go to an in-memory store, so a restore can be awaited
 * without a phone or a network.
 */
import { describe, expect, it } from 'vitest';
import { bleCentralProvider } from '../../../platform/ble/ble_central_provider';
import { InMemoryBleCentral } from '../../../platform/ble/in_memory_ble_central';
import { KeyValueStore } from '../../../platform/key_value_store';
import { MemoryKeyValueBackend } from '../../../platform/key_value_store_memory';
import { clockProvider } from '../../../shared/core/clock';
import { FakeClock } from '../../../shared/core/fake_clock';
import { createContainer, overrideWith, overrideWithValue, stateProvider } from '../../../shared/core/provider';
import { testDiagnostics } from '../../../shared/data/testing/cloud_test_fixture';
import { diagnosticLogControllerProvider } from '../../../shared/diagnostics/diagnostic_log_controller';
import { TessaryLocalStorageRepository, tessaryLocalStorageRepositoryProvider } from '../../../shared/storage/tessary_local_storage_repository';
import { AccountDataScope } from '../../account/domain/account_data_scope';
import {
  accountDeviceDataScopeProvider,
  deviceBindingAuthorizationKeyProvider,
  deviceBindingReadyDeviceIdProvider,
} from '../../account/presentation/device_binding_controller';
import { DeviceBindingCycle, deviceBindingCycleProvider } from '../../account/presentation/device_binding_cycle';
import { LearningProgressCloudRepository, learningProgressCloudRepositoryProvider } from '../data/learning_progress_cloud_repository';
import { LearningProgressLocalRepository } from '../data/learning_progress_local_repository';
import { LearningProgressSnapshot } from '../domain/learning_progress_snapshot';
import { learningProgressControllerProvider } from './learning_progress_controller';

/**
 * The four state providers are returned with the container because the overrides watch them: a
 * container.set on one of them is how a test changes the binding under a live controller.
 */
async function setup() {
  const clock = new FakeClock();
  const key = stateProvider('key-1', { name: 'testKey' });
  const deviceId = stateProvider('dev-1', { name: 'testDeviceId' });
  const scope = stateProvider(AccountDataScope.fromIdentity('s1', 'u1'), { name: 'testScope' });
  // The cycle is a value of its own, apart from the key and device id, so a test can blank those
  // two while the cycle stays the same object.
  const cycle = stateProvider(new DeviceBindingCycle({ key: 's1|u1|dev-1', deviceId: 'dev-1' }), { name: 'testCycle' });
  // One repository serves both the container and the test, so a draft written through t.storage is
  // there for the controller to restore.
  const storage = new TessaryLocalStorageRepository(await KeyValueStore.load(new MemoryKeyValueBackend()));
  const container = createContainer({
    overrides: [
      overrideWithValue(clockProvider, clock),
      overrideWithValue(bleCentralProvider, new InMemoryBleCentral({ clock })),
      overrideWithValue(diagnosticLogControllerProvider, testDiagnostics(clock)),
      overrideWithValue(tessaryLocalStorageRepositoryProvider, Promise.resolve(storage)),
      overrideWithValue(learningProgressCloudRepositoryProvider, new LearningProgressCloudRepository({ callFunction: () => Promise.reject(new Error('offline')) })),
      overrideWith(deviceBindingAuthorizationKeyProvider, (ref) => ref.watch(key)),
      overrideWith(deviceBindingReadyDeviceIdProvider, (ref) => ref.watch(deviceId)),
      overrideWith(accountDeviceDataScopeProvider, (ref) => ref.watch(scope)),
      overrideWith(deviceBindingCycleProvider, (ref) => ref.watch(cycle)),
    ],
  });
  return { container, key, deviceId, scope, cycle, storage };
}

describe('learningProgressControllerProvider', () => {
  it('keeps its controller, and what it read, while the same bound device reconnects', async () => {
    const t = await setup();
    const first = t.container.read(learningProgressControllerProvider);
    await first.restored;
    // A reconnect as the providers show it: key and device id go empty, then the same device
    // returns under a new key, key-2. The cycle is not touched, and that is what lets the
    // controller survive.
    t.container.set(t.key, '');
    t.container.set(t.deviceId, '');
    t.container.set(t.key, 'key-2');
    t.container.set(t.deviceId, 'dev-1');
    expect(t.container.read(learningProgressControllerProvider)).toBe(first);
    expect(first.isDisposed).toBe(false);
  });

  it('builds a fresh controller for another binding cycle and disposes the old one', async () => {
    const t = await setup();
    const first = t.container.read(learningProgressControllerProvider);
    await first.restored;
    // Only the cycle changes here; key, device id and scope keep their values, so the replacement
    // can be put down to the cycle alone.
    t.container.set(t.cycle, new DeviceBindingCycle({ key: 's1|u1|other-device', deviceId: 'dev-2' }));
    const second = t.container.read(learningProgressControllerProvider);
    expect(second).not.toBe(first);
    expect(first.isDisposed).toBe(true);
    // There is no await since the second controller was read, so its own restore is still running.
    // A true value shows it began from the initial state instead of taking over the finished state
    // of the first.
    expect(second.state.cache.restoring).toBe(true);
  });

  it('restores the draft of the new device data scope', async () => {
    const t = await setup();
    // The draft is stored under the scope with a device, while the container starts on the plain
    // s1/u1 scope.
    const deviceScope = AccountDataScope.fromIdentity('s1', 'u1').withDevice('dev-2', '', 1);
    const local = new LearningProgressLocalRepository(t.storage, deviceScope, new FakeClock());
    await local.writeSnapshot(LearningProgressSnapshot.fromJson('{"books": [{"name": "gk", "total": 1}]}', 0), []);
    const first = t.container.read(learningProgressControllerProvider);
    await first.restored;
    // Nothing was written for the starting scope, so the first restore ends with source none. This
    // rules out the draft leaking across scopes before the switch.
    expect(first.state.source).toBe('none');
    // The cycle stays as it was, so finding the draft afterwards depends on the scope change
    // alone.
    t.container.set(t.scope, deviceScope);
    const second = t.container.read(learningProgressControllerProvider);
    await second.restored;
    expect(second.state).toMatchObject({ source: 'localCache', message: '已恢复上次读取的学习进度' });
  });
});
