import { Capacitor } from '@capacitor/core';
import { FilePicker as CapacitorFilePickerPlugin } from '@capawesome/capacitor-file-picker';
import { base64ToBytes } from '../shared/data/base64_bytes';
import type { FilePicker, PickFilesRequest, PickedPlatformFile } from './file_picker';

const mimeTypes: Readonly<Record<string, readonly string[]>> = {
  json: ['application/json'],
  txt: ['text/plain'],
};

async function readAddress(address: string): Promise<Uint8Array> {
  const response = await fetch(address);
  if (!response.ok) throw new Error(`read failed: ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * The Android document picker through the Capacitor plugin. Types the system does not know
 * ("bin", "frq", "idx") come as octet-stream, so that type is always offered; names are checked
 * by the caller.
 */
export const capacitorFilePicker: FilePicker = {
  async pickFiles(request: PickFilesRequest): Promise<readonly PickedPlatformFile[] | null> {
    const types = [...new Set([...request.extensions.flatMap((e) => mimeTypes[e] ?? []), 'application/octet-stream'])];
    let result;
    try {
      result = await CapacitorFilePickerPlugin.pickFiles({ types, limit: request.multiple ? 0 : 1, readData: true });
    } catch (error) {
      // The plugin rejects a dismissed picker with "pickFiles canceled."
      if (error instanceof Error && /cancel/i.test(error.message)) return null;
      throw error;
    }
    const files: PickedPlatformFile[] = [];
    for (const file of result.files) {
      let bytes: Uint8Array | null = null;
      if (file.blob !== undefined) bytes = new Uint8Array(await file.blob.arrayBuffer());
      else if (file.data !== undefined) bytes = base64ToBytes(file.data);
      files.push({ name: file.name, bytes, path: file.path ?? '' });
    }
    return files;
  },

  readFile(path: string): Promise<Uint8Array> {
    return readAddress(Capacitor.convertFileSrc(path));
  },
};
