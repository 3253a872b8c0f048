// What the device controller's stages share: the device link, the clock and the recent device, the
// published state, and the counters by which each stage tells whether its work is still wanted after
// a wait (generations of connects, reconnects and auto-connects, stops in progress, release).
import type { Clock } from '../../../shared/core/clock';
import type { DiagnosticLogController } from '../../../shared/diagnostics/diagnostic_log_controller';
import type { DiagnosticSeverity } from '../../../shared/diagnostics/diagnostic_log_entry';
import type { AppLifecycleState } from '../../../shared/lifecycle/app_lifecycle_state';
import type { TessaryBleRepository } from '../data/tessary_ble_repository';
import type { DeviceState } from '../domain/device_state';
import type { TessaryDevice } from '../domain/tessary_device';
import type { DeviceAdapterFollower } from './device_adapter_follower';
import { DeviceReconnectPolicy } from './device_reconnect_policy';
import type { DeviceRecentDeviceStore } from './device_recent_device_store';

/** What the controller uses of the device link. */
export type DeviceControllerLink = Pick<
  TessaryBleRepository,
  | 'scan'
  | 'cancelScanAttempt'
  | 'connect'
  | 'cancelConnectAttempt'
  | 'disconnect'
  | 'currentTransport'
  | 'queryDeviceIdentity'
  | 'setBluetoothName'
  | 'adapter'
>;

const logSource = 'ble-lifecycle';
/** The pause before the one retry of an identity query, and before the auto-connect's feedback shows. */
export const identityRetryDelayMs = 300;

export function idOf(device: TessaryDevice): string {
  return device.effectiveSyncId;
}

export interface DeviceControllerContextParams {
  readonly repository: DeviceControllerLink;
  readonly clock: Clock;
  readonly diagnostics: DiagnosticLogController | undefined;
  readonly recent: DeviceRecentDeviceStore;
  readonly adapter: DeviceAdapterFollower;
  readonly lifecycleState: AppLifecycleState;
  /** The controller's state, read afresh on every call. */
  readonly state: () => DeviceState;
  readonly setState: (next: DeviceState) => void;
  readonly isDisposed: () => boolean;
}

/** Only the device controller and its stages touch it. */
export class DeviceControllerContext {
  readonly repository: DeviceControllerLink;
  readonly clock: Clock;
  readonly recent: DeviceRecentDeviceStore;
  /** The phone's Bluetooth adapter, followed from the first link on. */
  readonly adapter: DeviceAdapterFollower;
  readonly reconnectPolicy = DeviceReconnectPolicy.standard;
  private readonly _diagnostics: DiagnosticLogController | undefined;
  private readonly _params: DeviceControllerContextParams;

  restoreSuperseded = false;
  transportSubscription: (() => void) | undefined;
  reconnectGeneration = 0;
  autoConnectCounter = 0;
  activeAutoConnectGeneration = 0;
  connectGeneration = 0;
  activeConnectGeneration = 0;
  connectChain: Promise<void> = Promise.resolve();
  /** Disconnects and resets in progress; a counter, so that overlapping ones end cleanly. */
  stopCount = 0;
  released = false;
  intentionalDisconnects = 0;
  lifecycleState: AppLifecycleState;
  /** The device whose reconnect waits: for the app to come to the foreground, or for Bluetooth. */
  pausedReconnectDevice: TessaryDevice | null = null;

  constructor(params: DeviceControllerContextParams) {
    this._params = params;
    this.repository = params.repository;
    this.clock = params.clock;
    this.recent = params.recent;
    this.adapter = params.adapter;
    this._diagnostics = params.diagnostics;
    this.lifecycleState = params.lifecycleState;
  }

  // Methods rather than getters: each call reads afresh, also after a wait.
  now(): DeviceState {
    return this._params.state();
  }

  isMounted(): boolean {
    return !this._params.isDisposed();
  }

  /** True while a disconnect or reset runs, and for ever after release. */
  isStopping(): boolean {
    return this.released || this.stopCount > 0;
  }

  isResumed(): boolean {
    return this.lifecycleState === 'resumed';
  }

  setState(next: DeviceState): void {
    this._params.setState(next);
  }

  publish(changes: Parameters<DeviceState['copyWith']>[0]): void {
    this.setState(this.now().copyWith(changes));
  }

  cancelReconnect(): void {
    this.reconnectGeneration++;
  }

  canContinueForegroundAutoConnect(generation: number, allowConnected = false): boolean {
    return (
      this.isMounted() &&
      this.isResumed() &&
      !this.isStopping() &&
      generation === this.activeAutoConnectGeneration &&
      (allowConnected || this.now().connectedDevice === null)
    );
  }

  delay(ms: number): Promise<void> {
    return this.clock.delay(ms);
  }

  record(message: string, event: string, severity: DiagnosticSeverity = 'info'): void {
    this._diagnostics?.record(logSource, message, event, undefined, undefined, severity);
  }
}
