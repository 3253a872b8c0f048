/**
 * The simulated 塔萨机: the device side of the frame protocol and of the "$" text commands over an
 * in-memory SD card, behind the same BLE central interface as the radio. It runs in Node (tests,
 * benchmarks) and in the browser (the dev build connects to it in place of a real device).
 *
 * How it is put together
 * - `SimulatedTessaryDevice` is a `VirtualBlePeripheral`: attach it to an `InMemoryBleCentral`
 *   (or use `createSimulatedTessaryCentral`). Writes cross a `SimulatedLink` (latency, throughput
 *   ceiling, with and without response) and arrive here as frames or text lines.
 * - Frames go to the frame handler whose `commands` list their command code: the built-in file
 *   sender (FILE_ACK, UPLOAD_CANCEL) and the modules in `frame_handler_modules.ts` (the file
 *   receiver; an OTA receiver plugs in the same way).
 * - Text lines ("$..." up to "\n") go to the first matching handler of the modules listed in
 *   `text_commands/text_command_modules.ts`; a line nobody matches is answered "error: unknown command".
 * - Settings (`simulated_device_settings.ts`) hold the identity, the link model and the fault switches;
 *   `configure` changes them at any time.
 * - The device speaks bytes of its own: its frame reader and writer (`simulated_frame.ts`), payloads
 *   (`simulated_payloads.ts`), CRC-32 (`simulated_crc32.ts`) and command table
 *   (`simulated_protocol.ts`) share nothing with the app's codec, so every test that runs the app
 *   against this device checks the app's bytes too. Build frames with `simulatedFrame` and payloads
 *   with the writers there; never import the app's codec or constants into the device.
 *
 * Adding a text command handler
 * 1. Create `text_commands/<family>_commands.ts` exporting a `SimulatedTextCommandModule`: a family name
 *    and a list of `SimulatedTextCommand`s (`exactCommand("$i", (line, ctx) => ...)` for a fixed text,
 *    or your own `matches`). Answer with `ctx.sendText(...)` (split into notifications by the MTU),
 *    `ctx.sendFrame(...)`, or `ctx.sendFile(path, name)` for a card file; keep module state in
 *    `ctx.state.extensions` under the module's name; read identity and faults from `ctx.settings`.
 * 2. Add the module to the list in `text_commands/text_command_modules.ts` (one line).
 * Adding a frame handler (an OTA receiver, say): write a factory returning a `SimulatedFrameHandler`
 * (`commands` it takes, `handle`, optional `disconnected`) and add it to `frame_handler_modules.ts`.
 * Use only erasable TypeScript here and `.ts` extensions in relative imports.
 */
import type { BleGattService } from '../../src/platform/ble/ble_central.ts';
import {
  InMemoryBleCentral,
  type VirtualBleAdvertisement,
  type VirtualBleLink,
  type VirtualBlePeripheral,
} from '../../src/platform/ble/in_memory_ble_central.ts';
import type { Clock } from '../../src/shared/core/clock.ts';
import { simulatedFrameHandlerFactories } from './frame_handler_modules.ts';
import type {
  SimulatedDeviceRecord,
  SimulatedDeviceState,
  SimulatedFrameHandler,
} from './simulated_device_context.ts';
import { defaultSimulatedDeviceSettings, type SimulatedDeviceSettings } from './simulated_device_settings.ts';
import { SimulatedFileSender } from './simulated_file_sender.ts';
import { SimulatedFileTree } from './simulated_file_tree.ts';
import { readSimulatedFrames, simulatedFrame, writeSimulatedFrame, writeSimulatedFrames, type SimulatedFrame } from './simulated_frame.ts';
import { SimulatedLink } from './simulated_link.ts';
import { SimulatedCommand, simulatedCharacteristicUuid, simulatedServiceUuid } from './simulated_protocol.ts';
import type { SimulatedSendFileOptions, SimulatedTextCommandContext } from './text_commands/simulated_text_command.ts';
import { simulatedTextCommandModules } from './text_commands/text_command_modules.ts';

export interface SimulatedTessaryDeviceOptions {
  readonly clock: Clock;
  readonly settings?: Partial<SimulatedDeviceSettings>;
  readonly files?: SimulatedFileTree;
  /** Keep a record of every frame and text that reached the device (on by default). */
  readonly recordTraffic?: boolean;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8');

export class SimulatedTessaryDevice implements VirtualBlePeripheral {
  readonly files: SimulatedFileTree;
  readonly state: SimulatedDeviceState = {
    receive: null,
    paused: new Map(),
    folder: null,
    sending: null,
    extensions: new Map(),
  };
  /** What reached the device since it was created (frames and text lines), oldest first. */
  readonly records: SimulatedDeviceRecord[] = [];

  private readonly _clock: Clock;
  private readonly _link: SimulatedLink;
  private readonly _sender = new SimulatedFileSender();
  private readonly _handlers = new Map<number, SimulatedFrameHandler>();
  private readonly _allHandlers: SimulatedFrameHandler[];
  private readonly _recordTraffic: boolean;
  private _settings: SimulatedDeviceSettings;
  private _connection: VirtualBleLink | null = null;
  private _textBuffer = '';
  private _framesSinceConnect = 0;
  private readonly _ackCounts = new Map<number, number>();
  private readonly _sentCounts = new Map<number, number>();
  private readonly _settingsListeners = new Set<() => void>();

  constructor(options: SimulatedTessaryDeviceOptions) {
    this._clock = options.clock;
    this._settings = { ...defaultSimulatedDeviceSettings, ...options.settings };
    this.files = options.files ?? new SimulatedFileTree();
    this._recordTraffic = options.recordTraffic ?? true;
    this._link = new SimulatedLink(this._clock, () => this._settings);
    this._allHandlers = [this._sender, ...simulatedFrameHandlerFactories.map((create) => create())];
    for (const handler of this._allHandlers) {
      for (const command of handler.commands) this._handlers.set(command, handler);
    }
  }

  get id(): string {
    return this._settings.id;
  }

  get settings(): SimulatedDeviceSettings {
    return this._settings;
  }

  get maxMtu(): number {
    return this._settings.maxMtu;
  }

  get isConnected(): boolean {
    return this._connection !== null;
  }

  /** Frames that reached the device with `command`, oldest first. */
  framesReceived(command?: number): SimulatedDeviceRecord[] {
    return this.records.filter((r) => r.kind === 'frame' && (command === undefined || r.command === command));
  }

  /** Text lines that reached the device, oldest first. */
  textsReceived(): string[] {
    return this.records.filter((r) => r.kind === 'text').map((r) => r.text);
  }

  /**
   * Sends frames to the app as if the device had, in one notification and without the fault
   * switches: for tests of what the app makes of unusual device frames.
   */
  inject(frames: readonly SimulatedFrame[]): void {
    this._notify(writeSimulatedFrames(frames));
  }

  /** Changes settings; counted faults (acknowledgements, corruptions) start counting afresh. */
  configure(changes: Partial<SimulatedDeviceSettings>): void {
    this._settings = { ...this._settings, ...changes };
    if (changes.ackFaults !== undefined) this._ackCounts.clear();
    if (changes.corruptions !== undefined) this._sentCounts.clear();
    for (const listener of this._settingsListeners) listener();
  }

  /** Calls `listener` after every settings change; gives the function that stops it. */
  onSettingsChange(listener: () => void): () => void {
    this._settingsListeners.add(listener);
    return () => {
      this._settingsListeners.delete(listener);
    };
  }

  readonly services: readonly BleGattService[] = [
    {
      uuid: simulatedServiceUuid,
      characteristics: [{ uuid: simulatedCharacteristicUuid, notify: true, write: true, writeWithoutResponse: true }],
    },
  ];

  advertisement(): VirtualBleAdvertisement {
    return { name: this._settings.name, serviceUuids: [simulatedServiceUuid], rssi: this._settings.rssi };
  }

  connected(link: VirtualBleLink): void {
    this._link.reset();
    this._connection = link;
    this._textBuffer = '';
    this._framesSinceConnect = 0;
    if (this._settings.dropEveryConnection) {
      const context = this._context();
      context.later(0, () => {
        context.dropLink();
      });
    }
  }

  disconnected(): void {
    this._link.reset();
    const context = this._context();
    this._connection = null;
    for (const handler of this._allHandlers) handler.disconnected?.(context);
  }

  write(service: string, characteristic: string, value: Uint8Array, withoutResponse: boolean): Promise<void> {
    const link = this._connection;
    if (link === null || !sameUuid(service, simulatedServiceUuid) || !sameUuid(characteristic, simulatedCharacteristicUuid)) {
      return Promise.reject(new Error('Device not connected'));
    }
    if (withoutResponse) {
      if (this._settings.refuseWritesWithoutResponse > 0) {
        this.configure({ refuseWritesWithoutResponse: this._settings.refuseWritesWithoutResponse - 1 });
        return Promise.reject(new Error('canSendWriteWithoutResponse is false'));
      }
      if (value.length > link.mtu - 3) {
        return Promise.reject(new Error(`Write without response of ${value.length} bytes exceeds MTU ${link.mtu}`));
      }
    } else if (value.length > 512) {
      return Promise.reject(new Error(`Write of ${value.length} bytes exceeds the attribute size`));
    }
    const bytes = value.slice();
    return this._link.uplink(bytes.length, withoutResponse, () => {
      this._receive(bytes);
    });
  }

  private _receive(bytes: Uint8Array): void {
    if (this._connection === null) return;
    const read = readSimulatedFrames(bytes);
    // A text line may span writes; a write that is not whole frames and starts with "$" begins one.
    if (this._textBuffer !== '' || (!read.exact && bytes[0] === 0x24)) {
      this._receiveText(bytes);
      return;
    }
    for (const frame of read.frames) {
      // A handler may have dropped the link.
      if (!this.isConnected) return;
      this._framesSinceConnect += 1;
      const { dropLinkAfterFrames } = this._settings;
      if (dropLinkAfterFrames !== null && this._framesSinceConnect >= dropLinkAfterFrames) {
        this.configure({ dropLinkAfterFrames: null });
        this._record('frame', frame.command, frame.sequence, frame.payload, '');
        this._dropLink();
        return;
      }
      this._record('frame', frame.command, frame.sequence, frame.payload, '');
      if (this._stalled) continue;
      this._handlers.get(frame.command)?.handle(frame, this._context());
    }
  }

  /** From the n-th frame on (0: at once) the device answers nothing at all. */
  private get _stalled(): boolean {
    const after = this._settings.stallAfterFrames;
    return after !== null && this._framesSinceConnect >= after;
  }

  private _dropLink(): void {
    this._connection?.drop();
  }

  private _receiveText(bytes: Uint8Array): void {
    this._textBuffer += decoder.decode(bytes);
    for (;;) {
      let end = this._textBuffer.indexOf('\n');
      // A file read ("$FILE:/<path>") comes without a line end: the write is the whole line.
      if (end < 0 && this._textBuffer.startsWith('$FILE:')) end = this._textBuffer.length;
      if (end < 0) return;
      const line = this._textBuffer.slice(0, end).replace(/\r$/u, '');
      this._textBuffer = this._textBuffer.slice(end + 1);
      this._record('text', null, null, encoder.encode(line), line);
      if (this._stalled || line.trim() === '') continue;
      this._answerText(line.trim());
    }
  }

  private _answerText(line: string): void {
    const context = this._context();
    for (const module of simulatedTextCommandModules) {
      for (const command of module.commands) {
        if (command.matches(line)) {
          command.handle(line, context);
          return;
        }
      }
    }
    context.sendText('error: unknown command\r\n');
  }

  private _record(kind: 'frame' | 'text', command: number | null, sequence: number | null, payload: Uint8Array, text: string): void {
    if (!this._recordTraffic) return;
    this.records.push({ at: this._clock.now(), kind, command, sequence, payload: payload.slice(), text });
  }

  private _notify(bytes: Uint8Array, extraDelayMs = 0): void {
    const link = this._connection;
    if (link === null) return;
    this._link.downlink(
      bytes.length,
      () => {
        link.notify(simulatedServiceUuid, simulatedCharacteristicUuid, bytes);
      },
      extraDelayMs,
    );
  }

  /** Encodes one outgoing frame with the corruption faults applied; null when an ACK fault loses it. */
  private _outgoing(frame: SimulatedFrame): { bytes: Uint8Array; delayMs: number } | null {
    let delayMs = 0;
    if (frame.command === SimulatedCommand.downloadAck) {
      const acked = frame.payload[0] ?? -1;
      const count = (this._ackCounts.get(acked) ?? 0) + 1;
      this._ackCounts.set(acked, count);
      const fault = this._settings.ackFaults.find((f) => f.ackedCommand === acked && f.occurrence === count);
      if (fault?.mode === 'lose') return null;
      if (fault?.mode === 'delay') delayMs = fault.delayMs ?? 0;
    }
    const bytes = writeSimulatedFrame(frame);
    const sent = (this._sentCounts.get(frame.command) ?? 0) + 1;
    this._sentCounts.set(frame.command, sent);
    const corruption = this._settings.corruptions.find((c) => c.command === frame.command && c.occurrence === sent);
    if (corruption !== undefined) {
      if (corruption.mode === 'header') bytes[0] = 0x00;
      else if (bytes.length > 5) bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 0xff;
    }
    return { bytes, delayMs };
  }

  private _context(): SimulatedTextCommandContext {
    const connectionMtu = (): number => this._connection?.mtu ?? 23;
    const settings = (): SimulatedDeviceSettings => this._settings;
    return {
      clock: this._clock,
      files: this.files,
      state: this.state,
      get settings() {
        return settings();
      },
      get mtu() {
        return connectionMtu();
      },
      sendFrame: (frame: SimulatedFrame) => {
        const out = this._outgoing(frame);
        if (out !== null) this._notify(out.bytes, out.delayMs);
      },
      sendFrames: (frames: readonly SimulatedFrame[]) => {
        const parts = frames.map((f) => this._outgoing(f)).filter((p) => p !== null);
        const length = parts.reduce((sum, p) => sum + p.bytes.length, 0);
        const merged = new Uint8Array(length);
        let offset = 0;
        for (const part of parts) {
          merged.set(part.bytes, offset);
          offset += part.bytes.length;
        }
        if (length > 0) this._notify(merged);
      },
      sendText: (text: string) => {
        const bytes = encoder.encode(text);
        const size = Math.max(1, connectionMtu() - 3);
        for (let offset = 0; offset < bytes.length; offset += size) this._notify(bytes.slice(offset, offset + size));
      },
      later: (ms: number, callback: () => void) => {
        this._link.later(ms, callback);
      },
      dropLink: () => {
        this._dropLink();
      },
      updateSettings: (changes: Partial<SimulatedDeviceSettings>) => {
        this.configure(changes);
      },
      sendFile: (path: string, announcedName: string, options?: SimulatedSendFileOptions) => {
        this._sender.sendFile(this._context(), path, announcedName, options);
      },
      sendListing: (directory: string) => {
        this._sender.sendListing(this._context(), directory);
      },
    };
  }
}

export interface SimulatedTessaryCentral {
  readonly central: InMemoryBleCentral;
  readonly device: SimulatedTessaryDevice;
}

/** An in-memory BLE central with one simulated 塔萨机 attached. */
export function createSimulatedTessaryCentral(options: SimulatedTessaryDeviceOptions): SimulatedTessaryCentral {
  const central = new InMemoryBleCentral({ clock: options.clock });
  const device = new SimulatedTessaryDevice(options);
  central.attach(device);
  return { central, device };
}

/** A frame, for fixtures and handlers. */
export function simulatedPacket(command: number, sequence: number, payload: Uint8Array = new Uint8Array(0)): SimulatedFrame {
  return simulatedFrame(command, sequence, payload);
}

/** GATT compares UUIDs by value: letter case does not matter. */
function sameUuid(a: string, b: string): boolean {
  return a.toUpperCase() === b.toUpperCase();
}
