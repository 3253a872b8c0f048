import { ClipboardReadError, ClipboardWriteError, type ClipboardReader, type ClipboardWriter } from './clipboard';

type ClipboardNavigator = { readonly clipboard?: Pick<Clipboard, 'writeText'> & Partial<Pick<Clipboard, 'readText'>> | undefined } | undefined;

type ClipboardDocument =
  | (Pick<Document, 'createElement' | 'execCommand'> & { readonly body: Pick<HTMLElement, 'appendChild' | 'removeChild'> | null })
  | undefined;

/**
 * The browser's clipboard. The asynchronous clipboard API needs a secure, focused page; where it
 * refuses, a hidden text area is selected and copied the old way.
 */
export class WebClipboard implements ClipboardWriter, ClipboardReader {
  constructor(
    private readonly _navigator: ClipboardNavigator,
    private readonly _document: ClipboardDocument,
  ) {}

  async writeText(text: string): Promise<void> {
    const clipboard = this._navigator?.clipboard;
    if (clipboard !== undefined) {
      try {
        await clipboard.writeText(text);
        return;
      } catch (error) {
        if (this._copyBySelection(text)) return;
        throw new ClipboardWriteError('无法写入剪贴板', { cause: error });
      }
    }
    if (!this._copyBySelection(text)) throw new ClipboardWriteError('无法写入剪贴板');
  }

  /** The asynchronous clipboard API only: browsers give no other way to read it. */
  async readText(): Promise<string> {
    const read = this._navigator?.clipboard?.readText;
    if (read === undefined) throw new ClipboardReadError('无法读取剪贴板');
    try {
      return await read.call(this._navigator?.clipboard);
    } catch (error) {
      throw new ClipboardReadError('无法读取剪贴板', { cause: error });
    }
  }

  private _copyBySelection(text: string): boolean {
    const doc = this._document;
    const body = doc?.body ?? null;
    if (doc === undefined || body === null) return false;
    const area = doc.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    area.style.pointerEvents = 'none';
    body.appendChild(area);
    try {
      area.select();
      // The deprecated command is the only fallback where the asynchronous API is refused.
      // eslint-disable-next-line @typescript-eslint/no-deprecated -- see above
      return doc.execCommand('copy');
    } catch {
      return false;
    } finally {
      body.removeChild(area);
    }
  }
}
