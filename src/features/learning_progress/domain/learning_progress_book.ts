// One word book's entry of the device's learning progress file, and the keys it may be written under.
import {
  formatHardwareWordBookName,
  isCustomHardwareWordBookName,
  normalizeHardwareWordBookId,
} from './hardware_word_book';
import {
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
import { recordOf } from '../../../shared/core/record_of';

/**
 * The order is the preference: the first key with a non-null value names the book. With dictName
 * "My Book" and dictId "ielts" the name comes from dictName, so moving a key can change the id a
 * book gets.
 */
export const nameKeys = [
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

/**
 * One of these keys is enough to tell a book from other objects. The name keys are absent, so an
 * object that holds only a name does not count as a book.
 */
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

export const containerKeys = ['books', 'dicts', 'wordbooks', 'wordBooks', 'dictionaries', '词典', '词库'] as const;
const summaryKeys = ['stats', 'summary', 'overview', '统计', '汇总'] as const;
export const reservedTopLevelKeys: ReadonlySet<string> = new Set([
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
export const activeFlagKeys = [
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
/**
 * Used both to read the figures and to build the cloud entry, so the object the figures came from
 * is also the one whose other entries are carried over.
 */
export const newLearnKeys = ['newLearn', 'new_learn', '知新'] as const;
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
/**
 * Stands in for missing objects in several places, so it is frozen. Having no prototype, it gives
 * no inherited value for a key such as "constructor".
 */
export const emptyObject: ProgressObject = Object.freeze(Object.create(null) as Record<string, unknown>);

export function normalizeDictName(name: string): string | undefined {
  // Turning "" into undefined lets callers supply a default with ??. "CET6.csv" gives "cet6",
  // while "  .csv" has nothing left once the extension is cut and gives undefined.
  const id = normalizeHardwareWordBookId(name);
  return id === '' ? undefined : id;
}

export function isBookObject(value: unknown): value is ProgressObject {
  // Presence decides, not the value: { total: null } is a book and { name: "gk" } is not.
  return isProgressObject(value) && bookMarkerKeys.some((key) => Object.hasOwn(value, key));
}

/** The overall statistics live in a summary object or at the top level; the summary is asked first. */
export function pickProgressStat(top: ProgressObject, keys: readonly string[]): unknown {
  const summary = progressMapValue(progressPickValue(top, summaryKeys)) ?? emptyObject;
  // A 0 in the summary is an answer and hides a top-level value, because ?? moves on only for null
  // or undefined.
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
    // The fallback applies to an empty list as well as to books whose totals add up to 0. An empty
    // list with a fallback of 3644 gives 0 learned of 3644.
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
export class LearningProgressBook extends recordOf<LearningProgressBookFields>() {
  constructor(fields: LearningProgressBookFields) {
    // The rows are copied before freezing, so the caller's own array stays writable and later
    // changes to it do not reach the book.
    super({ ...fields, learnedRows: Object.freeze([...fields.learnedRows]) });
  }

  /** Reads one book object; `key` is the entry's key (or its index) in the file. */
  static fromEntry(key: string, book: ProgressObject): LearningProgressBook {
    // A level that is missing or is no object becomes undefined, and the lookups below it then
    // find nothing. A book without "review" therefore ends with zeros instead of failing.
    const newLearn = progressMapValue(progressPickValue(book, newLearnKeys));
    const review = progressMapValue(progressPickValue(book, ['review', '温故']));
    const cloze = progressMapValue(progressPickValue(review, ['cloze', '完型']));
    const meaning = progressMapValue(progressPickValue(review, ['meaning', '释义']));
    const wrong = progressMapValue(progressPickValue(review, ['wrong', '错题']));
    // Keeps a negative number as it is; only a value that cannot be read becomes 0.
    const int = (object: ProgressObject | undefined, keys: readonly string[]): number =>
      progressIntValue(progressPickValue(object, keys)) ?? 0;
    // Used for averages and totals, where a negative number also becomes 0. A total of 0 later
    // makes the cloud entry add up its parts.
    const nonNegative = (object: ProgressObject | undefined, keys: readonly string[]): number =>
      progressNonNegativeIntValue(progressPickValue(object, keys)) ?? 0;

    // A name inside the book wins over the entry's key. The result is "" when the chosen name
    // normalises to nothing, even if the key would have given an id.
    const dictName = normalizeDictName(progressFirstString([progressPickValue(book, nameKeys), key])) ?? '';
    const learnedRows = progressIntList(progressPickValue(book, ['learnedRows', 'learned_rows']));
    // The search stops at the first non-null value, readable or not: with "many" in newLearn and 9
    // on the book, the 9 is not used and the count falls back to the number of learned rows.
    const learnedValue = pickFromEither(newLearn, book, ['learned', 'learned_count', 'learnedCount', '已学', '已学习']);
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
    return progressMapValue(progressEntry(this.raw, 'raw')) ?? emptyObject;
  }

  /**
   * The book's title from the file; a file name, a custom book's generated name or a bare id is never
   * shown, so built-in dictionaries fall back to their Chinese names.
   */
  get displayName(): string {
    // All title keys of the file object are tried before the nested one, so a "name" on the
    // outside beats a "title" on the inside.
    for (const source of [this.raw, this.nestedRaw]) {
      for (const key of displayNameKeys) {
        const value = progressEntry(source, key);
        if (typeof value !== 'string') continue;
        const candidate = value.trim();
        if (candidate === '') continue;
        if (isCustomHardwareWordBookName(candidate)) continue;
        if (fileExtensionPattern.test(candidate)) continue;
        // Compares canonical ids, not spellings: the title "IELTS" on the book "ielts" adds
        // nothing and is passed over, which leads to 雅思词典 below.
        if (normalizeHardwareWordBookId(candidate) === this.dictName) continue;
        return candidate;
      }
    }
    return formatHardwareWordBookName(this.dictName);
  }

  /** The book's entry of the cloud save: its file object with the read figures written over it. */
  toCloudPayload(): Record<string, unknown> {
    // Without a prototype, a file key such as "__proto__" is stored as an ordinary entry instead
    // of changing the object.
    const payload = Object.create(null) as Record<string, unknown>;
    // Copied first so that the assignments below overwrite the file's values while unknown keys
    // survive. A key that already exists keeps its position.
    for (const key of Object.keys(this.raw)) payload[key] = this.raw[key];
    payload.dictName = this.dictName;
    payload.dictId = this.dictId === '' ? this.dictName : this.dictId;
    if (this.slot !== undefined) payload.slot = this.slot;
    payload.totalWords = this.totalWords;
    payload.learnedRows = [...this.learnedRows];
    payload.learnedCount = this.learnedCount;

    const newLearn = Object.create(null) as Record<string, unknown>;
    const sourceNewLearn = progressMapValue(progressPickValue(this.raw, newLearnKeys)) ?? emptyObject;
    // Older spellings are left behind so they cannot disagree with the two figures written after
    // the loop.
    const replaced = new Set(['learned', 'learnedCount', 'learned_count', 'quizAvg', 'quizAverage', 'quiz_avg']);
    for (const key of Object.keys(sourceNewLearn)) {
      if (!replaced.has(key)) newLearn[key] = sourceNewLearn[key];
    }
    newLearn.learned = this.learnedCount;
    newLearn.quizAvg = this.quizAvg;
    payload.newLearn = newLearn;

    // A stated total of at least 1 is kept; otherwise the two parts are added. Reviewed 4 and
    // unreviewed 6 without a total give 10.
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
    // Assigned last, so it replaces a "raw" entry copied from the file. That nested entry is still
    // reachable inside the object stored here.
    payload.raw = this.raw;
    return payload;
  }
}
