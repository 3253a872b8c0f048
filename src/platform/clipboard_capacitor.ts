import { Clipboard } from '@capacitor/clipboard';
import { ClipboardWriteError, type ClipboardWriter } from './clipboard';

/** The phone's clipboard through the Capacitor plugin. */
export class CapacitorClipboard implements ClipboardWriter {
  async writeText(text: string): Promise<void> {
    try {
      await Clipboard.write({ string: text });
    } catch (error) {
      throw new ClipboardWriteError('无法写入剪贴板', { cause: error });
    }
  }
}
