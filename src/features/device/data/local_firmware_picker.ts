import type { FilePicker } from '../../../platform/file_picker';
import { filePickerProvider } from '../../../platform/file_picker_platform';
import { provider } from '../../../shared/core/provider';
import { appFailure, appSuccess, type AppResult } from '../../../shared/domain/app_result';
import type { LocalDeviceUpdateFile } from '../domain/local_device_update_files';
import { pickLocalFiles } from './local_device_file_picker';

/** Picks one local firmware image for the firmware update. */
export interface LocalFirmwarePicker {
  /** The picked image, or none when the user picked nothing; never throws. */
  pick(): Promise<AppResult<LocalDeviceUpdateFile | null>>;
}

export class PlatformLocalFirmwarePicker implements LocalFirmwarePicker {
  constructor(private readonly _picker: FilePicker) {}

  async pick(): Promise<AppResult<LocalDeviceUpdateFile | null>> {
    const result = await pickLocalFiles(this._picker, ['bin'], false);
    if (!result.ok) return appFailure(result.error);
    return appSuccess(result.value?.[0] ?? null);
  }
}

/** The firmware update controller depends on it, so replacing it rebuilds that controller. */
export const localFirmwarePickerProvider = provider<LocalFirmwarePicker>(
  (ref) => new PlatformLocalFirmwarePicker(ref.watch(filePickerProvider)),
  { name: 'localFirmwarePicker' },
);
