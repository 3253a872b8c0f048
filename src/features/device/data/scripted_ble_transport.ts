import { BleEventStreamController } from '../../../platform/ble/ble_event_stream';
import { BlePacket } from '../domain/ble_packet';
import { BlePacketCodec } from '../domain/ble_packet_codec';
import { BleTransportState, type BleTransport } from './ble_transport';

export interface ScriptedWrite {
  readonly bytes: Uint8Array;
  readonly withoutResponse: boolean;
  /** The frame the bytes hold, when they are one whole frame. */
  readonly packet: BlePacket | null;
  /** The bytes as text, for "$" commands. */
  readonly text: string;
}

/**
 * A transport for session tests: every write is recorded and handed to `onWrite`, which answers
 * through `notify` (delivered in a later microtask, as a platform would) or drops the link.
 */
export class ScriptedBleTransport implements BleTransport {
  readonly writes: ScriptedWrite[] = [];
  onWrite: (write: ScriptedWrite, transport: ScriptedBleTransport) => void = () => undefined;
  /** When set, a write with response fails with this error. */
  failWritesWith: Error | null = null;
  private readonly _states = new BleEventStreamController<BleTransportState>();
  private readonly _notifications = new BleEventStreamController<Uint8Array>();
  private _state: BleTransportState;

  constructor(mtu = 512, deviceId = 'AA:BB', deviceName = 'TessARY-T1') {
    this._state = new BleTransportState('connected', deviceId, deviceName, mtu);
  }

  get states() {
    return this._states.stream;
  }

  get state(): BleTransportState {
    return this._state;
  }

  /**
   * Models a platform that hands a new listener the characteristic's last value at once (as some
   * BLE libraries do, and as old Android stacks repeat it under load).
   */
  replayLastValueOnListen = false;
  private _lastValue: Uint8Array | null = null;

  get notifications() {
    return {
      listen: (onData: (value: Uint8Array) => void, onError?: (error: unknown) => void): (() => void) => {
        const stop = this._notifications.listen(onData, onError);
        if (this.replayLastValueOnListen && this._lastValue !== null) onData(this._lastValue);
        return stop;
      },
    };
  }

  setNotifyEnabled(): Promise<void> {
    return Promise.resolve();
  }

  write(bytes: Uint8Array, withoutResponse: boolean): Promise<void> {
    if (this.failWritesWith !== null) return Promise.reject(this.failWritesWith);
    this._record(bytes, withoutResponse);
    return Promise.resolve();
  }

  writeFireAndForget(bytes: Uint8Array): boolean {
    if (!this._state.connected) return false;
    this._record(bytes, true);
    return true;
  }

  disconnect(): Promise<void> {
    this.drop();
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    this.drop();
    this._states.close();
    this._notifications.close();
    return Promise.resolve();
  }

  /** Delivers one notification in a later microtask. */
  notify(bytes: Uint8Array): void {
    queueMicrotask(() => {
      if (!this._state.connected) return;
      this._lastValue = bytes;
      this._notifications.add(bytes);
    });
  }

  notifyFrame(command: number, sequence: number, payload: Uint8Array | readonly number[] = []): void {
    this.notify(BlePacketCodec.encode(new BlePacket(command, sequence, Uint8Array.from(payload))));
  }

  notifyText(text: string): void {
    this.notify(new TextEncoder().encode(text));
  }

  /** The link drops (in a later microtask, after notifications already queued). */
  drop(): void {
    queueMicrotask(() => {
      if (!this._state.connected) return;
      this._state = this._state.withStatus('disconnected');
      this._states.add(this._state);
    });
  }

  dropNow(): void {
    if (!this._state.connected) return;
    this._state = this._state.withStatus('disconnected');
    this._states.add(this._state);
  }

  private _record(bytes: Uint8Array, withoutResponse: boolean): void {
    const copy = new Uint8Array(bytes);
    const packet = BlePacketCodec.isSingleWholeFrame(copy) ? BlePacketCodec.tryDecode(copy) : null;
    const write: ScriptedWrite = { bytes: copy, withoutResponse, packet, text: new TextDecoder().decode(copy) };
    this.writes.push(write);
    this.onWrite(write, this);
  }
}
