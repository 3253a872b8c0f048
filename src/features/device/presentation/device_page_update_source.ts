import { provider } from '../../../shared/core/provider';
import { StateController } from '../../../shared/core/state_controller';
import { appFailure, type AppResult } from '../../../shared/domain/app_result';
import { DeviceLeaseLostError } from '../../../shared/domain/device_lease_lost_error';
import { boundDeviceLeaseProvider, deviceLeaseMissingMessage, leasedDeviceAccessFactoryProvider } from '../data/bound_device_lease';
import type { ConfirmedDeviceConnection } from '../data/confirmed_device_connection';
import { lookupConsumerFirmwareReleaseLabel } from '../domain/consumer_firmware_release_label';
import { devicePageSuppliedUpdateControllerProvider } from './device_page_update_controller_seam';

/** The connection context the update controller learns from the device page. */
export interface DeviceUpdateConnectionContext {
  readonly autoReconnectExhausted: boolean;
  readonly connected: boolean;
  readonly disconnectSequence: number;
  readonly readyForVerification: boolean;
}

export function sameDeviceUpdateConnectionContext(a: DeviceUpdateConnectionContext, b: DeviceUpdateConnectionContext): boolean {
  return (
    a.autoReconnectExhausted === b.autoReconnectExhausted &&
    a.connected === b.connected &&
    a.disconnectSequence === b.disconnectSequence &&
    a.readyForVerification === b.readyForVerification
  );
}

/** What the system update section reads of the update state. */
export interface DevicePageUpdateState {
  readonly busy: boolean;
  readonly queryingFirmwareVersion: boolean;
  /** The fetched release: its version, or null before a check. */
  readonly bundleVersion: string | null;
  /** The install plan's execution order, or null without a plan. */
  readonly installPlanOrderLabel: string | null;
  readonly message: string;
  readonly error: string;
  /** "查询中" while querying, else the queried or planned firmware's label, else empty. */
  readonly currentFirmwareDisplayLabel: string;
  /** A firmware was written and its version is still to be verified (through the device's restart). */
  readonly firmwareVerificationPending: boolean;
}

/** What the device page calls on the firmware and resource update controller. */
export interface DevicePageUpdateController {
  getSnapshot(): DevicePageUpdateState;
  subscribe(listener: () => void): () => void;
  rememberDeviceConnectionState(context: DeviceUpdateConnectionContext): void;
  handleDeviceConnectionState(context: DeviceUpdateConnectionContext): void;
  queryCurrentFirmwareVersion(connected: boolean): Promise<void>;
  checkLatest(): Promise<void>;
  buildInstallPlan(connected: boolean): Promise<void>;
  /** The full update, written only on `connection`: the one the user confirmed it on. */
  writeCloudUpdate(connection: ConfirmedDeviceConnection): Promise<void>;
  readonly canStopResourceWrite: boolean;
  stopResourceWrite(): void;
}

export const idleDevicePageUpdateState: DevicePageUpdateState = Object.freeze({
  busy: false,
  queryingFirmwareVersion: false,
  bundleVersion: null,
  installPlanOrderLabel: null,
  message: '',
  error: '',
  currentFirmwareDisplayLabel: '',
  firmwareVerificationPending: false,
});

const texts = {
  connectFirst: '请先连接塔萨机',
  querying: '正在查询当前固件版本',
  queryFailed: '当前版本查询失败，请保持连接后重试',
  noRelease: '未获取到云端更新包',
  checkFirst: '请先检查云端版本',
} as const;

/**
 * Stands in for `DeviceUpdateController` until the firmware and resource updates exist: it keeps
 * the connection context and reads the running firmware version, has no release to offer and never
 * writes to the device.
 */
export class DevicePageUpdateStandIn extends StateController<DevicePageUpdateState> implements DevicePageUpdateController {
  private _queryGeneration = 0;
  private _context: DeviceUpdateConnectionContext = {
    autoReconnectExhausted: false,
    connected: false,
    disconnectSequence: 0,
    readyForVerification: false,
  };

  /** `queryFirmwareVersion` reads the product firmware version ("v0.2.10") of the ready device. */
  constructor(private readonly _queryFirmwareVersion: () => Promise<AppResult<string>>) {
    super(idleDevicePageUpdateState);
  }

  get connectionContext(): DeviceUpdateConnectionContext {
    return this._context;
  }

  readonly canStopResourceWrite = false;

  rememberDeviceConnectionState(context: DeviceUpdateConnectionContext): void {
    if (this.isDisposed) return;
    this._context = { ...context, disconnectSequence: Math.max(context.disconnectSequence, this._context.disconnectSequence) };
  }

  handleDeviceConnectionState(context: DeviceUpdateConnectionContext): void {
    this.rememberDeviceConnectionState(context);
    if (!context.connected && !this.state.busy) {
      this._queryGeneration++;
      this.setState({ ...this.state, queryingFirmwareVersion: false, message: '', error: '', currentFirmwareDisplayLabel: '' });
    }
  }

  async queryCurrentFirmwareVersion(connected: boolean): Promise<void> {
    if (this.isDisposed || this.state.queryingFirmwareVersion) return;
    if (!connected) {
      this._fail(texts.connectFirst);
      return;
    }
    const generation = ++this._queryGeneration;
    this.setState({ ...this.state, queryingFirmwareVersion: true, message: texts.querying, error: '', currentFirmwareDisplayLabel: '查询中' });
    let result: AppResult<string> | undefined;
    try {
      result = await this._queryFirmwareVersion();
    } catch {
      result = undefined;
    }
    if (generation !== this._queryGeneration) return;
    if (result?.ok === true) {
      const label = lookupConsumerFirmwareReleaseLabel(result.value) ?? result.value;
      this.setState({ ...this.state, queryingFirmwareVersion: false, message: `当前版本 ${label}`, error: '', currentFirmwareDisplayLabel: label });
    } else {
      this.setState({ ...this.state, queryingFirmwareVersion: false, message: '', error: texts.queryFailed, currentFirmwareDisplayLabel: '' });
    }
  }

  checkLatest(): Promise<void> {
    this._fail(texts.noRelease);
    return Promise.resolve();
  }

  buildInstallPlan(): Promise<void> {
    this._fail(texts.checkFirst);
    return Promise.resolve();
  }

  writeCloudUpdate(): Promise<void> {
    this._fail(texts.checkFirst);
    return Promise.resolve();
  }

  stopResourceWrite(): void {
    // Nothing is ever written.
  }

  private _fail(error: string): void {
    if (this.isDisposed) return;
    this.setState({ ...this.state, busy: false, message: '', error });
  }
}

/**
 * The update controller the device page drives: the one the firmware and resource updates supply
 * (kept for the run, rebuilt with the binding cycle key), else the stand-in.
 */
export const devicePageUpdateControllerProvider = provider<DevicePageUpdateController>(
  (ref) => {
    const supplied = ref.watch(devicePageSuppliedUpdateControllerProvider);
    if (supplied !== undefined) return supplied;
    const openAccess = ref.watch(leasedDeviceAccessFactoryProvider);
    const container = ref.container;
    const controller = new DevicePageUpdateStandIn(() => {
      const lease = container.read(boundDeviceLeaseProvider);
      if (lease === null) return Promise.resolve(appFailure(new DeviceLeaseLostError(deviceLeaseMissingMessage)));
      return openAccess(lease.grant).queryProductFirmwareVersion();
    });
    ref.onDispose(() => {
      controller.dispose();
    });
    return controller;
  },
  { name: 'devicePageUpdateController' },
);
