/*
 * Turns the JSON text of a learning progress file into books, overall statistics and the active
 * book, accepting several English and Chinese spellings of the keys. Decoding can fail only at the
 * top level; deeper down, unreadable values become defaults and entries that are no books are
 * skipped. Book names are reduced to a canonical id, which is what lets a file name, a title and
 * an id be matched with one another. The snapshot stores what was read, and its getters work out
 * sums, the current book and display figures on demand. A book can also be written back out as a
 * cloud save entry.
 */
import { parseJsonWithinNesting } from '../../../shared/domain/json_nesting';
import {
  formatHardwareWordBookName,
  hardwareWordBookWordCount,
  isCustomHardwareWordBookName,
  normalizeHardwareWordBookId,
} from './hardware_word_book';
import {
  isActiveBookFlag,
  isProgressObject,
  progressEntry,
  progressFirstString,
  progressIntList,
  progressIntValue,
  progressMapValue,
  progressNonNegativeIntValue,
  progressPickValue,
  progressSlotValue,
  type ProgressObject,
} from './learning_progress_values';

/**
 * For text that is valid JSON but whose top level is a list, number, text or null.
 */
export const learningProgressFormatMessage = '学习进度文件格式异常';
/**
 * Covers text that does not parse as well as text nested too deeply, since both make the
 * nesting-limited parser throw.
 */
export const learningProgressInvalidJsonMessage = '学习进度文件不是有效的 JSON';

/**
 * The progress file cannot be read at its top level: it is not JSON, or not a JSON object. Its text
 * form starts with "FormatException: ", which is how the read failure is shown.
 */
export class LearningProgressFormatException extends Error {
  constructor(message: string = learningProgressFormatMessage, options?: { cause?: unknown }) {
    super(message, options);
    // The name differs from the class name, so callers should recognise this error with instanceof
    // and not by comparing the name with the class.
    this.name = 'FormatException';
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** Where the snapshot the app holds came from. */
export type LearningProgressSnapshotSource = 'none' | 'device' | 'localCache';

const nameKeys = [
  'dictName',
  'dict_name',
  'dictId',
  'dict_id',
  'filename',
  'fileName',
  'csvFile',
  'indexFile',
  'indexPath',
  'bookId',
  'book_id',
  'id',
  'name',
  'title',
  'bookName',
  'book_name',
  '词典',
  '词库',
] as const;

const bookMarkerKeys = [
  'total_words',
  'totalWords',
  'total',
  'word_count',
  'wordCount',
  'words',
  '总词数',
  '词数',
  '总数',
  'new_learn',
  'newLearn',
  '知新',
  'learned',
  'learned_count',
  'learnedCount',
  'learnedRows',
  'learned_rows',
  '已学',
  '已学习',
  'review',
  '温故',
] as const;

/**
 * Only the first key with a non-null value is used; containers are not merged. "词典" and "词库" are
 * name keys too, so their meaning depends on whether they are read at the top level or inside a
 * book.
 */
const containerKeys = ['books', 'dicts', 'wordbooks', 'wordBooks', 'dictionaries', '词典', '词库'] as const;
const summaryKeys = ['stats', 'summary', 'overview', '统计', '汇总'] as const;
/**
 * Consulted only when books are read straight from the top level. Without it, a summary such as
 * stats: { total: 1 } would be taken for a book called "stats".
 */
const reservedTopLevelKeys: ReadonlySet<string> = new Set([
  'current_dict_name',
  'currentDictName',
  'stats',
  'summary',
  'overview',
  '统计',
  '汇总',
  'version',
  'schema_version',
  'schemaVersion',
]);
/**
 * The order matters little for the result: one set flag makes a book active, and which book wins
 * depends on the order of the books.
 */
const activeFlagKeys = [
  'selected',
  'isSelected',
  'is_selected',
  'active',
  'isActive',
  'is_active',
  'current',
  'isCurrent',
  'is_current',
  'status',
  'state',
  '状态',
  '当前',
  '选中',
  '启用',
] as const;
export const newLearnKeys = ['newLearn', 'new_learn', '知新'] as const;
/**
 * Titles come before "name", which often holds an id or a file name in these files' books. The
 * order decides which of several usable titles is shown.
 */
const displayNameKeys = [
  'title',
  'bookTitle',
  'book_title',
  'displayName',
  'display_name',
  'listName',
  'list_name',
  'bookName',
  'book_name',
  'name',
] as const;
const fileExtensionPattern = /\.(?:csv|json|txt)$/iu;
const emptyObject: ProgressObject = Object.freeze(Object.create(null) as Record<string, unknown>);

function normalizeDictName(name: string): string | undefined {
  const id = normalizeHardwareWordBookId(name);
  return id === '' ? undefined : id;
}

function isBookObject(value: unknown): value is ProgressObject {
  return isProgressObject(value) && bookMarkerKeys.some((key) => Object.hasOwn(value, key));
}

/** The overall statistics live in a summary object or at the top level; the summary is asked first. */
function pickProgressStat(top: ProgressObject, keys: readonly string[]): unknown {
  // Only the first non-null summary key is looked at. If it holds no object the empty one takes
  // over, and the statistic is then sought at the top level alone.
  const summary = progressMapValue(progressPickValue(top, summaryKeys)) ?? emptyObject;
  return progressPickValue(summary, keys) ?? progressPickValue(top, keys);
}

/** The first non-null value among `first`'s keys, and only when there is none, among `second`'s. */
function pickFromEither(first: ProgressObject | undefined, second: ProgressObject, keys: readonly string[]): unknown {
  return progressPickValue(first, keys) ?? progressPickValue(second, keys);
}

/** The figures of the home card. */
export class LearningProgressDisplayStats {
  constructor(
    readonly learnedCount: number,
    readonly totalWords: number,
  ) {}

  static fromBooks(books: readonly LearningProgressBook[], fallbackTotalWords: number): LearningProgressDisplayStats {
    const learned = books.reduce((sum, book) => sum + book.learnedCount, 0);
    const total = books.reduce((sum, book) => sum + book.totalWords, 0);
    // Sums cover just the books passed in, so a caller gets the figures of one book by passing a
    // list of one.
    return new LearningProgressDisplayStats(learned, total > 0 ? total : fallbackTotalWords);
  }
}

export interface LearningProgressBookFields {
  readonly dictName: string;
  readonly dictId: string;
  readonly slot: number | undefined;
  readonly totalWords: number;
  readonly learnedCount: number;
  readonly learnedRows: readonly number[];
  readonly quizAvg: number;
  readonly clozeReviewed: number;
  readonly clozeUnreviewed: number;
  readonly clozeTotalReview: number;
  readonly clozeQuizAvg: number;
  readonly meaningReviewed: number;
  readonly meaningUnreviewed: number;
  readonly meaningTotalReview: number;
  readonly cleared: number;
  readonly pending: number;
  readonly totalMarked: number;
  readonly raw: ProgressObject;
}

/** One word book of the progress file. */
export class LearningProgressBook implements LearningProgressBookFields {
  readonly dictName: string;
  readonly dictId: string;
  readonly slot: number | undefined;
  readonly totalWords: number;
  readonly learnedCount: number;
  readonly learnedRows: readonly number[];
  readonly quizAvg: number;
  readonly clozeReviewed: number;
  readonly clozeUnreviewed: number;
  readonly clozeTotalReview: number;
  readonly clozeQuizAvg: number;
  readonly meaningReviewed: number;
  readonly meaningUnreviewed: number;
  readonly meaningTotalReview: number;
  readonly cleared: number;
  readonly pending: number;
  readonly totalMarked: number;
  readonly raw: ProgressObject;

  constructor(fields: LearningProgressBookFields) {
    this.dictName = fields.dictName;
    this.dictId = fields.dictId;
    this.slot = fields.slot;
    this.totalWords = fields.totalWords;
    this.learnedCount = fields.learnedCount;
    // The other fields are plain values or are kept by reference; the rows alone are copied, so
    // that freezing does not affect the caller's array.
    this.learnedRows = Object.freeze([...fields.learnedRows]);
    this.quizAvg = fields.quizAvg;
    this.clozeReviewed = fields.clozeReviewed;
    this.clozeUnreviewed = fields.clozeUnreviewed;
    this.clozeTotalReview = fields.clozeTotalReview;
    this.clozeQuizAvg = fields.clozeQuizAvg;
    this.meaningReviewed = fields.meaningReviewed;
    this.meaningUnreviewed = fields.meaningUnreviewed;
    this.meaningTotalReview = fields.meaningTotalReview;
    this.cleared = fields.cleared;
    this.pending = fields.pending;
    this.totalMarked = fields.totalMarked;
    this.raw = fields.raw;
  }

  /** Reads one book object; `key` is the entry's key (or its index) in the file. */
  static fromEntry(key: string, book: ProgressObject): LearningProgressBook {
    // Reading goes from the outside in: "review" first, then its three groups. Both languages are
    // accepted at each level, so a file may mix them.
    const newLearn = progressMapValue(progressPickValue(book, newLearnKeys));
    const review = progressMapValue(progressPickValue(book, ['review', '温故']));
    const cloze = progressMapValue(progressPickValue(review, ['cloze', '完型']));
    const meaning = progressMapValue(progressPickValue(review, ['meaning', '释义']));
    const wrong = progressMapValue(progressPickValue(review, ['wrong', '错题']));
    const int = (object: ProgressObject | undefined, keys: readonly string[]): number =>
      progressIntValue(progressPickValue(object, keys)) ?? 0;
    const nonNegative = (object: ProgressObject | undefined, keys: readonly string[]): number =>
      progressNonNegativeIntValue(progressPickValue(object, keys)) ?? 0;

    // The key is used only when the book itself states no usable name, for example "gk" in dicts:
    // { gk: { total: 3644 } }.
    const dictName = normalizeDictName(progressFirstString([progressPickValue(book, nameKeys), key])) ?? '';
    // Yields distinct positive rows in ascending order, so repeats in the file do not raise the
    // count derived from them: [3, 1, 3, 0] gives two rows.
    const learnedRows = progressIntList(progressPickValue(book, ['learnedRows', 'learned_rows']));
    // newLearn is asked before the book. A null there counts as absent, so { newLearn: { learned:
    // null }, learned: 9 } gives 9.
    const learnedValue = pickFromEither(newLearn, book, ['learned', 'learned_count', 'learnedCount', '已学', '已学习']);
    // The id keeps the spelling stated in the file and falls back to the canonical name, so it has
    // to be normalised before it is compared. The learned count falls back to the number of rows
    // only if the stated value is unreadable.
    return new LearningProgressBook({
      dictName,
      dictId: progressFirstString([progressPickValue(book, ['dictId', 'dict_id']), dictName]),
      slot: progressSlotValue(progressPickValue(book, ['slot', '槽位'])),
      totalWords: int(book, ['totalWords', 'total_words', 'total', 'wordCount', 'word_count', 'words', '总词数', '词数', '总数']),
      learnedCount: progressIntValue(learnedValue) ?? learnedRows.length,
      learnedRows,
      quizAvg: progressNonNegativeIntValue(pickFromEither(newLearn, book, ['quizAvg', 'quiz_avg', '测验均分'])) ?? 0,
      clozeReviewed: int(cloze, ['reviewed', '已复习']),
      clozeUnreviewed: int(cloze, ['unreviewed', '未复习']),
      clozeTotalReview: nonNegative(cloze, ['totalReview', 'total_review', '总复习数']),
      clozeQuizAvg: nonNegative(cloze, ['quizAvg', 'quiz_avg', '测验均分']),
      meaningReviewed: int(meaning, ['reviewed', '温故']),
      meaningUnreviewed: int(meaning, ['unreviewed', '未温故']),
      meaningTotalReview: nonNegative(meaning, ['totalReview', 'total_review', '温故总数']),
      cleared: int(wrong, ['cleared', '巩固']),
      pending: int(wrong, ['pending', '未巩固']),
      totalMarked: nonNegative(wrong, ['totalMarked', 'total_marked', '错题总数']),
      raw: progressMapValue(book) ?? emptyObject,
    });
  }

  /** The book's own nested "raw" object, an empty one when absent or not an object. */
  get nestedRaw(): ProgressObject {
    // Looks up the key "raw" inside the file object, which is itself held in the field raw; the
    // two are different levels.
    return progressMapValue(progressEntry(this.raw, 'raw')) ?? emptyObject;
  }

  /**
   * The book's title from the file; a file name, a custom book's generated name or a bare id is never
   * shown, so built-in dictionaries fall back to their Chinese names.
   */
  get displayName(): string {
    for (const source of [this.raw, this.nestedRaw]) {
      for (const key of displayNameKeys) {
        const value = progressEntry(source, key);
        // A number is passed over, not turned into text: with title 12 the book "gk" is shown as
        // 高考词典.
        if (typeof value !== 'string') continue;
        const candidate = value.trim();
        if (candidate === '') continue;
        if (isCustomHardwareWordBookName(candidate)) continue;
        // Tested on the title as written, because normalising would strip the extension and hide
        // that it is a file name.
        if (fileExtensionPattern.test(candidate)) continue;
        if (normalizeHardwareWordBookId(candidate) === this.dictName) continue;
        return candidate;
      }
    }
    // Reached when no title passes. A custom book gives 自定义单词本, a catalogue id its Chinese name,
    // and another id is shown as it is.
    return formatHardwareWordBookName(this.dictName);
  }

  /** The book's entry of the cloud save: its file object with the read figures written over it. */
  toCloudPayload(): Record<string, unknown> {
    const payload = Object.create(null) as Record<string, unknown>;
    // A shallow copy: nested values are shared with the file object, so a caller that edits them
    // in the payload changes this book's raw data as well.
    for (const key of Object.keys(this.raw)) payload[key] = this.raw[key];
    payload.dictName = this.dictName;
    payload.dictId = this.dictId === '' ? this.dictName : this.dictId;
    // Skipped when undefined, so a file object without a slot gains no slot key. Slot 0 is valid
    // and is written.
    if (this.slot !== undefined) payload.slot = this.slot;
    payload.totalWords = this.totalWords;
    // The stored rows are frozen; the payload gets its own array that can be changed.
    payload.learnedRows = [...this.learnedRows];
    payload.learnedCount = this.learnedCount;

    // Built as a new object so that the file's newLearn, which raw still refers to, is not
    // altered.
    const newLearn = Object.create(null) as Record<string, unknown>;
    const sourceNewLearn = progressMapValue(progressPickValue(this.raw, newLearnKeys)) ?? emptyObject;
    const replaced = new Set(['learned', 'learnedCount', 'learned_count', 'quizAvg', 'quizAverage', 'quiz_avg']);
    for (const key of Object.keys(sourceNewLearn)) {
      if (!replaced.has(key)) newLearn[key] = sourceNewLearn[key];
    }
    // Written after the carried-over entries, which places the two current figures at the end
    // under one spelling each.
    newLearn.learned = this.learnedCount;
    newLearn.quizAvg = this.quizAvg;
    payload.newLearn = newLearn;

    // 0 means that no usable total was read, so the parts are added: cleared 2 and pending 1 give
    // 3, whereas a stated 9 stays 9.
    const total = (stored: number, a: number, b: number): number => (stored >= 1 ? stored : a + b);
    payload.review = {
      cloze: {
        reviewed: this.clozeReviewed,
        unreviewed: this.clozeUnreviewed,
        totalReview: total(this.clozeTotalReview, this.clozeReviewed, this.clozeUnreviewed),
        quizAvg: this.clozeQuizAvg,
      },
      meaning: {
        reviewed: this.meaningReviewed,
        unreviewed: this.meaningUnreviewed,
        totalReview: total(this.meaningTotalReview, this.meaningReviewed, this.meaningUnreviewed),
      },
      wrong: {
        cleared: this.cleared,
        pending: this.pending,
        totalMarked: total(this.totalMarked, this.cleared, this.pending),
      },
    };
    payload.raw = this.raw;
    return payload;
  }
}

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
    // The parser's own error is kept as the cause, since the message shown does not say what was
    // wrong with the text.
    throw new LearningProgressFormatException(learningProgressInvalidJsonMessage, { cause: error });
  }
  const raw = progressMapValue(decoded);
  if (raw === undefined) throw new LearningProgressFormatException();
  // Names are settled inside fromEntry, so the filter has to run after it. Books whose name came
  // out as "" could not be matched or shown and are dropped here.
  const books = listBookEntries(raw)
    .map(([key, book]) => LearningProgressBook.fromEntry(key, book))
    .filter((book) => book.dictName !== '');
  return { raw, books: Object.freeze(books) };
}

/** The (key, book object) pairs of the file, from a list, an object, or the top level itself. */
function listBookEntries(raw: ProgressObject): (readonly [string, ProgressObject])[] {
  // A container that is neither a list nor an object, such as books: 5, is ignored and the top
  // level is scanned instead.
  const container = progressPickValue(raw, containerKeys);
  const entries: (readonly [string, ProgressObject])[] = [];
  if (Array.isArray(container)) {
    (container as readonly unknown[]).forEach((element, index) => {
      if (!isBookObject(element)) return;
      // The position serves as the name of an unnamed element: { total: 8 } in first place becomes
      // "0". Indexes count skipped elements too, so they follow positions in the file.
      const key = normalizeDictName(progressFirstString([progressPickValue(element, nameKeys), String(index)])) ?? '';
      entries.push([key, element]);
    });
    // Returns even when nothing was found: an empty "books" list means no books, and top-level
    // entries are not searched.
    return entries;
  }
  if (isProgressObject(container)) {
    // The entry's key is passed on unchanged; fromEntry normalises it if the book has no name of
    // its own.
    for (const key of Object.keys(container)) {
      const value = container[key];
      if (isBookObject(value)) entries.push([key, value]);
    }
    return entries;
  }
  for (const key of Object.keys(raw)) {
    const value = raw[key];
    // Compared after trimming, so " schemaVersion " is reserved too. The entry itself keeps its
    // untrimmed key.
    if (reservedTopLevelKeys.has(key.trim())) continue;
    if (isBookObject(value)) entries.push([key, value]);
  }
  return entries;
}

/**
 * The first book in file order with a set flag wins, whichever flag it is. The outer object and
 * its nested "raw" are both checked for one key before the next key is tried.
 */
function firstActiveBookName(books: readonly LearningProgressBook[]): string {
  for (const book of books) {
    const nested = progressEntry(book.raw, 'raw');
    const nestedObject = isProgressObject(nested) ? nested : undefined;
    for (const key of activeFlagKeys) {
      if (isActiveBookFlag(progressEntry(book.raw, key))) return book.dictName;
      if (nestedObject !== undefined && isActiveBookFlag(progressEntry(nestedObject, key))) return book.dictName;
    }
  }
  // No flag is set on any book. The empty name makes the display figures cover all books.
  return '';
}

export interface LearningProgressSnapshotFields {
  readonly rawJson: string;
  readonly bookCount: number;
  /** Epoch milliseconds of the read (a local time). */
  readonly pulledAt: number;
  readonly currentBookName: string;
  readonly books: readonly LearningProgressBook[];
  readonly raw: ProgressObject;
  readonly studyCount: number;
  readonly todayCount: number;
  readonly todayDuration: string;
  readonly totalDuration: string;
}

/** The device's "learn.json", parsed. */
export class LearningProgressSnapshot implements LearningProgressSnapshotFields {
  /** The file text exactly as decoded from the device bytes. */
  readonly rawJson: string;
  readonly bookCount: number;
  readonly pulledAt: number;
  /** Canonical id of the active book, or "". */
  readonly currentBookName: string;
  readonly books: readonly LearningProgressBook[];
  readonly raw: ProgressObject;
  readonly studyCount: number;
  readonly todayCount: number;
  readonly todayDuration: string;
  readonly totalDuration: string;
  /**
   * Three states: undefined before the first attempt, null after a failed one, otherwise the
   * result. Keeping null apart from undefined stops a failed parse from being repeated on each
   * access.
   */
  private _reparsed: ParsedProgress | null | undefined;

  private constructor(fields: LearningProgressSnapshotFields) {
    this.rawJson = fields.rawJson;
    this.bookCount = fields.bookCount;
    this.pulledAt = fields.pulledAt;
    this.currentBookName = fields.currentBookName;
    this.books = fields.books;
    this.raw = fields.raw;
    this.studyCount = fields.studyCount;
    this.todayCount = fields.todayCount;
    this.todayDuration = fields.todayDuration;
    this.totalDuration = fields.totalDuration;
  }

  /**
   * Parses the file text. Only the top level can fail (`LearningProgressFormatException`); inside the
   * file a value of the wrong kind gives its default and an entry that is no book is skipped.
   */
  static fromJson(rawJson: string, pulledAt: number): LearningProgressSnapshot {
    const { raw, books } = parseProgress(rawJson);
    // Gives "" when the statistic is absent, and turns a number into text: a duration of 300
    // becomes "300".
    const statText = (keys: readonly string[]): string => progressFirstString([pickProgressStat(raw, keys)]);
    const statInt = (keys: readonly string[]): number => progressIntValue(pickProgressStat(raw, keys)) ?? 0;
    // A dictionary stated in the statistics wins over flags on the books, even if no book in the
    // file matches it. Flags are consulted only when the stated name is absent or normalises to
    // nothing.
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
    // Later calls return the stored outcome, so the getters built on this can be read repeatedly
    // without parsing again.
    if (this._reparsed === undefined) {
      try {
        this._reparsed = parseProgress(this.rawJson);
      } catch {
        this._reparsed = null;
      }
    }
    return this._reparsed;
  }

  /**
   * Getters that sum or search go through this list and not through books, so they agree on which
   * books count.
   */
  get effectiveBooks(): readonly LearningProgressBook[] {
    if (this.books.length > 0) return this.books;
    return this._reparse()?.books ?? Object.freeze([]);
  }

  get effectiveRaw(): ProgressObject {
    // An object without keys counts as missing, and the file text is then consulted.
    if (Object.keys(this.raw).length > 0) return this.raw;
    return this._reparse()?.raw ?? emptyObject;
  }

  get effectiveBookCount(): number {
    const count = this.effectiveBooks.length;
    // Falls back to the stored count when no book is available.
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
    // With no active name the search ends here; otherwise undefined would be compared with the
    // books' names and could match one that normalises to nothing.
    const current = normalizeDictName(this.currentBookName);
    if (current === undefined) return undefined;
    // Either side may match: the current name "ielts" finds the book named "my book" through its
    // id "ielts". If several match, the first in file order is taken.
    return this.effectiveBooks.find(
      (book) => normalizeDictName(book.dictName) === current || normalizeDictName(book.dictId) === current,
    );
  }

  get currentBookDisplayName(): string {
    // A current dictionary without an entry in the file still gets a name: "gk" is shown as 高考词典.
    // Without a current one the result is "".
    return this.currentBook?.displayName ?? formatHardwareWordBookName(this.currentBookName);
  }

  /** The active book's figures, or every book's when no book is active. */
  get displayStats(): LearningProgressDisplayStats {
    const current = normalizeDictName(this.currentBookName);
    // The fallback is 0 because a catalogue count belongs to one dictionary and there is none to
    // look up here.
    if (current === undefined) return LearningProgressDisplayStats.fromBooks(this.effectiveBooks, 0);
    const book = this.currentBook;
    // Read from the summary or the top level, separately from the book's own total, which takes
    // precedence when it is above 0.
    const stated = progressIntValue(
      pickProgressStat(this.effectiveRaw, [
        'currentBookTotalWords',
        'current_book_total_words',
        'currentDictTotalWords',
        'current_dict_total_words',
      ]),
    );
    // A stated total below 1 is treated as absent. For "gk", 4000 is used as stated, while 0 gives
    // the catalogue's 3644; a name outside the catalogue gives 0.
    const fallback = stated !== undefined && stated >= 1 ? stated : hardwareWordBookWordCount(this.currentBookName);
    // The fallback also serves a book that was found but has a total of 0. In that case its
    // learned count is kept and only the total is replaced.
    return LearningProgressDisplayStats.fromBooks(book === undefined ? [] : [book], fallback);
  }
}
