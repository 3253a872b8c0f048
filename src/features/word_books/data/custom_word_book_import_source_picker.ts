import { provider } from '../../../shared/core/provider';
import { capacitorReaderSourcePickerPlatform } from '../../../platform/reader_source_picker_capacitor';
import type { SizedFilePickerPlatform } from '../../../platform/reader_source_picker_platform';
import { customWordBookImportByteLimit, importTextTooLargeMessage } from '../domain/custom_word_book_import_parser';
import { CustomWordBookImportException } from '../domain/custom_word_book_import_exception';

/** A picked word list: the file's trimmed name and its content decoded as UTF-8. */
export interface CustomWordBookPickedImport {
  readonly fileName: string;
  readonly text: string;
}

/** Lets the user pick one TXT, CSV or TSV word list. */
export interface CustomWordBookImportSourcePicker {
  /** The picked list, or undefined when the user cancelled; fails only with `CustomWordBookImportException`. */
  pickSource(): Promise<CustomWordBookPickedImport | undefined>;
}

export const importSeveralFilesMessage = '一次只能选择一个词表文件';
export const importWrongTypeMessage = '目前仅支持 TXT、CSV 和 TSV 词表';
export const importNothingToReadMessage = '选择的词表文件没有可读取内容';
export const importEmptyFileMessage = '选择的词表文件没有内容';
export const importNotUtf8Message = '词表文件不是 UTF-8 编码，请转换后重试';
export const importReadFailedMessage = '词表文件读取失败，请重新选择';

const allowedExtensions = ['txt', 'csv', 'tsv'] as const;

function extensionOf(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1).toLowerCase();
}

/**
 * The picker over the platform's file picker: one file, checked by extension and by the size the
 * picker reports before any byte is read, read within 2 MiB (one byte more shows a larger file),
 * decoded as strict UTF-8.
 */
export function createPlatformCustomWordBookImportSourcePicker(platform: SizedFilePickerPlatform): CustomWordBookImportSourcePicker {
  return {
    async pickSource() {
      try {
        const files = await platform.pickFiles(allowedExtensions);
        if (files === undefined || files.length === 0) return undefined;
        if (files.length > 1) throw new CustomWordBookImportException(importSeveralFilesMessage);
        const [file] = files as [(typeof files)[number]];
        const fileName = file.name.trim();
        if (!(allowedExtensions as readonly string[]).includes(extensionOf(fileName))) {
          throw new CustomWordBookImportException(importWrongTypeMessage);
        }
        const path = file.path.trim();
        try {
          if (file.size !== undefined && file.size > customWordBookImportByteLimit) {
            throw new CustomWordBookImportException(importTextTooLargeMessage);
          }
          // A browser pick has no path but its own handle to read from; the platform says when neither exists.
          const bytes = file.bytes ?? (await platform.readFile(file, customWordBookImportByteLimit));
          if (bytes === undefined) throw new CustomWordBookImportException(importNothingToReadMessage);
          if (bytes.length === 0) throw new CustomWordBookImportException(importEmptyFileMessage);
          if (bytes.length > customWordBookImportByteLimit) throw new CustomWordBookImportException(importTextTooLargeMessage);
          let text: string;
          try {
            // The parser removes a byte order mark itself.
            text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
          } catch (error) {
            throw new CustomWordBookImportException(importNotUtf8Message, error);
          }
          return { fileName, text };
        } finally {
          // The platform leaves the copy its picker may have made where the platform put it.
          if (path !== '') await platform.cleanupPickedFile(path).catch(() => undefined);
        }
      } catch (error) {
        if (error instanceof CustomWordBookImportException) throw error;
        throw new CustomWordBookImportException(importReadFailedMessage, error);
      }
    },
  };
}

/** The picker of the app, over the platform's file picker. */
export const PlatformCustomWordBookImportSourcePicker: CustomWordBookImportSourcePicker = createPlatformCustomWordBookImportSourcePicker(
  capacitorReaderSourcePickerPlatform,
);

export const customWordBookImportSourcePickerProvider = provider<CustomWordBookImportSourcePicker>(
  () => PlatformCustomWordBookImportSourcePicker,
  { name: 'customWordBookImportSourcePicker' },
);
