/*
 * Pins the exact texts, colours and enabled flags the word book pages show for given books,
 * drafts, slots and device states. The `slot` and `panel` helpers build a complete input, and a
 * table row overrides just the fields it is about, so a panel row reads as a difference from one
 * ordinary, sendable case. The functions under test check their conditions in a fixed order, so
 * rows that combine two conditions also pin which one wins. Reordering those checks can therefore
 * fail rows whose single conditions still work.
 */
import { describe, expect, it } from 'vitest';
import { CustomWordBookDeviceProfile } from '../domain/custom_word_book_device_profile';
import type { CustomWordBookDeviceSyncStatus } from '../domain/custom_word_book_device_sync_resolver';
import { deviceTestBook, legacyProfile, manyWords, modernProfile, versionOneDemand, wordsWithIds } from '../testing/custom_word_book_device_test_fixture';
import { CustomWordBookGenerationDraft } from '../domain/custom_word_book_generation_draft';
import type { CustomWordBookSlotOccupancy } from '../domain/custom_word_book_slot_planner';
import {
  deviceRecordRetryLabel,
  deviceSlotSubtitle,
  detailSendSectionTitle,
  detailWordListNote,
  draftSummaryLines,
  hardwareSyncPanelModel,
  hasNewWords,
  replacementOptionTexts,
  savedBookCountText,
  savedBookStatusBadge,
  savedListEmptyMessage,
  statusCardText,
  transferFilePosition,
  wordBookBadgeColors,
  type HardwareSyncPanelInput,
} from './custom_word_book_labels';

/**
 * 30 words are ready and 5 are pending, which makes up the 35 stored. The book can be sent in
 * part, so the labels speak of the ready words alone.
 */
const importedWithPending = deviceTestBook({
  bookId: 'import_wordbook_ab12cd',
  source: 'fileImport',
  words: manyWords(30),
  storedWordCount: 35,
  vocabularyDemand: versionOneDemand(30, 5),
});
/**
 * Nothing is ready and 5 words are pending, so there is nothing to send yet and the labels say to
 * wait.
 */
const importedWaiting = deviceTestBook({ source: 'fileImport', words: [], storedWordCount: 5, vocabularyDemand: versionOneDemand(0, 5) });
const plainBook = deviceTestBook({ words: wordsWithIds([10, 11, 12]) });

/**
 * The spread comes last, so a given field replaces its default. Slot numbers count from 0, while
 * the texts count positions from 1.
 */
function slot(fields: Partial<CustomWordBookSlotOccupancy> = {}): CustomWordBookSlotOccupancy {
  return {
    slot: 0,
    source: 'fileImport',
    title: '商务英语',
    bookId: 'import_wordbook_aa11bb',
    dictName: '',
    indexFile: '',
    contentFingerprint: '',
    wordCount: 12,
    legacy: false,
    ...fields,
  };
}

/**
 * The baseline is a book not yet on a connected, ready, idle device, whose action is enabled.
 * `preparing` and `interrupted` are left out, which the model treats as false.
 */
function panel(fields: Partial<HardwareSyncPanelInput> = {}): HardwareSyncPanelInput {
  return {
    book: plainBook,
    status: 'missing',
    busyBookId: '',
    slotsLoaded: true,
    hasSyncError: false,
    deviceProfile: modernProfile,
    slotOccupancy: [],
    connected: true,
    ready: true,
    updating: false,
    deleting: false,
    ...fields,
  };
}

describe('status card', () => {
  // The first two messages are routine load reports and stay hidden. The last row gives both an
  // error and a message, and the error wins.
  it.each([
    ['', '已加载 3 本云端词本', undefined],
    ['', '云端暂无自定义词本', undefined],
    ['', '已删除词本', { text: '已删除词本', isError: false }],
    ['网络不可用', '已加载 3 本云端词本', { text: '网络不可用', isError: true }],
  ])('error %j, message %j', (error, message, shown) => {
    expect(statusCardText(error, message)).toEqual(shown);
  });
});

describe('saved book rows', () => {
  // The disconnected row passes `synced` to show that the connection is checked before the status.
  // The pending count only matters for `synced`, and the new-words flag only for `changed`.
  it.each<[string, boolean, CustomWordBookDeviceSyncStatus, number, boolean, string, number]>([
    ['disconnected', false, 'synced', 0, false, '未连接设备', wordBookBadgeColors.grey],
    ['synced', true, 'synced', 0, false, '已在设备', wordBookBadgeColors.green],
    ['synced with pending', true, 'synced', 4, false, '已发送已收录词', wordBookBadgeColors.green],
    ['changed with new words', true, 'changed', 0, true, '有新词可更新', wordBookBadgeColors.amber],
    // The device holds the book, in an older version (a rename, say): not "未在设备".
    ['changed without new words', true, 'changed', 0, false, '设备中有旧版', wordBookBadgeColors.amber],
    ['missing', true, 'missing', 0, false, '未在设备', wordBookBadgeColors.red],
    ['unknown', true, 'unknown', 0, false, '状态待确认', wordBookBadgeColors.grey],
    ['invalid', true, 'invalid', 0, false, '状态待确认', wordBookBadgeColors.grey],
  ])('%s', (_name, connected, status, pendingWordCount, newWords, label, color) => {
    expect(savedBookStatusBadge({ connected, status, pendingWordCount, hasNewWords: newWords })).toEqual({ label, color });
  });

  // `hasNewWords` reads nothing but the ready count from a record; the other fields are there to
  // complete it.
  const record = (readyWordCount: number | undefined) => ({
    bookId: 'custom_word_book_3f9a1c7b',
    contentFingerprint: 'fnv1a32:00000000',
    updatedAt: '',
    confirmedAt: 0,
    readyWordCount,
  });
  // The imported book has 30 ready words, so a record of 20 counts as a change and one of 30 does
  // not. Without a record, or without a count in it, there is nothing to compare, and the answer
  // is false rather than a guess.
  it.each([
    ['a different ready count', importedWithPending, record(20), true],
    ['the same ready count', importedWithPending, record(30), false],
    ['a record without a count', importedWithPending, record(undefined), false],
    ['no record', importedWithPending, undefined, false],
    ['a demand below version 1', plainBook, record(20), false],
  ])('new words with %s', (_name, book, given, expected) => {
    expect(hasNewWords(book, given)).toBe(expected);
  });

  it('counts pending words only when there are some', () => {
    expect([savedBookCountText(12, 0), savedBookCountText(35, 5)]).toEqual(['12 词', '35 词 · 5 词待收录']);
  });

  // A failed restore gives no message at all, so the page does not claim that there are no books.
  // After that, `hasMore` is checked before `anyBooks`, because a matching book may still be on a
  // page not loaded yet.
  it.each([
    [true, true, false, '当前页面暂无匹配词本，可继续加载'],
    [false, false, false, '还没有保存的词本'],
    [false, true, false, '暂无此类词本'],
    [false, false, true, undefined],
  ])('empty list: more %s, books %s, restore failed %s', (hasMore, anyBooks, restoreFailed, text) => {
    expect(savedListEmptyMessage(hasMore, anyBooks, restoreFailed)).toBe(text);
  });

  // Slot 2 is shown as position 3. In the last row the legacy flag is checked before the word
  // count, so a count of 0 does not turn the text into `已占用`.
  it.each([
    [slot({ slot: 2 }), '导入词本 · 12 词 · 位置 3'],
    [slot({ wordCount: 0 }), '导入词本 · 已占用 · 位置 1'],
    [slot({ source: 'aiGenerated', legacy: true, wordCount: 0 }), 'AI词本 · 旧版兼容占用 · 位置 1'],
  ])('device slot subtitle %#', (occupancy, text) => {
    expect(deviceSlotSubtitle(occupancy)).toBe(text);
  });
});

describe('draft summary', () => {
  // 250 words exceed the 100-word preview of an import, while an AI draft shows them all.
  const words = manyWords(250);
  const draft = (fields: Partial<ConstructorParameters<typeof CustomWordBookGenerationDraft>[0]>) =>
    new CustomWordBookGenerationDraft({ title: 't', query: 'q', size: 250, preference: 'balanced', source: 'aiGenerated', words, ...fields });

  // Nothing is pending, partial, cut short or left out, so the function returns before it builds
  // even the count line.
  it('has none for a clean AI draft, which shows every word', () => {
    expect(draftSummaryLines(draft({}))).toEqual([]);
  });

  // The savable total is 250 ready plus 3 pending words, 253. The word lists are cut separately
  // from the counts: 9 uncovered words are counted but 8 named, and of the 6 invalid words given 5
  // are named, although the invalid count is 1.
  it('previews 100 words of an import and names what was left out', () => {
    const lines = draftSummaryLines(
      draft({
        source: 'fileImport',
        vocabularyDemand: versionOneDemand(250, 3),
        duplicateCount: 2,
        invalidCount: 1,
        uncoveredCount: 9,
        uncoveredWords: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'],
        invalidWords: ['1', '2', '3', '4', '5', '6'],
      }),
    );
    expect(lines).toEqual([
      '可保存 253 词 · 3 词待收录 · 重复 2 · 格式无效 1 · 词库未收录 9',
      '这里只预览前 100 词，保存与发送使用完整词表。',
      '暂未收录：a、b、c、d、e、f、g、h',
      '格式未识别：1、2、3、4、5',
    ]);
  });

  // An AI draft has no preview limit, so the line about the first 100 words is missing. The
  // overflow appears as its own part, while `partial` only makes the summary appear and adds no
  // text.
  it('sums up a partial AI draft', () => {
    expect(draftSummaryLines(draft({ partial: true, overflowCount: 4 }))).toEqual(['可保存 250 词 · 超出容量 4']);
  });
});

describe('detail page', () => {
  // Without pending words the title is the plain one. With pending words it depends on whether the
  // book can be sent now: 30 ready words can, none cannot.
  it.each([
    [plainBook, '发送到塔萨机'],
    [importedWithPending, '发送已收录词'],
    [importedWaiting, '等待补齐新词'],
  ])('send section title %#', (book, title) => {
    expect(detailSendSectionTitle(book)).toBe(title);
  });

  // Only imports are cut at 200 words, so 400 AI words need no note. With pending words the note
  // gives the 250 ready words, not the 255 stored, because the pending ones are not part of a
  // send.
  it.each([
    ['an AI book of 400 words', deviceTestBook({ words: manyWords(400) }), undefined],
    ['an import of 250 words', deviceTestBook({ source: 'fileImport', words: manyWords(250) }), '这里只预览前 200 词；发送使用完整 250 词。'],
    [
      'an import of 250 ready and 5 pending words',
      deviceTestBook({ source: 'fileImport', words: manyWords(250), storedWordCount: 255, vocabularyDemand: versionOneDemand(250, 5) }),
      '这里只预览前 200 个已收录词；发送包含全部 250 个已收录词，待补齐词仍保存在云端。',
    ],
  ])('word list note for %s', (_name, book, note) => {
    expect(detailWordListNote(book)).toBe(note);
  });
});

describe('hardware sync panel', () => {
  // Pending words take precedence over the status: with some ready, `synced` only changes the verb
  // from `已收录` to `已发送`. With none ready the status does not show at all. For `unknown`, the busy
  // id `slot-refresh` tells a check in progress from one not made.
  it.each<[string, Partial<HardwareSyncPanelInput>, string]>([
    ['synced with pending', { book: importedWithPending, status: 'synced' }, '已发送 30 词 · 待收录 5 词'],
    ['missing with pending', { book: importedWithPending, status: 'missing' }, '已收录 30 词 · 待收录 5 词'],
    ['nothing ready yet', { book: importedWaiting }, '待收录 5 词'],
    ['synced', { status: 'synced' }, '3 词 · 上次已同步'],
    ['changed', { status: 'changed' }, '3 词 · 塔萨机中有旧版本'],
    ['missing', { status: 'missing' }, '3 词 · 尚未发送到塔萨机'],
    ['invalid', { status: 'invalid' }, '词本内容暂不能发送'],
    ['unknown while refreshing', { status: 'unknown', busyBookId: 'slot-refresh' }, '3 词 · 正在检查同步状态'],
    ['unknown', { status: 'unknown' }, '3 词 · 同步状态未确认'],
  ])('status line: %s', (_name, fields, line) => {
    expect(hardwareSyncPanelModel(panel(fields)).statusLine).toBe(line);
  });

  // An import capacity of 0 asks for a firmware update only when the book is an import and the
  // slots are loaded; the `panel` default supplies the loaded slots.
  const noImports = new CustomWordBookDeviceProfile({ aiCapacity: 5, importedCapacity: 0, modernLibraries: false });
  // Label and enabled flag are worked out separately, so a disconnected device or another busy
  // book turns the button off while its usual label stays. The label goes by the first match:
  // sending, firmware, waiting, interrupted, ready words with pending ones, then status. The
  // cut-off rows show that sending again is offered even with an unknown status, but still needs a
  // connection.
  it.each<[string, Partial<HardwareSyncPanelInput>, string, boolean]>([
    ['busy with this book', { busyBookId: plainBook.bookId }, '发送中', false],
    ['an import on a firmware without imports', { book: importedWithPending, deviceProfile: noImports }, '升级固件后发送', false],
    ['pending and not sendable', { book: importedWaiting }, '等待收录', false],
    ['pending, synced', { book: importedWithPending, status: 'synced' }, '检查收录进度', true],
    ['pending, not synced', { book: importedWithPending, status: 'changed' }, '发送已收录的 30 词', true],
    ['synced', { status: 'synced' }, '重新核对并发送', true],
    ['changed', { status: 'changed' }, '更新词本到塔萨机', true],
    ['missing', { status: 'missing' }, '发送词本到塔萨机', true],
    ['invalid', { status: 'invalid' }, '词本暂不可发送', false],
    ['unknown', { status: 'unknown' }, '检查同步状态', true],
    ['unknown while refreshing', { status: 'unknown', busyBookId: 'slot-refresh' }, '正在检查', false],
    ['another book being sent', { busyBookId: 'custom_word_book_other' }, '发送词本到塔萨机', false],
    ['disconnected', { connected: false }, '发送词本到塔萨机', false],
    ['not ready', { ready: false }, '发送词本到塔萨机', false],
    ['renaming', { updating: true }, '发送词本到塔萨机', false],
    ['before the page has read the slots', { preparing: true }, '发送词本到塔萨机', false],
    ['before the page has read the slots, disconnected', { preparing: true, connected: false }, '发送词本到塔萨机', false],
    ['a send of this book cut off by the link', { status: 'missing', interrupted: true }, '再次发送词本', true],
    ['a cut-off send, the slots not read again', { status: 'unknown', interrupted: true }, '再次发送词本', true],
    ['a cut-off send, the link still down', { interrupted: true, connected: false }, '再次发送词本', false],
  ])('action: %s', (_name, fields, label, enabled) => {
    const model = hardwareSyncPanelModel(panel(fields));
    expect([model.actionLabel, model.actionEnabled]).toEqual([label, enabled]);
  });

  // A disabled action says why on the panel: in this line, or where the panel already says it
  // (the connection hint, the firmware label and hint, the waiting label, the send progress).
  const summaryOnly = deviceTestBook({ source: 'fileImport', words: [], storedWordCount: 3, vocabularyDemand: versionOneDemand(3, 0) });
  // `summaryOnly` claims 3 ready words but carries none, so it cannot be sent although nothing is
  // pending. A slot refresh also fills `busyBookId`, so it has to be checked before the text about
  // another book, or the refresh would be reported as one. Rows expecting an empty reason are
  // either enabled or already explained elsewhere on the panel.
  it.each<[string, Partial<HardwareSyncPanelInput>, string]>([
    ['enabled', { status: 'synced' }, ''],
    ['the slots being read after the summary came in', { status: 'synced', busyBookId: 'slot-refresh' }, '正在核对塔萨机中的词本，完成后可发送'],
    ['before the page has read the slots', { status: 'synced', preparing: true }, '正在核对塔萨机中的词本，完成后可发送'],
    ['another book being sent', { busyBookId: 'custom_word_book_other' }, '塔萨机正在处理其他词本，完成后可发送'],
    ['renaming', { status: 'changed', updating: true }, '正在保存词本标题，完成后可发送'],
    ['deleting', { deleting: true }, '正在删除此词本'],
    ['a word list not read whole', { book: summaryOnly }, '词本内容不完整，请重新读取后发送'],
    ['invalid', { status: 'invalid' }, '词本内容暂不能发送，请重新加载或生成'],
    ['disconnected (the connection hint says it)', { connected: false }, ''],
    ['not ready (the connection hint says it)', { ready: false }, ''],
    ['busy with this book (the progress says it)', { busyBookId: plainBook.bookId }, ''],
    ['an import on a firmware without imports (its label says it)', { book: importedWithPending, deviceProfile: noImports }, ''],
    ['pending and not sendable (its label says it)', { book: importedWaiting }, ''],
  ])('why the action is off: %s', (_name, fields, reason) => {
    expect(hardwareSyncPanelModel(panel(fields)).actionDisabledReason).toBe(reason);
  });

  // Only an unknown status turns the action into a slot read. Ready and pending words together, or
  // an interrupted send, make it a send again, so the page must not treat it as a refresh.
  it.each<[string, Partial<HardwareSyncPanelInput>, boolean]>([
    ['unknown', { status: 'unknown' }, true],
    ['unknown with ready and pending words', { status: 'unknown', book: importedWithPending }, false],
    ['missing', { status: 'missing' }, false],
    ['unknown after a send the link cut off', { status: 'unknown', interrupted: true }, false],
  ])('the action of %s reads the slots', (_name, fields, refreshes) => {
    expect(hardwareSyncPanelModel(panel(fields)).actionRefreshes).toBe(refreshes);
  });

  // Fills the 20 import places of the modern profile, so that 20 - 20 leaves no room.
  const twentyImports = Array.from({ length: 20 }, (_, i) => slot({ slot: i }));
  // Only slots of the book's own source count: in the last row one AI slot and one import slot
  // give 1/20 for an AI book, leaving 19. Without a profile the capacity comes from the hardware
  // contract, here 5. The old-firmware hint is checked before the status and the free room, so it
  // appears although 4 places are left.
  it.each<[string, Partial<HardwareSyncPanelInput>, string, string]>([
    ['not connected', { connected: false }, '连接后检查空间', '连接塔萨机后查看已保存内容'],
    ['slots unread after an error', { slotsLoaded: false, hasSyncError: true }, '空间暂未确认', '暂时无法确认设备空间，请重试'],
    ['slots unread', { slotsLoaded: false, deviceProfile: undefined }, '最多保存 5 本 · 发送前检查', '发送时自动安排位置'],
    ['no imported capacity', { book: importedWithPending, deviceProfile: noImports }, '当前固件不支持', '升级固件后可发送导入词本'],
    ['old firmware', { deviceProfile: legacyProfile, slotOccupancy: [slot({ source: 'aiGenerated' })] }, '设备已保存 1/5 本', '旧固件使用兼容容量，升级后可保存 20 本'],
    ['synced', { status: 'synced' }, '设备已保存 0/20 本', '更新同一本词本不新增占用'],
    ['full', { book: importedWithPending, slotOccupancy: twentyImports }, '设备已保存 20/20 本', '该类型已满，发送新词本时可按书名选择替换'],
    ['room left', { slotOccupancy: [slot({ source: 'aiGenerated' }), slot()] }, '设备已保存 1/20 本', '还可添加 19 本，发送时自动安排位置'],
  ])('slot overview: %s', (_name, fields, summary, hint) => {
    const model = hardwareSyncPanelModel(panel(fields));
    expect([model.overviewSummary, model.overviewHint]).toEqual([summary, hint]);
  });

  // The comparison is strict: 14903 is still in the built-in dictionary and 14904 is the first id
  // that needs the update. One such word is enough for the whole book.
  it('offers the vocabulary update for ids above the built-in dictionary, until another book is busy', () => {
    const needing = deviceTestBook({ words: wordsWithIds([14903, 14904]) });
    expect(hardwareSyncPanelModel(panel({ book: needing })).needsVocabularyUpdate).toBe(true);
    expect(hardwareSyncPanelModel(panel({ book: needing, busyBookId: 'slot-refresh' })).vocabularyUpdateEnabled).toBe(false);
    expect(hardwareSyncPanelModel(panel({ book: deviceTestBook({ words: wordsWithIds([14903]) }) })).needsVocabularyUpdate).toBe(false);
  });

  it('holds the vocabulary update and the slot refresh, saying why, until the page has read the slots', () => {
    const needing = deviceTestBook({ words: wordsWithIds([14904]) });
    const model = hardwareSyncPanelModel(panel({ book: needing, preparing: true }));
    expect([model.preparing, model.vocabularyUpdateEnabled, model.overviewRefreshEnabled]).toEqual([true, false, false]);
    // `preparing` only holds the buttons while the device is connected and ready. Disconnected
    // there is no slot read to wait for, so the update button is on again although the input still
    // says preparing.
    expect(hardwareSyncPanelModel(panel({ book: needing, preparing: true, connected: false })).vocabularyUpdateEnabled).toBe(true);
  });

  // A missing connection is named before an unconfirmed device, so the second row does not ask to
  // reconnect something that was not connected.
  it.each([
    [true, false, '设备尚未确认，请重新连接塔萨机后上传。'],
    [false, false, '请先连接塔萨机后上传。'],
    [true, true, ''],
  ])('connection hint: connected %s, ready %s', (connected, ready, hint) => {
    expect(hardwareSyncPanelModel(panel({ connected, ready })).connectionHint).toBe(hint);
  });

  // File positions count from 1. An index or a count of 0 gives an empty text rather than
  // something like file 0 of 2.
  it.each([
    [0, 2, ''],
    [1, 0, ''],
    [1, 2, '第 1 / 2 个文件'],
  ])('file position %i of %i', (index, count, text) => {
    expect(transferFilePosition(index, count)).toBe(text);
  });

  // A running save hides which retry it is; otherwise the label depends on whether the records
  // were read, since unread records have to be read again first.
  it.each([
    [true, true, '重试中'],
    [false, true, '重试本地保存'],
    [false, false, '重试读取'],
  ])('journal retry: saving %s, loaded %s', (saving, loaded, label) => {
    expect(deviceRecordRetryLabel(saving, loaded)).toBe(label);
  });

  // Slot 3 becomes position 4, an empty title gets the general name, and a word count of 0 is
  // shown as not read yet rather than as an empty book. The semantic label joins the same three
  // texts, so what is read aloud matches what is shown.
  it.each([
    [slot({ slot: 3, title: '', wordCount: 0 }), { position: '位置 4', title: '自定义单词本', words: '词数待读取', semanticLabel: '替换位置 4，自定义单词本，词数待读取' }],
    [slot({ slot: 0, wordCount: 12 }), { position: '位置 1', title: '商务英语', words: '12 词', semanticLabel: '替换位置 1，商务英语，12 词' }],
  ])('replacement option %#', (occupancy, texts) => {
    expect(replacementOptionTexts(occupancy)).toEqual(texts);
  });
});
