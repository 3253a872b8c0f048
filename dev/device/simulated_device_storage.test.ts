/*
 * Checks that a simulated device outlives a page reload, falls back to the seed when the stored
 * value is unusable, and can be reset. Each `pageDevice` call plays one page load, so a second
 * call on the same `MemoryStorage` is a reload. Nothing runs by real time: a scheduled save waits
 * for `flushTimers`, while `keeper.flush` saves without it.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/shared/core/fake_clock';
import { SimulatedTessaryDevice } from './simulated_device.ts';
import { seedSimulatedDevice } from './simulated_device_seed.ts';
import { keepSimulatedDevice, restoreSimulatedDevice, simulatedDeviceStorageKey, type SimulatedDeviceStorage } from './simulated_device_storage.ts';
import { simulatedLearningProgressOf, simulatedLearningProgressPath } from './simulated_learning_progress.ts';
import { simulatedTodoListOf, simulatedTodoStatusPath, tickSimulatedTodo, writeSimulatedTodoList, emptySimulatedTodoList } from './simulated_todos.ts';

class MemoryStorage implements SimulatedDeviceStorage {
  readonly values = new Map<string, string>();
  /**
   * While true, `setItem` throws as a browser does over its quota; reads and removals go on
   * working, so an old value can still be removed.
   */
  full = false;
  getItem(key: string): string | null {
    // A Map gives undefined for an absent key, but Web Storage promises null.
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.full) throw new Error('QuotaExceededError');
    this.values.set(key, value);
  }
  removeItem(key: string): void {
    this.values.delete(key);
  }
}

/** A page's device: seeded or restored, kept in `storage`, with timers run by `flushTimers`. */
function pageDevice(storage: MemoryStorage) {
  // The default of `checkScreenSaverUploads` is false, so true here lets the reset test tell the
  // page's first settings from the defaults.
  const device = new SimulatedTessaryDevice({ clock: new FakeClock(0), settings: { checkScreenSaverUploads: true } });
  const restored = restoreSimulatedDevice(device, storage);
  // Seeds only when nothing was restored, as seeding would write over the restored files. It comes
  // before the keeper is attached, so that the seed itself does not count as a change to save.
  if (!restored) seedSimulatedDevice(device.files, 0);
  const timers: (() => void)[] = [];
  let drops = 0;
  const keeper = keepSimulatedDevice(device, {
    storage,
    initialSettings: { checkScreenSaverUploads: true },
    schedule: (callback) => {
      timers.push(callback);
      return () => {
        timers.splice(timers.indexOf(callback), 1);
      };
    },
    dropLink: () => {
      drops++;
    },
    now: () => 0,
  });
  const flushTimers = (): void => {
    // `splice(0)` empties the list before the callbacks run, so a timer scheduled by one of them
    // waits for the next flush.
    for (const timer of timers.splice(0)) timer();
  };
  // `drops` is a function because a plain number would stay at the count of this moment, 0.
  return { device, restored, keeper, flushTimers, drops: () => drops };
}

const slotsOf = (device: SimulatedTessaryDevice) => simulatedTodoListOf(device.files).slots.filter((slot) => slot !== null);

describe('the simulated device across page reloads', () => {
  it('keeps its files, versions, role, todos and learning model, and its ticks go on from there', () => {
    const storage = new MemoryStorage();
    const first = pageDevice(storage);
    expect(first.restored).toBe(false);
    // Replaces slot 0 and keeps the other empty slots, so the list keeps its length.
    writeSimulatedTodoList(first.device.files, { ...emptySimulatedTodoList, configVersion: 77, slots: [{ title: '背单词', done: false }, ...emptySimulatedTodoList.slots.slice(1)] });
    // 255 never occurs in valid UTF-8, so this file comes back intact only if its bytes are not
    // stored as plain text.
    first.device.files.write('/screensaver.bin', new Uint8Array([0, 1, 2, 255]));
    first.device.configure({ firmwareVersion: '1.7.0', resourceVersion: '1.1.0', activeRoleId: 'xiaolin' });
    first.flushTimers();

    const second = pageDevice(storage);
    expect(second.restored).toBe(true);
    expect(second.device.files.paths()).toEqual(first.device.files.paths());
    expect(second.device.files.read('/screensaver.bin')).toEqual(new Uint8Array([0, 1, 2, 255]));
    expect(second.device.settings).toEqual(first.device.settings);
    // JSON writes Infinity as null, so this setting needs its own handling to survive the stored
    // form.
    expect(second.device.settings.bytesPerSecond).toBe(Number.POSITIVE_INFINITY);
    expect(simulatedTodoListOf(second.device.files).configVersion).toBe(77);
    expect(simulatedLearningProgressOf(second.device.files)).toEqual(simulatedLearningProgressOf(first.device.files));
    expect(tickSimulatedTodo(second.device.files, 0)).toBe(true);
    expect(second.device.files.readText(simulatedTodoStatusPath)).toContain('"completedTaskIds":[0]');
  });

  it('saves at once when the page goes away, and only after a change', () => {
    const storage = new MemoryStorage();
    const page = pageDevice(storage);
    // Nothing has changed since the seed, so even an explicit flush must leave the storage empty.
    page.keeper.flush();
    expect(storage.values.has(simulatedDeviceStorageKey)).toBe(false);
    page.device.configure({ firmwareVersion: '1.7.0' });
    page.keeper.flush();
    expect(pageDevice(storage).device.settings.firmwareVersion).toBe('1.7.0');
  });

  it.each([
    ['not JSON', '{'],
    ['another version', JSON.stringify({ version: 2, files: [['/a', 'AA==']], settings: {}, todos: { configVersion: 0, slots: [] } })],
    ['no files', JSON.stringify({ version: 1, files: [], settings: {}, todos: { configVersion: 0, slots: [] } })],
    ['a damaged file body', JSON.stringify({ version: 1, files: [['/a', '%%']], settings: {}, todos: { configVersion: 0, slots: [] } })],
  ])('starts from the seed and removes a stored value that is %s', (_, text) => {
    const storage = new MemoryStorage();
    storage.values.set(simulatedDeviceStorageKey, text);
    const page = pageDevice(storage);
    expect(page.restored).toBe(false);
    expect(storage.values.has(simulatedDeviceStorageKey)).toBe(false);
    // The learning file comes from the seed, which shows that the page did not stay empty.
    expect(page.device.files.exists(simulatedLearningProgressPath)).toBe(true);
  });

  it('keeps no old device when the storage is full', () => {
    const storage = new MemoryStorage();
    const page = pageDevice(storage);
    page.device.configure({ firmwareVersion: '1.7.0' });
    page.flushTimers();
    // The save of 1.7.0 has succeeded by now. When the save of 1.8.0 fails, the older value must
    // go too, or a reload would bring back an outdated device.
    storage.full = true;
    page.device.configure({ firmwareVersion: '1.8.0' });
    page.flushTimers();
    expect(storage.values.has(simulatedDeviceStorageKey)).toBe(false);
  });

  it('resets to the seeded device with its first settings, dropping the link', () => {
    const storage = new MemoryStorage();
    const page = pageDevice(storage);
    const seeded = page.device.files.paths();
    page.device.files.write('/screensaver.bin', new Uint8Array([1]));
    page.device.configure({ firmwareVersion: '1.7.0', macAddress: 'C0:FF:EE:01:02:03' });
    writeSimulatedTodoList(page.device.files, { ...emptySimulatedTodoList, configVersion: 9 });
    // Stores the changed device first, so that the reset has a kept copy to forget.
    page.flushTimers();
    page.keeper.reset();
    expect(page.drops()).toBe(1);
    expect(page.device.files.paths()).toEqual(seeded);
    expect(page.device.settings.firmwareVersion).toBe(new SimulatedTessaryDevice({ clock: new FakeClock(0) }).settings.firmwareVersion);
    expect(page.device.settings.checkScreenSaverUploads).toBe(true);
    expect(slotsOf(page.device)).toEqual([]);
    expect(simulatedTodoListOf(page.device.files).configVersion).toBe(0);
    // A reload after the reset must not bring the changed device back from storage.
    const after = pageDevice(storage);
    expect(after.device.files.exists('/screensaver.bin')).toBe(false);
    expect(after.device.settings.macAddress).toBe(page.device.settings.macAddress);
  });
});
