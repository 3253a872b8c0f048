/*
 * Checks the controller's state transitions with hand-driven fakes in place of the cloud and the
 * phone's storage. Each fake call is either answered by a handler the test installs or left open
 * until the test settles it, which lets a test stop the controller in the middle of an operation
 * and start another. controllerWith wires the fakes into a new controller, and the tests then
 * compare the published state, the recorded snapshot writes and the stored book files. Tests that
 * need a restored library await the restored promise before they act.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../shared/core/fake_clock';
import { AppError } from '../../../shared/domain/app_error';
import type { CustomWordBookListPage } from '../data/custom_word_book_cloud_repository';
import type { CustomWordBookLocalSnapshot } from '../data/custom_word_book_local_repository';
import { CustomWordBook } from '../domain/custom_word_book';
import { CustomWordBookGenerationDraft } from '../domain/custom_word_book_generation_draft';
import type { CustomWordBookSource } from '../domain/custom_word_book_source';
import { CustomWordBookVocabularyDemand } from '../domain/custom_word_book_vocabulary_demand';
import { customWordBookWord } from '../domain/custom_word_book_word';
import {
  bookFileWriteFailedMessage,
  CustomWordBookController,
  restoreFailedMessage,
  showingLocalCopyMessage,
  snapshotSaveFailedMessage,
  titleTooLongMessage,
  type CustomWordBookControllerOptions,
} from './custom_word_book_controller';

/**
 * Index ids start at 1 because 0 is not a valid id: words(3) gives w0, w1, w2 with ids 1, 2, 3.
 */
const words = (n: number) => Array.from({ length: n }, (_, i) => customWordBookWord({ word: `w${i}`, indexId: i + 1 }));

/**
 * The given fields are spread last and so win over the defaults. book('b') has the title Tb, while
 * book('b', { title: '改' }) keeps only the id and the source from here.
 */
function book(id: string, fields: Partial<ConstructorParameters<typeof CustomWordBook>[0]> = {}): CustomWordBook {
  return new CustomWordBook({ bookId: id, title: `T${id}`, source: 'aiGenerated', ...fields });
}

/**
 * Builds counts and lists that agree with each other, with the pending words as the tail of the
 * requested ones. demand(3, 2) requests r0 to r4 and has r3 and r4 pending.
 */
function demand(ready: number, pending: number): CustomWordBookVocabularyDemand {
  return new CustomWordBookVocabularyDemand({
    vocabDemandVersion: 1,
    readyWordCount: ready,
    pendingWordCount: pending,
    requestedWords: Array.from({ length: ready + pending }, (_, i) => `r${i}`),
    pendingWords: Array.from({ length: pending }, (_, i) => `r${ready + i}`),
    requiresClientUpgrade: false,
    vocabChannel: 'stable',
  });
}

/**
 * One shared instance, so tests can check with toBe that the controller holds this very draft and
 * not a rebuilt one.
 */
const aiDraft = new CustomWordBookGenerationDraft({ title: 'T', query: '旅行', size: 50, preference: 'common-first', words: words(3), source: 'aiGenerated' });

/** A call the test answers when it wants to. */
class Pending<T> {
  /**
   * Holds only the calls that arrived while no handler was set. A call answered by a handler
   * leaves no entry here.
   */
  readonly calls: { args: unknown[]; resolve: (value: T) => void; reject: (error: unknown) => void }[] = [];
  /**
   * Looked up at each call, so a test can swap it between two calls to turn a failure into a
   * success.
   */
  handler: ((...args: unknown[]) => T | Promise<T>) | undefined;
  /**
   * With a handler, the answer is computed in a later microtask, so a handler that throws gives a
   * rejected promise instead of an exception at the caller. The handler is taken at call time, so
   * replacing it afterwards does not change a call already made. Without a handler the promise
   * stays open until the test settles its entry in calls.
   */
  call = (...args: unknown[]): Promise<T> => {
    if (this.handler !== undefined) {
      const handler = this.handler;
      return Promise.resolve().then(() => handler(...args));
    }
    return new Promise<T>((resolve, reject) => this.calls.push({ args, resolve, reject }));
  };
}

function cloudFake() {
  return {
    generateBook: new Pending<CustomWordBookGenerationDraft>(),
    analyzeImport: new Pending<CustomWordBookGenerationDraft>(),
    saveGeneratedBook: new Pending<CustomWordBook>(),
    listSavedBooks: new Pending<CustomWordBookListPage>(),
    getBook: new Pending<CustomWordBook>(),
    updateBookTitle: new Pending<CustomWordBook>(),
    deleteBook: new Pending<undefined>(),
  };
}

/**
 * The phone's storage as plain data the test can set and inspect. writeResults is a queue with one
 * outcome per snapshot write, where an Error fails that write and undefined lets it pass; an empty
 * queue means success. Book files are kept by book id, and failFileWrites makes each write of such
 * a file fail.
 */
function localFake(snapshot?: CustomWordBookLocalSnapshot) {
  return {
    read: new Pending<CustomWordBookLocalSnapshot | undefined>(),
    written: [] as CustomWordBookLocalSnapshot[],
    writeResults: [] as (Error | undefined)[],
    files: new Map<string, CustomWordBook>(),
    failFileWrites: false,
    initial: snapshot,
  };
}

/**
 * Three kinds of storage can be asked for. local: null gives a controller without a repository. A
 * fake with a snapshot answers the restore by itself. Leaving local out gives a fake whose read
 * stays open, so the controller keeps restoring until the test resolves that call.
 */
function controllerWith(options: { cloud?: ReturnType<typeof cloudFake>; local?: ReturnType<typeof localFake> | null } = {}) {
  const cloud = options.cloud ?? cloudFake();
  const local = options.local === null ? undefined : (options.local ?? localFake());
  // A read handler set by the test takes precedence over the initial snapshot, which is how a test
  // makes the restore fail.
  if (local !== undefined && local.read.handler === undefined && local.initial !== undefined) {
    const initial = local.initial;
    local.read.handler = () => initial;
  }
  const repository: Awaited<NonNullable<CustomWordBookControllerOptions['local']>> | undefined =
    local === undefined
      ? undefined
      : {
          readSnapshot: () => local.read.call(),
          writeSnapshot: async (snapshot) => {
            // Recorded before the outcome is known, so failed writes count in written too.
            local.written.push(snapshot);
            // Keeps the write in flight for a moment, which lets a test see the saving flag and
            // start further writes before this one ends.
            await flushMicrotasks();
            const failure = local.writeResults.shift();
            if (failure !== undefined) throw failure;
          },
          readBookDetail: (id) => Promise.resolve(local.files.get(id)),
          writeBookDetail: (b) => {
            // Fails before the map is touched, so a failed write leaves an earlier file of the
            // book as it was.
            if (local.failFileWrites) return Promise.reject(new Error('disk full'));
            local.files.set(b.bookId, b);
            return Promise.resolve();
          },
          deleteBookDetail: (id) => {
            local.files.delete(id);
            return Promise.resolve();
          },
        };
  // The repository is handed over as a promise, as the controller's options expect. Each call goes
  // through a small function that looks up the fake at that moment, so handlers installed after
  // construction take effect.
  const controller = new CustomWordBookController({
    cloud: {
      generateBook: (...args) => cloud.generateBook.call(...args),
      analyzeImport: (...args) => cloud.analyzeImport.call(...args),
      saveGeneratedBook: (...args) => cloud.saveGeneratedBook.call(...args),
      listSavedBooks: (...args) => cloud.listSavedBooks.call(...args),
      getBook: (...args) => cloud.getBook.call(...args),
      updateBookTitle: (...args) => cloud.updateBookTitle.call(...args),
      deleteBook: (...args) => cloud.deleteBook.call(...args).then(() => undefined),
    },
    local: repository === undefined ? undefined : Promise.resolve(repository),
  });
  // Without a repository the returned fake is a detached one that nothing uses.
  return { controller, cloud, local: local ?? localFake() };
}

describe('restore and snapshot writes', () => {
  it('starts without restoring and never writes without a local repository', async () => {
    const { controller, cloud } = controllerWith({ local: null });
    // With nothing to read, the controller must not begin in the restoring state, since no later
    // event would end it.
    expect(controller.state.restoring).toBe(false);
    cloud.generateBook.handler = () => aiDraft;
    await controller.generate('', '旅行', 50);
    expect(controller.state.cache.saving).toBe(false);
    expect(controller.state.generatedDraft).toBe(aiDraft);
  });

  it('restores the snapshot; a generation started first keeps its draft', async () => {
    // No snapshot was given, so the read is still open here and the generation below overtakes the
    // restore.
    const { controller, cloud, local } = controllerWith();
    expect(controller.state.restoring).toBe(true);
    cloud.generateBook.handler = () => aiDraft;
    await controller.generate('', '旅行', 50);
    // The snapshot arrives after the generation has finished. It is dropped as a whole: the book
    // "old" does not appear, and its missing draft does not clear the generated one.
    local.read.calls[0]?.resolve({ books: [book('old')], generatedDraft: undefined });
    await controller.restored;
    expect([controller.state.restoring, controller.state.books.length, controller.state.generatedDraft]).toEqual([false, 0, aiDraft]);
  });

  it('reports a failed restore and, on retry, applies the snapshot even though an intent superseded it', async () => {
    const local = localFake();
    // Set before controllerWith runs, because the controller reads the snapshot without being
    // asked.
    local.read.handler = () => Promise.reject(new Error('store broken'));
    const { controller, cloud } = controllerWith({ local });
    await controller.restored;
    expect(controller.state.cache).toMatchObject({ error: restoreFailedMessage, restoreFailed: true, saving: false });
    // A generation still running has superseded the restore; a retry is forced and applies anyway.
    const generating = controller.generate('', '旅行', 50);
    // Only the read is repaired. The generation above has no handler and stays open, so the retry
    // happens while another operation is running.
    local.read.handler = () => ({ books: [book('b1')], generatedDraft: undefined });
    await controller.retryLocalCache();
    expect([controller.state.books.map((b) => b.bookId), controller.state.cache.error, controller.state.restoring]).toEqual([['b1'], '', false]);
    // Ends the open generation so that the test does not leave a controller call unfinished.
    cloud.generateBook.calls[0]?.resolve(aiDraft);
    await generating;
  });

  it('of three quick writes the first fails and the third succeeds: no cache error remains', async () => {
    const { controller, local } = controllerWith({ local: localFake({ books: [], generatedDraft: undefined }) });
    await controller.restored;
    // Outcomes in the order of the writes: the first fails, the next two pass.
    local.writeResults.push(new Error('write failed'), undefined, undefined);
    controller.clearGeneratedDraft();
    controller.clearGeneratedDraft();
    controller.clearGeneratedDraft();
    expect(controller.state.cache.saving).toBe(true);
    // Each fake write takes a round of microtasks and the three were requested back to back, so
    // several rounds are needed before the last has ended.
    for (let i = 0; i < 10; i++) await flushMicrotasks();
    // All three requests reach the storage, none is merged into another. The error of the first
    // must not outlast the success of the last.
    expect(local.written).toHaveLength(3);
    expect(controller.state.cache).toMatchObject({ saving: false, error: '', saveFailed: false });
  });

  it('reports a failed latest write and writes again on retry', async () => {
    const { controller, local } = controllerWith({ local: localFake({ books: [], generatedDraft: undefined }) });
    await controller.restored;
    // A single failure is queued. The retry finds the queue empty and therefore succeeds.
    local.writeResults.push(new Error('write failed'));
    controller.clearGeneratedDraft();
    for (let i = 0; i < 10; i++) await flushMicrotasks();
    expect(controller.state.cache).toMatchObject({ error: snapshotSaveFailedMessage, saveFailed: true });
    await controller.retryLocalCache();
    expect(controller.state.cache).toMatchObject({ error: '', saveFailed: false, saving: false });
    // The failed attempt and the retry; the retry writes once and no more.
    expect(local.written).toHaveLength(2);
  });
});

describe('cloud pages', () => {
  it('replaces the library with the first page, keeping what summaries lack', async () => {
    // Carries the fields the cloud's summary below leaves out, so the test can tell which side
    // each value of the merged book comes from.
    const known = book('b1', { query: '旅行', slot: 3, updatedAt: 't0', words: words(2) });
    const { controller, cloud } = controllerWith({ local: localFake({ books: [known, book('local-only')], generatedDraft: undefined }) });
    cloud.listSavedBooks.handler = () => ({ books: [book('b1', { title: '新' })], nextCursor: 'c', hasMore: true });
    // The restored library has to be in place before the page is merged, although the test does
    // not await the restore itself.
    await controller.loadFromCloud();
    const [first] = controller.state.books;
    expect(controller.state.books).toHaveLength(1);
    // The title comes from the cloud, while the query, the slot, the update time and the two words
    // come from the known copy, which also gives the word count of 2. The book "local-only" is
    // gone because the first page replaces the library instead of adding to it.
    expect([first?.title, first?.query, first?.slot, first?.updatedAt, first?.words.length, first?.wordCount]).toEqual(['新', '旅行', 3, 't0', 2, 2]);
    expect([controller.state.message, controller.state.hasMore, controller.state.nextPageCursor]).toEqual(['已加载 1 本云端词本', true, 'c']);
  });

  it('says so for an empty cloud, and keeps the library when the page fails', async () => {
    const { controller, cloud } = controllerWith({ local: localFake({ books: [book('b1')], generatedDraft: undefined }) });
    cloud.listSavedBooks.handler = () => Promise.reject(new AppError('网络连接失败', { kind: 'network' }));
    await controller.loadFromCloud();
    // The failure goes to listError, and the restored book stays. The successful load that follows
    // has to clear this text even though it brings no books.
    expect([controller.state.listError, controller.state.books.length, controller.state.loading]).toEqual(['网络连接失败', 1, false]);
    cloud.listSavedBooks.handler = () => ({ books: [], nextCursor: '', hasMore: false });
    await controller.loadFromCloud();
    expect([controller.state.message, controller.state.listError]).toEqual(['云端暂无自定义词本', '']);
  });

  it('puts a repeated book of the next page in place and appends the new ones', async () => {
    const { controller, cloud } = controllerWith({ local: null });
    cloud.listSavedBooks.handler = () => ({ books: [book('a'), book('b')], nextCursor: 'c2', hasMore: true });
    await controller.loadFromCloud();
    // The handler checks the cursor it receives, so the next page must be asked for with the one
    // the first page returned.
    cloud.listSavedBooks.handler = (options) => {
      expect(options).toEqual({ cursor: 'c2' });
      return { books: [book('b', { title: '改' }), book('c')], nextCursor: '', hasMore: false };
    };
    await controller.loadMoreFromCloud();
    // Book b keeps its second place and takes the new title, and c goes to the end. The message
    // counts the whole library, 3 books, not the 2 of the last page.
    expect(controller.state.books.map((b) => `${b.bookId}:${b.title}`)).toEqual(['a:Ta', 'b:改', 'c:Tc']);
    expect(controller.state.message).toBe('已加载 3 本云端词本');
    await controller.loadMoreFromCloud();
    expect(cloud.listSavedBooks.calls).toHaveLength(0);
  });
});

describe('creation', () => {
  it('refuses a blank topic without a call', async () => {
    const { controller, cloud } = controllerWith({ local: null });
    await controller.generate('', '  ', 50);
    expect(controller.state.error).toBe('请输入使用场景');
    // No handler is set, so a request would have been recorded here: the blank topic is caught
    // before the cloud is asked.
    expect(cloud.generateBook.calls).toHaveLength(0);
  });

  // The text follows from what the draft holds. With demand(3, 2) both counts are named, because
  // two words still wait. With no words and only uncovered ones the user is told to adjust the
  // list. With two words and no demand the draft is simply reported as ready.
  it.each<[string, CustomWordBookGenerationDraft, string]>([
    ['pending words', new CustomWordBookGenerationDraft({ title: 'T', query: '', size: 5, preference: '', words: words(3), source: 'fileImport', vocabularyDemand: demand(3, 2) }), '可保存完整词表，已收录 3 词 · 待收录 2 词'],
    ['no matched words', new CustomWordBookGenerationDraft({ title: 'T', query: '', size: 1, preference: '', words: [], source: 'fileImport', uncoveredWords: ['zz'] }), '没有匹配到设备词库中的单词，请查看未收录项后调整'],
    ['ready words', new CustomWordBookGenerationDraft({ title: 'T', query: '', size: 2, preference: '', words: words(2), source: 'fileImport' }), '已收录 2 个词，保存后可上传到塔萨机'],
  ])('reports an import analysis with %s', async (_name, draft, message) => {
    const { controller, cloud } = controllerWith({ local: null });
    cloud.analyzeImport.handler = () => draft;
    await controller.analyzeImport('a.csv', '', ['x']);
    // The draft is kept in each case, even with no matched word, so that its uncovered words can
    // still be looked at.
    expect([controller.state.message, controller.state.generatedDraft]).toEqual([message, draft]);
  });

  // The columns are source, ready words, pending words and expected message. The source matters as
  // well as the counts: with 3 ready and 2 pending, an import names both numbers while an AI book
  // only says that its status is still to be checked. With 0 ready words the message gives just
  // the number that wait.
  it.each<[string, CustomWordBookSource, number, number, string]>([
    ['an import with 3 ready and 2 pending', 'fileImport', 3, 2, '已保存 T1 · 已收录 3 词，待收录 2 词'],
    ['an AI book with pending words', 'aiGenerated', 3, 2, '已保存 T1 · 收录状态待检查'],
    ['a book whose words all wait', 'fileImport', 0, 2, '已保存 T1 · 2 词待收录'],
    ['a ready book', 'aiGenerated', 3, 0, '已保存 T1，可上传到塔萨机'],
  ])('saves %s', async (_name, source, ready, pending, message) => {
    // The snapshot holds a draft, which the save needs, and an older book with the id the cloud
    // will return.
    const { controller, cloud, local } = controllerWith({ local: localFake({ books: [book('1', { title: 'old' })], generatedDraft: aiDraft }) });
    // The draft comes from the snapshot, so a save before the restore has ended would find nothing
    // to save.
    await controller.restored;
    const saved = book('1', { title: 'T1', source, words: words(ready), vocabularyDemand: demand(ready, pending), storedWordCount: ready + pending });
    cloud.saveGeneratedBook.handler = () => saved;
    await controller.saveGenerated();
    expect(controller.state.message).toBe(message);
    // The saved book replaces the one with the same id instead of standing beside it, and the
    // draft is used up.
    expect(controller.state.books).toEqual([saved]);
    expect(controller.state.generatedDraft).toBeUndefined();
    // A file is written only for a book with complete words, so opening it offline does not
    // present a partial list as the whole book.
    expect(local.files.has('1')).toBe(saved.hasCompleteWords);
  });

  it('keeps the draft when the save fails, and refuses a save without draft', async () => {
    const { controller, cloud } = controllerWith({ local: null });
    // Nothing was generated and there is no storage, so no draft exists yet.
    await controller.saveGenerated();
    expect(controller.state.error).toBe('没有可保存的生成结果');
    cloud.generateBook.handler = () => aiDraft;
    await controller.generate('', '旅行', 50);
    cloud.saveGeneratedBook.handler = () => Promise.reject(new AppError('云端繁忙'));
    await controller.saveGenerated();
    // The success message of the generation is cleared so that it does not stand beside the error.
    // The draft stays, which lets the user save again without generating anew.
    expect([controller.state.error, controller.state.message, controller.state.generatedDraft]).toEqual(['云端繁忙', '', aiDraft]);
  });
});

describe('books', () => {
  it('shows the local copy offline, and the failure text without one', async () => {
    const { controller, cloud, local } = controllerWith({ local: localFake({ books: [], generatedDraft: undefined }) });
    // The book exists as a file but not in the restored library, so the fallback has to read the
    // file rather than the list.
    local.files.set('b1', book('b1', { words: words(2) }));
    cloud.getBook.handler = () => Promise.reject(new AppError('网络连接失败', { kind: 'network' }));
    // The blanks around the id are removed before the lookup; the file is stored under "b1".
    await controller.loadBook(' b1 ');
    expect([controller.state.message, controller.state.error, controller.state.books[0]?.words.length]).toEqual([showingLocalCopyMessage, '', 2]);
    // There is no file for this id, so the cloud's failure is shown. The local copy message of the
    // book before must be gone, and no book may remain marked as loading.
    await controller.loadBook('b2');
    expect([controller.state.message, controller.state.error, controller.state.loadingBookId]).toEqual(['', '网络连接失败', '']);
  });

  it('opens a book from the cloud, puts it first and caches its file; a file write failure only shows in the cache state', async () => {
    const { controller, cloud, local } = controllerWith({ local: localFake({ books: [book('a'), book('b1')], generatedDraft: undefined }) });
    await controller.restored;
    local.failFileWrites = true;
    // Collects the cache error at each published change. The text is replaced soon after, so a
    // check of the final state alone would miss it.
    const cacheErrors: string[] = [];
    controller.subscribe(() => cacheErrors.push(controller.state.cache.error));
    cloud.getBook.handler = () => book('b1', { words: words(2) });
    await controller.loadBook('b1');
    // The opened book moves from second to first place. The failed file write affects neither this
    // order nor the main error field.
    expect(controller.state.books.map((b) => b.bookId)).toEqual(['b1', 'a']);
    expect(controller.state.error).toBe('');
    // Shown until the snapshot write that follows replaces it.
    expect(cacheErrors).toContain(bookFileWriteFailedMessage);
  });

  // The limit is eight characters as a reader counts them, after trimming. Eight emoji take 16
  // UTF-16 units, so a check on the string's length would wrongly refuse them. Nine Chinese
  // characters are one too many.
  it.each([
    ['9 Chinese characters', '一二三四五六七八九', false],
    ['8 emoji', '😀😀😀😀😀😀😀😀', true],
    ['8 Chinese characters with blanks around', ' 一二三四五六七八 ', true],
  ])('renaming to %s: %s', async (_name, title, accepted) => {
    const { controller, cloud } = controllerWith({ local: null });
    // Sends back the title it was given, so the state shows what the controller passed on.
    cloud.updateBookTitle.handler = (_id, t) => book('b1', { title: String(t) });
    expect(await controller.updateBookTitle('b1', title)).toBe(accepted);
    if (!accepted) expect(controller.state.error).toBe(titleTooLongMessage);
    else expect([controller.state.books[0]?.title, controller.state.message]).toEqual([title.trim(), '已更新词本标题']);
  });

  describe('a rename answered with a summary of the book (counts, no word lists)', () => {
    // Builds the cloud's answer to a rename: new title, new update time and counts, but no words
    // and empty word lists. A book that has a version 1 demand gets one in the answer, and a book
    // without it gets none, so both formats are covered by one helper.
    function summaryOf(known: CustomWordBook, ready: number, pending: number): CustomWordBook {
      return book(known.bookId, {
        title: '新名',
        source: known.source,
        storedWordCount: ready + pending,
        updatedAt: '2026-03-02T09:00:00.000',
        vocabularyDemand:
          known.vocabularyDemand.vocabDemandVersion === 1
            ? new CustomWordBookVocabularyDemand({
                vocabDemandVersion: 1,
                readyWordCount: ready,
                pendingWordCount: pending,
                requestedWords: [],
                pendingWords: [],
                requiresClientUpgrade: false,
                vocabChannel: 'stable',
              })
            : CustomWordBookVocabularyDemand.none,
      });
    }

    it.each<[string, CustomWordBook]>([
      ['an imported book with every word ready', book('b1', { source: 'fileImport', words: words(3), vocabularyDemand: demand(3, 0) })],
      ['an imported book with words still pending', book('b1', { source: 'fileImport', words: words(3), vocabularyDemand: demand(3, 2) })],
      ['an AI book of an older format', book('b1', { words: words(3) })],
    ])('keeps %s whole, so it can go to the device at once', async (_name, known) => {
      const { controller, cloud } = controllerWith({ local: localFake({ books: [known], generatedDraft: undefined }) });
      await controller.restored;
      // The counts equal those of the known book, which is the condition for keeping its word
      // lists.
      cloud.updateBookTitle.handler = () => summaryOf(known, known.words.length, known.vocabularyDemand.pendingWordCount);
      expect(await controller.updateBookTitle('b1', '新名')).toBe(true);
      const renamed = controller.state.books[0];
      // Title and update time come from the answer, the three words from the known copy.
      expect([renamed?.title, renamed?.updatedAt, renamed?.words.length]).toEqual(['新名', '2026-03-02T09:00:00.000', 3]);
      // Pending words do not make a book incomplete. In the second row 3 ready words are present
      // and 2 wait, and the book can still be sent.
      expect([renamed?.hasCompleteWords, renamed?.canSendToDevice]).toEqual([true, true]);
      expect(renamed?.vocabularyDemand.requestedWords).toEqual(known.vocabularyDemand.requestedWords);
    });

    it('does not take the known word lists for counts that moved on (more words became ready)', async () => {
      const known = book('b1', { source: 'fileImport', words: words(3), vocabularyDemand: demand(3, 2) });
      const { controller, cloud } = controllerWith({ local: localFake({ books: [known], generatedDraft: undefined }) });
      await controller.restored;
      // The total is still 5, but the split moved from 3 ready and 2 pending to 4 and 1. Comparing
      // totals alone would miss this and pair three known words with four ready ones.
      cloud.updateBookTitle.handler = () => summaryOf(known, 4, 1);
      expect(await controller.updateBookTitle('b1', '新名')).toBe(true);
      expect(controller.state.books[0]?.hasCompleteWords).toBe(false);
    });
  });

  it('refuses a rename while a delete runs and changes nothing', async () => {
    const { controller, cloud } = controllerWith({ local: null });
    // Not awaited, and the fake has no handler, so the delete stays open while the rename is
    // tried.
    const deleting = controller.deleteBook('b1');
    const before = controller.state;
    expect(await controller.updateBookTitle('b1', '新')).toBe(false);
    // The same object, not just equal fields: the refused rename publishes no new state, not even
    // an error text.
    expect(controller.state).toBe(before);
    // Only now does the delete end, and it must still succeed as if the rename had not been tried.
    cloud.deleteBook.calls[0]?.resolve(undefined);
    expect(await deleting).toBe(true);
    expect(controller.state.message).toBe('已删除词本');
  });

  it('says why a delete cannot start while a title is saved', async () => {
    const { controller, cloud } = controllerWith({ local: null });
    // The rename stays open until the end of the test, so the delete meets a running title save.
    const renaming = controller.updateBookTitle('b1', '新');
    expect(await controller.deleteBook('b2')).toBe(false);
    // Unlike a rename refused during a delete, this refusal sets an error the user can read. No
    // book is marked as being deleted, and the cloud is not called.
    expect([controller.state.error, controller.state.deletingBookId, cloud.deleteBook.calls]).toEqual(['正在保存词本标题，请稍后再删除', '', []]);
    cloud.updateBookTitle.calls[0]?.resolve(book('b1', { title: '新' }));
    await renaming;
  });

  it('says why a send cannot reload its book while another load of the library runs, and the notice ends with that load', async () => {
    const { controller, cloud } = controllerWith({ local: localFake({ books: [book('b1')], generatedDraft: undefined }) });
    await controller.restored;
    const loading = controller.loadBook('b2');
    // Gives the load time to reach the cloud, so that its call is recorded before the second
    // request is made.
    await flushMicrotasks();
    expect(await controller.reloadBookForDeviceSync('b1')).toBeUndefined();
    // The single recorded call belongs to b2. The refused reload neither reaches the cloud nor
    // takes over the loading mark.
    expect([controller.state.error, controller.state.loadingBookId, cloud.getBook.calls.length]).toEqual(['词本正在读取，完成后可发送', 'b2', 1]);
    cloud.getBook.calls[0]?.resolve(book('b2', { words: words(1) }));
    await loading;
    // The notice spoke of a load that is now over, so it has to go together with the loading mark.
    expect([controller.state.error, controller.state.loadingBookId]).toEqual(['', '']);
  });

  it('refuses a fresh copy under another id and leaves the library unchanged', async () => {
    const { controller, cloud } = controllerWith({ local: localFake({ books: [book('b1')], generatedDraft: undefined }) });
    await controller.restored;
    const before = controller.state.books;
    // A valid book, but not the one asked for. Accepting it would send the words of another book
    // to the device.
    cloud.getBook.handler = () => book('b2');
    expect(await controller.reloadBookForDeviceSync('b1')).toBeUndefined();
    expect(controller.state.error).toBe('检查收录进度失败：云端词本身份不一致');
    // The foreign book is neither added nor put in the place of b1.
    expect(controller.state.books).toEqual(before);
    const fresh = book('b1', { title: '新', words: words(1) });
    cloud.getBook.handler = () => fresh;
    // The caller receives the very object the cloud returned. The library takes it over too, and
    // the earlier error is cleared without a success message.
    expect(await controller.reloadBookForDeviceSync('b1')).toBe(fresh);
    expect([controller.state.books[0], controller.state.message, controller.state.error]).toEqual([fresh, '', '']);
  });

  it('publishes nothing once disposed mid-call', async () => {
    const { controller, cloud } = controllerWith({ local: null });
    const loading = controller.loadBook('b1');
    // The cloud call must be open before the controller is disposed, or the test would not cover
    // an answer that arrives late.
    await flushMicrotasks();
    const last = controller.state;
    controller.dispose();
    cloud.getBook.calls[0]?.resolve(book('b1', { words: words(1) }));
    await loading;
    // The late answer still resolves loadBook, but the state object stays the one from before the
    // disposal.
    expect(controller.state).toBe(last);
  });
});
