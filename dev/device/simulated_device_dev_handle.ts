/**
 * The handle on the dev build's simulated 塔萨机 that browser tests and the console use: set faults,
 * and make the device go away or drop the link as a real one does. Installed only by the dev build in
 * a browser. Use only erasable TypeScript here and `.ts` extensions in relative imports.
 */
import type { InMemoryBleCentral, VirtualBleLink } from '../../src/platform/ble/in_memory_ble_central.ts';
import type { SimulatedTessaryDevice } from './simulated_device.ts';
import type { SimulatedDeviceSettings } from './simulated_device_settings.ts';
import {
  removeSimulatedLearningProgress,
  writeSimulatedLearningProgress,
  writeSimulatedLearningProgressText,
  type SimulatedLearningProgress,
} from './simulated_learning_progress.ts';
import { removeSimulatedPomodoro, writeSimulatedPomodoro, writeSimulatedPomodoroText, type SimulatedPomodoro } from './simulated_pomodoro.ts';
import {
  simulatedTodoListOf,
  tickSimulatedTodo,
  writeSimulatedTodoStatusText,
  writeSimulatedTodoTitles,
  type SimulatedTodoList,
} from './simulated_todos.ts';
import { fillSimulatedImportedWordBookSlots, simulatedWordBookFiles } from './simulated_word_books.ts';

export interface SimulatedDeviceDevHandle {
  readonly device: SimulatedTessaryDevice;
  readonly connected: boolean;
  /** The link breaks (out of range for a moment, a reset): the app sees a drop it did not ask for. */
  dropLink(): void;
  /** The next `count` connections are accepted and lost at once, as by a device that resets. */
  refuseConnections(count: number): void;
  /** The device stops advertising and answering; a connection open now drops. */
  goOutOfRange(): void;
  comeBackInRange(): void;
  /** The phone's Bluetooth switched off (a connection open now drops) or on again. */
  setBluetoothOn(on: boolean): void;
  configure(changes: Partial<SimulatedDeviceSettings>): void;
  /**
   * Back to the freshly seeded device with its first settings, forgetting what it kept across
   * reloads; the link drops. Does nothing where the device keeps nothing.
   */
  reset(): void;
  /** The device's "learn.json": a new model, a text in its place (malformed JSON), or no file. */
  readonly learningProgress: {
    write(model: SimulatedLearningProgress): void;
    writeText(text: string): void;
    remove(): void;
  };
  /** The device's "pomodoro.json": new totals (snake- or camel-case keys), a text in its place, or no file. */
  readonly pomodoro: {
    write(model: SimulatedPomodoro): void;
    writeText(text: string): void;
    remove(): void;
  };
  /**
   * The device's todo list: the user ticks todo `slot` on the device, another phone of the account
   * writes a list (`titles` in slots 0…, at `configVersion`), or the status file is damaged.
   */
  readonly todos: {
    tick(slot: number, done?: boolean): boolean;
    list(): SimulatedTodoList;
    writeFromAnotherPhone(titles: readonly string[], configVersion: number): void;
    writeStatusText(text: string): void;
  };
  /**
   * The device's custom word books: its first `count` imported book slots taken, as on a full device;
   * the paths of the word book files on its card (word lists and manifests, listed by the device or not).
   */
  readonly wordBooks: {
    fillImported(count: number): void;
    files(): string[];
  };
}

export const simulatedDeviceDevHandleName = '__tessarySimulatedDevice';

export function createSimulatedDeviceDevHandle(
  central: InMemoryBleCentral,
  device: SimulatedTessaryDevice,
  reset: () => void = () => undefined,
): SimulatedDeviceDevHandle {
  let refusals = 0;
  let inRange = true;
  const accept = device.connected.bind(device);
  // Wrapped on the instance: the central hands every new link to `connected`.
  device.connected = (link: VirtualBleLink): void => {
    accept(link);
    if (refusals > 0) {
      refusals -= 1;
      queueMicrotask(() => {
        link.drop();
      });
    }
  };
  return {
    device,
    get connected() {
      return device.isConnected;
    },
    dropLink: () => {
      void central.disconnect(device.id);
    },
    refuseConnections: (count: number) => {
      refusals = Math.max(0, Math.trunc(count));
    },
    goOutOfRange: () => {
      if (!inRange) return;
      inRange = false;
      central.detach(device.id);
    },
    comeBackInRange: () => {
      if (inRange) return;
      inRange = true;
      central.attach(device);
    },
    setBluetoothOn: (on: boolean) => {
      central.setAdapterState(on ? 'on' : 'off');
    },
    configure: (changes: Partial<SimulatedDeviceSettings>) => {
      device.configure(changes);
    },
    reset,
    learningProgress: {
      write: (model: SimulatedLearningProgress) => {
        writeSimulatedLearningProgress(device.files, model);
      },
      writeText: (text: string) => {
        writeSimulatedLearningProgressText(device.files, text);
      },
      remove: () => {
        removeSimulatedLearningProgress(device.files);
      },
    },
    pomodoro: {
      write: (model: SimulatedPomodoro) => {
        writeSimulatedPomodoro(device.files, model);
      },
      writeText: (text: string) => {
        writeSimulatedPomodoroText(device.files, text);
      },
      remove: () => {
        removeSimulatedPomodoro(device.files);
      },
    },
    todos: {
      tick: (slot: number, done = true) => tickSimulatedTodo(device.files, slot, done),
      list: () => simulatedTodoListOf(device.files),
      writeFromAnotherPhone: (titles: readonly string[], configVersion: number) => {
        writeSimulatedTodoTitles(device.files, titles, configVersion);
      },
      writeStatusText: (text: string) => {
        writeSimulatedTodoStatusText(device.files, text);
      },
    },
    wordBooks: {
      fillImported: (count: number) => {
        fillSimulatedImportedWordBookSlots(device.files, count);
      },
      files: () => simulatedWordBookFiles(device.files),
    },
  };
}

/** Leaves the handle on `target` (the page's global object) under `__tessarySimulatedDevice`. */
export function installSimulatedDeviceDevHandle(
  target: Record<string, unknown>,
  central: InMemoryBleCentral,
  device: SimulatedTessaryDevice,
  reset?: () => void,
): SimulatedDeviceDevHandle {
  const handle = createSimulatedDeviceDevHandle(central, device, reset);
  target[simulatedDeviceDevHandleName] = handle;
  return handle;
}
