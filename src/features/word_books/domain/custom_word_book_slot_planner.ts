import type { CustomWordBook } from './custom_word_book';
import type { CustomWordBookDeviceProfile } from './custom_word_book_device_profile';
import { CustomWordBookHardwareContract } from './custom_word_book_hardware_contract';
import { customWordBookSourceValue, resolveCustomWordBookSource, type CustomWordBookSource } from './custom_word_book_source';

/** One occupied word book slot of the device. */
export interface CustomWordBookSlotOccupancy {
  /** 0-based. */
  readonly slot: number;
  readonly source: CustomWordBookSource;
  /** The title found on the device, else "自定义单词本". */
  readonly title: string;
  /** The book id found on the device, else "". */
  readonly bookId: string;
  /** The dictionary name found on the device, else the entry's key. */
  readonly dictName: string;
  /** The index file name found on the device, else "". */
  readonly indexFile: string;
  /** The content fingerprint found on the device, else "". */
  readonly contentFingerprint: string;
  /** 0 when the device gives none. */
  readonly wordCount: number;
  /** The slot reserved for the legacy word book manifest. */
  readonly legacy: boolean;
}

export const customWordBookDefaultDeviceTitle = '自定义单词本';
export const customWordBookLegacySlotTitle = '旧版自定义词本';
export const customWordBookSlotOutOfRangeMessage = '选择的位置超出当前设备容量，请重新选择';
export const customWordBookSlotFullMessage = '塔萨机词本空间已满，请选择要替换的位置';

/** Slot 0 of an AI book on a firmware without "ai_wordbook_v1": the legacy manifest's. */
export const customWordBookLegacySlot: CustomWordBookSlotOccupancy = Object.freeze({
  slot: 0,
  source: 'aiGenerated',
  title: customWordBookLegacySlotTitle,
  bookId: '',
  dictName: 'custom_wordbooks_manifest.json',
  indexFile: 'custom_wordbooks_manifest.json',
  contentFingerprint: '',
  wordCount: 0,
  legacy: true,
});

/** add: a free slot; replace: a chosen slot holding another book; replaceExisting: where the book already is; full: none free. */
export type CustomWordBookSlotPlanMode = 'add' | 'replace' | 'replaceExisting' | 'full';

export interface CustomWordBookSlotPlan {
  readonly profile: CustomWordBookDeviceProfile;
  readonly slot: number | undefined;
  readonly mode: CustomWordBookSlotPlanMode;
  /** The occupied slots of the book's source, in list order. */
  readonly sourceOccupancy: readonly CustomWordBookSlotOccupancy[];
  /** Every occupied slot read. */
  readonly occupancy: readonly CustomWordBookSlotOccupancy[];
  /** The occupancy at the chosen slot. */
  readonly replacedOccupancy: CustomWordBookSlotOccupancy | undefined;
}

/** No slot of the book's source is free; the plan lists what could be replaced. */
export class CustomWordBookSlotFullException extends Error {
  readonly plan: CustomWordBookSlotPlan;

  constructor(plan: CustomWordBookSlotPlan) {
    super(customWordBookSlotFullMessage);
    this.name = 'CustomWordBookSlotFullException';
    this.plan = plan;
  }
}

/** The device's word book space as the screens show it. */
export interface CustomWordBookSlotSnapshot {
  readonly profile: CustomWordBookDeviceProfile;
  readonly occupancy: readonly CustomWordBookSlotOccupancy[];
}

type ProgressObject = Readonly<Record<string, unknown>>;

const keys = {
  collection: ['books', 'dicts', 'wordbooks', 'wordBooks', 'dictionaries', '词典', '词库'],
  source: ['source', 'bookSource', 'book_source'],
  promptVersion: ['promptVersion'],
  provider: ['provider'],
  directory: ['directory', 'dir', 'path'],
  indexPath: ['indexPath', 'index_path', 'indexFile'],
  dictName: ['dictName', 'dict_name', 'dictId', 'dict_id'],
  manifestPath: ['manifestPath', 'manifest_path'],
  bookId: ['bookId', 'book_id', 'id'],
  indexFile: ['indexFile', 'indexPath', 'filename', 'fileName', 'csvFile'],
  slot: ['slot', '槽位'],
  title: ['title', 'bookName', 'book_name', 'name', '词本'],
  fingerprint: ['contentFingerprint', 'content_fingerprint', 'fingerprint'],
  wordCount: ['totalWords', 'total_words', 'wordCount', 'word_count', 'words', '总词数', '词数'],
} as const;

const neverBooks = new Set(['current_dict_name', 'currentDictName', 'stats', 'summary', 'overview', '统计', '汇总', 'version']);

function isObject(value: unknown): value is ProgressObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value of the first key the object has (null counts as missing). */
function lookup(object: ProgressObject, names: readonly string[]): unknown {
  for (const name of names) {
    if (Object.hasOwn(object, name)) return object[name] ?? undefined;
  }
  return undefined;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value).trim();
  return '';
}

const integerText = /^([+-]?)(?:0x([0-9a-f]+)|(\d+))$/i;

/** An integer written as decimal text with an optional sign, or hexadecimal behind "0x". */
function parseIntegerText(text: string): number | undefined {
  const match = integerText.exec(text.trim());
  if (match === null) return undefined;
  const [, sign, hex, decimal] = match;
  const magnitude = hex !== undefined ? Number.parseInt(hex, 16) : Number(decimal);
  if (!Number.isSafeInteger(magnitude)) return undefined;
  return sign === '-' ? -magnitude : magnitude;
}

function wordCountOf(value: unknown): number {
  let count: number | undefined;
  if (typeof value === 'number') count = Number.isFinite(value) ? Math.trunc(value) : undefined;
  else if (typeof value === 'string') count = parseIntegerText(value);
  return count === undefined || count < 0 ? 0 : count;
}

/** The (key, object) entries that may describe books. */
function collectBookEntries(root: ProgressObject): (readonly [string, ProgressObject])[] {
  const collection = lookup(root, keys.collection);
  const entries: (readonly [string, ProgressObject])[] = [];
  if (Array.isArray(collection)) {
    (collection as readonly unknown[]).forEach((element, index) => {
      if (isObject(element)) entries.push([String(index), element]);
    });
    return entries;
  }
  const members = isObject(collection) ? collection : root;
  for (const key of Object.keys(members)) {
    const value = members[key];
    if (!isObject(value)) continue;
    if (members === root && neverBooks.has(key)) continue;
    entries.push([key, value]);
  }
  return entries;
}

function namesDeviceStem(value: unknown): boolean {
  return CustomWordBookHardwareContract.normalizeDeviceFilenameStem(value) !== '';
}

function isCustomEntry(key: string, entry: ProgressObject): boolean {
  return [
    key,
    lookup(entry, keys.bookId),
    lookup(entry, keys.dictName),
    lookup(entry, ['indexFile', 'indexPath']),
    lookup(entry, ['filename', 'fileName', 'csvFile']),
  ].some(namesDeviceStem);
}

function occupancyOf(key: string, entry: ProgressObject, profile: CustomWordBookDeviceProfile): CustomWordBookSlotOccupancy | undefined {
  const bookId = textOf(lookup(entry, keys.bookId));
  const dictName = textOf(lookup(entry, keys.dictName));
  const indexFile = textOf(lookup(entry, keys.indexFile));
  const indexPath = [textOf(lookup(entry, keys.indexPath)), dictName, key].find((text) => text !== '') ?? '';
  const source = resolveCustomWordBookSource(lookup(entry, keys.source), textOf(lookup(entry, keys.promptVersion)), textOf(lookup(entry, keys.provider)), {
    directory: textOf(lookup(entry, keys.directory)),
    indexPath,
    manifestPath: textOf(lookup(entry, keys.manifestPath)),
    identities: [bookId, dictName, indexFile, key],
  });
  const slot = CustomWordBookSlotPlanner.normalizeSlot(lookup(entry, keys.slot), profile, source);
  if (slot === undefined) return undefined;
  const raw = entry.raw;
  const fingerprint = [textOf(lookup(entry, keys.fingerprint)), isObject(raw) ? textOf(lookup(raw, keys.fingerprint)) : ''].find((text) => text !== '') ?? '';
  return Object.freeze({
    slot,
    source,
    title: textOf(lookup(entry, keys.title)) || customWordBookDefaultDeviceTitle,
    bookId,
    dictName: dictName === '' ? key : dictName,
    indexFile,
    contentFingerprint: fingerprint,
    wordCount: wordCountOf(lookup(entry, keys.wordCount)),
    legacy: false,
  });
}

/** AI books before imported ones, then by slot. */
export function compareCustomWordBookOccupancy(a: CustomWordBookSlotOccupancy, b: CustomWordBookSlotOccupancy): number {
  if (a.source !== b.source) return a.source === 'aiGenerated' ? -1 : 1;
  return a.slot - b.slot;
}

function occupancyNamesBook(entry: CustomWordBookSlotOccupancy, keysOfBook: readonly string[]): boolean {
  return [entry.bookId, entry.dictName, entry.indexFile].some((value) => {
    const stem = CustomWordBookHardwareContract.normalizeDeviceFilenameStem(value);
    return stem !== '' && keysOfBook.includes(stem);
  });
}

/** Reads the occupied word book slots from the device's "learn.json" and places a book in one. */
export const CustomWordBookSlotPlanner = Object.freeze({
  /**
   * The occupied slots, AI books first, then by slot. Text that is not JSON throws the decoder's
   * `SyntaxError`; JSON that is not an object gives none.
   */
  listOccupancyFromProgressJson(progressJson: string, profile: CustomWordBookDeviceProfile, reserveLegacySlot = true): readonly CustomWordBookSlotOccupancy[] {
    const decoded = JSON.parse(progressJson) as unknown;
    if (!isObject(decoded)) return [];
    const stored = new Map<string, CustomWordBookSlotOccupancy>();
    for (const [key, entry] of collectBookEntries(decoded)) {
      if (!isCustomEntry(key, entry)) continue;
      const occupancy = occupancyOf(key, entry, profile);
      if (occupancy === undefined) continue;
      stored.set(`${customWordBookSourceValue(occupancy.source)}:${occupancy.slot}`, occupancy);
    }
    if (reserveLegacySlot && !profile.modernLibraries && !stored.has('ai-generated:0')) {
      stored.set('ai-generated:0', customWordBookLegacySlot);
    }
    return Object.freeze([...stored.values()].sort(compareCustomWordBookOccupancy));
  },

  /** A slot from a device or user value: an integer, a whole number, or integer text; within the source's capacity. */
  normalizeSlot(value: unknown, profile: CustomWordBookDeviceProfile, source: CustomWordBookSource): number | undefined {
    let slot: number | undefined;
    if (typeof value === 'number') slot = Number.isInteger(value) ? value : undefined;
    else if (typeof value === 'string') slot = parseIntegerText(value);
    if (slot === undefined || slot < 0 || slot >= profile.capacityFor(source)) return undefined;
    return slot;
  },

  /** The entry of the book's source that holds this book, if any. */
  findExistingSlotForBook(book: CustomWordBook, sourceOccupancy: readonly CustomWordBookSlotOccupancy[]): CustomWordBookSlotOccupancy | undefined {
    const bookKeys = [
      ...CustomWordBookHardwareContract.filenameStemsFor(book.source, book.bookId),
      CustomWordBookHardwareContract.normalizeDeviceFilenameStem(book.bookId),
    ].filter((key) => key !== '');
    if (bookKeys.length === 0) return undefined;
    const hardwareBookId = CustomWordBookHardwareContract.hardwareBookIdFor(book.bookId);
    return sourceOccupancy.find(
      (entry) => !CustomWordBookHardwareContract.namesOtherHardwareBook(entry.bookId, hardwareBookId) && occupancyNamesBook(entry, bookKeys),
    );
  },

  /**
   * Chooses the slot for `book`. Throws `RangeError` when `preferredSlot` is given and is no slot of
   * this device, and the decoder's `SyntaxError` for text that is not JSON.
   */
  resolve(book: CustomWordBook, progressJson: string, preferredSlot: number | undefined, profile: CustomWordBookDeviceProfile): CustomWordBookSlotPlan {
    const occupancy = CustomWordBookSlotPlanner.listOccupancyFromProgressJson(progressJson, profile, !profile.modernLibraries);
    const sourceOccupancy = Object.freeze(occupancy.filter((entry) => entry.source === book.source));
    const plan = (slot: number | undefined, mode: CustomWordBookSlotPlanMode, replaced: CustomWordBookSlotOccupancy | undefined): CustomWordBookSlotPlan =>
      Object.freeze({ profile, slot, mode, sourceOccupancy, occupancy, replacedOccupancy: replaced });
    if (preferredSlot !== undefined) {
      const slot = CustomWordBookSlotPlanner.normalizeSlot(preferredSlot, profile, book.source);
      if (slot === undefined) throw new RangeError(customWordBookSlotOutOfRangeMessage);
      const replaced = sourceOccupancy.find((entry) => entry.slot === slot);
      return plan(slot, replaced === undefined ? 'add' : 'replace', replaced);
    }
    const existing = CustomWordBookSlotPlanner.findExistingSlotForBook(book, sourceOccupancy);
    if (existing !== undefined) return plan(existing.slot, 'replaceExisting', existing);
    const taken = new Set(sourceOccupancy.map((entry) => entry.slot));
    const free = profile.uploadSlotsFor(book.source).find((slot) => !taken.has(slot));
    return free === undefined ? plan(undefined, 'full', undefined) : plan(free, 'add', undefined);
  },
});
