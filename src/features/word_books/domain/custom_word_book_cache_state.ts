/** The phone cache's part of the word book library state. */
export class CustomWordBookCacheState {
  static readonly initial = new CustomWordBookCacheState(false, '', false, false);

  constructor(
    /** A local snapshot write is running. */
    readonly saving: boolean,
    /** The last local cache problem; empty when there is none. */
    readonly error: string,
    /** The restore failed; a retry restores again. */
    readonly restoreFailed: boolean,
    /** The latest snapshot write failed; a retry writes again. */
    readonly saveFailed: boolean,
  ) {
    Object.freeze(this);
  }

  /** Error and both flags are always given; `saving` keeps its value unless given. */
  copyWith(error: string, restoreFailed: boolean, saveFailed: boolean, options: { saving?: boolean } = {}): CustomWordBookCacheState {
    return new CustomWordBookCacheState(options.saving ?? this.saving, error, restoreFailed, saveFailed);
  }

  get hasError(): boolean {
    return this.error !== '';
  }
}
