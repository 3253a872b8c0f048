/*
 * Keeps the word book library on the device in two places: a snapshot of summaries plus the
 * generated draft in key-value storage, and one JSON file per complete book. Lenient readers turn
 * cached JSON into domain objects, and the writers produce the keys those readers look for, so the
 * two sides have to change together. The repository joins them to storage for one account scope,
 * moving entries from older scope ids on the first read. The providers at the end hold the scope
 * object steady, so that a repository is rebuilt only when its scope or storage dependencies
 * change.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { provider, type ProviderContainer } from '../../../shared/core/provider';
import { parseCloudJson } from '../../../shared/data/cloud_json';
import { appDirectoriesProvider, type AppDirectories } from '../../../shared/storage/app_directories';
import { TessaryDraftSnapshot } from '../../../shared/storage/tessary_draft_snapshot';
import {
  tessaryLocalStorageRepositoryProvider,
  type TessaryLocalStorageRepository,
} from '../../../shared/storage/tessary_local_storage_repository';
import { AppFileNotFoundError, appFileChild, type AppFilePath, type AppFileSystem } from '../../../platform/files_app_file_system';
import type { AccountDataScope } from '../../account/domain/account_data_scope';
import { accountDeviceDataScopeProvider } from '../../account/presentation/device_binding_controller';
import { CustomWordBook } from '../domain/custom_word_book';
import { CustomWordBookGenerationDraft } from '../domain/custom_word_book_generation_draft';
import {
  booleanValue,
  entryOf,
  firstText,
  integerValue,
  isWordBookJsonObject,
  presentEntry,
  textList,
} from '../domain/custom_word_book_json_values';
import { normalizeCustomWordBookPreference, normalizeCustomWordBookSize } from '../domain/custom_word_book_options';
import {
  customWordBookMaxWordsFor,
  customWordBookSourceValue,
  resolveCustomWordBookSource,
} from '../domain/custom_word_book_source';
import { CustomWordBookVocabularyDemand } from '../domain/custom_word_book_vocabulary_demand';
import {
  customWordBookWord,
  customWordBookWordToJson,
  normalizeCustomWordBookFrq,
  type CustomWordBookWord,
} from '../domain/custom_word_book_word';

/** The library as the phone keeps it: book summaries and the generated draft. */
export interface CustomWordBookLocalSnapshot {
  /**
   * Books read from the snapshot normally have no words, only their stored count; `readBookDetail`
   * gives the words.
   */
  readonly books: readonly CustomWordBook[];
  readonly generatedDraft: CustomWordBookGenerationDraft | undefined;
}

/**
 * Stored as the entry's id; `readSnapshot` does not compare it.
 */
export const customWordBookSnapshotId = 'custom-word-books-v1';
/**
 * Written into the payload but not consulted on reading, so raising it alone does not change how
 * old entries are treated.
 */
const snapshotPayloadVersion = 1;
/**
 * Part of every book's path: under another name, files already written would no longer be found.
 */
const bookFolderName = 'custom_word_books';
/**
 * Throws on invalid bytes instead of putting in replacement characters, so a damaged book file
 * counts as unreadable rather than yielding altered words.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const utf8 = new TextEncoder();

/**
 * Gives 64 hex characters for any text, so an id of any length or with path separators becomes a
 * plain file name.
 */
function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}

// Readers ------------------------------------------------------------------------------------------

/** The lenient word reader of the phone cache: entries it cannot use are skipped. */
export function parseLocalWords(value: unknown): CustomWordBookWord[] {
  // Summaries carry no `words`, so a missing list is ordinary and gives an empty one.
  if (!Array.isArray(value)) return [];
  const words: CustomWordBookWord[] = [];
  for (const entry of value as unknown[]) {
    if (!isWordBookJsonObject(entry)) continue;
    const word = firstText([entryOf(entry, 'word'), entryOf(entry, 'text')]);
    // Both spellings of the key are read; `index_id` counts only when `indexId` is not present.
    const indexId = integerValue(presentEntry(entry, 'indexId') ?? entryOf(entry, 'index_id'));
    // An index id must be at least 1. Given `a` with id 0 and `b` with id 2, only `b` is kept.
    if (word === '' || indexId === undefined || indexId < 1) continue;
    words.push(
      customWordBookWord({
        word,
        indexId,
        translation: firstText([entryOf(entry, 'translation'), entryOf(entry, 'meaning'), entryOf(entry, 'cn')]),
        frq: normalizeCustomWordBookFrq(integerValue(presentEntry(entry, 'frq') ?? entryOf(entry, 'frequency'))),
        difficultyTags: textList(entryOf(entry, 'difficultyTags')),
        difficultyLabel: firstText([entryOf(entry, 'difficultyLabel')]),
        commonnessLabel: firstText([entryOf(entry, 'commonnessLabel')]),
      }),
    );
  }
  return words;
}

/**
 * A cached book (a summary, or with `requireWords` a book file); none for a record it cannot use.
 * A malformed vocabulary demand throws, so that the caller drops what it read.
 */
export function parseLocalBook(value: unknown, options: { requireWords?: boolean } = {}): CustomWordBook | undefined {
  if (!isWordBookJsonObject(value)) return undefined;
  // The id is the one thing a book cannot do without; the title falls back to the query and then
  // to the id.
  const bookId = firstText([entryOf(value, 'bookId'), entryOf(value, '_id')]);
  const title = firstText([entryOf(value, 'title'), entryOf(value, 'query'), bookId]);
  if (bookId === '' || title === '') return undefined;
  const words = parseLocalWords(entryOf(value, 'words'));
  // A book file without words is usable only at demand version 1, where every word may still be
  // pending. Returning here, before the demand is parsed, gives undefined instead of a throw, so
  // `readBookDetail` leaves the file in place.
  if (options.requireWords === true && words.length === 0 && entryOf(value, 'vocabDemandVersion') !== 1) return undefined;
  // Throws when the demand contradicts itself, for example a ready count of 2 with one requested
  // word.
  const vocabularyDemand = CustomWordBookVocabularyDemand.fromJson(value);
  // The stored count comes first because a summary has no words to count: `wordCount` 2 with an
  // empty list stays 2. Without it the words that could be read are counted.
  return new CustomWordBook({
    bookId,
    title,
    query: firstText([entryOf(value, 'query')]),
    source: resolveCustomWordBookSource(
      entryOf(value, 'source'),
      firstText([entryOf(value, 'promptVersion')]),
      firstText([entryOf(value, 'provider')]),
      { identities: [bookId] },
    ),
    vocabularyDemand,
    storedWordCount: integerValue(entryOf(value, 'wordCount')) ?? words.length,
    slot: integerValue(entryOf(value, 'slot')),
    words,
    updatedAt: firstText([entryOf(value, 'updatedAt')]),
  });
}

/** A cached draft; none without a topic, and none for an AI draft without words. */
export function parseLocalDraft(value: unknown): CustomWordBookGenerationDraft | undefined {
  if (!isWordBookJsonObject(value)) return undefined;
  const query = firstText([entryOf(value, 'query')]);
  // The query is the draft's topic, and for a file import it holds the file's name, so a blank one
  // leaves nothing to show.
  if (query === '') return undefined;
  const words = parseLocalWords(entryOf(value, 'words'));
  const promptVersion = firstText([entryOf(value, 'promptVersion')]);
  const providerName = firstText([entryOf(value, 'provider')]);
  // Resolved before the check for words, because only an import may come without any.
  const source = resolveCustomWordBookSource(entryOf(value, 'source'), promptVersion, providerName);
  const isImport = source === 'fileImport';
  if (words.length === 0 && !isImport) return undefined;
  const integer = (key: string): number | undefined => integerValue(entryOf(value, key));
  const size = integer('size') ?? 50;
  // A throw here costs more than the draft: `readSnapshot` then clears the entry with its books.
  const vocabularyDemand = CustomWordBookVocabularyDemand.fromJson(value);
  const partial = entryOf(value, 'partial');
  // Missing accepted counts are taken from the words read, so two words give 2 and 2, while the
  // other tallies start at 0. An import keeps its size as stored, for example 7; an AI draft's
  // size is normalized. The default word limit depends on the source.
  return new CustomWordBookGenerationDraft({
    vocabularyDemand,
    title: firstText([entryOf(value, 'title'), query, '自定义词本']),
    query,
    size: isImport ? size : normalizeCustomWordBookSize(size),
    preference: normalizeCustomWordBookPreference(firstText([entryOf(value, 'preference'), 'common-first'])),
    words,
    source,
    promptVersion,
    provider: providerName,
    model: firstText([entryOf(value, 'model')]),
    group: firstText([entryOf(value, 'group')]),
    generatedAt: firstText([entryOf(value, 'generatedAt')]),
    acceptedCount: integer('acceptedCount') ?? words.length,
    acceptedTotal: integer('acceptedTotal') ?? words.length,
    rejectedCount: integer('rejectedCount') ?? 0,
    duplicateCount: integer('duplicateCount') ?? 0,
    inputCount: integer('inputCount') ?? 0,
    invalidCount: integer('invalidCount') ?? 0,
    uncoveredCount: integer('uncoveredCount') ?? 0,
    overflowCount: integer('overflowCount') ?? 0,
    invalidWords: textList(entryOf(value, 'invalidWords')),
    uncoveredWords: textList(entryOf(value, 'uncoveredWords')),
    maxWordCount: integer('maxWordCount') ?? customWordBookMaxWordsFor(source),
    maxBookCount: integer('maxBookCount') ?? 0,
    partial: booleanValue(partial),
    stopReason: firstText([entryOf(value, 'stopReason')]),
  });
}

// Writers ------------------------------------------------------------------------------------------

/** A book object in cache key order; with `withWords` (book files) the demand's lists and the words too. */
export function customWordBookCacheJson(book: CustomWordBook, options: { withWords: boolean }): Record<string, unknown> {
  // The demand is spread first, so the book's own fields win if a key occurs in both, and they
  // follow it in the key order.
  const json: Record<string, unknown> = {
    ...book.vocabularyDemand.toJson({ includeWords: options.withWords }),
    bookId: book.bookId,
    title: book.title,
    query: book.query,
    source: customWordBookSourceValue(book.source),
    wordCount: book.wordCount,
  };
  // Fields without a value are left out; the reader turns their absence back into undefined or
  // empty text.
  if (book.slot !== undefined) json.slot = book.slot;
  if (book.updatedAt !== '') json.updatedAt = book.updatedAt;
  if (options.withWords) json.words = book.words.map(customWordBookWordToJson);
  return json;
}

/**
 * Turns a draft into the object `parseLocalDraft` reads. Unlike a book, a draft has no file of its
 * own, so its words and the demand's lists go into the snapshot.
 */
export function customWordBookDraftCacheJson(draft: CustomWordBookGenerationDraft): Record<string, unknown> {
  const json: Record<string, unknown> = {
    ...draft.vocabularyDemand.toJson({ includeWords: true }),
    title: draft.title,
    query: draft.query,
    size: draft.size,
    preference: draft.preference,
    source: customWordBookSourceValue(draft.source),
  };
  // Blank texts are omitted and read back as empty, so nothing is lost by it.
  for (const key of ['promptVersion', 'provider', 'model', 'group', 'generatedAt'] as const) {
    if (draft[key] !== '') json[key] = draft[key];
  }
  // Counts are written even when 0. The reader replaces a missing accepted count by the number of
  // words, so leaving out a zero could change it.
  json.acceptedCount = draft.acceptedCount;
  json.acceptedTotal = draft.acceptedTotal;
  json.rejectedCount = draft.rejectedCount;
  json.duplicateCount = draft.duplicateCount;
  json.inputCount = draft.inputCount;
  json.invalidCount = draft.invalidCount;
  json.uncoveredCount = draft.uncoveredCount;
  json.overflowCount = draft.overflowCount;
  if (draft.invalidWords.length > 0) json.invalidWords = [...draft.invalidWords];
  if (draft.uncoveredWords.length > 0) json.uncoveredWords = [...draft.uncoveredWords];
  json.maxWordCount = draft.maxWordCount;
  json.maxBookCount = draft.maxBookCount;
  json.partial = draft.partial;
  if (draft.stopReason !== '') json.stopReason = draft.stopReason;
  json.words = draft.words.map(customWordBookWordToJson);
  return json;
}

export interface CustomWordBookLocalRepositoryOptions {
  readonly storage: TessaryLocalStorageRepository;
  readonly files: AppFileSystem;
  readonly directories: AppDirectories;
  readonly scope: AccountDataScope;
  /**
   * Milliseconds for the entry's time stamp; `Date.now` when not given, a fixed clock in tests.
   */
  readonly now?: () => number;
}

/**
 * The word book library on the phone, per device data scope: one snapshot of the library (book
 * summaries and the generated draft) as a draft entry, and one file per complete book. What cannot
 * be read is dropped; book files are replaced atomically, so a crash leaves the old or the new one.
 */
export class CustomWordBookLocalRepository {
  private readonly _storage: TessaryLocalStorageRepository;
  private readonly _files: AppFileSystem;
  /**
   * The folder of this scope's book files, fixed at construction, so a change of scope needs a new
   * repository.
   */
  private readonly _folder: AppFilePath;
  private readonly _now: () => number;
  readonly scope: AccountDataScope;

  constructor(options: CustomWordBookLocalRepositoryOptions) {
    this._storage = options.storage;
    this._files = options.files;
    this.scope = options.scope;
    this._now = options.now ?? Date.now;
    // Spaces around the id do not lead to another folder, and a blank id gets a fixed name of its
    // own.
    const scopeId = options.scope.id.trim();
    this._folder = appFileChild(options.directories.data(bookFolderName), sha256Hex(scopeId === '' ? 'unscoped' : scopeId));
  }

  /**
   * Looks under the scope's own id, then under its fallback ids in order, and last under the
   * unscoped key if the scope may adopt it. The first entry found is moved to the scope's id, so
   * later reads stop at the first step. Content that throws while being parsed is cleared; blank
   * or non-object content gives undefined and stays stored.
   */
  async readSnapshot(): Promise<CustomWordBookLocalSnapshot | undefined> {
    const scopeId = this.scope.id;
    let entry = await this._storage.readWordBookDraft({ scopeId });
    if (entry === undefined) {
      for (const fallback of this.scope.fallbackScopes) {
        const found = await this._storage.readWordBookDraft({ scopeId: fallback });
        if (found === undefined) continue;
        // Copy first, clear second: if the app stops in between, the entry exists twice rather
        // than not at all, and the next read takes the scope's own copy.
        await this._storage.writeWordBookDraft(found, { scopeId });
        await this._storage.clearWordBookDraft({ scopeId: fallback });
        entry = found;
        break;
      }
    }
    // A blank scope id is excluded because source and target would be the same entry, and the
    // clear would remove what was just written.
    if (entry === undefined && scopeId.trim() !== '' && this.scope.adoptsUnscopedLegacyEntry) {
      const legacy = await this._storage.readWordBookDraft({ scopeId: '' });
      if (legacy !== undefined) {
        await this._storage.writeWordBookDraft(legacy, { scopeId });
        await this._storage.clearWordBookDraft({ scopeId: '' });
        entry = legacy;
      }
    }
    if (entry === undefined || entry.payloadJson.trim() === '') return undefined;
    try {
      const payload = parseCloudJson(entry.payloadJson);
      if (!isWordBookJsonObject(payload)) return undefined;
      const rawBooks = entryOf(payload, 'books');
      const books: CustomWordBook[] = [];
      for (const raw of Array.isArray(rawBooks) ? (rawBooks as unknown[]) : []) {
        // A record without an id is skipped on its own, but a malformed demand throws out of the
        // loop and gives up the books already read.
        const book = parseLocalBook(raw);
        if (book !== undefined) books.push(book);
      }
      return { books, generatedDraft: parseLocalDraft(entryOf(payload, 'generatedDraft')) };
    } catch {
      // Without this, the same broken entry would fail again on every start.
      await this._storage.clearWordBookDraft({ scopeId });
      return undefined;
    }
  }

  /**
   * Replaces the whole entry, so the caller has to pass all books and the draft; what it leaves
   * out is gone from the snapshot. Words of books are not included and must go through
   * `writeBookDetail`.
   */
  async writeSnapshot(snapshot: CustomWordBookLocalSnapshot): Promise<void> {
    const payload: Record<string, unknown> = {
      version: snapshotPayloadVersion,
      books: snapshot.books.map((book) => customWordBookCacheJson(book, { withWords: false })),
    };
    const draft = snapshot.generatedDraft;
    // A savable import draft is not kept: after a restart only AI drafts and imports without usable words return.
    if (draft !== undefined && (!draft.isImport || !draft.canSave)) payload.generatedDraft = customWordBookDraftCacheJson(draft);
    const entry = new TessaryDraftSnapshot(customWordBookSnapshotId, JSON.stringify(payload), this._now());
    await this._storage.writeWordBookDraft(entry, { scopeId: this.scope.id });
  }

  /** The file of a book: <sha256 of scope id>/<sha256 of trimmed book id>.json under the feature folder. */
  bookFilePath(bookId: string): AppFilePath {
    return appFileChild(this._folder, `${sha256Hex(bookId.trim())}.json`);
  }

  /**
   * Gives the book with its words, or undefined when there is none to use. It also tidies up: a
   * file that fails to read, decode or parse is deleted, so the next call simply finds it missing.
   */
  async readBookDetail(bookId: string): Promise<CustomWordBook | undefined> {
    if (bookId.trim() === '') return undefined;
    const path = this.bookFilePath(bookId);
    let bytes: Uint8Array;
    try {
      bytes = await this._files.readFile(path);
    } catch (error) {
      // A missing file is the normal case for a book not stored yet, and there is nothing to
      // delete.
      if (error instanceof AppFileNotFoundError) return undefined;
      await this._deleteQuietly(path);
      return undefined;
    }
    try {
      // A throw leads to deletion, while an undefined result, such as a version-0 book without
      // words, passes through and leaves the file.
      return parseLocalBook(parseCloudJson(strictUtf8.decode(bytes)), { requireWords: true });
    } catch {
      await this._deleteQuietly(path);
      return undefined;
    }
  }

  async writeBookDetail(book: CustomWordBook): Promise<void> {
    // An incomplete book, say a count of 5 with two words, would later pass for the full one.
    // Skipping it also leaves an earlier complete file untouched.
    if (book.bookId.trim() === '' || !book.hasCompleteWords) return;
    const text = JSON.stringify(customWordBookCacheJson(book, { withWords: true }));
    // Sibling, flush, rename over the target: the previous file stays whole until the new one replaces it.
    await this._files.writeFileAtomic(this.bookFilePath(book.bookId), utf8.encode(text));
  }

  /**
   * Unlike the deletions made while reading, a failure here reaches the caller; a file that is
   * already missing counts as deleted.
   */
  async deleteBookDetail(bookId: string): Promise<void> {
    if (bookId.trim() === '') return;
    await this._files.deleteFile(this.bookFilePath(bookId));
  }

  /**
   * Swallows the failure so that `readBookDetail` still answers undefined instead of rejecting
   * over the cleanup.
   */
  private async _deleteQuietly(path: AppFilePath): Promise<void> {
    try {
      await this._files.deleteFile(path);
    } catch {
      // The file is unusable either way; the next write replaces it.
    }
  }
}

/**
 * The last scope handed out per container. Separate containers do not see each other's scope, and
 * the weak keys do not keep a discarded container alive.
 */
const stableScopes = new WeakMap<ProviderContainer, AccountDataScope>();

/**
 * The device data scope, kept as the same object while it stays equal: a reconnect to the same
 * bound device gives an equal scope and must not rebuild the library.
 */
export const customWordBookDataScopeProvider = provider<AccountDataScope>(
  (ref) => {
    const scope = ref.watch(accountDeviceDataScopeProvider);
    const previous = stableScopes.get(ref.container);
    // Handing back the earlier object is what holds dependents still: they see the same value, so
    // the repository is not rebuilt.
    if (previous?.equals(scope) === true) return previous;
    stableScopes.set(ref.container, scope);
    return scope;
  },
  { name: 'customWordBookDataScope' },
);

/** The repository of the current device data scope, once the key-value store is open. */
export const customWordBookLocalRepositoryProvider = provider<Promise<CustomWordBookLocalRepository>>(
  (ref) => {
    // All three dependencies are watched before the promise settles, so a change in one of them
    // rebuilds the repository even while storage is still opening.
    const scope = ref.watch(customWordBookDataScopeProvider);
    const directories = ref.watch(appDirectoriesProvider);
    return ref
      .watch(tessaryLocalStorageRepositoryProvider)
      .then((storage) => new CustomWordBookLocalRepository({ storage, files: directories.fileSystem, directories, scope }));
  },
  { name: 'customWordBookLocalRepository' },
);
