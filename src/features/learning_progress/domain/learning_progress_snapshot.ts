import { parseJsonWithinNesting } from '../../../shared/domain/json_nesting';
import { formatHardwareWordBookName, hardwareWordBookWordCount } from './hardware_word_book';
import {
  isActiveBookFlag,
  isProgressObject,
  progressEntry,
  progressFirstString,
  progressIntValue,
  progressMapValue,
  progressPickValue,
  type ProgressObject,
} from './learning_progress_values';
import { recordOf } from '../../../shared/core/record_of';
import {
  nameKeys,
  containerKeys,
  reservedTopLevelKeys,
  activeFlagKeys,
  emptyObject,
  normalizeDictName,
  isBookObject,
  pickProgressStat,
  LearningProgressDisplayStats,
  LearningProgressBook,
} from './learning_progress_book';

export const learningProgressFormatMessage = '学习进度文件格式异常';
export const learningProgressInvalidJsonMessage = '学习进度文件不是有效的 JSON';

/**
 * The progress file cannot be read at its top level: it is not JSON, or not a JSON object. Its text
 * form starts with "FormatException: ", which is how the read failure is shown.
 */
export class LearningProgressFormatException extends Error {
  constructor(message: string = learningProgressFormatMessage, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FormatException';
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** Where the snapshot the app holds came from. */
export type LearningProgressSnapshotSource = 'none' | 'device' | 'localCache';

interface ParsedProgress {
  readonly raw: ProgressObject;
  readonly books: readonly LearningProgressBook[];
}

/** Decodes the file and reads its books; throws `LearningProgressFormatException` at the top level only. */
function parseProgress(rawJson: string): ParsedProgress {
  let decoded: unknown;
  try {
    decoded = parseJsonWithinNesting(rawJson);
  } catch (error) {
    throw new LearningProgressFormatException(learningProgressInvalidJsonMessage, { cause: error });
  }
  const raw = progressMapValue(decoded);
  if (raw === undefined) throw new LearningProgressFormatException();
  const books = listBookEntries(raw)
    .map(([key, book]) => LearningProgressBook.fromEntry(key, book))
    .filter((book) => book.dictName !== '');
  return { raw, books: Object.freeze(books) };
}

/** The (key, book object) pairs of the file, from a list, an object, or the top level itself. */
function listBookEntries(raw: ProgressObject): (readonly [string, ProgressObject])[] {
  const container = progressPickValue(raw, containerKeys);
  const entries: (readonly [string, ProgressObject])[] = [];
  if (Array.isArray(container)) {
    (container as readonly unknown[]).forEach((element, index) => {
      if (!isBookObject(element)) return;
      const key = normalizeDictName(progressFirstString([progressPickValue(element, nameKeys), String(index)])) ?? '';
      entries.push([key, element]);
    });
    return entries;
  }
  if (isProgressObject(container)) {
    for (const key of Object.keys(container)) {
      const value = container[key];
      if (isBookObject(value)) entries.push([key, value]);
    }
    return entries;
  }
  for (const key of Object.keys(raw)) {
    const value = raw[key];
    if (reservedTopLevelKeys.has(key.trim())) continue;
    if (isBookObject(value)) entries.push([key, value]);
  }
  return entries;
}

function firstActiveBookName(books: readonly LearningProgressBook[]): string {
  for (const book of books) {
    const nested = progressEntry(book.raw, 'raw');
    const nestedObject = isProgressObject(nested) ? nested : undefined;
    for (const key of activeFlagKeys) {
      if (isActiveBookFlag(progressEntry(book.raw, key))) return book.dictName;
      if (nestedObject !== undefined && isActiveBookFlag(progressEntry(nestedObject, key))) return book.dictName;
    }
  }
  return '';
}

export interface LearningProgressSnapshotFields {
  /** The file text exactly as decoded from the device bytes. */
  readonly rawJson: string;
  readonly bookCount: number;
  /** Epoch milliseconds of the read (a local time). */
  readonly pulledAt: number;
  /** Canonical id of the active book, or "". */
  readonly currentBookName: string;
  readonly books: readonly LearningProgressBook[];
  readonly raw: ProgressObject;
  readonly studyCount: number;
  readonly todayCount: number;
  readonly todayDuration: string;
  readonly totalDuration: string;
}

/** The device's "learn.json", parsed. */
export class LearningProgressSnapshot extends recordOf<LearningProgressSnapshotFields>() {
  private _reparsed: ParsedProgress | null | undefined;

  private constructor(fields: LearningProgressSnapshotFields) {
    super(fields);
  }

  /**
   * Parses the file text. Only the top level can fail (`LearningProgressFormatException`); inside the
   * file a value of the wrong kind gives its default and an entry that is no book is skipped.
   */
  static fromJson(rawJson: string, pulledAt: number): LearningProgressSnapshot {
    const { raw, books } = parseProgress(rawJson);
    const statText = (keys: readonly string[]): string => progressFirstString([pickProgressStat(raw, keys)]);
    const statInt = (keys: readonly string[]): number => progressIntValue(pickProgressStat(raw, keys)) ?? 0;
    const current = normalizeDictName(statText(['currentDictName', 'current_dict_name', '当前词典']));
    return new LearningProgressSnapshot({
      rawJson,
      bookCount: books.length,
      pulledAt,
      currentBookName: current ?? firstActiveBookName(books),
      books,
      raw,
      studyCount: statInt([
        'studyCount',
        'study_count',
        'learnCount',
        'learn_count',
        'totalStudyCount',
        'total_study_count',
        'count',
        'times',
        '学习次数',
        '次数',
      ]),
      todayCount: statInt([
        'todayCount',
        'today_count',
        'todayLearnReviewCount',
        'today_learn_review_count',
        'todayStudyCount',
        'today_study_count',
        '今日学习复习',
        '今日学习&复习',
        '今日次数',
      ]),
      todayDuration: statText(['todayDuration', 'today_duration', '今日时长']),
      totalDuration: statText(['totalDuration', 'total_duration', '累计时长']),
    });
  }

  /** A fresh parse of `rawJson`, or null when it fails; made once. */
  private _reparse(): ParsedProgress | null {
    if (this._reparsed === undefined) {
      try {
        this._reparsed = parseProgress(this.rawJson);
      } catch {
        this._reparsed = null;
      }
    }
    return this._reparsed;
  }

  get effectiveBooks(): readonly LearningProgressBook[] {
    if (this.books.length > 0) return this.books;
    return this._reparse()?.books ?? Object.freeze([]);
  }

  get effectiveRaw(): ProgressObject {
    if (Object.keys(this.raw).length > 0) return this.raw;
    return this._reparse()?.raw ?? emptyObject;
  }

  get effectiveBookCount(): number {
    const count = this.effectiveBooks.length;
    return count > 0 ? count : this.bookCount;
  }

  get learnedCount(): number {
    return this.effectiveBooks.reduce((sum, book) => sum + book.learnedCount, 0);
  }

  get totalWords(): number {
    return this.effectiveBooks.reduce((sum, book) => sum + book.totalWords, 0);
  }

  /** The active book among the effective books, matched by canonical name or id; undefined when none. */
  get currentBook(): LearningProgressBook | undefined {
    const current = normalizeDictName(this.currentBookName);
    if (current === undefined) return undefined;
    return this.effectiveBooks.find(
      (book) => normalizeDictName(book.dictName) === current || normalizeDictName(book.dictId) === current,
    );
  }

  get currentBookDisplayName(): string {
    return this.currentBook?.displayName ?? formatHardwareWordBookName(this.currentBookName);
  }

  /** The active book's figures, or every book's when no book is active. */
  get displayStats(): LearningProgressDisplayStats {
    const current = normalizeDictName(this.currentBookName);
    if (current === undefined) return LearningProgressDisplayStats.fromBooks(this.effectiveBooks, 0);
    const book = this.currentBook;
    const stated = progressIntValue(
      pickProgressStat(this.effectiveRaw, [
        'currentBookTotalWords',
        'current_book_total_words',
        'currentDictTotalWords',
        'current_dict_total_words',
      ]),
    );
    const fallback = stated !== undefined && stated >= 1 ? stated : hardwareWordBookWordCount(this.currentBookName);
    return LearningProgressDisplayStats.fromBooks(book === undefined ? [] : [book], fallback);
  }
}
