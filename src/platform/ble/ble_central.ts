import type { BleEventStream } from './ble_event_stream';

/**
 * The phone's BLE central, as the device link uses it. Two implementations: the Capacitor plugin
 * (Android, and Web Bluetooth in a browser) and an in-memory one that simulated peripherals plug into.
 */

export type BleAdapterState = 'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';

export type BleConnectionState = 'connected' | 'disconnected';

export interface BleScanResult {
  readonly deviceId: string;
  /** Name from the advertisement; "" when it carried none. */
  readonly advertisedName: string;
  /** The platform's cached name of the device; "" when none is known. */
  readonly platformName: string;
  readonly rssi: number;
  /** Advertised service UUIDs, upper-case 128-bit form. */
  readonly serviceUuids: readonly string[];
}

export interface BleScanOptions {
  /** The platform stops the scan by itself after this long. */
  readonly timeoutMs: number;
}

export interface BleConnectOptions {
  readonly timeoutMs: number;
  /** MTU asked for (Android negotiates it during connect). */
  readonly mtu: number;
}

export interface BleGattCharacteristic {
  /** Upper-case 128-bit UUID. */
  readonly uuid: string;
  readonly notify: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
}

export interface BleGattService {
  /** Upper-case 128-bit UUID. */
  readonly uuid: string;
  readonly characteristics: readonly BleGattCharacteristic[];
}

/** Identifies one characteristic of one connected device. */
export interface BleCharacteristicAddress {
  readonly deviceId: string;
  readonly service: string;
  readonly characteristic: string;
}

export interface BleCentral {
  /** Whether the phone (or browser) supports BLE at all. */
  isSupported(): Promise<boolean>;
  readAdapterState(): Promise<BleAdapterState>;
  /** Adapter state changes. */
  readonly adapterStates: BleEventStream<BleAdapterState>;
  /** Asks the system to switch the adapter on; fails on refusal or after `timeoutMs`. */
  requestTurnOn(timeoutMs: number): Promise<void>;

  /** Every advertisement of a running scan, one result per event. */
  readonly scanResults: BleEventStream<BleScanResult>;
  /** Starts an unfiltered low-latency scan of legacy advertisements, every advertisement reported. */
  startScan(options: BleScanOptions): Promise<void>;
  stopScan(): Promise<void>;

  /** Connects without automatic reconnection; fails after `timeoutMs`. */
  connect(deviceId: string, options: BleConnectOptions): Promise<void>;
  /** Asks for a high connection priority; callers tolerate a failure. */
  requestHighConnectionPriority(deviceId: string): Promise<void>;
  discoverServices(deviceId: string): Promise<readonly BleGattService[]>;
  /** The negotiated MTU, or the configured one where the platform reports none. */
  readMtu(deviceId: string): Promise<number>;
  /** Enables notifications of one characteristic; values arrive on `notifications`. */
  startNotifications(address: BleCharacteristicAddress): Promise<void>;
  /** One byte array per notification, in arrival order. */
  notifications(address: BleCharacteristicAddress): BleEventStream<Uint8Array>;
  /**
   * Writes one value. Writes are carried out in the order they were started, also those that the
   * caller does not await.
   */
  write(address: BleCharacteristicAddress, value: Uint8Array, withoutResponse: boolean): Promise<void>;
  /** Connection state changes of one device. */
  connectionStates(deviceId: string): BleEventStream<BleConnectionState>;
  disconnect(deviceId: string): Promise<void>;
}

/** Upper-case 128-bit form of a UUID ("ffe0" and "0000ffe0-..." both give "0000FFE0-0000-1000-8000-00805F9B34FB"). */
export function normalizeBleUuid(uuid: string): string {
  const trimmed = uuid.trim().toUpperCase();
  if (/^[0-9A-F]{4}$/u.test(trimmed)) return `0000${trimmed}-0000-1000-8000-00805F9B34FB`;
  if (/^[0-9A-F]{8}$/u.test(trimmed)) return `${trimmed}-0000-1000-8000-00805F9B34FB`;
  return trimmed;
}

/** A characteristic's key in the centrals' tables: the device id and both UUIDs in their normal form. */
export function bleCharacteristicKey(address: BleCharacteristicAddress): string {
  return `${address.deviceId}|${normalizeBleUuid(address.service)}|${normalizeBleUuid(address.characteristic)}`;
}

/** Whether a key made by `bleCharacteristicKey` names a characteristic of `deviceId`. */
export function isBleCharacteristicKeyOf(key: string, deviceId: string): boolean {
  return key.startsWith(`${deviceId}|`);
}
