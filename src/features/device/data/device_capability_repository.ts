/*
 * Asks the connected device for its firmware version, its status and, on request, its screen type,
 * and wraps the answers in evidence that can go stale. One check, built before the first command,
 * runs through everything: it guards each step of a read, goes along with the later commands and
 * ends up inside the returned evidence. Failures are thrown as AppError, although the link
 * underneath answers with results.
 */
import { provider } from '../../../shared/core/provider';
import { AppError } from '../../../shared/domain/app_error';
import type { AppResult } from '../../../shared/domain/app_result';
import { DeviceLeaseLostError } from '../../../shared/domain/device_lease_lost_error';
import {
  DeviceCapabilities,
  DeviceCapabilityEvidence,
  DeviceFirmwareEvidence,
  DeviceProtocolStatus,
  deviceStaleText,
} from '../domain/device_capabilities';
import { parseDeviceScreenType } from '../domain/device_screen_type';
import { hasTrailingStandaloneOk } from '../domain/device_text_replies';
import { FirmwareVersion } from '../domain/firmware_version';
import { LeasedDeviceAccess } from './leased_device_access';
import { tessaryBleRepositoryProvider, type TessaryBleRepository } from './tessary_ble_repository';

/** Whom the reads are for: a lease-bound access, or (the device link's own use) a bare device id. */
export type CapabilityReadTarget = LeasedDeviceAccess | string;

export interface CapabilityReadOptions {
  /** The caller's may-continue check; none counts as true. */
  readonly canContinue?: () => boolean;
  /**
   * Anything but true skips the screen command and leaves the screen type null in the result.
   */
  readonly readScreen?: boolean;
}

/**
 * Reads what the connected firmware supports ("$i", "$device/status", "$screen/type"). Every
 * answer carries a check that the same transport, connection and device are still current.
 */
export class DeviceCapabilityRepository {
  constructor(private readonly _ble: TessaryBleRepository) {}

  async readFirmware(target: CapabilityReadTarget, options: Pick<CapabilityReadOptions, 'canContinue'> = {}): Promise<DeviceFirmwareEvidence> {
    const isCurrent = this._currencyCheck(target, options.canContinue);
    // Tested before the first command, so a caller whose claim has already ended causes no
    // traffic.
    if (!isCurrent()) throw stale();
    const result =
      target instanceof LeasedDeviceAccess ? await target.queryProductFirmwareVersion() : await this._ble.queryProductFirmwareVersion(target);
    // Comes before the look at result.ok: if the connection changed during the query, its answer
    // may belong to another connection and its error would mislead, so both give way to the stale
    // error.
    if (!isCurrent()) throw stale();
    if (!result.ok) throw result.error;
    const version = FirmwareVersion.tryParse(result.value);
    if (version === null) throw new AppError('无法确认当前固件版本，请重新连接后重试', { kind: 'hardware' });
    return new DeviceFirmwareEvidence(version, isCurrent);
  }

  async read(target: CapabilityReadTarget, options: CapabilityReadOptions = {}): Promise<DeviceCapabilityEvidence> {
    const firmware = await this.readFirmware(target, options);
    // Both ways of sending carry firmware.isCurrent, which ties the later commands to the
    // connection that gave the version. A lease target sends through its narrowed access, a bare
    // id through the repository with that id as the expected device.
    const send = (command: string): Promise<AppResult<string>> =>
      target instanceof LeasedDeviceAccess
        ? target.narrowed(firmware.isCurrent).sendTextCommand(command, hasTrailingStandaloneOk)
        : this._ble.sendTextCommand(command, hasTrailingStandaloneOk, { expectedDeviceId: target, canContinue: firmware.isCurrent });
    const status = await send('$device/status\n');
    firmware.requireCurrent();
    if (!status.ok) throw status.error;
    const protocolStatus = DeviceProtocolStatus.parse(status.value);
    // A missing or busy card ends the read here, before the screen is asked for. Other card states
    // pass and stay readable in the protocol status.
    if (protocolStatus.sdState === 'missing') throw new AppError('设备未插入 SD 卡', { kind: 'hardware' });
    if (protocolStatus.sdState === 'busy') throw new AppError('设备正在读写 SD 卡，请稍后重试', { kind: 'hardware' });
    let screenType = null;
    if (options.readScreen === true) {
      const screen = await send('$screen/type\n');
      firmware.requireCurrent();
      if (!screen.ok) throw screen.error;
      screenType = parseDeviceScreenType(screen.value);
      if (screenType === null) throw new AppError('无法确认设备屏幕型号，请重新连接后重试', { kind: 'hardware' });
    }
    return new DeviceCapabilityEvidence(new DeviceCapabilities(firmware.firmwareVersion, protocolStatus, screenType), firmware.isCurrent);
  }

  /** Same transport object, still connected, same generation, same confirmed id, the lease's and the caller's check. */
  private _currencyCheck(target: CapabilityReadTarget, canContinue: (() => boolean) | undefined): () => boolean {
    // Transport and generation are captured once, at the start of the read, and compared with the
    // live values on each call. Building the check after the first answer would accept a reconnect
    // that happened in between.
    const transport = this._ble.currentTransport;
    const generation = this._ble.connectionGeneration;
    // A bare id is trimmed, so a blank one becomes "" and turns the id comparison off.
    const expected = target instanceof LeasedDeviceAccess ? target.deviceId : target.trim();
    const leaseHolds = target instanceof LeasedDeviceAccess ? () => target.canContinue() : () => true;
    // The conditions stop at the first false. Without a transport at capture time the check stays
    // false for good, even if a device connects later.
    return () =>
      transport !== null &&
      this._ble.currentTransport === transport &&
      transport.state.connected &&
      this._ble.connectionGeneration === generation &&
      (expected === '' || this._ble.confirmedDeviceId === expected) &&
      leaseHolds() &&
      (canContinue === undefined || canContinue());
  }
}

/**
 * The lease-lost type lets callers tell an ended connection from a device fault.
 */
function stale(): AppError {
  return new DeviceLeaseLostError(deviceStaleText, { kind: 'bluetooth' });
}

/** Kept while the device link lives. */
export const deviceCapabilityRepositoryProvider = provider<DeviceCapabilityRepository>(
  (ref) => new DeviceCapabilityRepository(ref.watch(tessaryBleRepositoryProvider)),
  { name: 'deviceCapabilityRepository' },
);
