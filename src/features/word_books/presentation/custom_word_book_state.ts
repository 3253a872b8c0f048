// What the word book library shows: its books, the generated draft, what is running and the texts.
import type { CustomWordBook } from '../domain/custom_word_book';
import { CustomWordBookCacheState } from '../domain/custom_word_book_cache_state';
import type { CustomWordBookGenerationDraft } from '../domain/custom_word_book_generation_draft';
import { recordOf } from '../../../shared/core/record_of';

/**
 * The complete data of one library snapshot. Activities on the whole library are booleans; those
 * on a single book hold its id, with an empty string for none.
 */
export interface CustomWordBookStateFields {
  readonly restoring: boolean;
  readonly loading: boolean;
  readonly loadingMore: boolean;
  readonly generating: boolean;
  readonly saving: boolean;
  readonly loadingBookId: string;
  readonly updatingBookId: string;
  readonly deletingBookId: string;
  readonly books: readonly CustomWordBook[];
  /**
   * A required key whose value may be undefined, so each full set of fields has to state whether a
   * draft exists.
   */
  readonly generatedDraft: CustomWordBookGenerationDraft | undefined;
  readonly message: string;
  readonly error: string;
  readonly listError: string;
  readonly loadMoreError: string;
  readonly nextPageCursor: string;
  readonly hasMore: boolean;
  readonly cache: CustomWordBookCacheState;
}

/** The word book library as the screens show it. */
export class CustomWordBookState extends recordOf<CustomWordBookStateFields>() {
  constructor(fields: CustomWordBookStateFields) {
    // The list is copied before freezing, so the caller's array stays mutable and later changes to
    // it do not reach this state.
    super({ ...fields, books: Object.freeze([...fields.books]) });
    // The freeze is shallow: it fixes the fields, not the insides of the objects they refer to.
    Object.freeze(this);
  }

  /**
   * `restoring` is the caller's choice; passing true makes the state busy from the start.
   */
  static initial(restoring: boolean): CustomWordBookState {
    return new CustomWordBookState({
      restoring,
      loading: false,
      loadingMore: false,
      generating: false,
      saving: false,
      loadingBookId: '',
      updatingBookId: '',
      deletingBookId: '',
      books: [],
      generatedDraft: undefined,
      message: '',
      error: '',
      listError: '',
      loadMoreError: '',
      nextPageCursor: '',
      hasMore: false,
      cache: CustomWordBookCacheState.initial,
    });
  }

  /** Any field; `generatedDraft: undefined` given explicitly clears the draft, an absent one keeps it. */
  copyWith(patch: Partial<CustomWordBookStateFields>): CustomWordBookState {
    // The patch is spread last, so its keys win. The constructor copies `books` again, giving the
    // new state its own array even when the list is unchanged.
    return new CustomWordBookState({ ...this.fields, ...patch });
  }

  /**
   * True while at least one activity runs: a `deletingBookId` of 'b1' is enough with all five
   * booleans false. Errors, messages and a waiting draft do not count.
   */
  get busy(): boolean {
    return (
      this.restoring ||
      this.loading ||
      this.loadingMore ||
      this.generating ||
      this.saving ||
      this.loadingBookId !== '' ||
      this.updatingBookId !== '' ||
      this.deletingBookId !== ''
    );
  }

  /**
   * Supplies the base that `copyWith` patches. A field added to the interface must be listed here
   * too; the return type makes the compiler reject an omission.
   */
  private get fields(): CustomWordBookStateFields {
    return {
      restoring: this.restoring,
      loading: this.loading,
      loadingMore: this.loadingMore,
      generating: this.generating,
      saving: this.saving,
      loadingBookId: this.loadingBookId,
      updatingBookId: this.updatingBookId,
      deletingBookId: this.deletingBookId,
      books: this.books,
      generatedDraft: this.generatedDraft,
      message: this.message,
      error: this.error,
      listError: this.listError,
      loadMoreError: this.loadMoreError,
      nextPageCursor: this.nextPageCursor,
      hasMore: this.hasMore,
      cache: this.cache,
    };
  }
}
