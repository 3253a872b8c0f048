import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clockProvider } from '../../../shared/core/clock';
import { createContainer, overrideWith, overrideWithValue, stateProvider, type ProviderContainer } from '../../../shared/core/provider';
import { AccountDataScope } from '../../account/domain/account_data_scope';
import { AccountDeviceBindingEpoch } from '../../account/domain/account_device_binding_epoch';
import { DeviceBindingState } from '../../account/domain/device_binding_state';
import { DeviceBindingWorkspace } from '../../account/domain/device_binding_workspace';
import { accountDataScopeProvider } from '../../account/presentation/account_data_scope_provider';
import { deviceBindingStateProvider } from '../../account/presentation/device_binding_controller';
import { tessaryBleRepositoryProvider } from '../../device/data/tessary_ble_repository';
import { CustomWordBookDeviceSyncLocalRepository, customWordBookDeviceSyncLocalRepositoryProvider } from '../data/custom_word_book_device_sync_local_repository';
import { customWordBookHardwareSyncRepositoryProvider } from '../data/custom_word_book_hardware_sync_repository';
import { customWordBookDataScopeProvider } from '../data/custom_word_book_local_repository';
import { deviceTestBook, manyWords } from '../testing/custom_word_book_device_test_fixture';
import { startWordBookDeviceHarness, type WordBookDeviceHarness } from '../testing/custom_word_book_device_test_harness';
import type { CustomWordBookSyncController } from './custom_word_book_sync_controller';
import { customWordBookSyncControllerProvider } from './custom_word_book_sync_controller_provider';

// The sync controller as the app holds it, for the binding of the simulated 塔萨机: the link is cut
// in the middle of a send and comes back, and the binding moves on from one connection to the next
// as the binding controller would move it.

const accountScope = AccountDataScope.fromIdentity('s1', '42');

function workspaceOf(deviceId: string, connectionEpoch: number, scope: AccountDataScope = accountScope): DeviceBindingWorkspace {
  return new DeviceBindingWorkspace({
    subject: scope === accountScope ? 's1' : 's2',
    userId: scope === accountScope ? '42' : '43',
    deviceId,
    bindingEpoch: new AccountDeviceBindingEpoch({
      accountScopeId: scope.id,
      deviceId,
      epoch: 1,
      updatedAt: 0,
      hasBindingHistory: true,
      bindingFingerprint: 'bound-1',
    }),
    connectionEpoch,
    accountScope: scope,
  });
}

const ready = (workspace: DeviceBindingWorkspace) => new DeviceBindingState({ phase: 'ready', readyWorkspace: workspace, lastWorkspace: workspace });
const down = (workspace: DeviceBindingWorkspace) => new DeviceBindingState({ phase: 'disconnected', lastWorkspace: workspace });

// About 300 words: at 1500 B/s the word list takes seconds on the fake clock, so a cut at 30 % lands inside it.
const book = deviceTestBook({ words: manyWords(300) });

let h: WordBookDeviceHarness;
let container: ProviderContainer;
const binding = stateProvider<DeviceBindingState>(DeviceBindingState.initial, { name: 'testBindingState' });
const account = stateProvider<AccountDataScope>(accountScope, { name: 'testAccountScope' });

beforeEach(async () => {
  h = await startWordBookDeviceHarness({ macAddress: 'C0:FF:EE:00:01:53' });
  container = createContainer({
    overrides: [
      overrideWithValue(clockProvider, h.device.clock),
      overrideWithValue(tessaryBleRepositoryProvider, h.device.ble),
      overrideWithValue(customWordBookHardwareSyncRepositoryProvider, h.repository),
      overrideWith(deviceBindingStateProvider, (ref) => ref.watch(binding)),
      overrideWith(accountDataScopeProvider, (ref) => ref.watch(account)),
      overrideWith(customWordBookDeviceSyncLocalRepositoryProvider, (ref) =>
        Promise.resolve(new CustomWordBookDeviceSyncLocalRepository(h.storage, ref.watch(customWordBookDataScopeProvider), h.device.clock)),
      ),
    ],
  });
  container.set(binding, ready(workspaceOf(h.device.id, 1)));
});
afterEach(async () => {
  container.dispose();
  await h.close();
});

const controller = (): CustomWordBookSyncController => container.read(customWordBookSyncControllerProvider);

/** Settles once the controller is idle. */
function idle(of: CustomWordBookSyncController): Promise<void> {
  return new Promise((resolve) => {
    const check = (): void => {
      if (of.state.busyBookId !== '') return;
      stop();
      resolve();
    };
    const stop = of.subscribe(check);
    check();
  });
}

interface Cut {
  readonly cut: (x: WordBookDeviceHarness) => void;
  readonly back: (x: WordBookDeviceHarness) => void;
}

const causes: [string, Cut][] = [
  ['the link drops', { cut: (x) => void x.device.central.disconnect(x.device.device.id), back: () => undefined }],
  ['Bluetooth is switched off and on', { cut: (x) => { x.device.central.setAdapterState('off'); }, back: (x) => { x.device.central.setAdapterState('on'); } }],
];
// The binding hears of the drop while the send still runs, or only once the link has failed it.
const cases = causes.flatMap(([cause, how]): [string, string, Cut, boolean][] => [
  [cause, 'while the send runs', how, true],
  [cause, 'after the send failed', how, false],
]);

describe('a word book send cut off by the link', () => {
  it.each(cases)('%s, the binding hearing of it %s: the send ends cut off with how far it got, the profile stays, the reconnect reads the slots again and a new send replaces what the cut one left', async (_cause, _when, how, whileRunning) => {
    const sync = controller();
    await h.drive(sync.refreshSlots([], h.device.id));
    const profile = sync.state.deviceProfile;
    expect(profile).toBeDefined();

    h.configure({ bytesPerSecond: 1500 });
    let cut = false;
    const stop = sync.subscribe(() => {
      const progress = sync.state.transferProgress;
      if (cut || progress === undefined || progress.overallRatio < 0.3) return;
      cut = true;
      how.cut(h);
      if (whileRunning) container.set(binding, down(workspaceOf(h.device.id, 1)));
    });
    await h.drive(sync.sync(book, h.device.id));
    stop();
    if (!whileRunning) container.set(binding, down(workspaceOf(h.device.id, 1)));

    const interrupted = sync.state.interruptedSend;
    expect(sync.state).toMatchObject({ busyBookId: '', error: '', deviceProfile: profile, slotsLoaded: true });
    expect(interrupted?.phaseText).toMatch(/^连接中断，发送已停在 \d+%，已写入 0\/2 个文件$/);
    expect(interrupted?.percent).toBeGreaterThanOrEqual(25);
    expect(interrupted?.percent).toBeLessThan(100);

    how.back(h);
    h.configure({ bytesPerSecond: Number.POSITIVE_INFINITY });
    await h.drive(h.device.connect());
    container.set(binding, ready(workspaceOf(h.device.id, 2)));
    expect(controller()).toBe(sync);
    expect(sync.state.busyBookId).toBe('slot-refresh');
    // The page keeps what it showed while the slots are read again.
    expect(sync.state).toMatchObject({ deviceProfile: profile, interruptedSend: interrupted });
    await h.drive(idle(sync));
    // The word list the cut send left has no manifest: the device does not count it.
    expect(sync.state).toMatchObject({ message: '词本空间为空', slotsLoaded: true, slotOccupancy: [], deviceProfile: profile, interruptedSend: interrupted });

    await h.drive(sync.sync(book, h.device.id));
    expect(sync.state).toMatchObject({ message: '已发送 300 词到第 1 本', error: '', interruptedSend: undefined });
    expect(sync.state.slotOccupancy).toHaveLength(1);
    expect(sync.state.resolutionFor(book).status).toBe('synced');
  }, 60_000);
});

describe('the sync controller of a binding', () => {
  it('keeps what it read across a reconnect, and starts afresh for another device or another account', async () => {
    const first = controller();
    await h.drive(first.refreshSlots([], h.device.id));
    void h.device.central.disconnect(h.device.device.id);
    container.set(binding, down(workspaceOf(h.device.id, 1)));
    expect(controller()).toBe(first);
    await h.drive(h.device.connect());
    container.set(binding, ready(workspaceOf(h.device.id, 2)));
    await h.drive(idle(first));
    expect(controller()).toBe(first);
    expect(first.state).toMatchObject({ slotsLoaded: true, error: '' });

    container.set(binding, ready(workspaceOf('AA:BB:CC:00:00:02', 1)));
    const other = controller();
    expect(other).not.toBe(first);
    expect(first.isDisposed).toBe(true);
    expect(other.state).toMatchObject({ slotsLoaded: false, deviceProfile: undefined, message: '' });

    const elsewhere = AccountDataScope.fromIdentity('s2', '43');
    container.set(account, elsewhere);
    container.set(binding, ready(workspaceOf(h.device.id, 3, elsewhere)));
    expect(controller()).not.toBe(other);
    expect(controller().state.slotsLoaded).toBe(false);
  }, 60_000);

  it('uses only the connection that is ready now: none while the link is down, the new one after the reconnect', async () => {
    const sync = controller();
    void h.device.central.disconnect(h.device.device.id);
    container.set(binding, down(workspaceOf(h.device.id, 1)));
    await h.drive(sync.refreshSlots([], h.device.id));
    expect(sync.state.error).toBe('设备归属尚未确认，已停止读取词本空间');
    await h.drive(h.device.connect());
    container.set(binding, ready(workspaceOf(h.device.id, 2)));
    await h.drive(sync.refreshSlots([], h.device.id));
    expect(sync.state).toMatchObject({ error: '', message: '词本空间为空', slotsLoaded: true });
  }, 60_000);
});
