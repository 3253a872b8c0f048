import { AppError } from '../../../shared/domain/app_error';
import { DeviceLeaseLostError } from '../../../shared/domain/device_lease_lost_error';
import { BleFileType } from '../domain/ble_protocol_constants';
import { BleTransferFile } from '../domain/ble_transfer_file';
import { isDictionaryIndexFilename } from '../domain/local_device_update_files';
import type { LeasedDeviceAccess } from './leased_device_access';

/** One dictionary index file (FRQ or IDX) to write. */
export class DictionaryIndexUpload {
  constructor(
    readonly name: string,
    readonly bytes: Uint8Array,
  ) {}
}

const changedText = '连接已变化，请重新发送词典索引';

/** Writes dictionary index files, each as a one-file batch; every file is checked before the first is sent. */
export class DictionaryIndexUploader {
  /** The number of files written; throws AppError (a `DeviceLeaseLostError` once the lease is lost). */
  async upload(files: readonly DictionaryIndexUpload[], access: Pick<LeasedDeviceAccess, 'canContinue' | 'uploadFileBatch'>): Promise<number> {
    const seen = new Set<string>();
    const checked: BleTransferFile[] = [];
    for (const file of files) {
      const name = file.name.trim();
      if (!isDictionaryIndexFilename(name) || file.bytes.length === 0) {
        throw new AppError(`词典索引文件无效：${name}`, { kind: 'validation' });
      }
      if (seen.has(name.toLowerCase())) throw new AppError(`词典索引文件重复：${name}`, { kind: 'validation' });
      seen.add(name.toLowerCase());
      checked.push(new BleTransferFile(name, BleFileType.dictionaryIndex, file.bytes));
    }
    if (checked.length === 0) throw new AppError('请选择 FRQ 或 IDX 词典索引文件', { kind: 'validation' });
    const requireUnchanged = (): void => {
      if (!access.canContinue()) throw new DeviceLeaseLostError(changedText, { kind: 'bluetooth' });
    };
    requireUnchanged();
    for (const file of checked) {
      requireUnchanged();
      const result = await access.uploadFileBatch([file], { label: 'dictionary-index' });
      requireUnchanged();
      if (!result.ok) throw result.error;
    }
    return checked.length;
  }
}
