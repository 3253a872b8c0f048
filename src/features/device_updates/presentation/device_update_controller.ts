import { StateController } from '../../../shared/core/state_controller';
import type { DevicePageUpdateController, DeviceUpdateConnectionContext } from '../../device/presentation/device_page_update_source';
import { DeviceUpdateCloudWrite } from './device_update_cloud_write';
import { DeviceUpdateControllerContext, errorMessage, type DeviceUpdateControllerOptions, type WriteLease } from './device_update_controller_context';
import { DeviceUpdateFirmwareWrite } from './device_update_firmware_write';
import { DeviceUpdatePlanning } from './device_update_planning';
import { DeviceUpdateResourceWrite } from './device_update_resource_write';
import { DeviceUpdateRestartVerification } from './device_update_restart_verification';
import { DeviceUpdateState } from './device_update_state';

export type { DeviceUpdateControllerOptions, DeviceUpdateTodoRestore } from './device_update_controller_context';

/**
 * The update section's controller: checks for a release, plans it against the device's versions,
 * and runs a full update (firmware checked first, then word audio, resources and the firmware
 * write) under one write lease, following the device through its restart to verify the version.
 * Each stage lives in a module beside this one and shares the state through the controller's
 * context: the checks and plan, the full update from the cloud, the firmware write, the
 * verification after the restart, and the resource write with its todo restore and version commit.
 */
export class DeviceUpdateController extends StateController<DeviceUpdateState> implements DevicePageUpdateController {
  private readonly _context: DeviceUpdateControllerContext;
  private readonly _planning: DeviceUpdatePlanning;
  private readonly _verification: DeviceUpdateRestartVerification;
  private readonly _firmwareWrite: DeviceUpdateFirmwareWrite;
  private readonly _resourceWrite: DeviceUpdateResourceWrite;
  private readonly _cloudWrite: DeviceUpdateCloudWrite;

  constructor(options: DeviceUpdateControllerOptions) {
    super(DeviceUpdateState.initial(options.buildInfo, options.otaRequestProtocolContract));
    const context = new DeviceUpdateControllerContext(options, {
      read: () => this.state,
      write: (next) => {
        this.setState(next);
      },
      disposed: () => this.isDisposed,
    });
    this._context = context;
    this._planning = new DeviceUpdatePlanning(context);
    this._verification = new DeviceUpdateRestartVerification(context);
    this._firmwareWrite = new DeviceUpdateFirmwareWrite(context, this._planning, this._verification);
    this._resourceWrite = new DeviceUpdateResourceWrite(context, this._planning);
    this._cloudWrite = new DeviceUpdateCloudWrite(context, {
      planning: this._planning,
      firmwareWrite: this._firmwareWrite,
      resourceWrite: this._resourceWrite,
    });
  }

  // ------------------------------------------------------------------ checks and plan

  checkLatest(options: { readonly channel?: string; readonly version?: string } = {}): Promise<void> {
    return this._planning.checkLatest(options);
  }

  buildInstallPlan(connected: boolean): Promise<void> {
    return this._planning.buildInstallPlan(connected);
  }

  queryCurrentFirmwareVersion(connected: boolean): Promise<void> {
    return this._planning.queryCurrentFirmwareVersion(connected);
  }

  // ------------------------------------------------------------------ writes

  /** The full update on `connection`, the one the user confirmed it on. */
  writeCloudUpdate(connection: WriteLease): Promise<void> {
    return this._runWrite(() => this._cloudWrite.writeCloudUpdate(connection));
  }

  writeLocalFirmware(bytes: Uint8Array, currentVersion: string, connection: WriteLease, fileName: string): Promise<void> {
    return this._runWrite(() => this._firmwareWrite.writeLocalFirmware({ bytes, currentVersion, lease: connection, fileName }));
  }

  writeCloudResources(connection: WriteLease): Promise<void> {
    return this._runWrite(() => this._resourceWrite.writeCloudResources(connection));
  }

  /** However a write ends, the section is left idle: a failure nobody caught is shown, not left running. */
  private async _runWrite(write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch (error) {
      this._context.activeResourceFileName = '';
      this._context.publish({ busy: false, message: '', error: errorMessage(error) });
    }
  }

  get canStopResourceWrite(): boolean {
    return this._resourceWrite.canStopResourceWrite;
  }

  stopResourceWrite(): void {
    this._resourceWrite.stopResourceWrite();
  }

  // ------------------------------------------------------------------ connection and verification

  rememberDeviceConnectionState(context: DeviceUpdateConnectionContext): void {
    this._verification.rememberDeviceConnectionState(context);
  }

  handleDeviceConnectionState(context: DeviceUpdateConnectionContext, options: { readonly disconnectObservedSinceTransfer?: boolean } = {}): void {
    void this.handleDeviceConnectionStateAsync(context, options.disconnectObservedSinceTransfer ?? false);
  }

  /** The same as `handleDeviceConnectionState`, completing when the verification it starts has ended. */
  handleDeviceConnectionStateAsync(context: DeviceUpdateConnectionContext, disconnectObservedSinceTransfer = false): Promise<void> {
    return this._verification.handleDeviceConnectionStateAsync(context, disconnectObservedSinceTransfer);
  }

  verifyOtaAfterReconnect(): Promise<void> {
    return this._verification.verifyOtaAfterReconnect();
  }

  // ------------------------------------------------------------------ reports

  saveReport(): Promise<void> {
    return this._context.saveReport();
  }
}
