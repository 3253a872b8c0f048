import { provider } from '../../../shared/core/provider';
import { StateController } from '../../../shared/core/state_controller';
import { diagnosticLogControllerProvider, type DiagnosticLogController } from '../../../shared/diagnostics/diagnostic_log_controller';
import { errorText } from '../../../shared/domain/app_error';
import { tessaryBleAdapterServiceProvider, type TessaryBleAdapterService } from '../data/tessary_ble_adapter_service';
import type { TessaryBleAdapterSnapshot } from '../domain/tessary_ble_adapter_snapshot';

/** The phone's Bluetooth adapter as the device page shows it. */
export class DeviceBleAdapterState {
  static readonly initial = new DeviceBleAdapterState(false, undefined, '');

  constructor(
    readonly loading: boolean,
    /** Undefined before the first successful read. */
    readonly snapshot: TessaryBleAdapterSnapshot | undefined,
    /** The text of the last failed call; "" when none. */
    readonly error: string,
  ) {}

  get summary(): string {
    const snapshot = this.snapshot;
    if (snapshot === undefined) return '正在读取系统蓝牙状态';
    if (snapshot.supported && snapshot.status === 'on') return '系统蓝牙已开启，可以搜索塔萨机';
    return snapshot.recoveryMessage;
  }

  /** The app may ask the system to switch a supported, switched-off adapter on. */
  get canRequestTurnOn(): boolean {
    const snapshot = this.snapshot;
    return snapshot !== undefined && snapshot.canRequestTurnOn && snapshot.supported && snapshot.status === 'off';
  }
}

const logSource = 'bluetooth-adapter';

/**
 * Keeps the adapter state observable: read on demand and followed as the platform reports it
 * switched off or on; asks the system to switch Bluetooth on.
 */
export class DeviceBleAdapterController extends StateController<DeviceBleAdapterState> {
  private readonly _stopFollowing: () => void;
  /** Changes followed so far: a read that began before the latest one answers with that change. */
  private _changes = 0;

  constructor(
    private readonly _service: TessaryBleAdapterService,
    private readonly _diagnostics?: DiagnosticLogController,
  ) {
    super(DeviceBleAdapterState.initial);
    this._stopFollowing = _service.watchStatus((snapshot) => {
      this._follow(snapshot);
    });
  }

  /** Reads the adapter state; undefined when reading failed. */
  refresh(): Promise<TessaryBleAdapterSnapshot | undefined> {
    return this._run(() => this._service.readStatus(), 'adapter-status', 'adapter-error');
  }

  /** Asks the system to switch Bluetooth on, then reads the state; undefined when that failed. */
  requestTurnOn(): Promise<TessaryBleAdapterSnapshot | undefined> {
    return this._run(() => this._service.requestTurnOn(), 'adapter-turn-on', 'adapter-turn-on-error');
  }

  /** True only when a fresh read shows a supported adapter that is on. */
  async ensureReadyForScan(): Promise<boolean> {
    const snapshot = await this.refresh();
    if (snapshot !== undefined && snapshot.supported && snapshot.status === 'on') return true;
    const error = this.state.error;
    const message = snapshot !== undefined ? snapshot.recoveryMessage : error !== '' ? error : '无法确认系统蓝牙状态';
    this._diagnostics?.record(logSource, message, 'adapter-blocked', undefined, undefined, 'warning');
    return false;
  }

  /** A change the platform reported: it is as fresh as a read, so it replaces the snapshot and a read's error. */
  private _follow(snapshot: TessaryBleAdapterSnapshot): void {
    this._changes++;
    this.setState(new DeviceBleAdapterState(this.state.loading, snapshot, ''));
    this._record(snapshot, 'adapter-changed');
  }

  private _record(snapshot: TessaryBleAdapterSnapshot, event: string): void {
    const ready = snapshot.supported && snapshot.status === 'on';
    this._diagnostics?.record(
      logSource,
      `status=${snapshot.status} supported=${snapshot.supported} ${snapshot.recoveryMessage}`,
      event,
      undefined,
      undefined,
      ready ? 'info' : 'warning',
    );
  }

  protected override onDispose(): void {
    this._stopFollowing();
  }

  private async _run(
    call: () => Promise<TessaryBleAdapterSnapshot>,
    event: string,
    errorEvent: string,
  ): Promise<TessaryBleAdapterSnapshot | undefined> {
    this.setState(new DeviceBleAdapterState(true, this.state.snapshot, ''));
    const changes = this._changes;
    try {
      const read = await call();
      const snapshot = this._changes === changes ? read : (this.state.snapshot ?? read);
      this.setState(new DeviceBleAdapterState(false, snapshot, ''));
      this._record(snapshot, event);
      return snapshot;
    } catch (error) {
      const text = errorText(error);
      this.setState(new DeviceBleAdapterState(false, this.state.snapshot, text));
      this._diagnostics?.record(logSource, text, errorEvent, undefined, undefined, 'error');
      return undefined;
    }
  }
}

/** Kept while the app runs; reads the adapter right after it is created. */
export const deviceBleAdapterControllerProvider = provider<DeviceBleAdapterController>(
  (ref) => {
    const controller = new DeviceBleAdapterController(
      ref.watch(tessaryBleAdapterServiceProvider),
      ref.read(diagnosticLogControllerProvider),
    );
    void controller.refresh();
    ref.onDispose(() => {
      controller.dispose();
    });
    return controller;
  },
  { name: 'deviceBleAdapterController' },
);
