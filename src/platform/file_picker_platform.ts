import { Capacitor } from '@capacitor/core';
import { provider } from '../shared/core/provider';
import type { FilePicker } from './file_picker';
import { capacitorFilePicker } from './file_picker_capacitor';
import { webFilePicker } from './file_picker_web';

/** The Android document picker in the app, a browser file chooser elsewhere. */
export const filePickerProvider = provider<FilePicker>(() => (Capacitor.isNativePlatform() ? capacitorFilePicker : webFilePicker), {
  name: 'filePicker',
});
