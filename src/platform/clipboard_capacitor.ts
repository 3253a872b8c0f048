import { Clipboard } from '@capacitor/clipboard';
import { ClipboardReadError, ClipboardWriteError, type ClipboardReader, type ClipboardWriter } from './clipboard';

/** The phone's clipboard through the Capacitor plugin. */
export class CapacitorClipboard implements ClipboardWriter, ClipboardReader {
  async writeText(text: string): Promise<void> {
    try {
      await Clipboard.write({ string: text });
    } catch (error) {
      throw new ClipboardWriteError('无法写入剪贴板', { cause: error });
    }
  }

  async readText(): Promise<string> {
    let result;
    try {
      result = await Clipboard.read();
    } catch (error) {
      throw new ClipboardReadError('无法读取剪贴板', { cause: error });
    }
    // Only plain text counts; a picture or a link reads as nothing to paste.
    return result.type.startsWith('text/plain') || result.type === 'text' ? result.value : '';
  }
}
