/*
 * Stands in for an update controller whose module is imported on demand, so the device page can
 * hold one object before the real controller exists and while it is replaced. The connect method
 * starts the import and listens to the provider; a controller it yields goes through attach, which
 * hands over the stored connection context, mirrors its snapshots and opens the ready gate.
 * Asynchronous intents wait at that gate and run on whichever controller is attached by then.
 * Disposal opens the gate too, so waiting intents end without doing anything.
 */
import type { ProviderContainer } from '../../../shared/core/provider';
import { StateController } from '../../../shared/core/state_controller';
import type { ConfirmedDeviceConnection } from '../../device/data/confirmed_device_connection';
import type {
  DevicePageUpdateController,
  DevicePageUpdateState,
  DeviceUpdateConnectionContext,
} from '../../device/presentation/device_page_update_source';

const idleState: DevicePageUpdateState = Object.freeze({
  busy: false,
  queryingFirmwareVersion: false,
  bundleVersion: null,
  installPlanOrderLabel: null,
  message: '',
  error: '',
  currentFirmwareDisplayLabel: '',
  firmwareVerificationPending: false,
});

/**
 * What the device page holds of the update controller: the controller's code is loaded with the
 * first use, and every controller the binding cycle builds is attached in turn, starting from the
 * connection context last reported. Intents wait for the controller; its state is mirrored.
 */
export class DeviceUpdateControllerHandle extends StateController<DevicePageUpdateState> implements DevicePageUpdateController {
  private _target: DevicePageUpdateController | undefined;
  private _stopMirror: (() => void) | undefined;
  private _context: DeviceUpdateConnectionContext | undefined;
  private readonly _ready: Promise<void>;
  private _markReady: () => void = () => undefined;

  constructor() {
    super(idleState);
    // The promise executor runs synchronously, so _markReady is the real resolver before the
    // constructor returns.
    this._ready = new Promise((resolve) => {
      this._markReady = resolve;
    });
  }

  /** Loads the controller module and follows the container's controller. */
  static connect(container: ProviderContainer): DeviceUpdateControllerHandle {
    const handle = new DeviceUpdateControllerHandle();
    let stop: (() => void) | undefined;
    void import('./device_update_controller_provider').then((module) => {
      // Disposal may come before the import settles. Listening after that would leave a
      // subscription nobody ends, since stop was still undefined when _onDispose ran.
      if (handle.isDisposed) return;
      stop = container.listen(module.deviceUpdateControllerProvider, (controller) => {
        handle.attach(controller);
      }, { fireImmediately: true });
    });
    handle._onDispose = () => stop?.();
    return handle;
  }

  private _onDispose: () => void = () => undefined;

  attach(target: DevicePageUpdateController): void {
    if (this.isDisposed || target === this._target) return;
    // The old mirror ends first, so a replaced controller can't overwrite the state of the new
    // one.
    this._stopMirror?.();
    this._target = target;
    // The context goes in before the first snapshot is taken, so the state mirrored below is that
    // of a controller already told about the connection.
    if (this._context !== undefined) target.rememberDeviceConnectionState(this._context);
    this._stopMirror = target.subscribe(() => {
      this.setState(target.getSnapshot());
    });
    this.setState(target.getSnapshot());
    this._markReady();
  }

  get canStopResourceWrite(): boolean {
    return this._target?.canStopResourceWrite ?? false;
  }

  rememberDeviceConnectionState(context: DeviceUpdateConnectionContext): void {
    this._context = context;
    this._target?.rememberDeviceConnectionState(context);
  }

  handleDeviceConnectionState(context: DeviceUpdateConnectionContext): void {
    // Without a controller the context is only stored; attach later passes on just the latest one,
    // and as something to remember, not as a change to handle.
    this._context = context;
    this._target?.handleDeviceConnectionState(context);
  }

  stopResourceWrite(): void {
    // Unlike the asynchronous intents, a stop is not held back for a controller that comes later.
    this._target?.stopResourceWrite();
  }

  async queryCurrentFirmwareVersion(connected: boolean): Promise<void> {
    await (await this._controller())?.queryCurrentFirmwareVersion(connected);
  }

  async checkLatest(): Promise<void> {
    await (await this._controller())?.checkLatest();
  }

  async buildInstallPlan(connected: boolean): Promise<void> {
    await (await this._controller())?.buildInstallPlan(connected);
  }

  async writeCloudUpdate(connection: ConfirmedDeviceConnection): Promise<void> {
    await (await this._controller())?.writeCloudUpdate(connection);
  }

  private async _controller(): Promise<DevicePageUpdateController | undefined> {
    await this._ready;
    return this.isDisposed ? undefined : this._target;
  }

  protected override onDispose(): void {
    this._stopMirror?.();
    this._onDispose();
    this._markReady();
  }
}
