import { provider } from '../../../shared/core/provider';
import { readerTrim } from '../domain/reader_text_units';
import { capacitorReaderSourcePickerPlatform } from '../../../platform/reader_source_picker_capacitor';
import type { ReaderSourcePickerPlatform } from '../../../platform/reader_source_picker_platform';
import { readerBookByteLimit } from './reader_book_splitter';
import { readerEpubFileByteLimit } from './reader_local_import_parser';

/** A picked e-book: its trimmed name and a private copy of its content. */
export interface ReaderPickedSource {
  readonly filename: string;
  readonly bytes: Uint8Array;
}

/** A failed pick; `message` is the final Chinese text shown to the user. */
export class ReaderSourcePickerException extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'ReaderSourcePickerException';
  }
}

/** Lets the user pick one TXT or EPUB file and reads it within its size limit. */
export interface ReaderSourcePicker {
  /** The picked file, or undefined when the user cancelled. */
  pickSource(): Promise<ReaderPickedSource | undefined>;
}

const emptyMessage = '选择的电子书没有可读取内容';

function limitOf(name: string): { limit: number; message: string } {
  const lower = name.toLowerCase();
  if (lower.endsWith('.txt')) return { limit: readerBookByteLimit, message: 'TXT 文件不能超过 32 MiB' };
  // An EPUB may declare at most 256 MiB inside; a larger file is refused by its reported size.
  if (lower.endsWith('.epub')) {
    return { limit: readerEpubFileByteLimit, message: 'EPUB 文件不能超过 256 MiB' };
  }
  throw new ReaderSourcePickerException('目前仅支持 TXT 和 EPUB 电子书');
}

export function createPlatformReaderSourcePicker(platform: ReaderSourcePickerPlatform): ReaderSourcePicker {
  return {
    async pickSource() {
      try {
        const files = await platform.pickFiles(['txt', 'epub']);
        if (files === undefined || files.length === 0) return undefined;
        if (files.length > 1) throw new ReaderSourcePickerException('一次只能选择一本电子书');
        const [file] = files as [(typeof files)[number]];
        const name = readerTrim(file.name);
        const path = file.path.trim();
        try {
          const { limit, message } = limitOf(name);
          if (file.size !== undefined && file.size > limit) throw new ReaderSourcePickerException(message);
          const delivered = file.bytes;
          const bytes = delivered ?? (await platform.readFile(file, limit));
          if (bytes === undefined || bytes.length === 0) throw new ReaderSourcePickerException(emptyMessage);
          if (bytes.length > limit) throw new ReaderSourcePickerException(message);
          // Bytes read here are ours already; bytes the picker delivered are copied.
          return { filename: name, bytes: delivered === undefined ? bytes : bytes.slice() };
        } finally {
          if (path !== '') await platform.cleanupPickedFile(path).catch(() => undefined);
        }
      } catch (error) {
        if (error instanceof ReaderSourcePickerException) throw error;
        throw new ReaderSourcePickerException('电子书读取失败，请重新选择', error);
      }
    },
  };
}

/** The picker of the app, over the platform's file picker. */
export const PlatformReaderSourcePicker: ReaderSourcePicker = createPlatformReaderSourcePicker(
  capacitorReaderSourcePickerPlatform,
);

export const readerSourcePickerProvider = provider<ReaderSourcePicker>(() => PlatformReaderSourcePicker, {
  name: 'readerSourcePickerProvider',
});
