import type { BleEventStream } from '../../../platform/ble/ble_event_stream';

export type BleTransportConnectionStatus = 'connected' | 'disconnected';

/** The link's state; the MTU is the one negotiated at connect time and does not change. */
export class BleTransportState {
  readonly status: BleTransportConnectionStatus;
  /** The platform's id of the connected device. */
  readonly deviceId: string;
  /** The advertised name the repository passed at connect time. */
  readonly deviceName: string;
  readonly mtu: number;

  constructor(status: BleTransportConnectionStatus, deviceId: string, deviceName: string, mtu: number) {
    this.status = status;
    this.deviceId = deviceId;
    this.deviceName = deviceName;
    this.mtu = mtu;
  }

  get connected(): boolean {
    return this.status === 'connected';
  }

  withStatus(status: BleTransportConnectionStatus): BleTransportState {
    return new BleTransportState(status, this.deviceId, this.deviceName, this.mtu);
  }
}

/**
 * The byte link to one connected device over its one characteristic: binary frames and "$" text
 * commands in both directions. It does not connect, retry, frame or queue.
 */
export interface BleTransport {
  /** State changes only; `state` gives the current value also before anybody listened. */
  readonly states: BleEventStream<BleTransportState>;
  readonly state: BleTransportState;
  /** One byte array per value the device notified, in arrival order. */
  readonly notifications: BleEventStream<Uint8Array>;
  setNotifyEnabled(enabled: boolean): Promise<void>;
  /** Completes when written (with response: after the device's acknowledgement). */
  write(bytes: Uint8Array, withoutResponse: boolean): Promise<void>;
  /**
   * Starts a write without response and does not wait for it: false (nothing written) when the link
   * is down; a later failure reaches only `onError`.
   */
  writeFireAndForget(bytes: Uint8Array, onError: (error: unknown) => void): boolean;
  /** Reports disconnected at once, then completes when the platform disconnect has finished. */
  disconnect(): Promise<void>;
  /** Releases the platform subscription and closes the state stream; does not disconnect. */
  dispose(): Promise<void>;
}
