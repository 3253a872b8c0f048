import type { RoleActionConnection, RoleDeviceController } from './role_device_controller';
import type { RoleSendInterruption } from './role_send_interruption';

export interface RoleSendCutFollowerOptions {
  /** What the app reads of the bound device's roles; none without a bound device. */
  readonly device: Pick<RoleDeviceController, 'deviceId' | 'state' | 'subscribe'> | undefined;
  /** The cut-off the send controller keeps now; undefined without one or while a send runs. */
  readonly kept: () => RoleSendInterruption | undefined;
  /** Puts what a read of the device leaves of the kept cut-off in its place. */
  readonly replace: (narrowed: RoleSendInterruption | undefined) => void;
}

/**
 * What a role send controller needs to keep a cut-off across a reconnect: the connection the send
 * was cut on, and the device's reads. A read of the device on a later connection narrows the kept
 * cut-off (`RoleSendInterruption.narrowedBy`); reads on the cut connection came before the cut.
 */
export class RoleSendCutFollower {
  private readonly _options: RoleSendCutFollowerOptions;
  private _cutOn: RoleActionConnection | undefined;
  private readonly _stop: () => void;

  constructor(options: RoleSendCutFollowerOptions) {
    this._options = options;
    this._stop =
      options.device?.subscribe(() => {
        this._follow();
      }) ?? (() => undefined);
  }

  /** A new send starts: it replaces what an earlier one left cut off. */
  forget(): void {
    this._cutOn = undefined;
  }

  /** The send of `interruption` was cut on `connection`: what is kept of it, given what the device was read to hold since. */
  cutOn(connection: RoleActionConnection, interruption: RoleSendInterruption): RoleSendInterruption | undefined {
    this._cutOn = connection;
    return this._narrowed(interruption);
  }

  /** Stops following the device's reads. */
  dispose(): void {
    this._stop();
  }

  private _follow(): void {
    const kept = this._options.kept();
    if (kept === undefined) return;
    const narrowed = this._narrowed(kept);
    if (narrowed !== kept) this._options.replace(narrowed);
  }

  /** `kept` narrowed by the device's read when that read is of a connection later than the cut one. */
  private _narrowed(kept: RoleSendInterruption): RoleSendInterruption | undefined {
    const device = this._options.device;
    const cut = this._cutOn;
    if (device === undefined || device.deviceId !== kept.deviceId.trim() || cut === undefined || cut.holds() || !device.state.live) return kept;
    return kept.narrowedBy(device.state.snapshot);
  }
}
