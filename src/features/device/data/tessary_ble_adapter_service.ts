import type { BleAdapterState, BleCentral } from '../../../platform/ble/ble_central';
import { bleCentralProvider } from '../../../platform/ble/ble_central_provider';
import { clockProvider, type Clock } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { TessaryBleAdapterSnapshot, type TessaryBleAdapterStatus } from '../domain/tessary_ble_adapter_snapshot';

/** Whether the phone supports BLE and whether its adapter is on; the request to switch it on. */
export interface TessaryBleAdapterService {
  readStatus(): Promise<TessaryBleAdapterSnapshot>;
  /** Asks the system to switch Bluetooth on; a refusal or time-out reaches the caller unchanged. */
  requestTurnOn(): Promise<TessaryBleAdapterSnapshot>;
  /**
   * Follows the adapter as the platform reports its changes (switched off, on again); the returned
   * function stops following. Only changes arrive: the state now is `readStatus`.
   */
  watchStatus(onStatus: (snapshot: TessaryBleAdapterSnapshot) => void): () => void;
}

export interface PlatformBleAdapterServiceParams {
  readonly central: BleCentral;
  readonly clock: Clock;
}

function statusOf(state: BleAdapterState): TessaryBleAdapterStatus {
  switch (state) {
    case 'unknown':
      return 'unknown';
    case 'unavailable':
      return 'unavailable';
    case 'unauthorized':
      return 'unauthorized';
    case 'turningOn':
      return 'turningOn';
    case 'on':
      return 'on';
    case 'turningOff':
      return 'turningOff';
    case 'off':
      return 'off';
  }
}

export class PlatformBleAdapterService implements TessaryBleAdapterService {
  /** How long `readStatus` waits for a first adapter state when the current one is not known. */
  static readonly stateWait = 2000;
  /** Time-out given to the platform's turn-on request. */
  static readonly turnOnTimeout = 10_000;

  private readonly _central: BleCentral;
  private readonly _clock: Clock;

  constructor(params: PlatformBleAdapterServiceParams) {
    this._central = params.central;
    this._clock = params.clock;
  }

  async readStatus(): Promise<TessaryBleAdapterSnapshot> {
    if (!(await this._central.isSupported())) return TessaryBleAdapterSnapshot.unsupported;
    let state = await this._central.readAdapterState();
    if (state === 'unknown') state = (await this._firstAdapterState()) ?? (await this._central.readAdapterState());
    return new TessaryBleAdapterSnapshot(statusOf(state), true, true);
  }

  async requestTurnOn(): Promise<TessaryBleAdapterSnapshot> {
    await this._central.requestTurnOn(PlatformBleAdapterService.turnOnTimeout);
    return this.readStatus();
  }

  watchStatus(onStatus: (snapshot: TessaryBleAdapterSnapshot) => void): () => void {
    // A platform that reports a state supports BLE. A failed start of its notifications is retried
    // by the central itself on its next read, so it is no news here.
    return this._central.adapterStates.listen(
      (state) => {
        onStatus(new TessaryBleAdapterSnapshot(statusOf(state), true, true));
      },
      () => undefined,
    );
  }

  /** The first state the platform reports within `stateWait`, or null. */
  private _firstAdapterState(): Promise<BleAdapterState | null> {
    return new Promise<BleAdapterState | null>((resolve) => {
      const held: { stop: (() => void) | null; done: boolean } = { stop: null, done: false };
      const finish = (state: BleAdapterState | null): void => {
        if (held.done) return;
        held.done = true;
        this._clock.clearTimeout(timer);
        held.stop?.();
        resolve(state);
      };
      const timer = this._clock.setTimeout(() => {
        finish(null);
      }, PlatformBleAdapterService.stateWait);
      held.stop = this._central.adapterStates.listen(
        (state) => {
          finish(state);
        },
        () => {
          finish(null);
        },
      );
      if (held.done) held.stop();
    });
  }
}

export const tessaryBleAdapterServiceProvider = provider<TessaryBleAdapterService>(
  (ref) => new PlatformBleAdapterService({ central: ref.watch(bleCentralProvider), clock: ref.watch(clockProvider) }),
  { name: 'tessaryBleAdapterService' },
);
