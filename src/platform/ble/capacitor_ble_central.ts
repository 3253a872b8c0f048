/*
 * Translates the app's BLE interface into calls of the Bluetooth plugin and feeds the plugin's
 * callbacks into event streams. Scanning and most link set-up first pass through one shared plugin
 * initialization, which is retried after a failure. Per-device state, namely the enabled
 * notifications and the queue of writes, lasts for one connection and is cleared when the link
 * ends. Native and browser behaviour part on a flag read once in the constructor: in a browser a
 * scan becomes a device chooser, and adapter changes are not followed.
 */
import { BleClient, ConnectionPriority, ScanMode, type BleService, type ScanResult } from '@capacitor-community/bluetooth-le';
import { Capacitor } from '@capacitor/core';
import { withTimeout, type Clock, type TimerHandle } from '../../shared/core/clock';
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

export interface CapacitorBleCentralOptions {
  readonly clock: Clock;
  /**
   * MTU reported where the platform reports none (Web Bluetooth). Chrome negotiates a large MTU on
   * its own; 247 keeps DATA frames within what common adapters accept.
   */
  readonly webMtu?: number;
  /** Services a device picked in the browser's chooser may be used with (Web Bluetooth only). */
  readonly webOptionalServices?: readonly string[];
}

/**
 * Raised for the two failures detected here, a turn-on timeout and disabled location services.
 * Errors from the plugin reach the caller unchanged.
 */
export class CapacitorBleError extends Error {
  constructor(message: string, cause?: unknown) {
    // Passing `{ cause: undefined }` would still create a `cause` property, so the options are
    // left out when there is no cause.
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'CapacitorBleError';
  }
}

interface WebBluetooth {
  getAvailability(): Promise<boolean>;
}

/**
 * Gives null both outside a browser-like environment and in a browser without Web Bluetooth.
 */
function webBluetooth(): WebBluetooth | null {
  if (typeof navigator === 'undefined') return null;
  const candidate = (navigator as unknown as { bluetooth?: WebBluetooth }).bluetooth;
  return candidate ?? null;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The plugin wants lower-case 128-bit UUIDs. */
function pluginUuid(uuid: string): string {
  return normalizeBleUuid(uuid).toLowerCase();
}

function toDataView(bytes: Uint8Array): DataView {
  // Offset and length are passed on because the bytes may be a view into a larger buffer: for 20
  // bytes at offset 4 of a 64-byte buffer, just those 20 are sent.
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * `BleCentral` over `@capacitor-community/bluetooth-le`: the Android plugin on the phone, Web
 * Bluetooth in a browser (where a scan is the browser's device chooser and the MTU is configured).
 */
export class CapacitorBleCentral implements BleCentral {
  private readonly _clock: Clock;
  private readonly _webMtu: number;
  private readonly _webOptionalServices: readonly string[];
  private readonly _native: boolean;
  /**
   * The set-up in progress or completed; null before the first attempt and again after a failed
   * one.
   */
  private _initialized: Promise<void> | null = null;
  private readonly _adapterStates = new BleEventStreamController<BleAdapterState>();
  private _adapterNotificationsStarted = false;
  private readonly _scanResults = new BleEventStreamController<BleScanResult>();
  private _scanTimer: TimerHandle | null = null;
  private readonly _notificationStreams = new KeyedBleEventStreams<Uint8Array>();
  /**
   * Keys of characteristics whose notifications are on for the current connection.
   */
  private readonly _enabledNotifications = new Set<string>();
  private readonly _connectionStreams = new KeyedBleEventStreams<BleConnectionState>();
  /**
   * Per device, the tail of its write queue. The stored promise does not reject, so the next write
   * can simply chain on it.
   */
  private readonly _writeChains = new Map<string, Promise<void>>();

  constructor(options: CapacitorBleCentralOptions) {
    this._clock = options.clock;
    this._webMtu = options.webMtu ?? 247;
    this._webOptionalServices = options.webOptionalServices ?? [];
    this._native = Capacitor.isNativePlatform();
  }

  async isSupported(): Promise<boolean> {
    if (!this._native) {
      const bluetooth = webBluetooth();
      if (bluetooth === null) return false;
      try {
        return await bluetooth.getAvailability();
      } catch {
        return false;
      }
    }
    try {
      await this._initialize();
      return true;
    } catch (error) {
      // Other failures still count as supported: "Permission denied" means that BLE exists but may
      // not be used yet.
      return !/not supported|unavailable/iu.test(errorMessage(error));
    }
  }

  async readAdapterState(): Promise<BleAdapterState> {
    try {
      await this._initialize();
    } catch (error) {
      // The first match wins, so a text that mentions both a permission and "not available" gives
      // 'unauthorized'. The word boundaries keep "offline" from being read as off.
      const text = errorMessage(error);
      if (/permission|denied|unauthori[sz]ed/iu.test(text)) return 'unauthorized';
      if (/disabled|not enabled|turned off|\boff\b/iu.test(text)) return 'off';
      if (/not supported|unavailable|not available/iu.test(text)) return 'unavailable';
      return 'unknown';
    }
    // Notifications that could not start before (the plugin refused to set up until the Bluetooth
    // permissions were granted) start now, for whoever follows the adapter.
    if (this._adapterStates.hasListeners) this._startAdapterNotifications();
    try {
      return (await BleClient.isEnabled()) ? 'on' : 'off';
    } catch {
      return 'unknown';
    }
  }

  get adapterStates(): BleEventStream<BleAdapterState> {
    return {
      listen: (onData, onError) => {
        // A failed start is reported from a promise callback, which runs after this method has
        // returned, so the listener added on the next line still receives that error.
        this._startAdapterNotifications();
        return this._adapterStates.listen(onData, onError);
      },
    };
  }

  async requestTurnOn(timeoutMs: number): Promise<void> {
    // The time limit covers the enable request alone, not this set-up.
    await this._initialize();
    await withTimeout(
      this._clock,
      BleClient.requestEnable(),
      timeoutMs,
      () => new CapacitorBleError('Turning Bluetooth on timed out'),
    );
  }

  get scanResults(): BleEventStream<BleScanResult> {
    return this._scanResults.stream;
  }

  async startScan(options: BleScanOptions): Promise<void> {
    await this._initialize();
    // In a browser the call ends when the chooser does, and `timeoutMs` plays no part.
    if (!this._native) {
      await this._chooseWebDevice();
      return;
    }
    if (Capacitor.getPlatform() === 'android' && !(await BleClient.isLocationEnabled())) {
      throw new CapacitorBleError('Location services are disabled');
    }
    await BleClient.requestLEScan(
      { allowDuplicates: true, scanMode: ScanMode.SCAN_MODE_LOW_LATENCY },
      (result) => {
        this._scanResults.add(this._scanResult(result));
      },
    );
    // Drops the deadline of an earlier scan, which could otherwise cut this one short.
    this._clearScanTimer();
    this._scanTimer = this._clock.setTimeout(() => {
      this._scanTimer = null;
      // Nobody awaits the timer's stop, so its failure is swallowed here.
      void BleClient.stopLEScan().catch(() => undefined);
    }, options.timeoutMs);
  }

  async stopScan(): Promise<void> {
    // Done before anything can fail, so the timer does not fire later and stop a newer scan.
    this._clearScanTimer();
    if (!this._native) return;
    await this._initialize();
    await BleClient.stopLEScan();
  }

  async connect(deviceId: string, options: BleConnectOptions): Promise<void> {
    await this._initialize();
    // The Android plugin asks for the largest MTU during connect; the browser negotiates its own.
    await BleClient.connect(
      deviceId,
      () => {
        this._markDisconnected(deviceId);
      },
      { timeout: options.timeoutMs },
    );
    // Reached after the plugin has connected; a failed attempt rejects and emits no state.
    this._connectionStreams.controllerFor(deviceId).add('connected');
  }

  async requestHighConnectionPriority(deviceId: string): Promise<void> {
    await BleClient.requestConnectionPriority(deviceId, ConnectionPriority.CONNECTION_PRIORITY_HIGH);
  }

  async discoverServices(deviceId: string): Promise<readonly BleGattService[]> {
    let services: BleService[];
    try {
      services = await BleClient.getServices(deviceId);
    } catch {
      // Reading the services can fail, in which case discovery is run explicitly and the read is
      // tried once more. A second failure goes to the caller.
      await BleClient.discoverServices(deviceId);
      services = await BleClient.getServices(deviceId);
    }
    return services.map((service) => ({
      uuid: normalizeBleUuid(service.uuid),
      characteristics: service.characteristics.map((c) => ({
        uuid: normalizeBleUuid(c.uuid),
        notify: c.properties.notify || c.properties.indicate,
        write: c.properties.write,
        writeWithoutResponse: c.properties.writeWithoutResponse,
      })),
    }));
  }

  async readMtu(deviceId: string): Promise<number> {
    if (!this._native) return this._webMtu;
    try {
      return await BleClient.getMtu(deviceId);
    } catch {
      return this._webMtu;
    }
  }

  async startNotifications(address: BleCharacteristicAddress): Promise<void> {
    const key = bleCharacteristicKey(address);
    // The key holds normalized UUIDs, so "ffe0" and its 128-bit form count as the same
    // characteristic.
    if (this._enabledNotifications.has(key)) return;
    const stream = this._notificationStreams.controllerFor(key);
    await BleClient.startNotifications(
      address.deviceId,
      pluginUuid(address.service),
      pluginUuid(address.characteristic),
      (value) => {
        // Copies the bytes, so listeners may keep the array whatever happens to the plugin's
        // buffer.
        stream.add(new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice());
      },
    );
    // Recorded after success, so a call that failed can be repeated.
    this._enabledNotifications.add(key);
  }

  notifications(address: BleCharacteristicAddress): BleEventStream<Uint8Array> {
    return this._notificationStreams.controllerFor(bleCharacteristicKey(address)).stream;
  }

  write(address: BleCharacteristicAddress, value: Uint8Array, withoutResponse: boolean): Promise<void> {
    // The write may wait in the queue, so a copy is taken now and the caller may reuse its array.
    const bytes = value.slice();
    const previous = this._writeChains.get(address.deviceId) ?? Promise.resolve();
    // One write after the other, in the order started: the protocol starts some without awaiting.
    const run = previous.then(() =>
      withoutResponse
        ? BleClient.writeWithoutResponse(
            address.deviceId,
            pluginUuid(address.service),
            pluginUuid(address.characteristic),
            toDataView(bytes),
          )
        : BleClient.write(address.deviceId, pluginUuid(address.service), pluginUuid(address.characteristic), toDataView(bytes)),
    );
    // A failed write must not block the ones behind it, so the stored tail swallows the error. The
    // caller still sees it through `run`, and because this handler is attached, a write that
    // nobody awaits causes no unhandled rejection.
    this._writeChains.set(
      address.deviceId,
      run.catch(() => undefined),
    );
    return run;
  }

  connectionStates(deviceId: string): BleEventStream<BleConnectionState> {
    return this._connectionStreams.controllerFor(deviceId).stream;
  }

  async disconnect(deviceId: string): Promise<void> {
    try {
      await BleClient.disconnect(deviceId);
    } finally {
      // Runs also when the plugin call fails: the link is treated as gone, and the error still
      // reaches the caller.
      this._markDisconnected(deviceId);
    }
  }

  /**
   * Callers that arrive during an attempt share its promise, so the plugin is not initialized
   * twice in parallel.
   */
  private _initialize(): Promise<void> {
    if (this._initialized === null) {
      const attempt = BleClient.initialize({ androidNeverForLocation: false });
      this._initialized = attempt;
      // A refused permission may be granted later: the next call asks again.
      attempt.catch(() => {
        // The comparison keeps a late failure from discarding a newer attempt.
        if (this._initialized === attempt) this._initialized = null;
      });
    }
    return this._initialized;
  }

  private _startAdapterNotifications(): void {
    if (this._adapterNotificationsStarted || !this._native) return;
    // Set before the asynchronous work, so that two listeners subscribing in the same turn start
    // one registration. It is cleared on failure, which lets a later subscription or adapter read
    // try again.
    this._adapterNotificationsStarted = true;
    void this._initialize()
      .then(() =>
        BleClient.startEnabledNotifications((enabled) => {
          this._adapterStates.add(enabled ? 'on' : 'off');
        }),
      )
      .catch((error: unknown) => {
        this._adapterNotificationsStarted = false;
        this._adapterStates.addError(error);
      });
  }

  private async _chooseWebDevice(): Promise<void> {
    try {
      const device = await BleClient.requestDevice({
        optionalServices: [...this._webOptionalServices].map(pluginUuid),
      });
      const name = device.name ?? '';
      // The chosen device is reported as if it had been advertised once, with a fixed signal
      // strength and one name for both fields, so scan listeners need no browser case.
      this._scanResults.add({
        deviceId: device.deviceId,
        advertisedName: name,
        platformName: name,
        rssi: -60,
        // The user picked it in a chooser limited to devices that may use these services.
        serviceUuids: [...this._webOptionalServices].map(normalizeBleUuid),
      });
    } catch {
      // The user closed the chooser: the scan simply finds nothing.
    }
  }

  /**
   * Fills in what an advertisement left out: empty names, an RSSI of -127 and no services.
   */
  private _scanResult(result: ScanResult): BleScanResult {
    return {
      deviceId: result.device.deviceId,
      advertisedName: result.localName ?? '',
      platformName: result.device.name ?? '',
      rssi: result.rssi ?? -127,
      serviceUuids: (result.uuids ?? []).map(normalizeBleUuid),
    };
  }

  private _clearScanTimer(): void {
    if (this._scanTimer !== null) this._clock.clearTimeout(this._scanTimer);
    this._scanTimer = null;
  }

  /**
   * The order matters: listeners run inside `add`, and one that reconnects at once must not find
   * old keys, which would make `startNotifications` return without enabling anything.
   */
  private _markDisconnected(deviceId: string): void {
    for (const key of [...this._enabledNotifications]) {
      if (isBleCharacteristicKeyOf(key, deviceId)) this._enabledNotifications.delete(key);
    }
    // Writes of the next connection start a fresh queue and do not wait behind one left open on
    // the old link.
    this._writeChains.delete(deviceId);
    this._connectionStreams.controllerFor(deviceId).add('disconnected');
  }
}
