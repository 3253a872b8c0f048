import { ClipboardReadError, ClipboardWriteError, type ClipboardReader, type ClipboardWriter } from './clipboard';

/** Keeps what was copied (tests, the dev kit); `refuse` makes the next writes fail. */
export class MemoryClipboard implements ClipboardWriter, ClipboardReader {
  readonly copied: string[] = [];
  refuse = false;
  /** The next reads fail. */
  refuseRead = false;

  get text(): string | undefined {
    return this.copied.at(-1);
  }

  writeText(text: string): Promise<void> {
    if (this.refuse) return Promise.reject(new ClipboardWriteError('无法写入剪贴板'));
    this.copied.push(text);
    return Promise.resolve();
  }

  /** Puts a text on the clipboard as another app would. */
  place(text: string): void {
    this.copied.push(text);
  }

  readText(): Promise<string> {
    if (this.refuseRead) return Promise.reject(new ClipboardReadError('无法读取剪贴板'));
    return Promise.resolve(this.text ?? '');
  }
}
