import type { CustomWordBook } from '../domain/custom_word_book';
import type { CustomWordBookDeviceProfile } from '../domain/custom_word_book_device_profile';
import type { CustomWordBookDeviceSyncRecord } from '../domain/custom_word_book_device_sync_record';
import type { CustomWordBookDeviceSyncStatus } from '../domain/custom_word_book_device_sync_resolver';
import type { CustomWordBookGenerationDraft } from '../domain/custom_word_book_generation_draft';
import { CustomWordBookHardwareContract } from '../domain/custom_word_book_hardware_contract';
import type { CustomWordBookSlotOccupancy } from '../domain/custom_word_book_slot_planner';
import type { CustomWordBookSource } from '../domain/custom_word_book_source';
import { customWordBookSendAgainLabel } from './custom_word_book_send_interruption';

// The texts and colours of the word book pages, as functions of what they show.

export interface WordBookBadgeLabel {
  readonly label: string;
  /** ARGB */
  readonly color: number;
}

export const wordBookBadgeColors = {
  blue: 0xff526b91,
  amber: 0xffc49a50,
  grey: 0xff666666,
  green: 0xff3f7557,
  red: 0xffc2020b,
} as const;

/** The status card shows errors always, and messages but the routine load reports. */
export function statusCardText(error: string, message: string): { readonly text: string; readonly isError: boolean } | undefined {
  if (error !== '') return { text: error, isError: true };
  if (message !== '' && !message.startsWith('已加载 ') && message !== '云端暂无自定义词本') return { text: message, isError: false };
  return undefined;
}

export function cacheCardTitle(restoreFailed: boolean, saveFailed: boolean): string {
  if (restoreFailed) return '本地词本恢复失败';
  if (saveFailed) return '本地词本保存失败';
  return '离线词本缓存异常';
}

/** The generation card's action. */
export function generateActionLabel(generating: boolean, hasAiDraft: boolean): string {
  if (generating) return '生成中';
  return hasAiDraft ? '查看结果' : '生成';
}

export function generationProgressHint(size: number): string {
  return size < 250 ? '正在理解使用场景并匹配本地词库' : '中型和大型词本会更久，请保持页面停留';
}

/** Under an imported list's preview when its sheet has a column of meanings: only the terms are kept. */
export const importMeaningsDroppedNotice = '表格中的释义不会保存，塔萨机显示词库释义';

export function sourceBadge(source: CustomWordBookSource): WordBookBadgeLabel {
  return source === 'fileImport' ? { label: '导入词本', color: wordBookBadgeColors.amber } : { label: 'AI词本', color: wordBookBadgeColors.blue };
}

export interface SavedBookStatusInput {
  readonly connected: boolean;
  readonly status: CustomWordBookDeviceSyncStatus;
  readonly pendingWordCount: number;
  readonly hasNewWords: boolean;
}

/** The device status badge of a saved book row. */
export function savedBookStatusBadge({ connected, status, pendingWordCount, hasNewWords }: SavedBookStatusInput): WordBookBadgeLabel {
  if (!connected) return { label: '未连接设备', color: wordBookBadgeColors.grey };
  if (status === 'synced') {
    return pendingWordCount < 1 ? { label: '已在设备', color: wordBookBadgeColors.green } : { label: '已发送已收录词', color: wordBookBadgeColors.green };
  }
  if (status === 'changed') return hasNewWords ? { label: '有新词可更新', color: wordBookBadgeColors.amber } : { label: '设备中有旧版', color: wordBookBadgeColors.amber };
  if (status === 'missing') return { label: '未在设备', color: wordBookBadgeColors.red };
  return { label: '状态待确认', color: wordBookBadgeColors.grey };
}

/** The book's ready word count moved since its device copy was last confirmed. */
export function hasNewWords(book: CustomWordBook, record: CustomWordBookDeviceSyncRecord | undefined): boolean {
  const demand = book.vocabularyDemand;
  return demand.vocabDemandVersion === 1 && record?.readyWordCount !== undefined && record.readyWordCount !== demand.readyWordCount;
}

export function savedBookCountText(wordCount: number, pendingWordCount: number): string {
  return pendingWordCount < 1 ? `${wordCount} 词` : `${wordCount} 词 · ${pendingWordCount} 词待收录`;
}

/** The empty message of the saved list, or undefined when nothing is shown (a failed restore). */
export function savedListEmptyMessage(hasMore: boolean, anyBooks: boolean, restoreFailed: boolean): string | undefined {
  if (restoreFailed) return undefined;
  if (hasMore) return '当前页面暂无匹配词本，可继续加载';
  return anyBooks ? '暂无此类词本' : '还没有保存的词本';
}

export function deviceSlotSubtitle(occupancy: CustomWordBookSlotOccupancy): string {
  const kind = occupancy.source === 'fileImport' ? '导入词本' : 'AI词本';
  const usage = occupancy.legacy ? '旧版兼容占用' : occupancy.wordCount < 1 ? '已占用' : `${occupancy.wordCount} 词`;
  return `${kind} · ${usage} · 位置 ${occupancy.slot + 1}`;
}

// Draft sheet ---------------------------------------------------------------------------------------

export function draftSheetTitle(draft: CustomWordBookGenerationDraft | undefined, generating: boolean): string {
  if (draft !== undefined) return draft.title;
  return generating ? '正在重新生成' : '生成结果';
}

export function draftSizeLine(draft: CustomWordBookGenerationDraft): string {
  if (draft.isImport) return `${draft.wordCount} 词 · 导入词本 · 云端不限量`;
  return `${draft.wordCount} 词 · ${draft.sizeLabel} · ${draft.preferenceLabel}`;
}

export function draftRedrawLabel(draft: CustomWordBookGenerationDraft | undefined, generating: boolean): string {
  if (generating) return '处理中';
  if (draft === undefined) return '重试';
  return draft.isImport ? '重新核对' : '重抽';
}

/** Import drafts preview their first 100 words; AI drafts show all. */
export function draftShownWordCount(draft: CustomWordBookGenerationDraft): number {
  return draft.isImport ? Math.min(100, draft.words.length) : draft.words.length;
}

/** The summary lines under the draft's words; empty when there is nothing to sum up. */
export function draftSummaryLines(draft: CustomWordBookGenerationDraft): readonly string[] {
  const shown = draftShownWordCount(draft);
  const pending = draft.vocabularyDemand.pendingWordCount;
  const counts = [draft.rejectedCount, draft.duplicateCount, draft.invalidCount, draft.uncoveredCount, draft.overflowCount];
  if (!(pending > 0 || draft.partial || shown < draft.words.length || counts.some((count) => count > 0))) return [];
  const first = [`可保存 ${draft.wordCount} 词`];
  if (pending > 0) first.push(`${pending} 词待收录`);
  if (draft.duplicateCount > 0) first.push(`重复 ${draft.duplicateCount}`);
  if (draft.invalidCount > 0) first.push(`格式无效 ${draft.invalidCount}`);
  if (draft.uncoveredCount > 0) first.push(`词库未收录 ${draft.uncoveredCount}`);
  if (draft.overflowCount > 0) first.push(`超出容量 ${draft.overflowCount}`);
  const lines = [first.join(' · ')];
  if (shown < draft.words.length) lines.push(`这里只预览前 ${shown} 词，保存与发送使用完整词表。`);
  if (draft.uncoveredWords.length > 0) lines.push(`暂未收录：${draft.uncoveredWords.slice(0, 8).join('、')}`);
  if (draft.invalidWords.length > 0) lines.push(`格式未识别：${draft.invalidWords.slice(0, 5).join('、')}`);
  return lines;
}

// Detail page ---------------------------------------------------------------------------------------

export function detailSendSectionTitle(book: CustomWordBook): string {
  if (book.vocabularyDemand.pendingWordCount < 1) return '发送到塔萨机';
  return book.canSendToDevice ? '发送已收录词' : '等待补齐新词';
}

/** A send the page dropped because the device's connection changed while the book was reloaded for it. */
export const detailSendConnectionChangedNotice = '连接已变化，词本未发送到塔萨机，请重新连接后重试';

export function detailCountLine(book: CustomWordBook): string {
  return `${book.wordCount} 词 · ${book.query === '' ? '自定义场景' : book.query}`;
}

/** Imported books preview their first 200 words; AI books list all. */
export function detailShownWordCount(book: CustomWordBook): number {
  return book.source === 'fileImport' ? Math.min(200, book.words.length) : book.words.length;
}

/** The note after a shortened word list, or undefined when the list is whole. */
export function detailWordListNote(book: CustomWordBook): string | undefined {
  if (detailShownWordCount(book) >= book.words.length) return undefined;
  if (book.vocabularyDemand.pendingWordCount < 1) return `这里只预览前 200 词；发送使用完整 ${book.wordCount} 词。`;
  return `这里只预览前 200 个已收录词；发送包含全部 ${book.words.length} 个已收录词，待补齐词仍保存在云端。`;
}

// Hardware sync panel -------------------------------------------------------------------------------

export interface HardwareSyncPanelInput {
  readonly book: CustomWordBook;
  readonly status: CustomWordBookDeviceSyncStatus;
  readonly busyBookId: string;
  readonly slotsLoaded: boolean;
  readonly hasSyncError: boolean;
  readonly deviceProfile: CustomWordBookDeviceProfile | undefined;
  readonly slotOccupancy: readonly CustomWordBookSlotOccupancy[];
  readonly connected: boolean;
  readonly ready: boolean;
  /** The book's title is being saved. */
  readonly updating: boolean;
  readonly deleting: boolean;
  /** The page's first load (the book, then the device's slots) has not ended yet. */
  readonly preparing?: boolean;
  /** The last send of this book was cut off by the device link. */
  readonly interrupted?: boolean;
}

/** Shown while the page's first slot read holds the device buttons. */
export const preparingNotice = '正在读取塔萨机词本空间';

export interface HardwareSyncPanelModel {
  readonly busy: boolean;
  readonly refreshing: boolean;
  /** The device buttons wait for the page's first slot read; `preparingNotice` says so. */
  readonly preparing: boolean;
  readonly statusLine: string;
  readonly actionLabel: string;
  readonly actionEnabled: boolean;
  /** Why the action is off, where nothing else on the panel says it; "" otherwise. */
  readonly actionDisabledReason: string;
  /** The action reads the slots rather than sending. */
  readonly actionRefreshes: boolean;
  readonly needsFirmware: boolean;
  /** The book holds words that need a newer device dictionary. */
  readonly needsVocabularyUpdate: boolean;
  readonly vocabularyUpdateEnabled: boolean;
  /** The grey hint under the status, or "". */
  readonly connectionHint: string;
  readonly overviewEnabled: boolean;
  readonly overviewHeading: string;
  readonly overviewSummary: string;
  readonly overviewHint: string;
  readonly overviewRefreshLabel: string;
  readonly overviewRefreshEnabled: boolean;
  readonly capacity: number;
  readonly occupied: number;
}

/** The largest index id of the device's built-in dictionary. */
export const builtInVocabularyMaxIndexId = 14903;

export function transferFilePosition(fileIndex: number, fileCount: number): string {
  if (fileIndex < 1 || fileCount < 1) return '';
  return `第 ${fileIndex} / ${fileCount} 个文件`;
}

export function deviceRecordRetryLabel(saving: boolean, recordsLoaded: boolean): string {
  if (saving) return '重试中';
  return recordsLoaded ? '重试本地保存' : '重试读取';
}

function statusLine(book: CustomWordBook, status: CustomWordBookDeviceSyncStatus, refreshing: boolean): string {
  const pending = book.vocabularyDemand.pendingWordCount;
  const ready = book.vocabularyDemand.readyWordCount;
  const words = book.wordCount;
  if (pending > 0 && ready !== 0) return status === 'synced' ? `已发送 ${ready} 词 · 待收录 ${pending} 词` : `已收录 ${ready} 词 · 待收录 ${pending} 词`;
  if (pending > 0) return `待收录 ${pending} 词`;
  switch (status) {
    case 'synced':
      return `${words} 词 · 上次已同步`;
    case 'changed':
      return `${words} 词 · 塔萨机中有旧版本`;
    case 'missing':
      return `${words} 词 · 尚未发送到塔萨机`;
    case 'invalid':
      return '词本内容暂不能发送';
    case 'unknown':
      return refreshing ? `${words} 词 · 正在检查同步状态` : `${words} 词 · 同步状态未确认`;
  }
}

function actionLabel(
  book: CustomWordBook,
  status: CustomWordBookDeviceSyncStatus,
  busy: boolean,
  needsFirmware: boolean,
  refreshing: boolean,
  interrupted: boolean,
): string {
  const pending = book.vocabularyDemand.pendingWordCount;
  const ready = book.vocabularyDemand.readyWordCount;
  if (busy) return '发送中';
  if (needsFirmware) return '升级固件后发送';
  if (pending > 0 && !book.canSendToDevice) return '等待收录';
  if (interrupted && status !== 'invalid') return customWordBookSendAgainLabel;
  if (pending > 0 && ready > 0) return status === 'synced' ? '检查收录进度' : `发送已收录的 ${ready} 词`;
  switch (status) {
    case 'synced':
      return '重新核对并发送';
    case 'changed':
      return '更新词本到塔萨机';
    case 'missing':
      return '发送词本到塔萨机';
    case 'invalid':
      return '词本暂不可发送';
    case 'unknown':
      return refreshing ? '正在检查' : '检查同步状态';
  }
}

/** Why the action is off, first cause first; "" when it is on or the panel already says why. */
function actionDisabledReason(input: HardwareSyncPanelInput, busy: boolean, needsFirmware: boolean, refreshing: boolean, preparing: boolean): string {
  const { book } = input;
  // The connection hint, the send progress, the firmware label and hint, the demand line or the
  // waiting label say these.
  if (!input.connected || !input.ready || busy || needsFirmware || book.vocabularyDemand.requiresClientUpgrade) return '';
  if (book.vocabularyDemand.pendingWordCount > 0 && !book.canSendToDevice) return '';
  if (!book.canSendToDevice) return '词本内容不完整，请重新读取后发送';
  if (input.status === 'invalid') return '词本内容暂不能发送，请重新加载或生成';
  if (input.deleting) return '正在删除此词本';
  if (input.updating) return '正在保存词本标题，完成后可发送';
  if (refreshing || preparing) return '正在核对塔萨机中的词本，完成后可发送';
  if (input.busyBookId !== '') return '塔萨机正在处理其他词本，完成后可发送';
  return '';
}

function overviewSummary(enabled: boolean, input: HardwareSyncPanelInput, capacity: number, occupied: number): string {
  if (!enabled) return '连接后检查空间';
  if (!input.slotsLoaded && input.hasSyncError) return '空间暂未确认';
  if (input.slotsLoaded && capacity === 0) return '当前固件不支持';
  if (input.slotsLoaded) return `设备已保存 ${occupied}/${capacity} 本`;
  return `最多保存 ${capacity} 本 · 发送前检查`;
}

function overviewHint(enabled: boolean, input: HardwareSyncPanelInput, capacity: number, occupied: number): string {
  if (!enabled) return '连接塔萨机后查看已保存内容';
  if (!input.slotsLoaded) return input.hasSyncError ? '暂时无法确认设备空间，请重试' : '发送时自动安排位置';
  if (capacity === 0) return '升级固件后可发送导入词本';
  if (input.deviceProfile !== undefined && !input.deviceProfile.modernLibraries) return '旧固件使用兼容容量，升级后可保存 20 本';
  if (input.status === 'synced' || input.status === 'changed') return '更新同一本词本不新增占用';
  if (capacity - occupied < 1) return '该类型已满，发送新词本时可按书名选择替换';
  return `还可添加 ${capacity - occupied} 本，发送时自动安排位置`;
}

/** Everything the hardware sync panel and its slot overview show for one book. */
export function hardwareSyncPanelModel(input: HardwareSyncPanelInput): HardwareSyncPanelModel {
  const { book, status, busyBookId, connected, ready } = input;
  const busy = busyBookId !== '' && busyBookId === book.bookId;
  const refreshing = busyBookId === 'slot-refresh';
  const profile = input.deviceProfile;
  const needsFirmware = book.source === 'fileImport' && input.slotsLoaded && profile !== undefined && profile.capacityFor('fileImport') === 0;
  const capacity = profile !== undefined ? profile.capacityFor(book.source) : CustomWordBookHardwareContract.maxDeviceBooksFor(book.source);
  const occupied = input.slotOccupancy.filter((slot) => slot.source === book.source).length;
  const pending = book.vocabularyDemand.pendingWordCount;
  const readyCount = book.vocabularyDemand.readyWordCount;
  // From the first frame until the page's first slot read ends, so that no tap meets a button that
  // is about to turn off.
  const preparing = input.preparing === true && connected && ready;
  const idle = busyBookId === '' && !preparing;
  const actionEnabled =
    connected &&
    book.canSendToDevice &&
    !needsFirmware &&
    !refreshing &&
    ready &&
    idle &&
    !input.updating &&
    !input.deleting &&
    status !== 'invalid';
  const overviewEnabled = connected && ready;
  // A cut-off send is offered again whatever the slots say; the send reads them itself.
  const sendAgain = input.interrupted === true && status !== 'invalid';
  return {
    busy,
    refreshing,
    preparing,
    statusLine: statusLine(book, status, refreshing),
    actionLabel: actionLabel(book, status, busy, needsFirmware, refreshing, sendAgain),
    actionEnabled,
    actionDisabledReason: actionEnabled ? '' : actionDisabledReason(input, busy, needsFirmware, refreshing, preparing),
    actionRefreshes: status === 'unknown' && !(pending > 0 && readyCount > 0) && !sendAgain,
    needsFirmware,
    needsVocabularyUpdate: book.words.some((word) => word.indexId > builtInVocabularyMaxIndexId),
    vocabularyUpdateEnabled: idle && !input.updating && !input.deleting,
    connectionHint: !connected ? '请先连接塔萨机后上传。' : !ready ? '设备尚未确认，请重新连接塔萨机后上传。' : '',
    overviewEnabled,
    overviewHeading: book.source === 'fileImport' ? '用户导入词本空间' : 'AI 词本空间',
    overviewSummary: overviewSummary(overviewEnabled, input, capacity, occupied),
    overviewHint: overviewHint(overviewEnabled, input, capacity, occupied),
    overviewRefreshLabel: refreshing ? '刷新中' : '刷新',
    overviewRefreshEnabled: overviewEnabled && idle,
    capacity,
    occupied,
  };
}

/** A replacement option's texts. */
export function replacementOptionTexts(occupancy: CustomWordBookSlotOccupancy): {
  readonly position: string;
  readonly title: string;
  readonly words: string;
  readonly semanticLabel: string;
} {
  const title = occupancy.title === '' ? '自定义单词本' : occupancy.title;
  const words = occupancy.wordCount < 1 ? '词数待读取' : `${occupancy.wordCount} 词`;
  return { position: `位置 ${occupancy.slot + 1}`, title, words, semanticLabel: `替换位置 ${occupancy.slot + 1}，${title}，${words}` };
}
