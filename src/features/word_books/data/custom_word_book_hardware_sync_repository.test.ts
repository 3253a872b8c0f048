/*
 * Checks two parts of the sync repository that need no working device: how a reply to a file
 * delete is read, and which books are refused before a send begins. The reply table runs each text
 * through both the completeness test and the reader, since the first decides when to stop waiting
 * and the second what the reply means. The refusal table uses collaborators that reject when
 * called, so a late refusal shows up as a different error.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../shared/core/fake_clock';
import { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import { TessaryBleRepository } from '../../device/data/tessary_ble_repository';
import { InMemoryBleCentral } from '../../../platform/ble/in_memory_ble_central';
import { CustomWordBookVocabularyDemand } from '../domain/custom_word_book_vocabulary_demand';
import { deviceTestBook, versionOneDemand, wordsWithIds } from '../testing/custom_word_book_device_test_fixture';
import {
  CustomWordBookHardwareSyncRepository,
  isCustomWordBookDeleteReplyComplete,
  readCustomWordBookDeleteReply,
} from './custom_word_book_hardware_sync_repository';

describe('replies to a device file delete', () => {
  // "ok" counts only as a whole line, so "okay" stays incomplete. "Busy" counts only as a whole
  // word, so "BusyBox v1.36" does not hide the "ok" on the next line.
  it.each<[string, boolean, string]>([
    ['ok\r\n', true, 'done'],
    ['  OK  \r\n', true, 'done'],
    ['deleted /data/x.json\r\nok', true, 'done'],
    ['File not found: /data/x.json\r\n', true, 'done'],
    ['missing file', true, 'done'],
    ['Busy\r\n', true, '设备词本删除失败：Busy'],
    ['SD busy, try later', true, '设备词本删除失败：SD busy, try later'],
    ['No SD card\r\n', true, '设备词本删除失败：No SD card'],
    ['Cannot delete\r\n', true, '设备词本删除失败：Cannot delete'],
    ['error: command not found\r\n', true, '设备词本删除失败：error: command not found'],
    ['unknown command', true, '设备词本删除失败：unknown command'],
    ['BusyBox v1.36\r\nok\r\n', true, 'done'],
    ['okay', false, '设备未确认词本删除结果'],
    ['deleting…', false, '设备未确认词本删除结果'],
  ])('%j is complete: %s, and means %s', (reply, complete, meaning) => {
    expect(isCustomWordBookDeleteReplyComplete(reply)).toBe(complete);
    // An incomplete reply is read too: it must become an unconfirmed failure, never a success.
    const outcome = readCustomWordBookDeleteReply(reply);
    expect(outcome === 'done' ? outcome : outcome.message).toBe(meaning);
  });
});

describe('books that may not be sent', () => {
  const refusingRepository = new CustomWordBookHardwareSyncRepository({
    capabilities: { read: () => Promise.reject(new Error('the device must not be asked')) },
    learningProgress: { pullFromDevice: () => Promise.reject(new Error('the device must not be asked')) },
    coverage: undefined,
    clock: new FakeClock(),
  });
  const clock = new FakeClock();
  const ble = new TessaryBleRepository({ central: new InMemoryBleCentral({ clock }), clock });
  const access = new LeasedDeviceAccess(ble, { deviceId: 'dev-1', canContinue: () => true });
  // With no pending words, the upgrade flag alone selects the message, which comes from the
  // demand's own status label.
  const upgrade = new CustomWordBookVocabularyDemand({
    vocabDemandVersion: 0,
    readyWordCount: 0,
    pendingWordCount: 0,
    requestedWords: [],
    pendingWords: [],
    requiresClientUpgrade: true,
    vocabChannel: 'stable',
  });

  // The first two rows have no pending words and are told apart by the upgrade flag; the last two
  // have pending words and are told apart by whether the book holds any words to send.
  it.each<[string, ReturnType<typeof deviceTestBook>, string]>([
    ['a book that needs a newer app', deviceTestBook({ vocabularyDemand: upgrade }), '此词本需要兼容的 App 版本'],
    ['a summary without words', deviceTestBook({ words: [], storedWordCount: 3 }), '词本内容不完整，请重新读取后发送'],
    ['pending words only', deviceTestBook({ source: 'fileImport', words: [], vocabularyDemand: versionOneDemand(0, 2), storedWordCount: 2 }), '词本单词均待补齐，暂无可发送的已收录单词，请稍后检查收录进度'],
    ['an AI book with pending words', deviceTestBook({ words: wordsWithIds([1, 2]), vocabularyDemand: versionOneDemand(2, 1), storedWordCount: 3 }), '词本缺词记录不完整，请重新检查收录进度'],
  ])('refuses %s before asking the device', async (_name, book, message) => {
    await expect(refusingRepository.syncBook(book, access, undefined, undefined)).rejects.toMatchObject({ message, kind: 'validation' });
  });
});
