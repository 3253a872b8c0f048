import { provider } from '../../../shared/core/provider';
import { AppError } from '../../../shared/domain/app_error';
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
import { tessaryBleRepositoryProvider, type TessaryBleRepository } from './tessary_ble_repository';

export interface CapabilityReadOptions {
  /** The caller's may-continue check; none counts as true. */
  readonly canContinue?: () => boolean;
  readonly readScreen?: boolean;
}

/**
 * Reads what the connected firmware supports ("$i", "$device/status", "$screen/type"). Every
 * answer carries a check that the same transport, connection and device are still current.
 */
export class DeviceCapabilityRepository {
  constructor(private readonly _ble: TessaryBleRepository) {}

  async readFirmware(expectedDeviceId: string, options: Pick<CapabilityReadOptions, 'canContinue'> = {}): Promise<DeviceFirmwareEvidence> {
    const isCurrent = this._currencyCheck(expectedDeviceId, options.canContinue);
    if (!isCurrent()) throw stale();
    const result = await this._ble.queryProductFirmwareVersion(expectedDeviceId);
    if (!isCurrent()) throw stale();
    if (!result.ok) throw result.error;
    const version = FirmwareVersion.tryParse(result.value);
    if (version === null) throw new AppError('无法确认当前固件版本，请重新连接后重试', { kind: 'hardware' });
    return new DeviceFirmwareEvidence(version, isCurrent);
  }

  async read(expectedDeviceId: string, options: CapabilityReadOptions = {}): Promise<DeviceCapabilityEvidence> {
    const firmware = await this.readFirmware(expectedDeviceId, options);
    const status = await this._ble.sendTextCommand('$device/status\n', hasTrailingStandaloneOk, {
      expectedDeviceId,
      canContinue: firmware.isCurrent,
    });
    firmware.requireCurrent();
    if (!status.ok) throw status.error;
    const protocolStatus = DeviceProtocolStatus.parse(status.value);
    if (protocolStatus.sdState === 'missing') throw new AppError('设备未插入 SD 卡', { kind: 'hardware' });
    if (protocolStatus.sdState === 'busy') throw new AppError('设备正在读写 SD 卡，请稍后重试', { kind: 'hardware' });
    let screenType = null;
    if (options.readScreen === true) {
      const screen = await this._ble.sendTextCommand('$screen/type\n', hasTrailingStandaloneOk, {
        expectedDeviceId,
        canContinue: firmware.isCurrent,
      });
      firmware.requireCurrent();
      if (!screen.ok) throw screen.error;
      screenType = parseDeviceScreenType(screen.value);
      if (screenType === null) throw new AppError('无法确认设备屏幕型号，请重新连接后重试', { kind: 'hardware' });
    }
    return new DeviceCapabilityEvidence(new DeviceCapabilities(firmware.firmwareVersion, protocolStatus, screenType), firmware.isCurrent);
  }

  /** Same transport object, still connected, same generation, same confirmed id, caller's check. */
  private _currencyCheck(expectedDeviceId: string, canContinue: (() => boolean) | undefined): () => boolean {
    const transport = this._ble.currentTransport;
    const generation = this._ble.connectionGeneration;
    const expected = expectedDeviceId.trim();
    return () =>
      transport !== null &&
      this._ble.currentTransport === transport &&
      transport.state.connected &&
      this._ble.connectionGeneration === generation &&
      (expected === '' || this._ble.confirmedDeviceId === expected) &&
      (canContinue === undefined || canContinue());
  }
}

function stale(): AppError {
  return new AppError(deviceStaleText, { kind: 'bluetooth' });
}

/** Kept while the device link lives. */
export const deviceCapabilityRepositoryProvider = provider<DeviceCapabilityRepository>(
  (ref) => new DeviceCapabilityRepository(ref.watch(tessaryBleRepositoryProvider)),
  { name: 'deviceCapabilityRepository' },
);
