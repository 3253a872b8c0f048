import { provider } from '../../../shared/core/provider';
import { StateController } from '../../../shared/core/state_controller';
import { diagnosticLogControllerProvider, type DiagnosticLogController } from '../../../shared/diagnostics/diagnostic_log_controller';
import { errorText } from '../../../shared/domain/app_error';
import {
  tessaryPermissionServiceProvider,
  type TessaryPermissionService,
} from '../../../shared/permissions/tessary_permission_service';
import type { TessaryPermissionSnapshot } from '../../../shared/permissions/tessary_permission_snapshot';
import { tessaryPermissionTypeLabel } from '../../../shared/permissions/tessary_permission_type';

/** The Bluetooth permissions as the device page shows them. */
export class DevicePermissionState {
  static readonly initial = new DevicePermissionState(false, undefined, '');

  constructor(
    readonly loading: boolean,
    /** Undefined before the first successful read. */
    readonly snapshot: TessaryPermissionSnapshot | undefined,
    /** The text of the last failed call; "" when none. */
    readonly error: string,
  ) {}

  get summary(): string {
    const snapshot = this.snapshot;
    if (snapshot === undefined) return '点击检查或授权后确认蓝牙权限状态';
    if (snapshot.bluetoothReady) {
      return snapshot.usesGenericBluetoothPermission ? '蓝牙权限已就绪' : '蓝牙扫描和连接权限已就绪';
    }
    return `${snapshot.unavailableBluetoothTypes.map(tessaryPermissionTypeLabel).join('、')} 未就绪`;
  }

  /** Some permission was refused for good: only the system settings can grant it. */
  get needsSettings(): boolean {
    return this.snapshot?.needsSettings === true;
  }
}

/** What the controller uses of the permission service. */
export type DevicePermissionService = Pick<TessaryPermissionService, 'readStatus' | 'requestCorePermissions' | 'openAppSettings'>;

const logSource = 'permission';

/** Keeps the Bluetooth permissions observable and lets the device page check, ask and repair them. */
export class DevicePermissionController extends StateController<DevicePermissionState> {
  constructor(
    private readonly _service: DevicePermissionService,
    private readonly _diagnostics?: DiagnosticLogController,
  ) {
    super(DevicePermissionState.initial);
  }

  /** Reads the permissions without asking; undefined when reading failed. */
  refresh(): Promise<TessaryPermissionSnapshot | undefined> {
    return this._run(() => this._service.readStatus(), 'permission-status', 'permission-error');
  }

  /** Asks for scan, connect and location one after another; undefined when asking failed. */
  requestCorePermissions(): Promise<TessaryPermissionSnapshot | undefined> {
    return this._run(() => this._service.requestCorePermissions(), 'permission-request', 'permission-request-error');
  }

  /** Opens the app's page of the system settings; true when the platform opened it. */
  async openSystemSettings(): Promise<boolean> {
    let opened: boolean;
    try {
      await this._service.openAppSettings();
      opened = true;
    } catch {
      opened = false;
    }
    this._diagnostics?.record(
      logSource,
      opened ? '已打开系统设置' : '系统设置打开失败',
      'permission-settings',
      undefined,
      undefined,
      opened ? 'info' : 'warning',
    );
    return opened;
  }

  private async _run(
    call: () => Promise<TessaryPermissionSnapshot>,
    event: string,
    errorEvent: string,
  ): Promise<TessaryPermissionSnapshot | undefined> {
    this.setState(new DevicePermissionState(true, this.state.snapshot, ''));
    try {
      const snapshot = await call();
      this.setState(new DevicePermissionState(false, snapshot, ''));
      const missing = snapshot.unavailableBluetoothTypes.map(tessaryPermissionTypeLabel).join('、');
      this._diagnostics?.record(
        logSource,
        `bluetooth=${snapshot.bluetoothReady ? 'ready' : 'blocked'}${missing === '' ? '' : ` missing=${missing}`}`,
        event,
        undefined,
        undefined,
        snapshot.bluetoothReady ? 'info' : 'warning',
      );
      return snapshot;
    } catch (error) {
      const text = errorText(error);
      this.setState(new DevicePermissionState(false, this.state.snapshot, text));
      this._diagnostics?.record(logSource, text, errorEvent, undefined, undefined, 'error');
      return undefined;
    }
  }
}

/** Kept while the app runs; reads the permissions right after it is created. */
export const devicePermissionControllerProvider = provider<DevicePermissionController>(
  (ref) => {
    const controller = new DevicePermissionController(
      ref.watch(tessaryPermissionServiceProvider),
      ref.read(diagnosticLogControllerProvider),
    );
    void controller.refresh();
    ref.onDispose(() => {
      controller.dispose();
    });
    return controller;
  },
  { name: 'devicePermissionController' },
);
