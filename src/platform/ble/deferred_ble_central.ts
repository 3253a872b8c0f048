/*
 * Stands in for a BLE central that is still loading. One-shot calls chain on the load promise, so
 * a failed load rejects each of them. Event streams are wrapped so that a listener can subscribe
 * at once and be attached later. Writes and new subscriptions check the loaded instance first and
 * skip the promise when it is there.
 */
import type {
  BleAdapterState,
  BleCentral,
  BleCharacteristicAddress,
  BleConnectOptions,
  BleConnectionState,
  BleGattService,
  BleScanOptions,
  BleScanResult,
} from './ble_central';
import type { BleEventStream } from './ble_event_stream';

/**
 * A `BleCentral` whose implementation is loaded later (the simulated device of the dev build is
 * fetched on first use). Calls wait for it; subscriptions made before it arrives start when it does.
 */
export class DeferredBleCentral implements BleCentral {
  private readonly _target: Promise<BleCentral>;
  /**
   * Lets `write` and `_stream` act synchronously after the load; null until then.
   */
  private _resolved: BleCentral | null = null;

  constructor(target: Promise<BleCentral>) {
    this._target = target.then((central) => {
      // Set before `_target` resolves, so code that has awaited `target` already takes the direct
      // path.
      this._resolved = central;
      return central;
    });
  }

  /** The implementation once it has loaded. */
  get target(): Promise<BleCentral> {
    return this._target;
  }

  isSupported(): Promise<boolean> {
    return this._target.then((c) => c.isSupported());
  }

  readAdapterState(): Promise<BleAdapterState> {
    return this._target.then((c) => c.readAdapterState());
  }

  get adapterStates(): BleEventStream<BleAdapterState> {
    return this._stream((c) => c.adapterStates);
  }

  requestTurnOn(timeoutMs: number): Promise<void> {
    return this._target.then((c) => c.requestTurnOn(timeoutMs));
  }

  get scanResults(): BleEventStream<BleScanResult> {
    return this._stream((c) => c.scanResults);
  }

  startScan(options: BleScanOptions): Promise<void> {
    return this._target.then((c) => c.startScan(options));
  }

  stopScan(): Promise<void> {
    return this._target.then((c) => c.stopScan());
  }

  connect(deviceId: string, options: BleConnectOptions): Promise<void> {
    return this._target.then((c) => c.connect(deviceId, options));
  }

  requestHighConnectionPriority(deviceId: string): Promise<void> {
    return this._target.then((c) => c.requestHighConnectionPriority(deviceId));
  }

  discoverServices(deviceId: string): Promise<readonly BleGattService[]> {
    return this._target.then((c) => c.discoverServices(deviceId));
  }

  readMtu(deviceId: string): Promise<number> {
    return this._target.then((c) => c.readMtu(deviceId));
  }

  startNotifications(address: BleCharacteristicAddress): Promise<void> {
    return this._target.then((c) => c.startNotifications(address));
  }

  notifications(address: BleCharacteristicAddress): BleEventStream<Uint8Array> {
    return this._stream((c) => c.notifications(address));
  }

  write(address: BleCharacteristicAddress, value: Uint8Array, withoutResponse: boolean): Promise<void> {
    const resolved = this._resolved;
    // Once loaded, writes go straight through so that their order is the order they were started.
    if (resolved !== null) return resolved.write(address, value, withoutResponse);
    // Early writes wait on one promise, whose callbacks run in the order they were added: writes
    // 1, 2 and 3 reach the implementation as 1, 2 and 3.
    return this._target.then((c) => c.write(address, value, withoutResponse));
  }

  connectionStates(deviceId: string): BleEventStream<BleConnectionState> {
    return this._stream((c) => c.connectionStates(deviceId));
  }

  disconnect(deviceId: string): Promise<void> {
    return this._target.then((c) => c.disconnect(deviceId));
  }

  /**
   * `pick` is called when the stream is attached, not when it is handed out, so a stream obtained
   * before the load still finds its source. Events the implementation emitted before attachment
   * are not replayed.
   */
  private _stream<T>(pick: (central: BleCentral) => BleEventStream<T>): BleEventStream<T> {
    return {
      listen: (onData, onError) => {
        const resolved = this._resolved;
        if (resolved !== null) return pick(resolved).listen(onData, onError);
        // Shared by the load callback and the returned function, because either may run first.
        const subscription: { stop: (() => void) | null; cancelled: boolean } = { stop: null, cancelled: false };
        void this._target.then((central) => {
          // A listener cancelled during the load is not attached at all.
          if (!subscription.cancelled) subscription.stop = pick(central).listen(onData, onError);
        });
        return () => {
          subscription.cancelled = true;
          // Before the load there is nothing to stop and the flag does the work; afterwards this
          // removes the real subscription.
          subscription.stop?.();
        };
      },
    };
  }
}
