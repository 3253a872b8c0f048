// What the device operations of the word book sync tell the screens: their texts, the slots a
// delete leaves, and what an operation the link cut off tells.
import { errorText } from '../../../shared/domain/app_error';
import {
  isTessaryDeviceTransferRestartMessage,
  tessaryDeviceTransferRestartMessage,
} from '../../device/domain/tessary_device_transfer_messages';
import type { FileTransferProgressEvent } from '../../device/domain/file_transfer_progress_event';
import type { CustomWordBookDeviceDeletedFile, CustomWordBookSyncResult } from '../data/custom_word_book_hardware_sync_repository';
import type { CustomWordBook } from '../domain/custom_word_book';
import type { CustomWordBookDeviceDeleteIntent } from '../domain/custom_word_book_device_delete_intent';
import { CustomWordBookHardwareContract } from '../domain/custom_word_book_hardware_contract';
import type { CustomWordBookSlotOccupancy } from '../domain/custom_word_book_slot_planner';
import type { CustomWordBookSource } from '../domain/custom_word_book_source';
import { CustomWordBookDeleteCut } from './custom_word_book_delete_cut';
import { CustomWordBookSendInterruption } from './custom_word_book_send_interruption';
import type { CustomWordBookSyncStateChanges } from './custom_word_book_sync_state';

export const customWordBookSyncMessages = Object.freeze({
  readingSlots: '正在读取塔萨机词本空间',
  replacingSlot: '正在替换词本位置',
  sendingWords: '正在发送单词内容',
  writingManifest: '正在写入词本信息',
  sendingBook: '正在发送词本到塔萨机',
  alreadyCurrent: '塔萨机中的词本已是最新',
  deviceFull: '请选择要替换的塔萨机词本位置',
  replacementCancelled: '已取消选择替换位置',
  slotsEmpty: '词本空间为空',
  slotsRefreshed: '词本空间已刷新',
  deleting: '正在删除塔萨机词本',
  deleted: '塔萨机词本已删除',
  journalRestored: '本地同步记录已恢复',
  sendOwnership: '设备归属尚未确认，已停止词本同步',
  slotReadOwnership: '设备归属尚未确认，已停止读取词本空间',
  deleteOwnership: '设备归属尚未确认，已停止删除词本',
  journalNotRestored: '本地同步记录尚未恢复，已停止发送以避免误判设备版本',
  journalReadFailed: '本地设备同步记录读取失败，请重试。',
  journalWriteFailed: '设备同步记录未保存到本机，请重试。',
  journalRemovalFailed: '设备同步记录清理失败，请稍后重试。',
  deleteWhileBusy: '塔萨机正在处理其他词本，请等它完成后再删除',
  deleteWhileThisBusy: '塔萨机正在发送此词本，请等它完成后再删除',
});

/** The delete left files that the device lists for other books. */
export function customWordBookKeptOnDeviceMessage(titles: readonly string[]): string {
  return `塔萨机词本已删除；「${titles.join('」「')}」与此词本使用同一设备编号，已保留在塔萨机上`;
}

const m = customWordBookSyncMessages;

/** The message of a send that finished. */
export function customWordBookSentMessage(book: CustomWordBook, result: CustomWordBookSyncResult): string {
  if (result.alreadyOnDevice) return m.alreadyCurrent;
  const pending = book.vocabularyDemand.pendingWordCount;
  return pending < 1 ? `已发送 ${result.wordCount} 词到第 ${result.slot + 1} 本` : `已发送 ${result.wordCount} 词，另 ${pending} 词待补齐`;
}

/** The failure as the user reads it; a device that stays busy gets the restart advice. */
export function customWordBookDeviceErrorMessage(failure: unknown): string {
  const text = errorText(failure);
  return isTessaryDeviceTransferRestartMessage(text) ? tessaryDeviceTransferRestartMessage : text;
}

/** The progress message of the file being uploaded. */
export function customWordBookUploadMessage(fileName: string): string {
  const name = fileName.toLowerCase();
  if (name.endsWith('.csv')) return m.sendingWords;
  if (name.endsWith('.json')) return m.writingManifest;
  return m.sendingBook;
}

/** The word book stems of the files a delete took off the device. */
function deletedFileStems(files: readonly CustomWordBookDeviceDeletedFile[]): ReadonlySet<string> {
  const stems = new Set(files.map((file) => CustomWordBookHardwareContract.normalizeDeviceFilenameStem(file.path)));
  stems.delete('');
  return stems;
}

/**
 * The entry lived in files the delete removed. The device takes such an entry out of its slots,
 * whichever book the delete was asked for (the device books list knows only the entry).
 */
function namesDeletedStem(entry: CustomWordBookSlotOccupancy, source: CustomWordBookSource, stems: ReadonlySet<string>): boolean {
  if (entry.legacy || entry.source !== source) return false;
  return [entry.bookId, entry.dictName, entry.indexFile].some((value) => stems.has(CustomWordBookHardwareContract.normalizeDeviceFilenameStem(value)));
}

/** The slots a delete of a `source` book leaves: without the entry it resolved to, nor any that lived in the files it removed. */
export function customWordBookSlotsAfterDelete(
  occupancy: readonly CustomWordBookSlotOccupancy[],
  gone: CustomWordBookSlotOccupancy | undefined,
  source: CustomWordBookSource,
  files: readonly CustomWordBookDeviceDeletedFile[],
): CustomWordBookSlotOccupancy[] {
  const stems = deletedFileStems(files);
  return occupancy.filter((entry) => entry !== gone && !namesDeletedStem(entry, source, stems));
}

/** A device operation whose connection ended before it did, as far as what it tells needs to know it. */
export type CustomWordBookCutOperation =
  | {
      readonly kind: 'send';
      /** The book sent. */
      readonly book: CustomWordBook;
      readonly deviceId: string;
      /** The last upload progress of the send. */
      readonly last: FileTransferProgressEvent | undefined;
    }
  | { readonly kind: 'read' }
  | { readonly kind: 'delete'; readonly deleteIntent: CustomWordBookDeviceDeleteIntent };

/**
 * What an operation cut off by its connection's end tells, leaving the controller idle: a send is cut
 * off with how far it got, a delete is not confirmed, a slot read keeps the slots read before.
 */
export function customWordBookCutOperationChanges(cut: CustomWordBookCutOperation): CustomWordBookSyncStateChanges {
  switch (cut.kind) {
    case 'send':
      return {
        busyBookId: '',
        message: '',
        error: '',
        interruptedSend: CustomWordBookSendInterruption.fromProgress(cut.book, cut.deviceId, cut.last),
        replacementCandidates: [],
        clearPendingReplacement: true,
        clearTransferProgress: true,
      };
    case 'read':
      return { busyBookId: '', message: '' };
    case 'delete':
      // Not confirmed until the device is read again.
      return { busyBookId: '', message: '', error: '', deleteCut: new CustomWordBookDeleteCut({ intent: cut.deleteIntent, outcome: 'unconfirmed' }) };
  }
}
