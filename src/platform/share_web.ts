/*
 * Turns the text into a Blob, gives it an object URL and clicks a hidden download link that points
 * to it. The document and URL functions come in through the constructor, and either may be
 * undefined. Failures reach the caller as a rejected FileShareError, not as a synchronous throw.
 */
import { FileShareError, safeSharedFileName, type FileShareOutcome, type FileSharer, type SharedTextFile } from './share';

type ShareDocument = Pick<Document, 'createElement'> & { readonly body: Pick<HTMLElement, 'appendChild' | 'removeChild'> | null };
type ObjectUrls = Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;

/** Saves the text as a file through the browser's download. */
export class WebFileSharer implements FileSharer {
  readonly mode = 'download' as const;

  constructor(
    private readonly _document: ShareDocument | undefined,
    private readonly _urls: ObjectUrls | undefined,
  ) {}

  shareTextFile(file: SharedTextFile): Promise<FileShareOutcome> {
    const doc = this._document;
    const urls = this._urls;
    const body = doc?.body ?? null;
    // Checked before any object URL is created, so this refusal leaves nothing to release.
    if (doc === undefined || urls === undefined || body === null) {
      return Promise.reject(new FileShareError('当前环境无法下载文件'));
    }
    try {
      const address = urls.createObjectURL(new Blob([file.text], { type: 'text/plain;charset=utf-8' }));
      const link = doc.createElement('a');
      link.href = address;
      link.download = safeSharedFileName(file.fileName);
      link.rel = 'noopener';
      link.style.display = 'none';
      body.appendChild(link);
      link.click();
      body.removeChild(link);
      // The browser has taken the address once the click's download started.
      setTimeout(() => {
        // Until it is revoked, the object URL keeps the Blob, and so the whole text, in memory.
        urls.revokeObjectURL(address);
      }, 30_000);
      // Says only that the click was made: a download link reports neither completion nor
      // cancelling, so this sharer never answers "cancelled".
      return Promise.resolve('shared');
    } catch (error) {
      return Promise.reject(new FileShareError('无法下载文件', { cause: error }));
    }
  }
}
