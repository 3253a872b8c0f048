/*
 * Checks the text a cut-off send shows, first as built from its last progress event and then after
 * each possible device status. All cases share one immutable interruption, so narrowing it in one
 * cannot affect the next.
 */
import { describe, expect, it } from 'vitest';
import { FileTransferProgressEvent } from '../../device/domain/file_transfer_progress_event';
import type { CustomWordBookDeviceSyncStatus } from '../domain/custom_word_book_device_sync_resolver';
import { deviceTestBook } from '../testing/custom_word_book_device_test_fixture';
import { CustomWordBookSendInterruption } from './custom_word_book_send_interruption';

const book = deviceTestBook();
// Both files written, the link cut before the read-back.
const written = CustomWordBookSendInterruption.fromProgress(
  book,
  'dev-1',
  new FileTransferProgressEvent({
    direction: 'upload',
    fileName: 'custom_wordbook_3f9a1c7b.json',
    message: '',
    label: 'custom-word-book:custom_word_book_3f9a1c7b',
    fileIndex: 2,
    fileCount: 2,
    transferredBytes: 300,
    totalBytes: 300,
    overallTransferredBytes: 900,
    overallTotalBytes: 900,
  }),
);

describe('a cut-off send read again on the device', () => {
  it('says how far it got until the device is read again', () => {
    // All 900 of 900 bytes were transferred, yet the text stops at 99%, because the send was never
    // confirmed by a read-back.
    expect(written.phaseText).toBe('连接中断，发送已停在 99%，已写入 2/2 个文件');
  });

  it.each<[CustomWordBookDeviceSyncStatus, string | undefined]>([
    ['synced', undefined],
    ['missing', '连接中断，发送已停在 99%，塔萨机中没有此词本'],
    ['changed', '连接中断，发送已停在 99%，塔萨机中仍是旧版本'],
    ['unknown', '连接中断，发送已停在 99%，已写入 2/2 个文件'],
    ['invalid', '连接中断，发送已停在 99%，已写入 2/2 个文件'],
  ])('with the book %s there: %s', (status, told) => {
    const narrowed = written.narrowedBy(status);
    expect(narrowed?.phaseText).toBe(told);
    // `toBe` compares by reference: a kept interruption must carry the very same book object, and
    // a settled one is undefined.
    expect(narrowed === undefined ? undefined : narrowed.book).toBe(told === undefined ? undefined : book);
  });
});
