/*
 * Holds the shelf data of the reader page as an immutable record and derives from it what the page
 * may show and do. Changes go through `copyWith`, which lays them over the current fields and
 * passes the result to the constructor, where defaults are filled in and the object is frozen. The
 * getters compute from the fields on every read: the search narrows `books`, and the compact limit
 * then cuts that narrowed list.
 */
import { readerBookStemOfName, type ReaderShelfBook, type ReaderShelfSendProgress } from '../domain/reader_shelf_models';
import type { ReaderSendFailureDiagnostic } from './reader_send_failure_diagnostic';
import { recordOf } from '../../../shared/core/record_of';
import type { ReaderInterruptedDelete } from './reader_interrupted_delete';

export type ReaderShelfPhase = 'disconnected' | 'blocked' | 'loading' | 'empty' | 'data' | 'error';

export interface ReaderShelfStateFields {
  readonly scopeKey: string;
  readonly connected: boolean;
  readonly phase: ReaderShelfPhase;
  readonly books: readonly ReaderShelfBook[];
  readonly totalReadSeconds: number | null;
  readonly readingBookCount: number;
  readonly finishedBookCount: number;
  readonly capacity: number | null;
  readonly error: string;
  readonly blockedReason: string;
  readonly expanded: boolean;
  readonly searchQuery: string;
  readonly managing: boolean;
  readonly selectedBookNames: ReadonlySet<string>;
  readonly sending: boolean;
  readonly deleting: boolean;
  readonly sendProgress: ReaderShelfSendProgress | null;
  readonly actionMessage: string;
  readonly actionError: string;
  readonly sendFailureDiagnostic: ReaderSendFailureDiagnostic | null;
  /** A delete the link cut off, with the books it may have left; null when none was cut off. */
  readonly interruptedDelete: ReaderInterruptedDelete | null;
}

/**
 * Leave a key out to keep its value. A key present as undefined still overwrites the current
 * value, and the constructor then puts in its default, so `{ error: undefined }` empties the
 * error.
 */
export type ReaderShelfStateChanges = Partial<Omit<ReaderShelfStateFields, 'scopeKey' | 'connected'>> & {
  readonly clearTotalReadSeconds?: boolean;
  readonly clearSendProgress?: boolean;
  readonly clearSendFailureDiagnostic?: boolean;
};

const compactBookCount = 6;

/** The shelf half of the reader page; replaced whole on every change. */
export class ReaderShelfState extends recordOf<ReaderShelfStateFields>() {
  constructor(fields: Pick<ReaderShelfStateFields, 'scopeKey' | 'connected' | 'phase'> & Partial<ReaderShelfStateFields>) {
    // The book array and the name set are copied, so a caller that later changes its own
    // collection does not alter this state.
    super({
      ...fields,
      books: Object.freeze([...(fields.books ?? [])]),
      totalReadSeconds: fields.totalReadSeconds ?? null,
      readingBookCount: fields.readingBookCount ?? 0,
      finishedBookCount: fields.finishedBookCount ?? 0,
      capacity: fields.capacity ?? null,
      error: fields.error ?? '',
      blockedReason: fields.blockedReason ?? '',
      expanded: fields.expanded ?? false,
      searchQuery: fields.searchQuery ?? '',
      managing: fields.managing ?? false,
      selectedBookNames: new Set(fields.selectedBookNames ?? []),
      sending: fields.sending ?? false,
      deleting: fields.deleting ?? false,
      sendProgress: fields.sendProgress ?? null,
      actionMessage: fields.actionMessage ?? '',
      actionError: fields.actionError ?? '',
      sendFailureDiagnostic: fields.sendFailureDiagnostic ?? null,
      interruptedDelete: fields.interruptedDelete ?? null,
    });
    // Freezing is shallow: it stops fields from being reassigned, not changes inside the objects
    // they hold.
    Object.freeze(this);
  }

  /** Every field but `scopeKey` and `connected`, which only a rebuild sets; the clear flags win. */
  copyWith(changes: ReaderShelfStateChanges): ReaderShelfState {
    const { clearTotalReadSeconds, clearSendProgress, clearSendFailureDiagnostic, ...rest } = changes;
    // Later spreads win, so the order matters. `copyWith({ totalReadSeconds: 30,
    // clearTotalReadSeconds: true })` ends with null, and a `scopeKey` that slipped in through
    // `rest` is overwritten by the current one.
    return new ReaderShelfState({
      ...this.fields(),
      ...rest,
      scopeKey: this.scopeKey,
      connected: this.connected,
      ...(clearTotalReadSeconds === true ? { totalReadSeconds: null } : {}),
      ...(clearSendProgress === true ? { sendProgress: null } : {}),
      ...(clearSendFailureDiagnostic === true ? { sendFailureDiagnostic: null } : {}),
    });
  }

  /**
   * The return type requires every field. One missing here would fall back to its default on each
   * `copyWith`, so the compiler's complaint about a gap matters.
   */
  private fields(): ReaderShelfStateFields {
    return {
      scopeKey: this.scopeKey,
      connected: this.connected,
      phase: this.phase,
      books: this.books,
      totalReadSeconds: this.totalReadSeconds,
      readingBookCount: this.readingBookCount,
      finishedBookCount: this.finishedBookCount,
      capacity: this.capacity,
      error: this.error,
      blockedReason: this.blockedReason,
      expanded: this.expanded,
      searchQuery: this.searchQuery,
      managing: this.managing,
      selectedBookNames: this.selectedBookNames,
      sending: this.sending,
      deleting: this.deleting,
      sendProgress: this.sendProgress,
      actionMessage: this.actionMessage,
      actionError: this.actionError,
      sendFailureDiagnostic: this.sendFailureDiagnostic,
      interruptedDelete: this.interruptedDelete,
    };
  }

  /**
   * Leaves the phases 'empty', 'data' and 'error', so a failed shelf read does not block the
   * device. A running send or delete does, which keeps the two from overlapping.
   */
  get canOperateDevice(): boolean {
    return this.connected && this.phase !== 'disconnected' && this.phase !== 'blocked' && this.phase !== 'loading' && !this.sending && !this.deleting;
  }

  get canSendToDevice(): boolean {
    return this.canOperateDevice;
  }

  /**
   * Matches the trimmed query, ignoring case, against the name's stem only. A blank query returns
   * the `books` array itself, not a copy.
   */
  get filteredBooks(): readonly ReaderShelfBook[] {
    const query = this.searchQuery.trim().toLowerCase();
    if (query === '') return this.books;
    return this.books.filter((book) => readerBookStemOfName(book.name).toLowerCase().includes(query));
  }

  /**
   * Cuts after filtering, so a match far down the shelf is still found: with 9 matches the compact
   * view shows the first 6.
   */
  get visibleBooks(): readonly ReaderShelfBook[] {
    const filtered = this.filteredBooks;
    return this.expanded ? filtered : filtered.slice(0, compactBookCount);
  }

  /**
   * Looks at all matches, including those the compact view hides. The length check is needed
   * because `every` is true on an empty list, which would report an empty result as selected.
   */
  get allFilteredSelected(): boolean {
    const filtered = this.filteredBooks;
    return filtered.length > 0 && filtered.every((book) => this.selectedBookNames.has(book.name));
  }
}
