/*
 * Lets the user choose files by clicking a temporary input element, then returns their names and
 * full contents together. Cancelling resolves to null, just as an empty selection does.
 */
import type { FilePicker, PickFilesRequest, PickedPlatformFile } from './file_picker';

/** A browser's file chooser: a hidden <input type="file">; the chosen files are read in memory. */
export const webFilePicker: FilePicker = {
  pickFiles(request: PickFilesRequest): Promise<readonly PickedPlatformFile[] | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = request.multiple;
      // Extensions arrive without the dot: ['pdf', 'txt'] becomes '.pdf,.txt'.
      input.accept = request.extensions.map((extension) => `.${extension}`).join(',');
      input.style.display = 'none';
      const finish = (): void => {
        input.remove();
      };
      input.addEventListener(
        'cancel',
        () => {
          finish();
          resolve(null);
        },
        { once: true },
      );
      input.addEventListener(
        'change',
        () => {
          const chosen = [...(input.files ?? [])];
          finish();
          if (chosen.length === 0) {
            resolve(null);
            return;
          }
          // Results keep the order of the selection, and one failed read rejects the whole pick.
          // The empty path fits `readFile` below, which rejects because the bytes are already
          // here.
          Promise.all(chosen.map(async (file) => ({ name: file.name, bytes: new Uint8Array(await file.arrayBuffer()), path: '' })))
            .then(resolve, reject);
        },
        { once: true },
      );
      document.body.append(input);
      input.click();
    });
  },

  readFile(): Promise<Uint8Array> {
    return Promise.reject(new Error('a browser pick has no path to read'));
  },
};
