import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProviderContainer } from '../../../shared/core/provider';
import type { DeviceBindingTestWorld } from '../../account/testing/device_binding_test_world';
import { ConfirmedDeviceConnection } from '../../device/data/confirmed_device_connection';
import { deviceTestBook, manyWords } from '../testing/custom_word_book_device_test_fixture';
import { startWordBookDeviceHarness, wordBookBindingWorld, type WordBookDeviceHarness } from '../testing/custom_word_book_device_test_harness';
import { syncIdle } from '../testing/custom_word_book_sync_test_waits';
import type { CustomWordBookSyncController } from './custom_word_book_sync_controller';
import { customWordBookSyncControllerProvider } from './custom_word_book_sync_controller_provider';

// The sync controller as the app holds it, for the binding of the simulated 塔萨机: the link is cut
// in the middle of a send and comes back, and the binding moves on from one connection to the next
// as the binding controller would move it.

// About 300 words: at 1500 B/s the word list takes seconds on the fake clock, so a cut at 30 % lands inside it.
const book = deviceTestBook({ words: manyWords(300) });

let h: WordBookDeviceHarness;
let binding: DeviceBindingTestWorld;
let container: ProviderContainer;

beforeEach(async () => {
  h = await startWordBookDeviceHarness({ macAddress: 'C0:FF:EE:00:01:53' });
  binding = wordBookBindingWorld(h);
  container = binding.container;
  binding.connect();
});
afterEach(async () => {
  container.dispose();
  await h.close();
});

const controller = (): CustomWordBookSyncController => container.read(customWordBookSyncControllerProvider);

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
      if (whileRunning) binding.drop();
    });
    await h.drive(sync.sync(book, ConfirmedDeviceConnection.take(container)));
    stop();
    if (!whileRunning) binding.drop();

    const interrupted = sync.state.interruptedSend;
    expect(sync.state).toMatchObject({ busyBookId: '', error: '', deviceProfile: profile, slotsLoaded: true });
    expect(interrupted?.phaseText).toMatch(/^连接中断，发送已停在 \d+%，已写入 0\/2 个文件$/);
    expect(interrupted?.percent).toBeGreaterThanOrEqual(25);
    expect(interrupted?.percent).toBeLessThan(100);

    how.back(h);
    h.configure({ bytesPerSecond: Number.POSITIVE_INFINITY });
    await h.drive(h.device.connect());
    binding.connect();
    expect(controller()).toBe(sync);
    expect(sync.state.busyBookId).toBe('slot-refresh');
    // The page keeps what it showed while the slots are read again.
    expect(sync.state).toMatchObject({ deviceProfile: profile, interruptedSend: interrupted });
    await h.drive(syncIdle(sync));
    // The word list the cut send left has no manifest: the device does not count it, and the notice says the device has no such book.
    expect(sync.state).toMatchObject({ message: '词本空间为空', slotsLoaded: true, slotOccupancy: [], deviceProfile: profile });
    expect(sync.state.interruptedSend?.phaseText).toBe(`连接中断，发送已停在 ${interrupted?.percent ?? -1}%，塔萨机中没有此词本`);

    await h.drive(sync.sync(book, ConfirmedDeviceConnection.take(container)));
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
    binding.drop();
    expect(controller()).toBe(first);
    await h.drive(h.device.connect());
    binding.connect();
    await h.drive(syncIdle(first));
    expect(controller()).toBe(first);
    expect(first.state).toMatchObject({ slotsLoaded: true, error: '' });

    binding.connect('AA:BB:CC:00:00:02');
    const other = controller();
    expect(other).not.toBe(first);
    expect(first.isDisposed).toBe(true);
    expect(other.state).toMatchObject({ slotsLoaded: false, deviceProfile: undefined, message: '' });

    binding.signIn('s2', '43');
    binding.connect(h.device.id);
    expect(controller()).not.toBe(other);
    expect(controller().state.slotsLoaded).toBe(false);
  }, 60_000);

  it('uses only the connection that is ready now: none while the link is down, the new one after the reconnect', async () => {
    const sync = controller();
    void h.device.central.disconnect(h.device.device.id);
    binding.drop();
    await h.drive(sync.refreshSlots([], h.device.id));
    expect(sync.state.error).toBe('设备归属尚未确认，已停止读取词本空间');
    await h.drive(h.device.connect());
    binding.connect();
    await h.drive(sync.refreshSlots([], h.device.id));
    expect(sync.state).toMatchObject({ error: '', message: '词本空间为空', slotsLoaded: true });
  }, 60_000);
});
