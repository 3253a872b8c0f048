/** What the phone confirmed of one word book on one device. */
export interface CustomWordBookDeviceSyncRecord {
  /** "custom_word_book_" and 8 letters or digits. */
  readonly bookId: string;
  /** "fnv1a32:" and 8 lower-case hexadecimal digits. */
  readonly contentFingerprint: string;
  /** The book's update time text at confirmation, trimmed; may be empty. */
  readonly updatedAt: string;
  /** Epoch milliseconds of the confirmation. */
  readonly confirmedAt: number;
  /** The ready word count of the book's vocabulary demand at confirmation. */
  readonly readyWordCount: number | undefined;
  /**
   * The cloud id of the library book whose content was confirmed, so that two books whose ids give
   * one hardware id are told apart; absent in records of earlier versions.
   */
  readonly libraryBookId?: string | undefined;
}

export const customWordBookHardwareBookIdPattern = /^custom_word_book_[a-z0-9]{8}$/;
export const customWordBookFingerprintPattern = /^fnv1a32:[a-f0-9]{8}$/;
