/**
 * Keeps the dev build's simulated 塔萨机 across page reloads, as a real device keeps its card and
 * settings while the phone app restarts: its file tree, settings (versions, active role, identity,
 * fault switches) and the todo and learning models behind its status files are saved to the
 * browser's storage shortly after every change (and at once when the page goes away) and read back
 * when the page starts. A fresh browser profile (every browser test's context) has nothing stored
 * and starts from the seeded device. Use only erasable TypeScript here and `.ts` extensions in
 * relative imports (the dev build loads this file in the browser).
 */
import type { SimulatedTessaryDevice } from './simulated_device.ts';
import { defaultSimulatedDeviceSettings, type SimulatedDeviceSettings } from './simulated_device_settings.ts';
import { seedSimulatedDevice } from './simulated_device_seed.ts';
import {
  adoptSimulatedLearningProgress,
  hasSimulatedLearningProgress,
  simulatedLearningProgressOf,
  type SimulatedLearningProgress,
} from './simulated_learning_progress.ts';
import { adoptSimulatedTodoList, simulatedTodoListOf, type SimulatedTodoList } from './simulated_todos.ts';

export const simulatedDeviceStorageKey = 'tessary.dev.simulated_device.v1';
const storedVersion = 1;
// A whole card is written at a time: at most once a second while it changes, and when the page goes.
const saveDelayMs = 1000;
/** JSON has no Infinity (an unlimited link throughput): stored as this text. */
const infinityText = '∞';

/** The part of the browser's `Storage` used here. */
export interface SimulatedDeviceStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

interface StoredSimulatedDevice {
  readonly version: number;
  readonly files: readonly (readonly [string, string])[];
  readonly settings: Record<string, unknown>;
  readonly todos: SimulatedTodoList;
  readonly learningProgress: SimulatedLearningProgress | null;
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let offset = 0; offset < bytes.length; offset += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + 0x8000));
  }
  return btoa(binary);
}

function bytesOf(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The device as one stored text. */
export function simulatedDeviceStoredText(device: SimulatedTessaryDevice): string {
  const files = device.files.paths().map((path) => [path, base64Of(device.files.read(path) ?? new Uint8Array(0))] as const);
  const stored: StoredSimulatedDevice = {
    version: storedVersion,
    files,
    settings: { ...device.settings },
    todos: simulatedTodoListOf(device.files),
    learningProgress: hasSimulatedLearningProgress(device.files) ? simulatedLearningProgressOf(device.files) : null,
  };
  return JSON.stringify(stored, (_key, value: unknown) => (value === Infinity ? infinityText : value));
}

function parseStored(text: string): StoredSimulatedDevice | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text, (_key, value: unknown) => (value === infinityText ? Infinity : value));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const stored = parsed as Record<string, unknown>;
  const files = stored.files;
  const settings = stored.settings;
  const todos = stored.todos;
  if (stored.version !== storedVersion || !Array.isArray(files) || typeof settings !== 'object' || settings === null) return null;
  if (!files.every((entry: unknown) => Array.isArray(entry) && typeof entry[0] === 'string' && typeof entry[1] === 'string')) return null;
  if (typeof todos !== 'object' || todos === null || !Array.isArray((todos as Record<string, unknown>).slots)) return null;
  return stored as unknown as StoredSimulatedDevice;
}

/**
 * Puts the stored device in place of what `device` holds; false (the device unchanged, the stored
 * value removed when it cannot be read) when nothing usable is stored.
 */
export function restoreSimulatedDevice(device: SimulatedTessaryDevice, storage: SimulatedDeviceStorage): boolean {
  const text = storage.getItem(simulatedDeviceStorageKey);
  if (text === null) return false;
  const stored = parseStored(text);
  let files: (readonly [string, Uint8Array])[];
  try {
    files = stored === null ? [] : stored.files.map(([path, base64]) => [path, bytesOf(base64)] as const);
  } catch {
    files = [];
  }
  if (stored === null || files.length === 0) {
    storage.removeItem(simulatedDeviceStorageKey);
    return false;
  }
  device.files.clear();
  for (const [path, bytes] of files) device.files.write(path, bytes);
  adoptSimulatedTodoList(device.files, stored.todos);
  adoptSimulatedLearningProgress(device.files, stored.learningProgress);
  device.configure({ ...defaultSimulatedDeviceSettings, ...(stored.settings as Partial<SimulatedDeviceSettings>) });
  return true;
}

export interface SimulatedDeviceKeeper {
  /** Saves now what changed since the last save (the page is going away). */
  flush(): void;
  /** Back to the seeded device with `initialSettings`; the link drops, as on a device that resets. */
  reset(): void;
  dispose(): void;
}

export interface SimulatedDeviceKeeperOptions {
  readonly storage: SimulatedDeviceStorage;
  /** The settings the page started the device with, over the defaults. */
  readonly initialSettings: Partial<SimulatedDeviceSettings>;
  /** Runs `callback` after `ms` (the page's own timer, not the device clock); gives the cancel function. */
  readonly schedule: (callback: () => void, ms: number) => () => void;
  /** Ends the device's connection. */
  readonly dropLink: () => void;
  readonly now?: () => number;
}

/** Saves `device` after every change of its files or settings, and can reset it. */
export function keepSimulatedDevice(device: SimulatedTessaryDevice, options: SimulatedDeviceKeeperOptions): SimulatedDeviceKeeper {
  let cancel: (() => void) | null = null;
  let dirty = false;
  const save = (): void => {
    cancel = null;
    if (!dirty) return;
    dirty = false;
    try {
      options.storage.setItem(simulatedDeviceStorageKey, simulatedDeviceStoredText(device));
    } catch {
      // A full storage keeps no device rather than an old one: a reload then starts from the seed.
      options.storage.removeItem(simulatedDeviceStorageKey);
    }
  };
  const changed = (): void => {
    dirty = true;
    cancel ??= options.schedule(save, saveDelayMs);
  };
  const stopFiles = device.files.onChange(changed);
  const stopSettings = device.onSettingsChange(changed);
  return {
    flush: () => {
      cancel?.();
      save();
    },
    reset: () => {
      options.dropLink();
      device.state.paused.clear();
      device.state.extensions.clear();
      device.state.receive = null;
      device.state.folder = null;
      device.files.clear();
      adoptSimulatedLearningProgress(device.files, null);
      seedSimulatedDevice(device.files, options.now?.() ?? Date.now());
      device.configure({ ...defaultSimulatedDeviceSettings, ...options.initialSettings });
      cancel?.();
      save();
    },
    dispose: () => {
      cancel?.();
      stopFiles();
      stopSettings();
    },
  };
}
