/*
 * Drives the Capacitor central against a hand-written mock of the Bluetooth plugin, without a
 * radio or a browser. The mocked calls append to a shared log and the tests compare that log, so
 * they check the order of plugin calls as well as results. Writes stay open until a test resolves
 * them, which makes queueing visible. The shared state is mutable and is reset before each test;
 * the nested group then switches the mock to native.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../shared/core/fake_clock';

const calls: string[] = [];
/**
 * One resolver per write the plugin has begun; calling it finishes that write.
 */
const pending: (() => void)[] = [];
const platform = {
  native: false,
  /** Answers of the plugin's set-up, in order; set up at once when empty. */
  initializeAnswers: [] as (() => Promise<void>)[],
  enabled: true,
  enabledCallbacks: [] as ((enabled: boolean) => void)[],
};

vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => platform.native, getPlatform: () => (platform.native ? 'android' : 'web') },
}));
vi.mock('@capacitor-community/bluetooth-le', () => ({
  ScanMode: { SCAN_MODE_LOW_LATENCY: 2 },
  ConnectionPriority: { CONNECTION_PRIORITY_HIGH: 1 },
  BleClient: {
    // Takes the next queued answer, or succeeds when the queue is empty. One queued rejection
    // therefore means that the first set-up fails and the second works.
    initialize: () => platform.initializeAnswers.shift()?.() ?? Promise.resolve(),
    isEnabled: () => Promise.resolve(platform.enabled),
    startEnabledNotifications: (callback: (enabled: boolean) => void) => {
      calls.push('enabled notifications');
      platform.enabledCallbacks.push(callback);
      return Promise.resolve();
    },
    getMtu: () => Promise.reject(new Error('getMtu is not available on web.')),
    startNotifications: (deviceId: string) => {
      calls.push(`notify ${deviceId}`);
      return Promise.resolve();
    },
    write: (_d: string, _s: string, _c: string, value: DataView) => {
      calls.push(`write start ${value.getUint8(0)}`);
      return new Promise<void>((resolve) => {
        pending.push(() => {
          calls.push(`write done ${value.getUint8(0)}`);
          resolve();
        });
      });
    },
    writeWithoutResponse: (_d: string, _s: string, _c: string, value: DataView) => {
      calls.push(`write start ${value.getUint8(0)}`);
      return new Promise<void>((resolve) => {
        pending.push(() => {
          calls.push(`write done ${value.getUint8(0)}`);
          resolve();
        });
      });
    },
  },
}));

/**
 * Imported dynamically, after the constants above exist, because the mocks close over them.
 */
const { CapacitorBleCentral } = await import('./capacitor_ble_central');
const address = { deviceId: 'dev', service: 'ffe0', characteristic: 'ffe1' };

/**
 * Runs ten microtask turns, enough for the promise chains in these tests to advance as far as they
 * can without a timer.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('CapacitorBleCentral', () => {
  beforeEach(() => {
    calls.length = 0;
    pending.length = 0;
    platform.native = false;
    platform.initializeAnswers = [];
    platform.enabled = true;
    platform.enabledCallbacks = [];
  });

  // The third write asks for a response and the first two do not, so this also shows that both
  // kinds share one queue.
  it('carries out writes one after another in the order they were started, awaited or not', async () => {
    const central = new CapacitorBleCentral({ clock: new FakeClock() });
    const first = central.write(address, Uint8Array.of(1), true);
    const second = central.write(address, Uint8Array.of(2), true);
    const third = central.write(address, Uint8Array.of(3), false);
    await settle();
    // Writes 2 and 3 have been requested, but the plugin has not seen them while write 1 is open.
    expect(calls).toEqual(['write start 1']);
    // Each round finishes the one open write, and settling lets the next one start and add its own
    // resolver.
    for (let i = 0; i < 3; i++) {
      pending.shift()?.();
      await settle();
    }
    await Promise.all([first, second, third]);
    expect(calls).toEqual(['write start 1', 'write done 1', 'write start 2', 'write done 2', 'write start 3', 'write done 3']);
  });

  it('reports the configured MTU where the platform reports none', async () => {
    // With `native` false the configured 185 is returned without asking the plugin.
    const central = new CapacitorBleCentral({ clock: new FakeClock(), webMtu: 185 });
    expect(await central.readMtu('dev')).toBe(185);
  });

  it('enables notifications of a characteristic once per connection', async () => {
    const central = new CapacitorBleCentral({ clock: new FakeClock() });
    await central.startNotifications(address);
    await central.startNotifications(address);
    expect(calls).toEqual(['notify dev']);
  });

  describe('on the phone', () => {
    beforeEach(() => {
      platform.native = true;
    });

    it('starts the platform\'s enabled notifications for the first follower and reports them as adapter states', async () => {
      const central = new CapacitorBleCentral({ clock: new FakeClock() });
      const states: string[] = [];
      central.adapterStates.listen((state) => states.push(state));
      // A second follower must not register a second platform callback, hence the single log entry
      // expected below.
      central.adapterStates.listen(() => undefined);
      await settle();
      expect(calls).toEqual(['enabled notifications']);
      for (const callback of platform.enabledCallbacks) {
        callback(false);
        callback(true);
      }
      expect(states).toEqual(['off', 'on']);
    });

    it('starts them once the plugin sets up, when the first start was refused', async () => {
      platform.initializeAnswers.push(() => Promise.reject(new Error('Permission denied')));
      const central = new CapacitorBleCentral({ clock: new FakeClock() });
      const states: string[] = [];
      const errors: unknown[] = [];
      central.adapterStates.listen(
        (state) => states.push(state),
        (error) => errors.push(error),
      );
      await settle();
      expect(calls).toEqual([]);
      // The refused set-up reaches the listener as a stream error, and the platform callback was
      // not registered.
      expect(errors).toHaveLength(1);
      // The user grants the permissions; the page reads the adapter again.
      platform.enabled = false;
      // The queue of answers is now empty, so set-up succeeds, and the listener still subscribed
      // makes this read start the notifications.
      expect(await central.readAdapterState()).toBe('off');
      await settle();
      expect(calls).toEqual(['enabled notifications']);
      platform.enabledCallbacks[0]?.(true);
      expect(states).toEqual(['on']);
    });
  });
});
