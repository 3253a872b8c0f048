import { provider } from '../../../shared/core/provider';
import { AppError } from '../../../shared/domain/app_error';
import { DeviceLeaseLostError } from '../../../shared/domain/device_lease_lost_error';
import type { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import { BleFileType } from '../../device/domain/ble_protocol_constants';
import { BleTransferFile } from '../../device/domain/ble_transfer_file';
import { queriedWindowTransferOptions } from '../../device/domain/file_transfer_options';
import { hasTrailingStandaloneOk } from '../../device/domain/device_text_replies';
import {
  isScreenSaverConfigResponseComplete,
  parseScreenSaverConfigFailure,
  screenSaverCustomModeCommand,
  screenSaverReadBackCommand,
  tryParseScreenSaverConfig,
  type ScreenSaverDeviceConfig,
} from '../domain/screen_saver_device_config';
import { ScreenSaverFileCodec, screenSaverDeviceFilename, type ScreenSaverDeviceSendResult } from '../domain/screen_saver_file_codec';

export const screenSaverWorkspaceChangedMessage = '设备工作区已变化，已停止屏保发送';
export const screenSaverDeviceUnconfirmedMessage = '设备尚未确认，已停止屏保操作';
/** How callers recognise a screen saver that was written but not confirmed. */
export const screenSaverWrittenMarker = '屏保文件已发送';
/** The leading text of every failure after the file reached the device. */
export const screenSaverWrittenPrefix = '屏保文件已发送，但未能启用或确认使用中：';
const textCommandTimeoutMs = 5000;

/** What a write needs of the lease-bound device access. */
export type ScreenSaverDeviceAccess = Pick<LeasedDeviceAccess, 'deviceId' | 'canContinue' | 'uploadFile' | 'sendTextCommand'>;

interface ConfigStep {
  readonly command: string;
  readonly label: string;
  readonly incompleteText: string;
}

const customModeStep: ConfigStep = {
  command: screenSaverCustomModeCommand,
  label: '屏保模式写入失败',
  incompleteText: '屏保模式写入失败：设备未返回完整配置确认',
};

const readBackStep: ConfigStep = {
  command: screenSaverReadBackCommand,
  label: '屏保状态回读失败',
  incompleteText: '屏保状态回读失败：设备未返回完整配置',
};

/**
 * Writes "screensaver.bin" to the leased device, switches the device to the custom screen saver
 * and reads the configuration back to prove the switch. Nothing is undone on failure: a file written
 * before a failed switch stays on the device.
 */
export class ScreenSaverHardwareRepository {
  /**
   * Throws an `AppError`: a bare `DeviceLeaseLostError` when the lease refused the send before
   * anything was written (here or in the upload); after the upload, one whose text starts with
   * "屏保文件已发送" (a refusal of the lease then is its cause).
   */
  async sendToDevice(deviceFileBytes: Uint8Array, access: ScreenSaverDeviceAccess): Promise<ScreenSaverDeviceSendResult> {
    if (!access.canContinue()) throw new DeviceLeaseLostError(screenSaverWorkspaceChangedMessage);
    if (access.deviceId.trim() === '') throw new AppError(screenSaverDeviceUnconfirmedMessage, { kind: 'bluetooth' });
    let bytes: Uint8Array;
    try {
      bytes = ScreenSaverFileCodec.inspectGeneratedFile(deviceFileBytes).bytes;
    } catch (error) {
      throw AppError.from(error, 'validation');
    }
    const upload = await access.uploadFile(new BleTransferFile(screenSaverDeviceFilename, BleFileType.screenSaver, bytes), queriedWindowTransferOptions);
    if (!upload.ok) throw upload.error;

    try {
      this._requireContinue(access);
      await this._runConfigStep(access, customModeStep);
      this._requireContinue(access);
      const config = await this._runConfigStep(access, readBackStep);
      this._requireContinue(access);
      if (!config.isCustomScreenSaverActive) throw new AppError(`屏保状态回读不一致：${config.describe()}`, { kind: 'hardware' });
    } catch (failure) {
      const inner = AppError.from(failure, 'hardware');
      throw new AppError(`${screenSaverWrittenPrefix}${inner.message}`, {
        kind: inner.kind,
        cause: inner,
        ...(failure instanceof Error && failure.stack !== undefined ? { stackTrace: failure.stack } : {}),
      });
    }
    return { file: { filename: screenSaverDeviceFilename } };
  }

  private _requireContinue(access: ScreenSaverDeviceAccess): void {
    if (!access.canContinue()) throw new DeviceLeaseLostError(screenSaverWorkspaceChangedMessage);
  }

  private async _runConfigStep(access: ScreenSaverDeviceAccess, step: ConfigStep): Promise<ScreenSaverDeviceConfig> {
    const result = await access.sendTextCommand(step.command, isScreenSaverConfigResponseComplete, { timeoutMs: textCommandTimeoutMs });
    if (!result.ok) {
      throw new AppError(`${step.label}：${result.error.message}`, {
        kind: result.error.kind,
        cause: result.error,
        ...(result.error.stack === undefined ? {} : { stackTrace: result.error.stack }),
      });
    }
    const reply = result.value;
    const failure = parseScreenSaverConfigFailure(reply);
    if (failure !== '') throw new AppError(`${step.label}：${failure}`, { kind: 'hardware' });
    const config = tryParseScreenSaverConfig(reply);
    if (config === null || !hasTrailingStandaloneOk(reply)) throw new AppError(step.incompleteText, { kind: 'hardware' });
    return config;
  }
}

export const screenSaverHardwareRepositoryProvider = provider<ScreenSaverHardwareRepository>(() => new ScreenSaverHardwareRepository(), {
  name: 'screenSaverHardwareRepository',
});
