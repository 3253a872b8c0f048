/**
 * The simulated 塔萨机's learning progress: the word books it holds and how far the user got in each,
 * kept as a model and written to "/progress/learn.json" in one of the shapes firmware versions use.
 * Tests and the dev seed set it; device commands that add or delete word books change it through
 * `updateSimulatedLearningProgress`. Use only erasable TypeScript here and `.ts` extensions in
 * relative imports (the dev build loads this file in the browser).
 */
import type { SimulatedFileTree } from './simulated_file_tree.ts';

export const simulatedLearningProgressPath = '/progress/learn.json';

export interface SimulatedDailyCount {
  readonly date: string;
  readonly count: number;
}

export interface SimulatedLearningBook {
  /** The book's id as the firmware writes it: "cet4", "gk", "custom_wordbook_1a2b3c4d", … */
  readonly id: string;
  /** A custom book's title. */
  readonly title?: string;
  /** The device word book slot of a custom book, 0 to 19. */
  readonly slot?: number;
  /** A custom book's source as its manifest gives it: "ai-generated" or "file-import". */
  readonly source?: string;
  /** A custom book's hardware book id ("custom_word_book_<id>"). */
  readonly bookId?: string;
  /** A custom book's CSV index file name. */
  readonly indexFile?: string;
  readonly totalWords: number;
  readonly learned: number;
  readonly learnedRows?: readonly number[];
  readonly quizAvg?: number;
  readonly active?: boolean;
  /** The recent days' new words, as newer firmware keeps them. */
  readonly daily?: readonly SimulatedDailyCount[];
  /** The older form: the words learned on one day only. */
  readonly learnedToday?: SimulatedDailyCount;
  readonly cloze?: { readonly reviewed: number; readonly unreviewed: number };
  readonly wrong?: { readonly cleared: number; readonly pending: number };
}

export interface SimulatedLearningStats {
  readonly studyCount?: number;
  readonly todayCount?: number;
  readonly todayDuration?: string;
  readonly totalDuration?: string;
}

/**
 * `list`: {"books": [...]}; `object`: {"dicts": {"<id>": {...}}}; `top-level`: every book an entry of
 * the top-level object beside "stats" and "version".
 */
export type SimulatedLearningShape = 'list' | 'object' | 'top-level';

/** `camel`: "totalWords", "newLearn"; `snake`: "total_words", "new_learn". */
export type SimulatedLearningKeyStyle = 'camel' | 'snake';

export interface SimulatedLearningProgress {
  readonly books: readonly SimulatedLearningBook[];
  readonly shape: SimulatedLearningShape;
  readonly keyStyle: SimulatedLearningKeyStyle;
  readonly stats: SimulatedLearningStats;
  /** Names the active book in "stats" ("currentDictName") instead of flagging it in the book. */
  readonly statesCurrentBook: boolean;
}

export const emptySimulatedLearningProgress: SimulatedLearningProgress = {
  books: [],
  shape: 'list',
  keyStyle: 'camel',
  stats: {},
  statesCurrentBook: false,
};

const models = new WeakMap<SimulatedFileTree, SimulatedLearningProgress>();

function keyOf(style: SimulatedLearningKeyStyle, camel: string, snake: string): string {
  return style === 'camel' ? camel : snake;
}

function bookObject(book: SimulatedLearningBook, style: SimulatedLearningKeyStyle, flagActive: boolean): Record<string, unknown> {
  const newLearn: Record<string, unknown> = { learned: book.learned };
  if (book.quizAvg !== undefined) newLearn[keyOf(style, 'quizAvg', 'quiz_avg')] = book.quizAvg;
  if (book.daily !== undefined) newLearn.daily = book.daily.map((day) => ({ date: day.date, count: day.count }));
  if (book.learnedToday !== undefined) {
    newLearn[keyOf(style, 'learnedToday', 'learned_today')] = book.learnedToday.count;
    newLearn.date = book.learnedToday.date;
  }
  const out: Record<string, unknown> = { [keyOf(style, 'dictName', 'dict_name')]: book.id };
  if (book.title !== undefined) out.title = book.title;
  if (book.slot !== undefined) out.slot = book.slot;
  if (book.source !== undefined) out.source = book.source;
  if (book.bookId !== undefined) out[keyOf(style, 'bookId', 'book_id')] = book.bookId;
  if (book.indexFile !== undefined) out.indexFile = book.indexFile;
  out[keyOf(style, 'totalWords', 'total_words')] = book.totalWords;
  if (book.learnedRows !== undefined) out[keyOf(style, 'learnedRows', 'learned_rows')] = [...book.learnedRows];
  out[keyOf(style, 'newLearn', 'new_learn')] = newLearn;
  const review: Record<string, unknown> = {};
  if (book.cloze !== undefined) review.cloze = { reviewed: book.cloze.reviewed, unreviewed: book.cloze.unreviewed };
  if (book.wrong !== undefined) review.wrong = { cleared: book.wrong.cleared, pending: book.wrong.pending };
  if (Object.keys(review).length > 0) out.review = review;
  if (flagActive && book.active === true) out.selected = true;
  return out;
}

/** The file text of a model. */
export function simulatedLearningProgressJson(model: SimulatedLearningProgress): string {
  const style = model.keyStyle;
  const flagInBook = !model.statesCurrentBook;
  const stats: Record<string, unknown> = {};
  const current = model.books.find((book) => book.active === true);
  if (model.statesCurrentBook && current !== undefined) stats[keyOf(style, 'currentDictName', 'current_dict_name')] = current.id;
  if (model.stats.studyCount !== undefined) stats[keyOf(style, 'studyCount', 'study_count')] = model.stats.studyCount;
  if (model.stats.todayCount !== undefined) stats[keyOf(style, 'todayCount', 'today_count')] = model.stats.todayCount;
  if (model.stats.todayDuration !== undefined) stats[keyOf(style, 'todayDuration', 'today_duration')] = model.stats.todayDuration;
  if (model.stats.totalDuration !== undefined) stats[keyOf(style, 'totalDuration', 'total_duration')] = model.stats.totalDuration;

  const top: Record<string, unknown> = { version: 2, stats };
  switch (model.shape) {
    case 'list':
      top.books = model.books.map((book) => bookObject(book, style, flagInBook));
      break;
    case 'object': {
      const dicts: Record<string, unknown> = {};
      for (const book of model.books) dicts[book.id] = bookObject(book, style, flagInBook);
      top.dicts = dicts;
      break;
    }
    case 'top-level':
      for (const book of model.books) top[book.id] = bookObject(book, style, flagInBook);
      break;
  }
  return JSON.stringify(top, null, 2);
}

/** The model the device holds now (the empty one before any was set). */
export function simulatedLearningProgressOf(files: SimulatedFileTree): SimulatedLearningProgress {
  return models.get(files) ?? emptySimulatedLearningProgress;
}

/** Sets the model and writes its file. */
export function writeSimulatedLearningProgress(files: SimulatedFileTree, model: SimulatedLearningProgress): void {
  models.set(files, model);
  files.writeText(simulatedLearningProgressPath, simulatedLearningProgressJson(model));
}

/** Takes `model` as the device's own (none: no model) without touching its files (a device restored from storage). */
export function adoptSimulatedLearningProgress(files: SimulatedFileTree, model: SimulatedLearningProgress | null): void {
  if (model === null) models.delete(files);
  else models.set(files, model);
}

/** Whether the device holds a model (none before one was set or after the file was removed). */
export function hasSimulatedLearningProgress(files: SimulatedFileTree): boolean {
  return models.has(files);
}

/** Changes the model (a word book added, learned or deleted) and rewrites the file. */
export function updateSimulatedLearningProgress(
  files: SimulatedFileTree,
  change: (model: SimulatedLearningProgress) => SimulatedLearningProgress,
): SimulatedLearningProgress {
  const next = change(simulatedLearningProgressOf(files));
  writeSimulatedLearningProgress(files, next);
  return next;
}

/** Fault: the file holds this text instead (malformed JSON, a list, NUL padding, …); the model stays. */
export function writeSimulatedLearningProgressText(files: SimulatedFileTree, text: string): void {
  files.writeText(simulatedLearningProgressPath, text);
}

/** Fault: the device has no progress file (a fresh card). */
export function removeSimulatedLearningProgress(files: SimulatedFileTree): void {
  models.delete(files);
  files.delete(simulatedLearningProgressPath);
}

function localDateKey(epochMs: number, offsetDays: number): string {
  const time = new Date(epochMs);
  time.setDate(time.getDate() + offsetDays);
  const pad = (value: number): string => String(value).padStart(2, '0');
  return `${String(time.getFullYear()).padStart(4, '0')}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
}

/** A week of learning: the built-in 四级 book active with daily counts, 高考 in the older form, two custom books. */
export function seededSimulatedLearningProgress(now: number): SimulatedLearningProgress {
  const day = (offset: number, count: number): SimulatedDailyCount => ({ date: localDateKey(now, offset), count });
  return {
    shape: 'list',
    keyStyle: 'camel',
    statesCurrentBook: false,
    stats: { studyCount: 42, todayCount: 35, todayDuration: '18分钟', totalDuration: '12小时40分钟' },
    books: [
      {
        id: 'cet4',
        totalWords: 3846,
        learned: 286,
        quizAvg: 82,
        active: true,
        daily: [day(-6, 18), day(-5, 25), day(-4, 0), day(-3, 32), day(-2, 20), day(-1, 27), day(0, 15)],
        cloze: { reviewed: 120, unreviewed: 166 },
        wrong: { cleared: 30, pending: 12 },
      },
      { id: 'gk', totalWords: 3644, learned: 64, learnedToday: day(0, 6) },
      { id: 'custom_wordbook_1a2b3c4d', title: '旅行英语', slot: 0, totalWords: 120, learned: 18, learnedRows: [1, 2, 3, 5, 8] },
      { id: 'custom_wordbook_9f8e7d6c', title: '雅思口语', slot: 3, totalWords: 200, learned: 0 },
    ],
  };
}
