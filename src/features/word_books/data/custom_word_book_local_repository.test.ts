/*
 * Runs the repository against an in-memory key-value store and file system, and checks both halves
 * of the phone cache: the library snapshot and the per-book files. Many tests seed raw entries or
 * bytes, read them through the repository, then look at the backend to see whether the unusable
 * record was kept or removed. The last group reads the repository through its provider with
 * overridden platform providers, to show when a new instance is made.
 */
import { describe, expect, it } from 'vitest';
import { KeyValueStore } from '../../../platform/key_value_store';
import { MemoryKeyValueBackend } from '../../../platform/key_value_store_memory';
import { MemoryAppFileSystem } from '../../../platform/files_memory_file_system';
import { AppDirectories } from '../../../shared/storage/app_directories';
import { TessaryDraftSnapshot } from '../../../shared/storage/tessary_draft_snapshot';
import { TessaryLocalStorageRepository } from '../../../shared/storage/tessary_local_storage_repository';
import { tessaryScopedKey } from '../../../shared/storage/tessary_scoped_key';
import { tessaryStorageKeys } from '../../../shared/storage/tessary_storage_keys';
import { AccountDataScope } from '../../account/domain/account_data_scope';
import { CustomWordBook } from '../domain/custom_word_book';
import { CustomWordBookGenerationDraft } from '../domain/custom_word_book_generation_draft';
import { CustomWordBookVocabularyDemand } from '../domain/custom_word_book_vocabulary_demand';
import { customWordBookWord } from '../domain/custom_word_book_word';
import { CustomWordBookLocalRepository, customWordBookLocalRepositoryProvider } from './custom_word_book_local_repository';
import { createContainer, overrideWith, overrideWithValue, stateProvider } from '../../../shared/core/provider';
import { appFileSystemProvider } from '../../../platform/files_platform';
import { keyValueStoreProvider } from '../../../platform/key_value_store_platform';
import { accountDeviceDataScopeProvider } from '../../account/presentation/device_binding_controller';

/**
 * The ids give the scope id `user:user-1`; `subject:sub-1` is its legacy id, used by the migration
 * test.
 */
const scope = AccountDataScope.fromIdentity('sub-1', 'user-1');
const draftKey = (scopeId: string) => tessaryScopedKey(tessaryStorageKeys.wordBookDraft, scopeId);

/**
 * Builds a repository over fresh stores. The seed values go into the backend before the store is
 * loaded from it, and the backend and files are returned so that tests can look past the
 * repository.
 */
async function setup(options: { scope?: AccountDataScope; values?: [string, string][] } = {}) {
  const backend = new MemoryKeyValueBackend(options.values ?? []);
  const storage = new TessaryLocalStorageRepository(await KeyValueStore.load(backend));
  const files = new MemoryAppFileSystem();
  const repo = new CustomWordBookLocalRepository({
    storage,
    files,
    directories: new AppDirectories(files),
    scope: options.scope ?? scope,
    // A fixed clock, so the time stamped on a written entry does not depend on the run.
    now: () => Date.UTC(2026, 0, 2),
  });
  return { backend, files, repo };
}

/** A stored entry whose payload is `payload` (text as it is, anything else as JSON). */
function entry(payload: unknown): string {
  // Text has to pass unchanged: broken JSON could not be produced from a value, and
  // `JSON.stringify` would write 3.0 as 3.
  const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
  return JSON.stringify(new TessaryDraftSnapshot('custom-word-books-v1', text, 0).toJson());
}

const words = [customWordBookWord({ word: 'apple', indexId: 3, translation: '苹果' }), customWordBookWord({ word: 'pear', indexId: 4 })];
/**
 * No stored count is given; the tests expect the count to be 2, from the two words.
 */
const fullBook = new CustomWordBook({ bookId: 'b1', title: '水果', query: '水果', source: 'aiGenerated', words, slot: 2, updatedAt: 't1' });
/**
 * `rejectedCount` and `maxWordCount` are left out on purpose, as the first test expects their
 * defaults, 0 and 400, in the written payload.
 */
const aiDraft = new CustomWordBookGenerationDraft({ title: 'T', query: '旅行', size: 150, preference: 'balanced', words, source: 'aiGenerated', acceptedCount: 2, uncoveredWords: ['x'], partial: true });

describe('library snapshot', () => {
  it('writes summaries and an AI draft with all counts, and reads them back', async () => {
    const { repo, backend } = await setup();
    await repo.writeSnapshot({ books: [fullBook], generatedDraft: aiDraft });
    // The payload is a JSON string inside the entry's JSON, so it takes a second parse below.
    const stored = JSON.parse(backend.values.get(draftKey(scope.id)) ?? '{}') as { id: string; payloadJson: string };
    expect(stored.id).toBe('custom-word-books-v1');
    const payload = JSON.parse(stored.payloadJson) as { version: number; books: Record<string, unknown>[]; generatedDraft: Record<string, unknown> };
    expect(payload.version).toBe(1);
    // The exact list fixes the key order too, and shows that a summary carries no `words` and that
    // this book's empty demand adds no keys.
    expect(Object.keys(payload.books[0] ?? {})).toEqual(['bookId', 'title', 'query', 'source', 'wordCount', 'slot', 'updatedAt']);
    expect(payload.generatedDraft).toMatchObject({ acceptedCount: 2, rejectedCount: 0, partial: true, uncoveredWords: ['x'], maxWordCount: 400 });

    const snapshot = await repo.readSnapshot();
    // The summary comes back with count 2 but 0 words: the number survives through `wordCount`,
    // while the words live in the book file.
    expect(snapshot?.books.map((b) => [b.bookId, b.wordCount, b.words.length, b.slot])).toEqual([['b1', 2, 0, 2]]);
    expect(snapshot?.generatedDraft).toMatchObject({ query: '旅行', size: 150, acceptedCount: 2, partial: true, words: [{ word: 'apple' }, { word: 'pear' }] });
  });

  it('keeps an import draft only when it cannot be saved', async () => {
    const { repo } = await setup();
    // The size 7 is no coincidence: an import's size must come back as written, without the
    // normalizing that AI drafts go through.
    const importDraft = (w: typeof words) => new CustomWordBookGenerationDraft({ title: 'T', query: 'list.csv', size: 7, preference: '', words: w, source: 'fileImport', uncoveredWords: ['zz'] });
    // With usable words the import can be saved, so the writer leaves it out of the snapshot.
    await repo.writeSnapshot({ books: [], generatedDraft: importDraft(words) });
    expect((await repo.readSnapshot())?.generatedDraft).toBeUndefined();
    // Without words it cannot be saved, so it is kept, and its uncovered words return after a
    // restart.
    await repo.writeSnapshot({ books: [], generatedDraft: importDraft([]) });
    expect((await repo.readSnapshot())?.generatedDraft).toMatchObject({ size: 7, uncoveredWords: ['zz'] });
  });

  it('moves a snapshot from the legacy id under the scope id', async () => {
    const { repo, backend } = await setup({ values: [[draftKey('subject:sub-1'), entry({ books: [{ bookId: 'b1', title: 'T' }] })]] });
    // The read itself does the move: it finds nothing under the scope id, copies the fallback
    // entry there and clears the old key.
    expect((await repo.readSnapshot())?.books).toHaveLength(1);
    expect(backend.values.has(draftKey('subject:sub-1'))).toBe(false);
    expect(backend.values.has(draftKey(scope.id))).toBe(true);
    // The old key is gone by now, so this read can only be served from the scope's own key.
    expect((await repo.readSnapshot())?.books).toHaveLength(1);
  });

  it('adopts the unscoped entry when the scope says so', async () => {
    // `Object.create` gives the prototype's methods without running a constructor, so the adoption
    // flag can be set directly.
    const adopting = Object.assign(Object.create(AccountDataScope.prototype) as AccountDataScope, {
      id: 'user:9',
      legacyId: '',
      extraLegacyIds: [],
      adoptsUnscopedLegacyEntry: true,
    });
    const { repo, backend } = await setup({ scope: adopting, values: [[draftKey(''), entry({ books: [{ bookId: 'b1' }] })]] });
    // The stored book has neither title nor query, so its id serves as the title.
    expect((await repo.readSnapshot())?.books.map((b) => b.title)).toEqual(['b1']);
    expect(backend.values.has(draftKey(''))).toBe(false);
  });

  // The boolean tells whether the entry survives. A list is valid JSON but no object, so the read
  // returns without clearing; the other payloads throw while being parsed, and the entry is
  // cleared. In the third case the usable book `ok` is lost with it, because one malformed demand
  // gives up the whole snapshot.
  it.each<[string, unknown, boolean]>([
    ['a payload that is a list', [1, 2], true],
    ['malformed JSON', '{"books": [', false],
    ['a book whose ready count disagrees with its requested words', { books: [{ bookId: 'ok', title: 'T' }, { bookId: 'b2', title: 'T', readyWordCount: 2, requestedWords: ['a'] }] }, false],
    ['a cached count written 3.0', '{"books":[{"bookId":"b","title":"T","readyWordCount":3.0}]}', false],
  ])('reads none for %s (entry kept: %s)', async (_name, payload, kept) => {
    const { repo, backend } = await setup({ values: [[draftKey(scope.id), entry(payload)]] });
    expect(await repo.readSnapshot()).toBeUndefined();
    expect(backend.values.has(draftKey(scope.id))).toBe(kept);
  });

  it('titles a book by its query, else its id, and drops drafts without a topic', async () => {
    // Covers each title fallback: a blank title yields to the query, `_id` stands in for `bookId`
    // and then for the title, and a record without an id is skipped. The draft's blank query drops
    // it although an import may lack words.
    const payload = {
      books: [{ bookId: 'b1', title: ' ', query: '旅行' }, { _id: 'b2' }, { title: 'no id' }],
      generatedDraft: { query: ' ', source: 'file-import', uncoveredWords: ['x'] },
    };
    const { repo } = await setup({ values: [[draftKey(scope.id), entry(payload)]] });
    const snapshot = await repo.readSnapshot();
    expect(snapshot?.books.map((b) => b.title)).toEqual(['旅行', 'b2']);
    expect(snapshot?.generatedDraft).toBeUndefined();
  });
});

describe('book files', () => {
  it('writes a complete book under fixed-length names and reads it back with its words', async () => {
    // Ids with slashes, dots, spaces and an emoji would leave the folder or make bad names if they
    // reached the path unhashed.
    const odd = AccountDataScope.fromIdentity('sub/../..', '用户 😀');
    const { repo, files } = await setup({ scope: odd });
    const book = fullBook.copyWith({ bookId: '../../etc/passwd 😀' });
    await repo.writeBookDetail(book);
    const path = repo.bookFilePath(book.bookId);
    expect(path.path).toMatch(/^Tessary\/custom_word_books\/[0-9a-f]{64}\/[0-9a-f]{64}\.json$/);
    // The listing holds the book file alone, so the atomic write left no temporary sibling behind.
    expect((await files.list({ root: 'data', path: path.path.slice(0, path.path.lastIndexOf('/')) })).map((e) => e.name)).toEqual([
      path.path.slice(path.path.lastIndexOf('/') + 1),
    ]);
    // The padded id finds the same file because ids are trimmed before hashing.
    expect((await repo.readBookDetail(` ${book.bookId} `))?.words).toEqual(words);
  });

  it('replaces a book file through a temporary sibling, leaving the old file whole when the rename fails', async () => {
    const { repo, files } = await setup();
    await repo.writeBookDetail(fullBook);
    // Makes the last step of the atomic write fail, after the new content has been prepared beside
    // the old file.
    files.failRenames = true;
    await expect(repo.writeBookDetail(fullBook.copyWith({ title: '新' }))).rejects.toThrow();
    files.failRenames = false;
    expect((await repo.readBookDetail('b1'))?.title).toBe('水果');
  });

  it('writes nothing for an incomplete book, and deleting a missing file succeeds', async () => {
    const { repo, files } = await setup();
    // A stored count of 5 against two words makes the book incomplete, so the write returns before
    // touching any file.
    await repo.writeBookDetail(fullBook.copyWith({ storedWordCount: 5 }));
    expect(await files.stat(repo.bookFilePath('b1'))).toBeUndefined();
    await expect(repo.deleteBookDetail('b1')).resolves.toBeUndefined();
  });

  // The boolean tells whether the file survives. Content that throws while being decoded or parsed
  // is deleted; the book without words is merely not returned. The malformed demand claims one
  // ready word but requests none, and needs its one valid word to get past the check for missing
  // words.
  it.each<[string, string | Uint8Array, boolean]>([
    ['malformed JSON', '{"bookId":', false],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), false],
    ['a malformed demand', '{"bookId":"b1","title":"T","readyWordCount":1,"requestedWords":[],"words":[{"word":"a","indexId":1}]}', false],
    ['a version-0 book without words', '{"bookId":"b1","title":"T","words":[]}', true],
  ])('reads none for a file of %s (file kept: %s)', async (_name, content, kept) => {
    const { repo, files } = await setup();
    const path = repo.bookFilePath('b1');
    await files.writeFileAtomic(path, typeof content === 'string' ? new TextEncoder().encode(content) : content);
    expect(await repo.readBookDetail('b1')).toBeUndefined();
    expect((await files.stat(path)) !== undefined).toBe(kept);
  });

  it('reads a version-1 file whose words all wait, and skips a word with index id 0', async () => {
    const { repo, files } = await setup();
    // Nothing is ready and one word is pending, so the book has no words at all. The write still
    // counts it as complete, and the read accepts it because the demand version is 1.
    const demand = new CustomWordBookVocabularyDemand({ vocabDemandVersion: 1, readyWordCount: 0, pendingWordCount: 1, requestedWords: ['x'], pendingWords: ['x'], requiresClientUpgrade: false, vocabChannel: 'stable' });
    await repo.writeBookDetail(new CustomWordBook({ bookId: 'b1', title: 'T', source: 'fileImport', vocabularyDemand: demand, storedWordCount: 1 }));
    expect((await repo.readBookDetail('b1'))?.vocabularyDemand.pendingWords).toEqual(['x']);
    // Index ids start at 1, so `a` is skipped; `b` shows that an id written as text is read as a
    // number.
    await files.writeFileAtomic(repo.bookFilePath('b2'), new TextEncoder().encode('{"bookId":"b2","title":"T","words":[{"word":"a","indexId":0},{"word":"b","indexId":"2"}]}'));
    expect((await repo.readBookDetail('b2'))?.words.map((w) => w.word)).toEqual(['b']);
  });
});

describe('customWordBookLocalRepositoryProvider', () => {
  it('keeps its repository while the device data scope stays equal, and makes a new one when it changes', async () => {
    // Stands in for the device scope, so the test can change it while the container lives.
    const scopeState = stateProvider<AccountDataScope>(scope);
    const container = createContainer({
      overrides: [
        overrideWith(accountDeviceDataScopeProvider, (ref) => ref.watch(scopeState)),
        overrideWith(keyValueStoreProvider, () => KeyValueStore.load(new MemoryKeyValueBackend())),
        overrideWithValue(appFileSystemProvider, new MemoryAppFileSystem()),
      ],
    });
    const first = await container.read(customWordBookLocalRepositoryProvider);
    // A reconnect to the same device gives an equal scope object.
    container.set(scopeState, AccountDataScope.fromIdentity('sub-1', 'user-1'));
    // Identity matters here, not equality: an equal scope in a new object must not lead to a
    // second repository.
    expect(await container.read(customWordBookLocalRepositoryProvider)).toBe(first);
    container.set(scopeState, AccountDataScope.fromIdentity('sub-2', 'user-2'));
    const second = await container.read(customWordBookLocalRepositoryProvider);
    expect(second).not.toBe(first);
    // The new repository belongs to the new scope, so its snapshot key and book folder differ from
    // the first one's.
    expect(second.scope.id).toBe('user:user-2');
    container.dispose();
  });
});
