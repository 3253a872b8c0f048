import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { removePickedCopy, removePickedCopyLeftovers, type PickedCopyFolders } from './picked_file_copies';
import {
  readStreamWithin,
  type ReaderPlatformPickedFile,
  type ReaderSourcePickerPlatform,
} from './reader_source_picker_platform';

/** The app's cache folder, where a picker that copies puts each copy in a folder of its own. */
const cacheFolders: PickedCopyFolders = {
  async cacheRootUri() {
    return (await Filesystem.getUri({ directory: Directory.Cache, path: '' })).uri;
  },
  async listFolders() {
    const { files } = await Filesystem.readdir({ directory: Directory.Cache, path: '' });
    return files.filter((entry) => entry.type === 'directory').map((entry) => entry.name);
  },
  async removeFolder(name) {
    await Filesystem.rmdir({ directory: Directory.Cache, path: name, recursive: true });
  },
};

const mimeTypes: Readonly<Record<string, readonly string[]>> = {
  txt: ['text/plain'],
  epub: ['application/epub+zip'],
  csv: ['text/csv', 'text/comma-separated-values', 'application/csv'],
  tsv: ['text/tab-separated-values'],
};

interface CapacitorPickedFile extends ReaderPlatformPickedFile {
  readonly blob: Blob | undefined;
  readonly webPath: string | undefined;
}

/**
 * The system file picker through the Capacitor plugin (Android document picker, or an input
 * element on the web), for e-books and word lists alike. Files are read by streaming their web-view address, so a large book never
 * crosses the native bridge as Base64.
 */
export const capacitorReaderSourcePickerPlatform: ReaderSourcePickerPlatform = {
  async pickFiles(extensions) {
    // Providers that do not know the extension report octet-stream; the name is checked after.
    const types = [...new Set([...extensions.flatMap((e) => mimeTypes[e] ?? []), 'application/octet-stream'])];
    let result;
    try {
      result = await FilePicker.pickFiles({ types, limit: 1, readData: false });
    } catch (error) {
      // The plugin rejects a dismissed picker with "pickFiles canceled."
      if (error instanceof Error && /cancel/i.test(error.message)) return undefined;
      throw error;
    }
    return result.files.map(
      (file): CapacitorPickedFile => ({
        name: file.name,
        path: file.path ?? '',
        size: Number.isFinite(file.size) ? file.size : undefined,
        bytes: undefined,
        blob: file.blob,
        webPath: file.webPath,
      }),
    );
  },

  async readFile(file, limit) {
    const picked = file as CapacitorPickedFile;
    if (picked.blob !== undefined) return readStreamWithin(picked.blob.stream(), limit);
    const address =
      picked.webPath ?? (picked.path.trim() === '' ? undefined : Capacitor.convertFileSrc(picked.path.trim()));
    if (address === undefined) return undefined;
    const response = await fetch(address);
    if (!response.ok || response.body === null) throw new Error(`read failed: ${response.status}`);
    return readStreamWithin(response.body, limit);
  },

  async cleanupPickedFile(path) {
    if (!Capacitor.isNativePlatform()) return;
    await removePickedCopy(cacheFolders, path);
  },

  async removePickedFileLeftovers() {
    if (!Capacitor.isNativePlatform()) return;
    await removePickedCopyLeftovers(cacheFolders);
  },
};
