/*
 * Turns whatever was thrown into text for the user. Only three known error classes contribute
 * their own message; anything else, or a blank message, gets the caller's fallback.
 */
import { AppError } from '../../../shared/domain/app_error';
import {
  isTessaryDeviceTransferBusyMessage,
  isTessaryDeviceTransferRestartMessage,
  tessaryDeviceTransferRestartMessage,
} from '../../device/domain/tessary_device_transfer_messages';
import { ReaderSourcePickerException } from '../data/reader_source_picker';
import { ReaderImportException } from '../domain/reader_import_exception';

const bodySentPrefix = '正文已发送、目录失败：';

/** The user text of any reader failure; a lasting busy or restart text becomes the restart advice. */
export function readerMessageFor(error: unknown, fallback = '电子书处理失败，请重试'): string {
  const text =
    error instanceof ReaderImportException || error instanceof ReaderSourcePickerException || error instanceof AppError ? error.message.trim() : '';
  const busy = isTessaryDeviceTransferBusyMessage(text) || isTessaryDeviceTransferRestartMessage(text);
  // Tested before the plain busy case: "ble upload busy" behind this prefix must keep it, or the
  // user would not learn that the body was sent.
  if (text.startsWith(bodySentPrefix)) {
    return busy ? `${bodySentPrefix}${tessaryDeviceTransferRestartMessage}。请保持当前预览并重试发送` : text;
  }
  if (busy) return tessaryDeviceTransferRestartMessage;
  return text === '' ? fallback : text;
}
