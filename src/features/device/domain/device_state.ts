import type { DeviceConnectionStatus } from './device_connection_status';
import { DeviceAutoConnectState, DeviceReconnectState } from './device_reconnect_state';
import type { TessaryDevice } from './tessary_device';
import { recordOf } from '../../../shared/core/record_of';

export interface DeviceStateFields {
  readonly status: DeviceConnectionStatus;
  readonly devices: readonly TessaryDevice[];
  readonly connectedDevice: TessaryDevice | null;
  readonly busyLabel: string;
  /** The busy label names a connection step (the page then holds its other pages back). */
  readonly busyConnecting: boolean;
  readonly lastError: string;
  /**
   * Why the identity confirmation of the current connection failed; empty while it runs, once it
   * succeeded and without a connected device. Unlike `lastError` (which any refused or failed
   * action also sets) it belongs to one connection: a new connection epoch empties it.
   */
  readonly identityError: string;
  readonly scanWasEmpty: boolean;
  readonly lastSyncSummary: string;
  readonly reconnect: DeviceReconnectState;
  readonly autoConnect: DeviceAutoConnectState;
  /** Raised by 1 on every unexpected drop. */
  readonly disconnectSequence: number;
  /** Raised by 1 when a connect attempt starts and when a connection ends. */
  readonly connectionEpoch: number;
}

export interface DeviceStateChanges {
  readonly status?: DeviceConnectionStatus;
  readonly devices?: readonly TessaryDevice[];
  readonly connectedDevice?: TessaryDevice;
  /** Empties `connectedDevice`; wins over a `connectedDevice` given in the same call. */
  readonly clearConnectedDevice?: boolean;
  /** A new `busyLabel` without this flag is no connection step. */
  readonly busyLabel?: string;
  readonly busyConnecting?: boolean;
  readonly lastError?: string;
  readonly identityError?: string;
  readonly scanWasEmpty?: boolean;
  readonly lastSyncSummary?: string;
  readonly reconnect?: DeviceReconnectState;
  readonly autoConnect?: DeviceAutoConnectState;
  readonly disconnectSequence?: number;
  readonly connectionEpoch?: number;
}

/**
 * The published connection state. Only the device controller writes it; every replacement is a new
 * object (no value equality), so observers see each one.
 */
export class DeviceState extends recordOf<DeviceStateFields>() {
  constructor(fields: DeviceStateFields) {
    super({ ...fields, devices: Object.freeze([...fields.devices]) });
  }

  static initial(): DeviceState {
    return new DeviceState({
      status: 'disconnected',
      devices: [],
      connectedDevice: null,
      busyLabel: '',
      busyConnecting: false,
      lastError: '',
      identityError: '',
      scanWasEmpty: false,
      lastSyncSummary: '',
      reconnect: DeviceReconnectState.idle,
      autoConnect: DeviceAutoConnectState.idle,
      disconnectSequence: 0,
      connectionEpoch: 0,
    });
  }

  copyWith(changes: DeviceStateChanges = {}): DeviceState {
    const connectedDevice =
      changes.clearConnectedDevice === true ? null : (changes.connectedDevice ?? this.connectedDevice);
    const connectionEpoch = changes.connectionEpoch ?? this.connectionEpoch;
    const sameConnection = connectedDevice !== null && connectionEpoch === this.connectionEpoch;
    return new DeviceState({
      status: changes.status ?? this.status,
      devices: changes.devices ?? this.devices,
      connectedDevice,
      busyLabel: changes.busyLabel ?? this.busyLabel,
      busyConnecting: changes.busyConnecting ?? (changes.busyLabel === undefined ? this.busyConnecting : false),
      lastError: changes.lastError ?? this.lastError,
      identityError: changes.identityError ?? (sameConnection ? this.identityError : ''),
      scanWasEmpty: changes.scanWasEmpty ?? this.scanWasEmpty,
      lastSyncSummary: changes.lastSyncSummary ?? this.lastSyncSummary,
      reconnect: changes.reconnect ?? this.reconnect,
      autoConnect: changes.autoConnect ?? this.autoConnect,
      disconnectSequence: changes.disconnectSequence ?? this.disconnectSequence,
      connectionEpoch,
    });
  }

  get busy(): boolean {
    return this.busyLabel !== '';
  }

  /** The device to reconnect to: the first listed one while nothing is connected. */
  get reconnectCandidate(): TessaryDevice | null {
    if (this.connectedDevice !== null) return null;
    return this.devices[0] ?? null;
  }

  get autoReconnectExhausted(): boolean {
    return this.reconnect.phase === 'exhausted';
  }
}
