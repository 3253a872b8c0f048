import { normalizeHardwareWordBookId } from './hardware_word_book';
import { newLearnKeys, type LearningProgressBook } from './learning_progress_book';
import type { LearningProgressSnapshot } from './learning_progress_snapshot';
import {
  isProgressObject,
  parseProgressIntegerText,
  progressEntry,
  progressMapValue,
  progressPickValue,
  progressText,
  type ProgressObject,
} from './learning_progress_values';

/** Days kept in the history on the phone. */
export const dailyLearningHistoryLimit = 90;
/** Newest days each book contributes from one device file. */
export const dailyLearningDaysPerBook = 7;
/** Points of the chart's series. */
export const dailyLearningSeriesLength = 7;

const dateKeyPattern = /^(\d{4})-(\d{2})-(\d{2})$/u;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function formatKey(year: number, month: number, day: number): string {
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}

/** The calendar date of a key as a UTC date, or undefined when the key names no existing date. */
function parseDateKey(key: string): Date | undefined {
  const match = dateKeyPattern.exec(key);
  if (match === null) return undefined;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return undefined;
  return date;
}

/** "YYYY-MM-DD" of the local calendar date of `epochMs`. */
export function dailyLearningDateKey(epochMs: number): string {
  const time = new Date(epochMs);
  return formatKey(time.getFullYear(), time.getMonth() + 1, time.getDate());
}

export function isValidDailyLearningDateKey(key: string): boolean {
  return parseDateKey(key) !== undefined;
}

/** The key moved by whole calendar days; "" for an invalid key. */
export function shiftDailyLearningDateKey(key: string, days: number): string {
  const date = parseDateKey(key);
  if (date === undefined) return '';
  date.setUTCDate(date.getUTCDate() + days);
  return formatKey(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate());
}

/** A valid key no later than the day after `today` (epoch ms, the current time when absent). */
function isAcceptableDateKey(key: string, today: number | undefined): boolean {
  if (!isValidDailyLearningDateKey(key)) return false;
  return key <= shiftDailyLearningDateKey(dailyLearningDateKey(today ?? Date.now()), 1);
}

/** A count: an integer (3.0 included), or an integer written as text; never negative. */
function nonNegativeCount(value: unknown): number | undefined {
  let result: number | undefined;
  if (typeof value === 'number') result = Number.isInteger(value) ? value : undefined;
  else if (typeof value === 'string') result = parseProgressIntegerText(value);
  return result === undefined || result < 0 ? undefined : result;
}

function trimmedText(value: unknown): string {
  return progressText(value)?.trim() ?? '';
}

/** The words newly learned on one day. */
export class DailyLearningRecord {
  constructor(
    /** A date key. */
    readonly date: string,
    readonly count: number,
  ) {}

  /** A record of an object with a valid "date" (not after tomorrow) and a non-negative "count"; else undefined. */
  static tryParse(value: unknown, today?: number): DailyLearningRecord | undefined {
    if (!isProgressObject(value)) return undefined;
    const date = trimmedText(progressEntry(value, 'date'));
    const count = nonNegativeCount(progressEntry(value, 'count'));
    if (count === undefined || !isAcceptableDateKey(date, today)) return undefined;
    return new DailyLearningRecord(date, count);
  }

  equals(other: DailyLearningRecord): boolean {
    return this.date === other.date && this.count === other.count;
  }

  toJson(): { date: string; count: number } {
    return { date: this.date, count: this.count };
  }
}

export interface DailyLearningExtractionResult {
  /** One per date, ascending. */
  readonly records: readonly DailyLearningRecord[];
  /** Daily entries and legacy fields that were refused. */
  readonly invalidCount: number;
}

/** The id daily counts are grouped by: the book's own id text when there is one, else its name. */
function bookHistoryId(book: LearningProgressBook): string {
  return normalizeHardwareWordBookId(book.dictId.trim() !== '' ? book.dictId : book.dictName);
}

/** The book's newLearn object, or the one in its nested "raw" object when the book has none. */
function newLearnOf(book: LearningProgressBook): ProgressObject | undefined {
  return progressMapValue(progressPickValue(book.raw, newLearnKeys)) ?? progressMapValue(progressPickValue(book.nestedRaw, newLearnKeys));
}

function raiseTo(map: Map<string, number>, date: string, count: number): void {
  const existing = map.get(date);
  if (existing === undefined || count > existing) map.set(date, count);
}

/**
 * Per-day totals over all books of a snapshot: each book's "daily" list (its seven newest days), and
 * the older "learnedToday" form for the latest date it names. Books that normalise to one id share
 * their days, so a day they both list counts once, with the larger value.
 */
export function extractDailyLearningObservationsDetailed(snapshot: LearningProgressSnapshot, today?: number): DailyLearningExtractionResult {
  const dayMaps = new Map<string, Map<string, number>>();
  const dayMapOf = (id: string): Map<string, number> => {
    let map = dayMaps.get(id);
    if (map === undefined) {
      map = new Map();
      dayMaps.set(id, map);
    }
    return map;
  };
  let invalidCount = 0;
  const books = snapshot.effectiveBooks;

  for (const book of books) {
    const id = bookHistoryId(book);
    if (id === '') continue;
    const daily = progressEntry(newLearnOf(book), 'daily');
    if (!Array.isArray(daily)) continue;
    const map = dayMapOf(id);
    for (const element of daily as readonly unknown[]) {
      const record = DailyLearningRecord.tryParse(element, today);
      if (record === undefined) invalidCount++;
      else raiseTo(map, record.date, record.count);
    }
  }

  // The older form: words learned on the day that "date" names. Only the latest such date counts.
  const legacy = new Map<string, Map<string, number>>();
  for (const book of books) {
    const id = bookHistoryId(book);
    if (id === '') continue;
    const newLearn = newLearnOf(book);
    if (newLearn === undefined) continue;
    const count = nonNegativeCount(progressPickValue(newLearn, ['learnedToday', 'learned_today']));
    const date = trimmedText(progressEntry(newLearn, 'date'));
    const carriesLegacy = ['learnedToday', 'learned_today', 'date'].some((key) => Object.hasOwn(newLearn, key));
    if (count === undefined || !isAcceptableDateKey(date, today)) {
      if (carriesLegacy) invalidCount++;
      continue;
    }
    let perBook = legacy.get(date);
    if (perBook === undefined) {
      perBook = new Map();
      legacy.set(date, perBook);
    }
    raiseTo(perBook, id, count);
  }
  const legacyDate = [...legacy.keys()].sort().at(-1);
  if (legacyDate !== undefined) {
    for (const [id, count] of legacy.get(legacyDate) ?? []) raiseTo(dayMapOf(id), legacyDate, count);
  }

  const totals = new Map<string, number>();
  for (const map of dayMaps.values()) {
    const kept = [...map.keys()].sort().slice(-dailyLearningDaysPerBook);
    for (const date of kept) totals.set(date, (totals.get(date) ?? 0) + (map.get(date) ?? 0));
  }
  const records = [...totals.keys()].sort().map((date) => new DailyLearningRecord(date, totals.get(date) ?? 0));
  return { records: Object.freeze(records), invalidCount };
}

export function extractDailyLearningObservations(snapshot: LearningProgressSnapshot, today?: number): readonly DailyLearningRecord[] {
  return extractDailyLearningObservationsDetailed(snapshot, today).records;
}

export interface DailyLearningMergeOptions {
  /** Epoch ms of "today"; the current time when absent. */
  readonly today?: number | undefined;
}

/**
 * The kept history and new observations as one: the largest count per date, dates after tomorrow and
 * invalid records dropped, ascending, at most the 90 newest dates.
 */
export function mergeDailyLearningHistory(
  existing: readonly DailyLearningRecord[],
  incoming: readonly DailyLearningRecord[],
  options: DailyLearningMergeOptions = {},
): readonly DailyLearningRecord[] {
  const best = new Map<string, DailyLearningRecord>();
  for (const record of [...existing, ...incoming]) {
    if (record.count < 0 || !isAcceptableDateKey(record.date, options.today)) continue;
    const kept = best.get(record.date);
    if (kept === undefined || record.count > kept.count) best.set(record.date, record);
  }
  const dates = [...best.keys()].sort().slice(-dailyLearningHistoryLimit);
  return Object.freeze(dates.map((date) => best.get(date) as DailyLearningRecord));
}

/** One day of the chart. */
export class DailyLearningSeriesPoint {
  constructor(
    readonly date: string,
    /** Undefined when the day has no record. */
    readonly count: number | undefined,
    readonly recorded: boolean,
  ) {}

  equals(other: DailyLearningSeriesPoint): boolean {
    return this.date === other.date && this.count === other.count && this.recorded === other.recorded;
  }
}

/** Seven days, oldest first, ending today (or tomorrow when the history already holds tomorrow). */
export function buildDailyLearningSeries(history: readonly DailyLearningRecord[], today: number): readonly DailyLearningSeriesPoint[] {
  const merged = mergeDailyLearningHistory(history, [], { today });
  const counts = new Map(merged.map((record) => [record.date, record.count]));
  const todayKey = dailyLearningDateKey(today);
  const newest = merged.at(-1)?.date;
  const end = newest !== undefined && newest > todayKey ? newest : todayKey;
  const points: DailyLearningSeriesPoint[] = [];
  for (let offset = -(dailyLearningSeriesLength - 1); offset <= 0; offset++) {
    const date = shiftDailyLearningDateKey(end, offset);
    const count = counts.get(date);
    points.push(new DailyLearningSeriesPoint(date, count, count !== undefined));
  }
  return Object.freeze(points);
}

/** Pairs of neighbouring recorded indexes, so a day without a record between two recorded days is bridged. */
export function connectRecordedDailyLearningPointIndexes(flags: readonly boolean[]): readonly (readonly [number, number])[] {
  const recorded = flags.flatMap((flag, index) => (flag ? [index] : []));
  const pairs: (readonly [number, number])[] = [];
  for (let i = 1; i < recorded.length; i++) pairs.push([recorded[i - 1] ?? 0, recorded[i] ?? 0]);
  return Object.freeze(pairs);
}

/** The top of the chart's axis: 5 at least, else 2, 5 or 10 times the power of ten below the largest count. */
export function resolveDailyLearningAxisMax(counts: readonly number[]): number {
  const m = counts.reduce((max, count) => Math.max(max, count), 0);
  if (m <= 5) return 5;
  // Not Math.log10: at exact powers of ten the two differ (ln 1000 / ln 10 is just under 3).
  const e = Math.floor(Math.log(m) / 2.302585092994046);
  const p = 10 ** e;
  const r = m / p;
  if (r <= 2) return p * 2;
  if (r <= 5) return p * 5;
  return p * 10;
}

/** "今天" for today's key, else month and day as plain numbers ("3/7"), else the key itself. */
export function formatDailyLearningPointLabel(date: string, today: number): string {
  if (date === dailyLearningDateKey(today)) return '今天';
  const parts = date.split('-');
  if (parts.length !== 3) return date;
  const plain = (part: string): number => parseProgressIntegerText(part) ?? 0;
  return `${plain(parts[1] ?? '')}/${plain(parts[2] ?? '')}`;
}
