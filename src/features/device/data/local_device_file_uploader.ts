import { provider } from '../../../shared/core/provider';
import { AppError } from '../../../shared/domain/app_error';
import { DeviceLeaseLostError } from '../../../shared/domain/device_lease_lost_error';
import { BleFileType } from '../domain/ble_protocol_constants';
import { BleTransferFile } from '../domain/ble_transfer_file';
import { EspFirmwareImageInfo } from '../domain/esp_firmware_image_info';
import type { LocalDeviceUpdateSelection } from '../domain/local_device_update_files';
import { tessaryOtaRequestProtocolContract, type OtaRequestProtocolContract } from '../domain/ota_request_protocol_contract';
import { OtaFirmwareImage } from '../domain/ota_transfer';
import { DictionaryIndexUpload, DictionaryIndexUploader } from './dictionary_index_uploader';
import type { LeasedDeviceAccess } from './leased_device_access';

const changedText = '连接已变化，已停止本地更新';

/** What a local update uses of the device link, on the caller's lease. */
export type LocalDeviceUpdateAccess = Pick<LeasedDeviceAccess, 'canContinue' | 'uploadFileBatch' | 'installFirmware'>;

/**
 * Writes a local update selection: icons, then interface files, then dictionary indexes, and the
 * firmware last. The firmware passes the image check and the OTA request contract before anything
 * is written, as a cloud update does.
 */
export class LocalDeviceFileUploader {
  constructor(private readonly _contract: OtaRequestProtocolContract = tessaryOtaRequestProtocolContract) {}

  /**
   * The summary of what was written; throws AppError at the first failure (nothing is rolled back),
   * a `DeviceLeaseLostError` once the lease is lost.
   */
  async upload(selection: LocalDeviceUpdateSelection, access: LocalDeviceUpdateAccess): Promise<string> {
    const requireUnchanged = (): void => {
      if (!access.canContinue()) throw new DeviceLeaseLostError(changedText, { kind: 'bluetooth' });
    };
    requireUnchanged();
    const firmware = selection.firmware;
    if (firmware !== null) {
      if (!this._contract.allowsDeviceWrite) throw new AppError(this._contract.blockerMessage, { kind: 'validation' });
      if (EspFirmwareImageInfo.tryParse(firmware.bytes) === null) {
        throw new AppError(`固件文件不是有效的塔萨机固件镜像：${firmware.name}`, { kind: 'validation' });
      }
    }
    const resources = [
      ...selection.icons.map((file) => new BleTransferFile(file.name, BleFileType.icon, file.bytes)),
      ...selection.configs.map((file) => new BleTransferFile(file.name, BleFileType.configResource, file.bytes)),
    ];
    for (const file of resources) {
      requireUnchanged();
      const result = await access.uploadFileBatch([file], { label: 'local-update-resource' });
      requireUnchanged();
      if (!result.ok) throw result.error;
    }
    if (selection.dictionaryIndexes.length > 0) {
      await new DictionaryIndexUploader().upload(
        selection.dictionaryIndexes.map((file) => new DictionaryIndexUpload(file.name, file.bytes)),
        access,
      );
    }
    if (firmware !== null) {
      requireUnchanged();
      const result = await access.installFirmware(new OtaFirmwareImage(firmware.name, 'local', firmware.bytes));
      requireUnchanged();
      if (!result.ok) throw result.error;
    }
    const pieces: string[] = [];
    if (selection.icons.length > 0) pieces.push(`图标 ${selection.icons.length} 个`);
    if (selection.configs.length > 0) pieces.push(`界面文件 ${selection.configs.length} 个`);
    if (selection.dictionaryIndexes.length > 0) pieces.push(`词典索引 ${selection.dictionaryIndexes.length} 个`);
    if (firmware !== null) pieces.push(`固件 ${firmware.name}`);
    return pieces.join('，');
  }
}

export const localDeviceFileUploaderProvider = provider<LocalDeviceFileUploader>(
  () => new LocalDeviceFileUploader(),
  { name: 'localDeviceFileUploader' },
);
