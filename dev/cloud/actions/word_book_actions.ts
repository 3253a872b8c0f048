import { randomBytes } from 'node:crypto';
import { CloudActionError, type CloudActionContext, type CloudActionModule, type LocalCloud, type RouteModule } from '../cloud_action.ts';
import { dictionaryEntryOf, releasedDictionaryEntries, type DictionaryEntry } from '../fixtures/dictionary_fixture.ts';
import { rawJsonNumber, readJsonObject, sendJson } from '../http_util.ts';

// The custom word book actions of "pltr_sync", over a per-account store:
// - "generateCustomWordBook" picks released dictionary words, deterministically by topic and size
//   (the same topic and size always give the same words; fewer when the dictionary runs out);
// - "analyzeCustomWordBookImport" matches a word list against the dictionary: released words are
//   ready, words of the unreleased release pending, unknown ones uncovered; it answers a version-1
//   vocabulary demand;
// - "saveCustomWordBook", "listCustomWordBooks" (newest first, pages by an offset cursor),
//   "getCustomWordBook", "updateCustomWordBookTitle" and "deleteCustomWordBook" keep the books.
//
// Book ids have the cloud's forms: "import_wordbook_" and 10 random hexadecimal digits for imports,
// "custom_word_book_" and 8 for generated books.
//
// Fault switches (`setWordBookCloudFaults`, or TESSARY_LOCAL_CLOUD_WORD_BOOK_FAULTS under npm run
// cloud): the list reports storage not ready; the next answers carry a malformed book (a word
// without index id) or a malformed demand (a ready count written 3.0); every word book action
// fails with a code. Slow replies come from `armLocalCloudFault`. Per account (POST
// "/dev/word-books/shared-hardware-id" with { "phone": "139…" }, or `shareWordBookHardwareId`): the
// account's new books get ids that all give one device hardware id, as two cloud ids may by chance.

export interface WordBookCloudFaults {
  /** "listCustomWordBooks" answers "storageReady": false. */
  readonly storageNotReady?: boolean;
  /** Book answers (save, list, get) carry a word without an index id. */
  readonly malformedBook?: boolean;
  /** Answers with a demand write "readyWordCount" as 3.0. */
  readonly fractionalCount?: boolean;
  /** Every word book action fails with this code. */
  readonly failureCode?: string;
}

interface StoredWord {
  readonly word: string;
  readonly translation: string;
  readonly indexId: number;
  readonly frq: number;
}

interface StoredBook {
  readonly bookId: string;
  title: string;
  readonly query: string;
  readonly source: string;
  readonly promptVersion: string;
  readonly provider: string;
  readonly words: readonly StoredWord[];
  /** Version-1 demand of imports: every requested word and the pending ones. */
  readonly requestedWords: readonly string[] | undefined;
  readonly pendingWords: readonly string[] | undefined;
  readonly createdAt: string;
  updatedAt: string;
}

interface WordBookCloudState {
  /** Books by internal user id. */
  accounts: Record<string, StoredBook[]>;
}

const maxImportWords = 10_000;
const maxTitleCodePoints = 8;
const maxBooksPerAccount = 200;

function wordBookState(cloud: LocalCloud): WordBookCloudState {
  const state = cloud.state<WordBookCloudState>('wordBooks', () => ({
    accounts: Object.create(null) as Record<string, StoredBook[]>,
  }));
  // A state file of an older run may lack the books.
  const loaded = state as Partial<WordBookCloudState>;
  loaded.accounts ??= Object.create(null) as Record<string, StoredBook[]>;
  return state;
}

/** "storage-not-ready,malformed-book,fractional-count,code=QUOTA_EXCEEDED" (any subset). */
export function parseFaultSetting(value: unknown): WordBookCloudFaults {
  if (typeof value !== 'string') return {};
  const faults: { -readonly [K in keyof WordBookCloudFaults]: WordBookCloudFaults[K] } = {};
  for (const part of value.split(',').map((p) => p.trim())) {
    if (part === 'storage-not-ready') faults.storageNotReady = true;
    else if (part === 'malformed-book') faults.malformedBook = true;
    else if (part === 'fractional-count') faults.fractionalCount = true;
    else if (part.startsWith('code=') && part.length > 5) faults.failureCode = part.slice(5);
  }
  return faults;
}

// Switches are not part of the persisted state: they start from the setting at every start.
const faultSwitches = new WeakMap<LocalCloud, WordBookCloudFaults>();

function faultSwitchesOf(cloud: LocalCloud): WordBookCloudFaults {
  let faults = faultSwitches.get(cloud);
  if (faults === undefined) {
    faults = parseFaultSetting(cloud.settings.wordBookFaults);
    faultSwitches.set(cloud, faults);
  }
  return faults;
}

/** Replaces the word book fault switches (tests, dev tools). */
export function setWordBookCloudFaults(cloud: LocalCloud, faults: WordBookCloudFaults): void {
  faultSwitches.set(cloud, { ...faults });
}

// Numbers (last 11 digits) whose new books share one hardware id; not persisted.
const sharedHardwareIdPhones = new WeakMap<LocalCloud, Set<string>>();

function phoneKey(phone: string): string {
  return phone.replace(/\D/g, '').slice(-11);
}

/** From now on the new books of the account of `phone` get ids that give one hardware id. */
export function shareWordBookHardwareId(cloud: LocalCloud, phone: string): void {
  let phones = sharedHardwareIdPhones.get(cloud);
  if (phones === undefined) {
    phones = new Set();
    sharedHardwareIdPhones.set(cloud, phones);
  }
  phones.add(phoneKey(phone));
}

function sharesHardwareId(context: CloudActionContext): boolean {
  return sharedHardwareIdPhones.get(context.cloud)?.has(phoneKey(context.principal?.phoneNumber ?? '')) === true;
}

function randomHex(digits: number): string {
  return randomBytes(Math.ceil(digits / 2)).toString('hex').slice(0, digits);
}

/**
 * A book id no stored book has. With `sharedHardwareId`, the marker form with a fixed start:
 * "import_wordbook_5a4ed1…" gives the hardware id "im5a4ed1", "ai_wordbook_5a4ed1…" "ai5a4ed1".
 */
function newBookId(state: WordBookCloudState, source: string, sharedHardwareId: boolean): string {
  const taken = new Set(Object.values(state.accounts).flatMap((books) => books.map((book) => book.bookId)));
  for (;;) {
    const imported = source === 'file-import';
    const id = sharedHardwareId
      ? `${imported ? 'import_wordbook_' : 'ai_wordbook_'}5a4ed1${randomHex(4)}`
      : imported
        ? `import_wordbook_${randomHex(10)}`
        : `custom_word_book_${randomHex(8)}`;
    if (!taken.has(id)) return id;
  }
}

/** The books of one account, newest first (tests). */
export function storedWordBooks(cloud: LocalCloud, userId: string): readonly StoredBook[] {
  return wordBookState(cloud).accounts[userId] ?? [];
}

function signedInUserId(context: CloudActionContext): string {
  const userId = context.principal?.userId;
  if (userId === undefined || userId === '') throw new CloudActionError('UNAUTHENTICATED', '登录状态已失效，请重新登录', 401);
  return userId;
}

/** The number whose account starts with fixture books (setting "wordBookFixturePhone"). */
export const defaultWordBookFixturePhone = '13900000022';

function fixtureBook(cloud: LocalCloud, state: WordBookCloudState, fields: Pick<StoredBook, 'title' | 'query' | 'source'>, words: readonly string[]): StoredBook {
  const entries = words.map((word) => dictionaryEntryOf(word));
  const ready = entries.filter((entry): entry is DictionaryEntry => entry !== undefined && entry.release !== 'unreleased');
  const pending = entries.filter((entry): entry is DictionaryEntry => entry?.release === 'unreleased').map((entry) => entry.word);
  const imported = fields.source === 'file-import';
  const now = nowOf(cloud);
  return {
    bookId: newBookId(state, fields.source, false),
    ...fields,
    promptVersion: imported ? 'custom-word-book-import-v1' : 'custom-word-book-local-v1',
    provider: imported ? 'hardware-index' : 'local-cloud',
    words: ready.map(wordOf),
    requestedWords: imported ? [...ready.map((entry) => entry.word), ...pending] : undefined,
    pendingWords: imported ? pending : undefined,
    createdAt: now,
    updatedAt: now,
  };
}

/**
 * The signed-in account's books. The fixture number's account, on its first use, holds an AI book,
 * an imported book and an imported book with words that wait for a vocabulary release.
 */
function accountBooks(context: CloudActionContext, userId: string): StoredBook[] {
  const state = wordBookState(context.cloud);
  const existing = state.accounts[userId];
  if (existing !== undefined) return existing;
  const fixturePhone = textOf(context.cloud.settings.wordBookFixturePhone) || defaultWordBookFixturePhone;
  const digits = (context.principal?.phoneNumber ?? '').replace(/\D/g, '').slice(-11);
  if (digits !== fixturePhone) return [];
  const books = [
    fixtureBook(context.cloud, state, { title: '新词待收录', query: '', source: 'file-import' }, ['serendipity', 'wanderlust', 'coffee', 'tea', 'milk', 'bread']),
    fixtureBook(context.cloud, state, { title: '商务会议', query: '', source: 'file-import' }, ['office', 'meeting', 'project', 'budget', 'contract']),
    fixtureBook(context.cloud, state, { title: '出国旅行', query: '出国旅行', source: 'ai-generated' }, ['train', 'ticket', 'station', 'airport', 'hotel', 'passport', 'luggage', 'map']),
  ];
  state.accounts[userId] = books;
  context.cloud.persist();
  return books;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

function nowOf(cloud: LocalCloud): string {
  const now = cloud.settings.wordBookNow;
  return new Date(typeof now === 'function' ? Number((now as () => unknown)()) : Date.now()).toISOString();
}

/** FNV-1a of the topic: the starting point of a generation. */
function topicHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

function wordOf(entry: DictionaryEntry): StoredWord {
  return { word: entry.word, translation: entry.translation, indexId: entry.indexId, frq: entry.frq };
}

function faultsOf(context: CloudActionContext): WordBookCloudFaults {
  const faults = faultSwitchesOf(context.cloud);
  if (faults.failureCode !== undefined) {
    throw new CloudActionError(faults.failureCode, '本地云词本故障开关', 200, { retryable: false });
  }
  return faults;
}

function demandJson(book: Pick<StoredBook, 'requestedWords' | 'pendingWords' | 'words'>, faults: WordBookCloudFaults, includeWords: boolean) {
  if (book.requestedWords === undefined || book.pendingWords === undefined) return {};
  const ready = book.requestedWords.length - book.pendingWords.length;
  return {
    vocabDemandVersion: 1,
    readyWordCount: faults.fractionalCount === true ? rawJsonNumber(`${ready}.0`) : ready,
    pendingWordCount: book.pendingWords.length,
    hardwareSyncStatus: book.pendingWords.length === 0 ? 'ready' : 'waiting-vocab',
    ...(includeWords ? { requestedWords: book.requestedWords, pendingWords: book.pendingWords } : {}),
  };
}

function bookJson(book: StoredBook, faults: WordBookCloudFaults, withWords: boolean): Record<string, unknown> {
  const words: unknown[] = book.words.map((word) => ({ ...word }));
  if (faults.malformedBook === true) words.push({ word: 'broken', translation: '' });
  return {
    bookId: book.bookId,
    title: book.title,
    query: book.query,
    source: book.source,
    promptVersion: book.promptVersion,
    provider: book.provider,
    wordCount: book.requestedWords?.length ?? book.words.length,
    ...demandJson(book, faults, withWords),
    ...(withWords ? { words } : {}),
    createdAt: book.createdAt,
    updatedAt: book.updatedAt,
  };
}

function findBook(context: CloudActionContext, data: Readonly<Record<string, unknown>>): [StoredBook[], number] {
  const books = accountBooks(context, signedInUserId(context));
  const bookId = textOf(data.bookId);
  if (bookId === '') throw new CloudActionError('INVALID_BOOK_ID', '缺少自定义词本 ID');
  const index = books.findIndex((book) => book.bookId === bookId);
  if (index < 0) throw new CloudActionError('BOOK_NOT_FOUND', '没有找到这个自定义词本');
  return [books, index];
}

/** Matches import words: ready (released), pending (unreleased), uncovered (unknown), invalid. */
function analyzeWords(input: readonly string[]) {
  const seen = new Set<string>();
  const ready: DictionaryEntry[] = [];
  const pending: string[] = [];
  const uncovered: string[] = [];
  const invalid: string[] = [];
  let duplicates = 0;
  for (const raw of input) {
    const word = raw.trim().toLowerCase();
    if (!/^[a-z][a-z' -]{0,47}$/.test(word)) {
      invalid.push(raw.trim());
      continue;
    }
    if (seen.has(word)) {
      duplicates++;
      continue;
    }
    seen.add(word);
    const entry = dictionaryEntryOf(word);
    if (entry === undefined) uncovered.push(word);
    else if (entry.release === 'unreleased') pending.push(word);
    else ready.push(entry);
  }
  return { ready, pending, uncovered, invalid, duplicates };
}

export const wordBookActions: CloudActionModule = {
  name: 'word-books',
  actions: {
    generateCustomWordBook: (data, context) => {
      signedInUserId(context);
      faultsOf(context);
      const query = textOf(data.query);
      if (query === '') throw new CloudActionError('INVALID_QUERY', '请输入使用场景');
      const requested = typeof data.size === 'number' && [50, 150, 250, 400].includes(data.size) ? data.size : 50;
      const preference = textOf(data.preference) || 'common-first';
      const pool = [...releasedDictionaryEntries()];
      if (preference === 'common-first') pool.sort((a, b) => b.frq - a.frq || a.indexId - b.indexId);
      else if (preference === 'challenge') pool.sort((a, b) => a.frq - b.frq || a.indexId - b.indexId);
      const start = topicHash(query) % pool.length;
      const count = Math.min(requested, pool.length);
      const words = Array.from({ length: count }, (_, i) => pool[(start + i) % pool.length] as DictionaryEntry).map(wordOf);
      return {
        query,
        title: Array.from(query).slice(0, maxTitleCodePoints).join(''),
        requestedSize: requested,
        size: requested,
        preference,
        source: 'ai-generated',
        promptVersion: 'custom-word-book-local-v1',
        provider: 'local-cloud',
        model: 'deterministic',
        group: 'local',
        generatedAt: nowOf(context.cloud),
        words,
        acceptedCount: words.length,
        acceptedTotal: words.length,
        maxWordCount: 400,
        partial: words.length < requested,
        stopReason: words.length < requested ? 'dictionary-exhausted' : '',
      };
    },

    analyzeCustomWordBookImport: (data, context) => {
      signedInUserId(context);
      const faults = faultsOf(context);
      const input = Array.isArray(data.words) ? (data.words as unknown[]).map(textOf).filter((w) => w !== '') : [];
      if (input.length === 0) throw new CloudActionError('EMPTY_IMPORT', '没有找到可分析的单词');
      if (input.length > maxImportWords) throw new CloudActionError('IMPORT_TOO_LARGE', '一次最多分析 10000 行，请拆分词表后重试');
      const { ready, pending, uncovered, invalid, duplicates } = analyzeWords(input);
      const requestedWords = [...ready.map((entry) => entry.word), ...pending];
      const title = textOf(data.title) || textOf(data.sourceName).replace(/\.[^.]+$/, '') || '导入词本';
      return {
        source: 'file-import',
        promptVersion: 'custom-word-book-import-v1',
        provider: 'hardware-index',
        title: Array.from(title).slice(0, maxTitleCodePoints).join(''),
        query: '',
        size: requestedWords.length,
        words: ready.map(wordOf),
        ...demandJson({ requestedWords, pendingWords: pending, words: [] }, faults, true),
        acceptedCount: ready.length,
        acceptedTotal: requestedWords.length,
        inputCount: input.length,
        duplicateCount: duplicates,
        invalidCount: invalid.length,
        invalidWords: invalid.slice(0, 100),
        uncoveredCount: uncovered.length,
        uncoveredWords: uncovered.slice(0, 100),
        rejectedCount: invalid.length + uncovered.length,
        maxWordCount: maxImportWords,
      };
    },

    saveCustomWordBook: (data, context) => {
      const userId = signedInUserId(context);
      const faults = faultsOf(context);
      const payload = data.book;
      if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
        throw new CloudActionError('INVALID_BOOK', '词本数据格式异常');
      }
      const book = payload as Record<string, unknown>;
      const source = textOf(book.source) === 'file-import' ? 'file-import' : 'ai-generated';
      const rawWords = Array.isArray(book.words) ? (book.words as unknown[]) : [];
      let words: StoredWord[];
      let requestedWords: string[] | undefined;
      let pendingWords: string[] | undefined;
      if (source === 'file-import') {
        // Imports send plain texts; requested words (ready and pending) come with the demand.
        const requested = Array.isArray(book.requestedWords) ? (book.requestedWords as unknown[]).map(textOf) : rawWords.map(textOf);
        const analysis = analyzeWords(requested);
        words = analysis.ready.map(wordOf);
        requestedWords = [...analysis.ready.map((entry) => entry.word), ...analysis.pending];
        pendingWords = analysis.pending;
      } else {
        words = rawWords.flatMap((entry): StoredWord[] => {
          if (entry === null || typeof entry !== 'object') return [];
          const fields = entry as Record<string, unknown>;
          const dictionary = dictionaryEntryOf(textOf(fields.word));
          return dictionary === undefined || dictionary.indexId !== fields.indexId ? [] : [wordOf(dictionary)];
        });
      }
      if (words.length === 0 && (requestedWords?.length ?? 0) === 0) throw new CloudActionError('EMPTY_BOOK', '生成结果为空，无法保存');
      const state = wordBookState(context.cloud);
      accountBooks(context, userId);
      const books = (state.accounts[userId] ??= []);
      if (books.length >= maxBooksPerAccount) throw new CloudActionError('BOOK_LIMIT', '自定义词本数量已达上限');
      const now = nowOf(context.cloud);
      const title = Array.from(textOf(book.title) || textOf(book.query) || '自定义词本').slice(0, maxTitleCodePoints).join('');
      const stored: StoredBook = {
        bookId: newBookId(state, source, sharesHardwareId(context)),
        title,
        query: textOf(book.query),
        source,
        promptVersion: textOf(book.promptVersion),
        provider: textOf(book.provider),
        words,
        requestedWords,
        pendingWords,
        createdAt: now,
        updatedAt: now,
      };
      books.unshift(stored);
      context.cloud.persist();
      return { book: bookJson(stored, faults, true) };
    },

    listCustomWordBooks: (data, context) => {
      const userId = signedInUserId(context);
      const faults = faultsOf(context);
      if (faults.storageNotReady === true) return { storageReady: false, books: [], hasMore: false };
      const books = accountBooks(context, userId);
      const limit = typeof data.limit === 'number' && data.limit > 0 ? Math.min(50, Math.floor(data.limit)) : 20;
      const offset = /^\d+$/.test(textOf(data.cursor)) ? Number(textOf(data.cursor)) : 0;
      const page = books.slice(offset, offset + limit);
      const hasMore = offset + limit < books.length;
      return {
        storageReady: true,
        books: page.map((book) => bookJson(book, faults, false)),
        hasMore,
        nextCursor: hasMore ? String(offset + limit) : '',
      };
    },

    getCustomWordBook: (data, context) => {
      const faults = faultsOf(context);
      const [books, index] = findBook(context, data);
      return { book: bookJson(books[index] as StoredBook, faults, true) };
    },

    updateCustomWordBookTitle: (data, context) => {
      const faults = faultsOf(context);
      const [books, index] = findBook(context, data);
      const title = textOf(data.title);
      if (title === '') throw new CloudActionError('INVALID_TITLE', '请输入词本标题');
      if (Array.from(title).length > maxTitleCodePoints) throw new CloudActionError('TITLE_TOO_LONG', '词本标题最多 8 个字符');
      const book = books[index] as StoredBook;
      book.title = title;
      book.updatedAt = nowOf(context.cloud);
      context.cloud.persist();
      return { book: bookJson(book, faults, false) };
    },

    deleteCustomWordBook: (data, context) => {
      faultsOf(context);
      const [books, index] = findBook(context, data);
      const [removed] = books.splice(index, 1);
      context.cloud.persist();
      return { bookId: removed?.bookId ?? '', deleted: true };
    },
  },
};

export const wordBookDevRoutes: RouteModule = {
  name: 'word-books-dev',
  async handle(request, response, url, cloud) {
    if (url.pathname !== '/dev/word-books/shared-hardware-id') return false;
    if (request.method !== 'POST') {
      sendJson(response, 405, { message: 'POST only' });
      return true;
    }
    const body = await readJsonObject(request);
    const phone = phoneKey(typeof body?.phone === 'string' ? body.phone : '');
    if (phone === '') {
      sendJson(response, 400, { message: 'phone required' });
      return true;
    }
    shareWordBookHardwareId(cloud, phone);
    sendJson(response, 200, { ok: true });
    return true;
  },
};
