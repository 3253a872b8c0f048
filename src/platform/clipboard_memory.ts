import { ClipboardWriteError, type ClipboardWriter } from './clipboard';

/** Keeps what was copied (tests, the dev kit); `refuse` makes the next writes fail. */
export class MemoryClipboard implements ClipboardWriter {
  readonly copied: string[] = [];
  refuse = false;

  get text(): string | undefined {
    return this.copied.at(-1);
  }

  writeText(text: string): Promise<void> {
    if (this.refuse) return Promise.reject(new ClipboardWriteError('无法写入剪贴板'));
    this.copied.push(text);
    return Promise.resolve();
  }
}
