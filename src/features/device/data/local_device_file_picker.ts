import type { FilePicker } from '../../../platform/file_picker';
import { filePickerProvider } from '../../../platform/file_picker_platform';
import { provider } from '../../../shared/core/provider';
import { AppError } from '../../../shared/domain/app_error';
import { appFailure, appSuccess, type AppResult } from '../../../shared/domain/app_result';
import { LocalDeviceUpdateFile } from '../domain/local_device_update_files';

export const localUpdateExtensions: readonly string[] = ['bin', 'json', 'frq', 'idx'];

/** Picks the files of a local device update. */
export interface LocalDeviceFilePicker {
  /** The picked files, or none when the user picked nothing; never throws. */
  pick(): Promise<AppResult<readonly LocalDeviceUpdateFile[] | null>>;
}

class NoReadableContentError extends AppError {
  constructor() {
    super('选择的文件没有可读取内容', { kind: 'validation' });
    this.name = 'NoReadableContentError';
  }
}

/**
 * Opens the picker and reads each file: its contents when the picker supplied them, else from its
 * path. Shared by the local update and the local firmware picker.
 */
export async function pickLocalFiles(
  picker: FilePicker,
  extensions: readonly string[],
  multiple: boolean,
): Promise<AppResult<readonly LocalDeviceUpdateFile[] | null>> {
  try {
    const picked = await picker.pickFiles({ extensions, multiple });
    if (picked === null || picked.length === 0) return appSuccess(null);
    const files: LocalDeviceUpdateFile[] = [];
    for (const file of picked) {
      let bytes = file.bytes;
      if (bytes === null) {
        const path = file.path.trim();
        if (path === '') throw new NoReadableContentError();
        bytes = await picker.readFile(path);
      }
      files.push(new LocalDeviceUpdateFile(file.name, bytes));
    }
    return appSuccess(files);
  } catch (error) {
    const stackTrace = error instanceof Error ? error.stack : undefined;
    return appFailure(
      new AppError('无法读取本地更新文件', { kind: 'validation', cause: error, ...(stackTrace === undefined ? {} : { stackTrace }) }),
    );
  }
}

/** Several files limited to BIN, JSON, FRQ and IDX. */
export class PlatformLocalDeviceFilePicker implements LocalDeviceFilePicker {
  constructor(private readonly _picker: FilePicker) {}

  pick(): Promise<AppResult<readonly LocalDeviceUpdateFile[] | null>> {
    return pickLocalFiles(this._picker, localUpdateExtensions, true);
  }
}

export const localDeviceFilePickerProvider = provider<LocalDeviceFilePicker>(
  (ref) => new PlatformLocalDeviceFilePicker(ref.watch(filePickerProvider)),
  { name: 'localDeviceFilePicker' },
);
