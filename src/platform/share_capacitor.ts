import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { FileShareError, safeSharedFileName, type FileShareOutcome, type FileSharer, type SharedTextFile } from './share';

const shareFolder = 'Tessary/share';

function isCancellation(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(text);
}

/**
 * The Android share sheet. The text is written to a file in the app's cache folder (replacing the
 * last shared file of the same name), which the sheet hands to the chosen app.
 */
export class CapacitorFileSharer implements FileSharer {
  readonly mode = 'sheet' as const;

  async shareTextFile(file: SharedTextFile): Promise<FileShareOutcome> {
    let uri: string;
    try {
      const written = await Filesystem.writeFile({
        path: `${shareFolder}/${safeSharedFileName(file.fileName)}`,
        data: file.text,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
        recursive: true,
      });
      uri = written.uri;
    } catch (error) {
      throw new FileShareError('无法准备分享文件', { cause: error });
    }
    try {
      await Share.share({ title: file.title, dialogTitle: file.title, files: [uri] });
      return 'shared';
    } catch (error) {
      if (isCancellation(error)) return 'cancelled';
      throw new FileShareError('无法打开系统分享', { cause: error });
    }
  }
}
