/*
 * Simulates a BLE central without a radio: attached peripherals are found by scanning, connected
 * by id, and then exchange writes and notifications with the app. A connection record kept per
 * device id is the shared state that writes, MTU reads and service discovery depend on, so these
 * fail until a connect has succeeded. Values from the peripheral come back through the link it
 * receives on connecting, and reach a listener only after notifications were started for that
 * characteristic. Every way a connection ends runs through one private method, which keeps the
 * records, the peripheral and the state stream in step. All waiting goes through the injected
 * clock.
 */
import type { Clock } from '../../shared/core/clock';
import {
  bleCharacteristicKey,
  isBleCharacteristicKeyOf,
  normalizeBleUuid,
  type BleAdapterState,
  type BleCentral,
  type BleCharacteristicAddress,
  type BleConnectOptions,
  type BleConnectionState,
  type BleGattService,
  type BleScanOptions,
  type BleScanResult,
} from './ble_central';
import { BleEventStreamController, type BleEventStream } from './ble_event_stream';
import { KeyedBleEventStreams } from './keyed_ble_event_streams';

/** What a simulated peripheral advertises. */
export interface VirtualBleAdvertisement {
  readonly name: string;
  readonly serviceUuids: readonly string[];
  readonly rssi: number;
}

/** The central's side of one connection, handed to the peripheral while it is connected. */
export interface VirtualBleLink {
  /** The MTU agreed for this connection. */
  readonly mtu: number;
  /** Delivers one notification to the central (dropped unless notifications are enabled). */
  notify(service: string, characteristic: string, value: Uint8Array): void;
  /** The peripheral ends the connection (a lost link, seen by the app as a drop). */
  drop(): void;
}

/** A device that plugs into `InMemoryBleCentral` in place of a radio. */
export interface VirtualBlePeripheral {
  readonly id: string;
  /**
   * Asked again in each scan round, so the answer may change while a scan runs.
   */
  advertisement(): VirtualBleAdvertisement;
  readonly services: readonly BleGattService[];
  /** Largest MTU the peripheral accepts. */
  readonly maxMtu: number;
  /** Called once the central connected; the link is valid until `disconnected`. */
  connected(link: VirtualBleLink): void;
  /**
   * Called when the connection is already closed and removed; by then the link's `notify` and
   * `drop` do nothing.
   */
  disconnected(): void;
  /**
   * Receives one written value. Resolves when the write is complete as the app sees it: with
   * response after the peripheral's acknowledgement, without response once the value left the phone.
   */
  write(service: string, characteristic: string, value: Uint8Array, withoutResponse: boolean): Promise<void>;
}

export interface InMemoryBleCentralOptions {
  readonly clock: Clock;
  readonly supported?: boolean;
  readonly adapterState?: BleAdapterState;
  /** Time between two advertisements of one peripheral during a scan. */
  readonly advertisingIntervalMs?: number;
  /** How long switching the adapter on takes after the request. */
  readonly turnOnDelayMs?: number;
  /** Time a connect takes. */
  readonly connectDelayMs?: number;
}

/**
 * One record per established connection. Reconnecting makes a new record, so comparing the objects
 * tells an old connection from the current one.
 */
interface Connection {
  readonly peripheral: VirtualBlePeripheral;
  readonly mtu: number;
  /**
   * Set to false once and for good when the connection ends; link callbacks and queued writes that
   * still hold the record check it.
   */
  open: boolean;
  /**
   * Tail of the write queue. It never rejects, so the next write can always be chained to it.
   */
  writeChain: Promise<void>;
}

export class BleCentralError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BleCentralError';
  }
}

/** A BLE central in memory: peripherals attach to it and the app reaches them as over the radio. */
export class InMemoryBleCentral implements BleCentral {
  private readonly _clock: Clock;
  private readonly _peripherals = new Map<string, VirtualBlePeripheral>();
  private readonly _connections = new Map<string, Connection>();
  /**
   * Characteristic keys with notifications switched on. A device's keys are removed when its
   * connection ends, while the streams stay for listeners across reconnects.
   */
  private readonly _enabledNotifications = new Set<string>();
  private readonly _notificationStreams = new KeyedBleEventStreams<Uint8Array>();
  private readonly _connectionStreams = new KeyedBleEventStreams<BleConnectionState>();
  private readonly _adapterStates = new BleEventStreamController<BleAdapterState>();
  private readonly _scanResults = new BleEventStreamController<BleScanResult>();
  private readonly _advertisingIntervalMs: number;
  private readonly _turnOnDelayMs: number;
  private readonly _connectDelayMs: number;
  private _supported: boolean;
  private _adapterState: BleAdapterState;
  /**
   * Number of the current scan. A timer belonging to an earlier number stops itself.
   */
  private _scanEpoch = 0;
  private _scanning = false;

  constructor(options: InMemoryBleCentralOptions) {
    this._clock = options.clock;
    this._supported = options.supported ?? true;
    this._adapterState = options.adapterState ?? 'on';
    this._advertisingIntervalMs = options.advertisingIntervalMs ?? 100;
    this._turnOnDelayMs = options.turnOnDelayMs ?? 300;
    this._connectDelayMs = options.connectDelayMs ?? 0;
  }

  /**
   * A peripheral with an id already attached replaces the earlier one. A running scan reports a
   * new one from its next round.
   */
  attach(peripheral: VirtualBlePeripheral): void {
    this._peripherals.set(peripheral.id, peripheral);
  }

  detach(id: string): void {
    this._dropConnection(id);
    this._peripherals.delete(id);
  }

  get scanning(): boolean {
    return this._scanning;
  }

  setSupported(supported: boolean): void {
    this._supported = supported;
  }

  /**
   * Any state but 'on', 'turningOn' included, ends the scan and drops all connections. Listeners
   * hear the adapter state before the 'disconnected' events; setting the same state again does
   * nothing.
   */
  setAdapterState(state: BleAdapterState): void {
    if (state === this._adapterState) return;
    this._adapterState = state;
    this._adapterStates.add(state);
    if (state !== 'on') {
      this._scanning = false;
      // The ids are copied first, since each drop deletes from the map and runs peripheral code.
      for (const id of [...this._connections.keys()]) this._dropConnection(id);
    }
  }

  isSupported(): Promise<boolean> {
    return Promise.resolve(this._supported);
  }

  readAdapterState(): Promise<BleAdapterState> {
    return Promise.resolve(this._supported ? this._adapterState : 'unavailable');
  }

  get adapterStates(): BleEventStream<BleAdapterState> {
    return this._adapterStates.stream;
  }

  async requestTurnOn(timeoutMs: number): Promise<void> {
    if (!this._supported) throw new BleCentralError('Bluetooth is not supported');
    if (this._adapterState === 'on') return;
    if (this._adapterState === 'unauthorized') throw new BleCentralError('Bluetooth permission denied');
    // Decided up front rather than by waiting: with a delay of 300 and a time-out of 200 it
    // rejects at once and the adapter state stays as it was.
    if (this._turnOnDelayMs > timeoutMs) throw new BleCentralError('Turning Bluetooth on timed out');
    this.setAdapterState('turningOn');
    if (this._turnOnDelayMs > 0) await this._clock.delay(this._turnOnDelayMs);
    this.setAdapterState('on');
  }

  get scanResults(): BleEventStream<BleScanResult> {
    return this._scanResults.stream;
  }

  /**
   * Resolves as soon as the first round is scheduled; devices arrive later on `scanResults`.
   * Starting again replaces the running scan and restarts its time limit.
   */
  startScan(options: BleScanOptions): Promise<void> {
    if (this._adapterState !== 'on') return Promise.reject(new BleCentralError('Bluetooth is not on'));
    this._scanEpoch += 1;
    const epoch = this._scanEpoch;
    this._scanning = true;
    const startedAt = this._clock.now();
    const advertise = (): void => {
      if (!this._scanning || epoch !== this._scanEpoch) return;
      // The limit is checked only when a round is due. With a 100 ms interval and a limit of 250,
      // rounds at 20, 120 and 220 report, and `scanning` stays true until the round at 320.
      if (this._clock.now() - startedAt >= options.timeoutMs) {
        this._scanning = false;
        return;
      }
      for (const peripheral of this._peripherals.values()) {
        // A connected peripheral is not reported; it shows up again in the round after its
        // connection ends.
        if (this._connections.has(peripheral.id)) continue;
        const ad = peripheral.advertisement();
        this._scanResults.add({
          deviceId: peripheral.id,
          advertisedName: ad.name,
          platformName: ad.name,
          rssi: ad.rssi,
          serviceUuids: ad.serviceUuids.map(normalizeBleUuid),
        });
      }
      this._clock.setTimeout(advertise, this._advertisingIntervalMs);
    };
    this._clock.setTimeout(advertise, Math.min(this._advertisingIntervalMs, 20));
    return Promise.resolve();
  }

  stopScan(): Promise<void> {
    this._scanning = false;
    // The pending timer is not cancelled. The new number makes it return without effect even if
    // another scan has started by the time it fires.
    this._scanEpoch += 1;
    return Promise.resolve();
  }

  async connect(deviceId: string, options: BleConnectOptions): Promise<void> {
    if (this._adapterState !== 'on') throw new BleCentralError('Bluetooth is not on');
    const peripheral = this._peripherals.get(deviceId);
    if (peripheral === undefined) {
      // An unknown id uses up the whole time-out before failing, as a device out of reach would.
      await this._clock.delay(options.timeoutMs);
      throw new BleCentralError(`Connection timeout: ${deviceId}`);
    }
    // Connecting again while connected keeps the record with its agreed MTU and sends no second
    // 'connected' event.
    if (this._connections.get(deviceId)?.open === true) return;
    if (this._connectDelayMs > 0) await this._clock.delay(this._connectDelayMs);
    // The smaller of both wishes, but at least 23: 512 against 185 gives 185, and a request for 10
    // gives 23.
    const mtu = Math.max(23, Math.min(options.mtu, peripheral.maxMtu));
    const connection: Connection = { peripheral, mtu, open: true, writeChain: Promise.resolve() };
    // Stored before the peripheral gets its link, because `drop` acts only while the map holds
    // this very record.
    this._connections.set(deviceId, connection);
    peripheral.connected({
      mtu,
      notify: (service, characteristic, value) => {
        if (!connection.open) return;
        const key = bleCharacteristicKey({ deviceId, service, characteristic });
        if (!this._enabledNotifications.has(key)) return;
        // The copy lets the peripheral reuse its buffer. A value for a stream nobody has asked for
        // is lost.
        this._notificationStreams.existing(key)?.add(value.slice());
      },
      drop: () => {
        // A link left over from an earlier connection must not end a newer one to the same device.
        if (this._connections.get(deviceId) === connection) this._dropConnection(deviceId);
      },
    });
    this._connectionStreams.controllerFor(deviceId).add('connected');
  }

  requestHighConnectionPriority(deviceId: string): Promise<void> {
    return this._requireConnection(deviceId).then(() => undefined);
  }

  async discoverServices(deviceId: string): Promise<readonly BleGattService[]> {
    const connection = await this._requireConnection(deviceId);
    return connection.peripheral.services.map((service) => ({
      uuid: normalizeBleUuid(service.uuid),
      characteristics: service.characteristics.map((c) => ({ ...c, uuid: normalizeBleUuid(c.uuid) })),
    }));
  }

  async readMtu(deviceId: string): Promise<number> {
    return (await this._requireConnection(deviceId)).mtu;
  }

  /**
   * Needs an open connection and lasts only as long as it; after a reconnect it has to be called
   * again.
   */
  async startNotifications(address: BleCharacteristicAddress): Promise<void> {
    await this._requireConnection(address.deviceId);
    this._enabledNotifications.add(bleCharacteristicKey(address));
  }

  /**
   * Can be called before connecting. It enables nothing by itself: values flow only after
   * `startNotifications`.
   */
  notifications(address: BleCharacteristicAddress): BleEventStream<Uint8Array> {
    return this._notificationStreams.controllerFor(bleCharacteristicKey(address)).stream;
  }

  write(address: BleCharacteristicAddress, value: Uint8Array, withoutResponse: boolean): Promise<void> {
    const connection = this._connections.get(address.deviceId);
    if (connection === undefined || !connection.open) {
      return Promise.reject(new BleCentralError('Device not connected'));
    }
    // Copied at the call, since the write may wait in the queue while the caller changes its
    // buffer.
    const bytes = value.slice();
    // Writes go out in the order they were started, also those nobody awaits.
    const run = connection.writeChain.then(() => {
      // Checked again when the write's turn comes: the connection may have ended while earlier
      // writes were pending.
      if (!connection.open) throw new BleCentralError('Device disconnected');
      return connection.peripheral.write(
        normalizeBleUuid(address.service),
        normalizeBleUuid(address.characteristic),
        bytes,
        withoutResponse,
      );
    });
    // The queue swallows a failure so that later writes still run; the caller sees it through
    // `run`.
    connection.writeChain = run.catch(() => undefined);
    return run;
  }

  connectionStates(deviceId: string): BleEventStream<BleConnectionState> {
    return this._connectionStreams.controllerFor(deviceId).stream;
  }

  disconnect(deviceId: string): Promise<void> {
    this._dropConnection(deviceId);
    return Promise.resolve();
  }

  private _requireConnection(deviceId: string): Promise<Connection> {
    const connection = this._connections.get(deviceId);
    if (connection === undefined || !connection.open) {
      return Promise.reject(new BleCentralError('Device not connected'));
    }
    return Promise.resolve(connection);
  }

  /**
   * Does nothing for a device without a connection, so repeated calls send one 'disconnected'
   * event. The record is removed and closed before the peripheral is told, so a `drop` from inside
   * its `disconnected` has no further effect.
   */
  private _dropConnection(deviceId: string): void {
    const connection = this._connections.get(deviceId);
    if (connection === undefined) return;
    this._connections.delete(deviceId);
    connection.open = false;
    for (const key of [...this._enabledNotifications]) {
      if (isBleCharacteristicKeyOf(key, deviceId)) this._enabledNotifications.delete(key);
    }
    connection.peripheral.disconnected();
    this._connectionStreams.controllerFor(deviceId).add('disconnected');
  }
}
