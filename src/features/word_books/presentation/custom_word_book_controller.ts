/*
 * Holds the state of a custom word book library and moves data between a cloud repository, a local
 * repository and that state. An intent typically patches a busy flag, awaits the cloud, checks for
 * disposal, merges the answer into the current list and queues a snapshot write; a failure becomes
 * text in the state. Snapshot writes run one after another behind the start-up restore, so none
 * reaches storage before that first read has ended. Whole books are also stored singly, apart from
 * the snapshot, so that one can be shown when the cloud does not answer.
 */
import { provider } from '../../../shared/core/provider';
import { codePointLength } from '../../../shared/domain/code_point_text';
import { StateController } from '../../../shared/core/state_controller';
import { AppError, errorText } from '../../../shared/domain/app_error';
import {
  customWordBookCloudRepositoryProvider,
  missingBookIdMessage,
  missingTitleMessage,
  missingTopicMessage,
  type CustomWordBookCloudRepository,
  type CustomWordBookListPage,
} from '../data/custom_word_book_cloud_repository';
import {
  customWordBookLocalRepositoryProvider,
  type CustomWordBookLocalRepository,
  type CustomWordBookLocalSnapshot,
} from '../data/custom_word_book_local_repository';
import type { CustomWordBook } from '../domain/custom_word_book';
import { customWordBookTitleMaxCodePoints } from '../domain/custom_word_book_title';
import { CustomWordBookCacheState } from '../domain/custom_word_book_cache_state';
import type { CustomWordBookGenerationDraft } from '../domain/custom_word_book_generation_draft';
import { CustomWordBookVocabularyDemand } from '../domain/custom_word_book_vocabulary_demand';
import { CustomWordBookState, type CustomWordBookStateFields } from './custom_word_book_state';

/**
 * This text and the next four go into the cache state's error, apart from the library's own error
 * and message, so a storage failure does not replace the result of a cloud action.
 */
export const restoreFailedMessage = '本地词本恢复失败，请重试。';
export const snapshotSaveFailedMessage = '自定义词本未保存到本机，请重试。';
export const bookFileReadFailedMessage = '本机完整词本缓存读取失败，已尝试从云端加载。';
export const bookFileWriteFailedMessage = '完整词本未缓存到本机，离线时可能无法查看或发送。';
export const bookFileDeleteFailedMessage = '本机词本缓存清理失败，稍后会在缓存维护时重试。';
export const showingLocalCopyMessage = '当前展示本机缓存，联网后可刷新';
export const noDraftToSaveMessage = '没有可保存的生成结果';
/**
 * The 8 is part of the text, while the check compares with customWordBookTitleMaxCodePoints; a new
 * limit has to be changed in both places.
 */
export const titleTooLongMessage = '词本标题最多 8 个字符';
export const deleteWhileRenamingMessage = '正在保存词本标题，请稍后再删除';
export const deleteWhileDeletingMessage = '正在删除另一本词本，请稍后再删除';
export const bookIdentityMismatchMessage = '云端词本身份不一致';
export const sendWhileLoadingMessage = '词本正在读取，完成后可发送';
export const reloadFailedPrefix = '检查收录进度失败：';

type CloudLibrary = Pick<
  CustomWordBookCloudRepository,
  'generateBook' | 'analyzeImport' | 'saveGeneratedBook' | 'listSavedBooks' | 'getBook' | 'updateBookTitle' | 'deleteBook'
>;
type LocalLibrary = Pick<CustomWordBookLocalRepository, 'readSnapshot' | 'writeSnapshot' | 'readBookDetail' | 'writeBookDetail' | 'deleteBookDetail'>;

export interface CustomWordBookControllerOptions {
  readonly cloud: CloudLibrary;
  /** The pending local repository; absent without storage (nothing is then restored or written). */
  readonly local: Promise<LocalLibrary> | undefined;
}

function firstWithId(books: readonly CustomWordBook[], bookId: string): CustomWordBook | undefined {
  return books.find((book) => book.bookId === bookId);
}

/**
 * Returns a new array. Putting a book in front of the result moves it to the top without leaving a
 * second entry; several ids can be dropped because the cloud may answer with another id than the
 * requested one.
 */
function withoutIds(books: readonly CustomWordBook[], ...ids: readonly string[]): CustomWordBook[] {
  return books.filter((book) => !ids.includes(book.bookId));
}

/**
 * A summary's demand (its counts, without the word lists) completed by the known demand's lists
 * while both count the same words; otherwise the summary's own, whose lists the next fetch brings.
 */
function summaryDemand(fresh: CustomWordBookVocabularyDemand, known: CustomWordBookVocabularyDemand | undefined): CustomWordBookVocabularyDemand {
  // Lists are carried over only between two version 1 demands, and a known demand without
  // requested words has nothing to add.
  if (known === undefined || fresh.vocabDemandVersion !== 1 || known.vocabDemandVersion !== 1 || known.requestedWords.length === 0) return fresh;
  // Both counts must match: known 40 ready and 10 pending completes a fresh 40 and 10, but a fresh
  // 45 and 5 means words have moved, and the old lists would contradict the new counts.
  if (fresh.pendingWords.length > 0 || fresh.readyWordCount !== known.readyWordCount || fresh.pendingWordCount !== known.pendingWordCount) return fresh;
  return new CustomWordBookVocabularyDemand({
    vocabDemandVersion: fresh.vocabDemandVersion,
    readyWordCount: fresh.readyWordCount,
    pendingWordCount: fresh.pendingWordCount,
    requestedWords: known.requestedWords,
    pendingWords: known.pendingWords,
    requiresClientUpgrade: fresh.requiresClientUpgrade,
    vocabChannel: fresh.vocabChannel,
  });
}

/** The fresh cloud copy, completed by what the known copy has and a cloud summary lacks. */
export function mergeCustomWordBook(fresh: CustomWordBook, known: CustomWordBook | undefined): CustomWordBook {
  // Both lists must be empty before the fresh copy counts as a summary. A book whose words all
  // wait has no words but does have requested words, and its empty word list then replaces the
  // known one.
  const keepKnownWords = fresh.words.length === 0 && fresh.vocabularyDemand.requestedWords.length === 0;
  // An empty string, a missing slot or a count below 1 is filled from the known copy. A fresh
  // count of 0 with a known count of 120 gives 120; with no known copy it gives 0.
  return fresh.copyWith({
    query: fresh.query !== '' ? fresh.query : (known?.query ?? ''),
    storedWordCount: fresh.wordCount >= 1 ? fresh.wordCount : (known?.wordCount ?? 0),
    slot: fresh.slot ?? known?.slot,
    updatedAt: fresh.updatedAt !== '' ? fresh.updatedAt : (known?.updatedAt ?? ''),
    words: keepKnownWords ? (known?.words ?? []) : fresh.words,
    // A renamed or listed book keeps the word lists that make it whole (and so sendable).
    vocabularyDemand: keepKnownWords ? summaryDemand(fresh.vocabularyDemand, known?.vocabularyDemand) : fresh.vocabularyDemand,
  });
}

/**
 * Pending words are checked first, because a draft without a usable word can still hold a list
 * worth saving: 0 words and 12 pending gets the first text, 0 and 0 the second, 30 and 0 the
 * third.
 */
function importAnalysisMessage(draft: CustomWordBookGenerationDraft): string {
  if (draft.vocabularyDemand.pendingWordCount > 0) return `可保存完整词表，${draft.vocabularyDemand.statusLabel}`;
  if (draft.words.length === 0) return '没有匹配到设备词库中的单词，请查看未收录项后调整';
  return `已收录 ${draft.wordCount} 个词，保存后可上传到塔萨机`;
}

/**
 * The sendable check comes before the empty one, so a sendable book with 30 words and 5 pending
 * reports both numbers. The last text is left for a book that has words and pending ones but
 * cannot be sent yet.
 */
function savedMessage(book: CustomWordBook): string {
  const pending = book.vocabularyDemand.pendingWordCount;
  if (pending <= 0) return `已保存 ${book.title}，可上传到塔萨机`;
  if (book.canSendToDevice) return `已保存 ${book.title} · 已收录 ${book.words.length} 词，待收录 ${pending} 词`;
  if (book.words.length === 0) return `已保存 ${book.title} · ${pending} 词待收录`;
  return `已保存 ${book.title} · 收录状态待检查`;
}

/**
 * The word book library: restores the phone copy at once, lets cloud results replace it, and
 * queues a snapshot write after every change. Intents never throw; every failure ends in state.
 */
export class CustomWordBookController extends StateController<CustomWordBookState> {
  /** Completes when the start-up restore has finished; never rejects. */
  readonly restored: Promise<void>;
  private readonly _cloud: CloudLibrary;
  private readonly _local: Promise<LocalLibrary> | undefined;
  /**
   * End of the chain of snapshot writes. It begins as the restore, and a new write is attached
   * behind it, so writes reach storage in the order of the changes.
   */
  private _persistTail: Promise<void>;
  /**
   * The newest queued write, which retryLocalCache awaits after it has queued one.
   */
  private _latestLocalWrite: Promise<void>;
  /**
   * Set once an intent has begun to change the library. A start-up restore that ends later then
   * drops its snapshot, which would otherwise overwrite newer state with older data.
   */
  private _localRestoreSuperseded = false;
  private _persistSequence = 0;

  /**
   * The repositories are assigned before the restore starts, because _restoreLocalState reads
   * _local as soon as it is called. Both promise fields then start from the restore, which makes
   * the first write wait for it.
   */
  constructor(options: CustomWordBookControllerOptions) {
    super(CustomWordBookState.initial(options.local !== undefined));
    this._cloud = options.cloud;
    this._local = options.local;
    // A repository that fails to open is reported by the restore; the writes then fail quietly.
    this._local?.catch(() => undefined);
    this.restored = this._restoreLocalState(false);
    this._persistTail = this.restored;
    this._latestLocalWrite = this.restored;
  }

  private _patch(patch: Partial<CustomWordBookStateFields>): void {
    this.setState(this.state.copyWith(patch));
  }

  /**
   * Reports a storage problem without touching the books. Leaving out saving keeps the current
   * flag, since a snapshot write may still be running; passing false clears it.
   */
  private _cacheState(error: string, restoreFailed: boolean, saveFailed: boolean, saving?: boolean): void {
    this._patch({ cache: this.state.cache.copyWith(error, restoreFailed, saveFailed, saving === undefined ? {} : { saving }) });
  }

  // Local cache -----------------------------------------------------------------------------------

  private async _restoreLocalState(force: boolean): Promise<void> {
    // force marks a call from retryLocalCache: it resets the cache flags first and applies the
    // snapshot even if an intent has superseded the start-up restore.
    const local = this._local;
    if (local === undefined) return;
    if (force) this._patch({ restoring: true, cache: CustomWordBookCacheState.initial });
    let snapshot: CustomWordBookLocalSnapshot | undefined;
    try {
      // Both awaits sit in the try block, so a repository that fails to open and a snapshot that
      // fails to read end in the same restore error.
      snapshot = await (await local).readSnapshot();
    } catch {
      if (this._gone()) return;
      if (this._localRestoreSuperseded && !force) {
        this._patch({ restoring: false });
        return;
      }
      this._patch({ cache: this.state.cache.copyWith(restoreFailedMessage, true, false, { saving: false }), restoring: false });
      return;
    }
    if (this._gone()) return;
    // If generate was called while storage was still reading, for example, the loaded books and
    // draft are thrown away here and just the restoring flag is cleared.
    if (this._localRestoreSuperseded && !force) {
      this._patch({ restoring: false });
      return;
    }
    const cache = this.state.cache.copyWith('', false, false);
    if (snapshot === undefined) this._patch({ cache, restoring: false });
    else this._patch({ books: snapshot.books, generatedDraft: snapshot.generatedDraft, cache, restoring: false });
  }

  /** Queues a write of the current library; only the newest write reports its outcome. */
  private _persistLocalState(): void {
    const local = this._local;
    if (local === undefined || this._gone()) return;
    // The books and draft are taken now, not when the write's turn comes, so callers have to patch
    // the state before they call this.
    const snapshot: CustomWordBookLocalSnapshot = { books: this.state.books, generatedDraft: this.state.generatedDraft };
    // Three quick changes get the numbers 1, 2 and 3. All are written in that order, but once 3 is
    // queued, writes 1 and 2 no longer match the counter and leave the saving flag to write 3.
    const sequence = ++this._persistSequence;
    this._patch({ cache: new CustomWordBookCacheState(true, '', false, false) });
    // A failed write is caught inside the step. If the step rejected, later writes attached with
    // then would not run at all.
    const step = this._persistTail.then(async () => {
      let saved: boolean;
      try {
        await (await local).writeSnapshot(snapshot);
        saved = true;
      } catch {
        saved = false;
      }
      if (this._gone() || sequence !== this._persistSequence) return;
      this._patch({
        cache: saved
          ? new CustomWordBookCacheState(false, '', false, false)
          : new CustomWordBookCacheState(false, snapshotSaveFailedMessage, false, true),
      });
    });
    this._persistTail = step;
    this._latestLocalWrite = step;
  }

  private async _readLocalBook(bookId: string): Promise<CustomWordBook | undefined> {
    const local = this._local;
    if (local === undefined) return undefined;
    try {
      return await (await local).readBookDetail(bookId);
    } catch {
      if (!this._gone()) this._cacheState(bookFileReadFailedMessage, false, false, false);
      return undefined;
    }
  }

  private async _writeLocalBook(book: CustomWordBook): Promise<void> {
    const local = this._local;
    // A book without its complete words is skipped, so a partial copy does not overwrite a whole
    // one stored earlier.
    if (local === undefined || !book.hasCompleteWords) return;
    try {
      await (await local).writeBookDetail(book);
    } catch {
      if (!this._gone()) this._cacheState(bookFileWriteFailedMessage, false, false);
    }
  }

  private async _deleteLocalBook(bookId: string): Promise<void> {
    const local = this._local;
    if (local === undefined) return;
    try {
      await (await local).deleteBookDetail(bookId);
    } catch {
      if (!this._gone()) this._cacheState(bookFileDeleteFailedMessage, false, false);
    }
  }

  async retryLocalCache(): Promise<void> {
    if (this._gone()) return;
    // A failed restore is retried by reading, not by writing the current state over a library that
    // could not be read. After a failed save the current state is queued again; with neither flag
    // set nothing happens.
    if (this.state.cache.restoreFailed) {
      await this._restoreLocalState(true);
    } else if (this.state.cache.saveFailed) {
      this._persistLocalState();
      await this._latestLocalWrite;
    }
  }

  // Cloud library ---------------------------------------------------------------------------------

  async loadFromCloud(): Promise<void> {
    // The known copies needed by the merge may still be on their way from storage, so the restore
    // comes first; the busy flags are tested afterwards because they can change during the wait.
    await this.restored;
    if (this._gone() || this.state.loading || this.state.loadingMore) return;
    this._localRestoreSuperseded = true;
    this._patch({ loading: true, listError: '', loadMoreError: '' });
    let page: CustomWordBookListPage;
    try {
      page = await this._cloud.listSavedBooks();
    } catch (error) {
      if (!this._gone()) this._patch({ loading: false, listError: errorText(error) });
      return;
    }
    if (this._gone()) return;
    const known = this.state.books;
    // The first page is the library now; known copies only fill in what its summaries lack.
    const books = page.books.map((book) => mergeCustomWordBook(book, firstWithId(known, book.bookId)));
    this._patch({
      loading: false,
      books,
      nextPageCursor: page.nextCursor,
      hasMore: page.hasMore,
      error: '',
      listError: '',
      loadMoreError: '',
      message: books.length === 0 ? '云端暂无自定义词本' : `已加载 ${books.length} 本云端词本`,
    });
    this._persistLocalState();
  }

  async loadMoreFromCloud(): Promise<void> {
    await this.restored;
    const state = this.state;
    if (this._gone() || state.loading || state.loadingMore || !state.hasMore || state.nextPageCursor === '') return;
    this._patch({ loadingMore: true, loadMoreError: '' });
    let page: CustomWordBookListPage;
    try {
      page = await this._cloud.listSavedBooks({ cursor: state.nextPageCursor });
    } catch (error) {
      if (!this._gone()) this._patch({ loadingMore: false, loadMoreError: errorText(error) });
      return;
    }
    if (this._gone()) return;
    // Known books keep their place and new ones go to the end. With 20 books in the list and a
    // page of 10, of which 2 are known, the result is 28, and the message shows that total.
    const books = [...this.state.books];
    const positions = new Map<string, number>();
    books.forEach((book, index) => positions.set(book.bookId, index));
    for (const book of page.books) {
      const at = positions.get(book.bookId);
      if (at !== undefined) {
        books[at] = mergeCustomWordBook(book, books[at]);
      } else {
        // Recording the new position makes a repeated id later in the same page merge into this
        // entry instead of adding a second one.
        positions.set(book.bookId, books.length);
        books.push(mergeCustomWordBook(book, undefined));
      }
    }
    this._patch({
      loadingMore: false,
      books,
      nextPageCursor: page.nextCursor,
      hasMore: page.hasMore,
      error: '',
      loadMoreError: '',
      message: `已加载 ${books.length} 本云端词本`,
    });
    this._persistLocalState();
  }

  // Creation --------------------------------------------------------------------------------------

  clearGeneratedDraft(): void {
    if (this._gone()) return;
    // Keeps a slow start-up read from bringing the cleared draft back; the write queued below then
    // stores the library without it.
    this._localRestoreSuperseded = true;
    this._patch({ generatedDraft: undefined, message: '', error: '' });
    this._persistLocalState();
  }

  async generate(preference: string, query: string, size: number): Promise<void> {
    if (this._gone()) return;
    const topic = query.trim();
    // An empty topic is refused before the superseded flag is set, so a rejected input does not
    // cost the user the library still being restored.
    if (topic === '') {
      this._patch({ message: '', error: missingTopicMessage });
      return;
    }
    this._localRestoreSuperseded = true;
    this._patch({ generating: true, generatedDraft: undefined, message: '正在生成自定义词本', error: '' });
    let draft: CustomWordBookGenerationDraft;
    try {
      draft = await this._cloud.generateBook(preference, topic, size);
    } catch (error) {
      if (!this._gone()) this._patch({ generating: false, message: '', error: errorText(error) });
      return;
    }
    if (this._gone()) return;
    this._patch({ generating: false, generatedDraft: draft, message: `已生成 ${draft.wordCount} 个词，保存后可上传到塔萨机`, error: '' });
    this._persistLocalState();
  }

  async analyzeImport(sourceName: string, title: string, words: readonly string[]): Promise<void> {
    if (this._gone()) return;
    this._localRestoreSuperseded = true;
    // Shares the generating flag and the draft slot with generate, so an import result replaces an
    // AI draft and is saved through the same saveGenerated.
    this._patch({ generating: true, generatedDraft: undefined, message: '正在核对词库索引', error: '' });
    let draft: CustomWordBookGenerationDraft;
    try {
      draft = await this._cloud.analyzeImport(sourceName, title, words);
    } catch (error) {
      if (!this._gone()) this._patch({ generating: false, message: '', error: errorText(error) });
      return;
    }
    if (this._gone()) return;
    this._patch({ generating: false, generatedDraft: draft, message: importAnalysisMessage(draft), error: '' });
    this._persistLocalState();
  }

  async saveGenerated(): Promise<void> {
    if (this._gone()) return;
    const draft = this.state.generatedDraft;
    if (draft === undefined) {
      this._patch({ message: '', error: noDraftToSaveMessage });
      return;
    }
    this._localRestoreSuperseded = true;
    this._patch({ saving: true, message: '正在保存词本', error: '' });
    let book: CustomWordBook;
    try {
      book = await this._cloud.saveGeneratedBook(draft);
    } catch (error) {
      if (!this._gone()) this._patch({ saving: false, message: '', error: errorText(error) });
      return;
    }
    if (this._gone()) return;
    // The draft is removed once the cloud has accepted it, so a failed save can be repeated. The
    // saved book goes to the front in place of an entry with the same id.
    this._patch({
      saving: false,
      generatedDraft: undefined,
      books: [book, ...withoutIds(this.state.books, book.bookId)],
      message: savedMessage(book),
      error: '',
    });
    await this._writeLocalBook(book);
    this._persistLocalState();
  }

  // Books -----------------------------------------------------------------------------------------

  async loadBook(bookId: string): Promise<void> {
    const id = bookId.trim();
    if (this._gone()) return;
    if (id === '') {
      this._patch({ message: '', error: missingBookIdMessage });
      return;
    }
    await this.restored;
    if (this._gone() || this.state.loadingBookId === id) return;
    this._localRestoreSuperseded = true;
    this._patch({ loadingBookId: id, message: '', error: '' });
    const local = await this._readLocalBook(id);
    if (this._gone()) return;
    // Shows the stored copy before the cloud answers. It also puts the stored words into the list,
    // where the merge below finds them as the known copy.
    if (local !== undefined) this._patch({ books: [local, ...withoutIds(this.state.books, id)] });
    let fresh: CustomWordBook;
    try {
      fresh = await this._cloud.getBook(id);
    } catch (error) {
      if (this._gone()) return;
      if (local !== undefined) this._patch({ loadingBookId: '', message: showingLocalCopyMessage, error: '' });
      else this._patch({ loadingBookId: '', message: '', error: errorText(error) });
      return;
    }
    if (this._gone()) return;
    const merged = mergeCustomWordBook(fresh, firstWithId(this.state.books, fresh.bookId));
    // Removes both the requested id and the id the cloud answered with, so neither leaves a second
    // entry beside the merged book.
    this._patch({ books: [merged, ...withoutIds(this.state.books, id, merged.bookId)], loadingBookId: '', error: '' });
    await this._writeLocalBook(merged);
    this._persistLocalState();
  }

  /** True when the title was changed. */
  async updateBookTitle(bookId: string, title: string): Promise<boolean> {
    if (this._gone()) return false;
    const id = bookId.trim();
    const newTitle = title.trim();
    if (id === '') return this._refuse(missingBookIdMessage);
    if (newTitle === '') return this._refuse(missingTitleMessage);
    if (codePointLength(newTitle) > customWordBookTitleMaxCodePoints) return this._refuse(titleTooLongMessage);
    if (this.state.updatingBookId !== '' || this.state.deletingBookId !== '') return false;
    this._patch({ updatingBookId: id, message: '正在更新词本标题', error: '' });
    let fresh: CustomWordBook;
    try {
      fresh = await this._cloud.updateBookTitle(id, newTitle);
    } catch (error) {
      if (!this._gone()) this._patch({ updatingBookId: '', message: '', error: errorText(error) });
      return false;
    }
    if (this._gone()) return false;
    const known = firstWithId(this.state.books, fresh.bookId);
    const merged = mergeCustomWordBook(fresh, known);
    // A known book is replaced where it stands, so a rename does not reorder the list; an unknown
    // one is added at the front.
    const books =
      known === undefined ? [merged, ...this.state.books] : this.state.books.map((book) => (book.bookId === fresh.bookId ? merged : book));
    this._patch({ updatingBookId: '', books, message: '已更新词本标题', error: '' });
    if (merged.hasCompleteWords) await this._writeLocalBook(merged);
    this._persistLocalState();
    return true;
  }

  /** True when the cloud copy was deleted; a copy on the device stays. */
  async deleteBook(bookId: string): Promise<boolean> {
    if (this._gone()) return false;
    const id = bookId.trim();
    if (id === '') return this._refuse(missingBookIdMessage);
    // The same book's delete is under way and says so; anything else that holds the delete says why.
    if (this.state.deletingBookId === id) return false;
    if (this.state.updatingBookId !== '') return this._refuse(deleteWhileRenamingMessage);
    if (this.state.deletingBookId !== '') return this._refuse(deleteWhileDeletingMessage);
    this._patch({ deletingBookId: id, message: '正在删除词本', error: '' });
    // The cloud copy goes first. If that fails, the list, the stored book and the snapshot are
    // untouched; after it succeeds they are updated in turn.
    try {
      await this._cloud.deleteBook(id);
    } catch (error) {
      if (!this._gone()) this._patch({ deletingBookId: '', message: '', error: errorText(error) });
      return false;
    }
    if (this._gone()) return false;
    this._patch({ books: withoutIds(this.state.books, id), deletingBookId: '', message: '已删除词本', error: '' });
    await this._deleteLocalBook(id);
    this._persistLocalState();
    return true;
  }

  /**
   * A fresh cloud copy before a device send of a book whose words still wait; none on failure, and
   * none while another load of a book runs (the page says the send waits for it).
   */
  async reloadBookForDeviceSync(bookId: string): Promise<CustomWordBook | undefined> {
    const id = bookId.trim();
    if (id === '' || this._gone()) return undefined;
    await this.restored;
    if (this._gone()) return undefined;
    // Stricter than loadBook: any running load blocks the check, including one of the same book,
    // and the refusal leaves that load's flag untouched.
    if (this.state.loadingBookId !== '') {
      this._refuse(sendWhileLoadingMessage);
      return undefined;
    }
    this._patch({ loadingBookId: id, message: '正在检查收录进度', error: '' });
    let fresh: CustomWordBook;
    try {
      fresh = await this._cloud.getBook(id);
      // Thrown inside the try block so that the catch below clears the loading flag and shows it
      // with the same prefix as a failed request.
      if (fresh.bookId !== id) throw new AppError(bookIdentityMismatchMessage, { kind: 'backend' });
    } catch (error) {
      if (!this._gone()) this._patch({ loadingBookId: '', message: '', error: `${reloadFailedPrefix}${errorText(error)}` });
      return undefined;
    }
    if (this._gone()) return undefined;
    // The fresh copy is not merged with the known one, so word lists from an older copy cannot
    // slip into what is returned for sending.
    this._patch({ books: [fresh, ...withoutIds(this.state.books, id)], loadingBookId: '', message: '', error: '' });
    await this._writeLocalBook(fresh);
    this._persistLocalState();
    return fresh;
  }

  /** Checked after every wait: a disposed controller stops without touching its state. */
  private _gone(): boolean {
    return this.isDisposed;
  }

  /**
   * Returns the literal false, so a boolean intent can refuse and end in one statement. Clearing
   * the message keeps an old success text from standing beside the error.
   */
  private _refuse(message: string): false {
    this._patch({ message: '', error: message });
    return false;
  }
}

/**
 * The library controller of the account's device data scope; kept for the run, rebuilt (the old one
 * disposed) when the scope, the cloud client or the environment changes.
 */
export const customWordBookControllerProvider = provider<CustomWordBookController>(
  (ref) => {
    const controller = new CustomWordBookController({
      cloud: ref.watch(customWordBookCloudRepositoryProvider),
      local: ref.watch(customWordBookLocalRepositoryProvider),
    });
    ref.onDispose(() => {
      controller.dispose();
    });
    return controller;
  },
  { name: 'customWordBookController' },
);
