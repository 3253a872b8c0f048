// The phone's Bluetooth adapter as the device controller follows it. Following starts with the first
// link (the platform's Bluetooth is set up by then, so nothing is asked of the user for it) and lasts
// until release; the controller is told each time the adapter is switched off or back on.
import type { TessaryBleAdapterService } from '../data/tessary_ble_adapter_service';
import type { TessaryBleAdapterSnapshot } from '../domain/tessary_ble_adapter_snapshot';

/** What the controller uses of the adapter. */
export type DeviceControllerAdapter = Pick<TessaryBleAdapterService, 'readStatus' | 'watchStatus'>;

/** Switched off, or on its way off or on: no link can be made until it is on. */
function switchedOff(snapshot: TessaryBleAdapterSnapshot): boolean {
  return snapshot.supported && (snapshot.status === 'off' || snapshot.status === 'turningOff' || snapshot.status === 'turningOn');
}

export class DeviceAdapterFollower {
  private _stop: (() => void) | undefined;
  private _changes = 0;
  private _off = false;

  constructor(
    private readonly _adapter: DeviceControllerAdapter,
    /** Told when the adapter goes off (true) and when it is on again (false). */
    private readonly _onChange: (off: boolean) => void,
  ) {}

  /** The adapter is known to be switched off; false while nothing is known. */
  get off(): boolean {
    return this._off;
  }

  /** Starts following, once; the state now is read at the start, changes follow as reported. */
  follow(): void {
    if (this._stop !== undefined) return;
    this._stop = this._adapter.watchStatus((snapshot) => {
      this._changes++;
      this._apply(snapshot);
    });
    const changes = this._changes;
    this._adapter.readStatus().then(
      (snapshot) => {
        // A change reported meanwhile is newer than this read.
        if (this._stop !== undefined && this._changes === changes) this._apply(snapshot);
      },
      () => undefined,
    );
  }

  stop(): void {
    this._stop?.();
    this._stop = undefined;
  }

  private _apply(snapshot: TessaryBleAdapterSnapshot): void {
    // A state the platform could not tell says nothing either way.
    if (snapshot.status === 'unknown') return;
    const off = switchedOff(snapshot);
    if (off === this._off) return;
    this._off = off;
    this._onChange(off);
  }
}
