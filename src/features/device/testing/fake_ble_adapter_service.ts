// The phone's Bluetooth adapter as a test sets it: reads answer the current snapshot, `set` reports
// a change to every follower as the platform's notifications do.
import type { TessaryBleAdapterService } from '../data/tessary_ble_adapter_service';
import { TessaryBleAdapterSnapshot, type TessaryBleAdapterStatus } from '../domain/tessary_ble_adapter_snapshot';

export function adapterSnapshot(status: TessaryBleAdapterStatus): TessaryBleAdapterSnapshot {
  return status === 'unsupported' ? TessaryBleAdapterSnapshot.unsupported : new TessaryBleAdapterSnapshot(status, true, true);
}

export class FakeBleAdapterService implements TessaryBleAdapterService {
  snapshot: TessaryBleAdapterSnapshot;
  /** Makes reads fail with this value while set. */
  failure: unknown;
  turnOnCalls = 0;
  private readonly _followers = new Set<(snapshot: TessaryBleAdapterSnapshot) => void>();

  constructor(status: TessaryBleAdapterStatus = 'on') {
    this.snapshot = adapterSnapshot(status);
  }

  get followers(): number {
    return this._followers.size;
  }

  /** The adapter changes, and the platform says so. */
  set(status: TessaryBleAdapterStatus): void {
    this.snapshot = adapterSnapshot(status);
    for (const follower of [...this._followers]) follower(this.snapshot);
  }

  readStatus(): Promise<TessaryBleAdapterSnapshot> {
    if (this.failure === undefined) return Promise.resolve(this.snapshot);
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a platform may reject with anything
    return Promise.reject(this.failure);
  }

  requestTurnOn(): Promise<TessaryBleAdapterSnapshot> {
    this.turnOnCalls++;
    this.snapshot = adapterSnapshot('on');
    return this.readStatus();
  }

  watchStatus(onStatus: (snapshot: TessaryBleAdapterSnapshot) => void): () => void {
    const follower = (snapshot: TessaryBleAdapterSnapshot): void => {
      onStatus(snapshot);
    };
    this._followers.add(follower);
    return () => {
      this._followers.delete(follower);
    };
  }
}
