import type { CustomWordBookSource } from './custom_word_book_source';
import { CustomWordBookVocabularyDemand } from './custom_word_book_vocabulary_demand';
import type { CustomWordBookWord } from './custom_word_book_word';

export interface CustomWordBookFields {
  readonly bookId: string;
  readonly title: string;
  readonly query?: string;
  readonly source: CustomWordBookSource;
  readonly vocabularyDemand?: CustomWordBookVocabularyDemand;
  /** As stored or reported by the cloud; 0 or less means not given. */
  readonly storedWordCount?: number;
  readonly slot?: number | undefined;
  readonly words?: readonly CustomWordBookWord[];
  readonly updatedAt?: string;
}

/** A saved word book: a summary (no words) from lists, a full book from a fetch, a save or a cache file. */
export class CustomWordBook {
  readonly bookId: string;
  readonly title: string;
  readonly query: string;
  readonly source: CustomWordBookSource;
  readonly vocabularyDemand: CustomWordBookVocabularyDemand;
  readonly storedWordCount: number;
  readonly slot: number | undefined;
  readonly words: readonly CustomWordBookWord[];
  readonly updatedAt: string;

  constructor(fields: CustomWordBookFields) {
    this.bookId = fields.bookId;
    this.title = fields.title;
    this.query = fields.query ?? '';
    this.source = fields.source;
    this.vocabularyDemand = fields.vocabularyDemand ?? CustomWordBookVocabularyDemand.none;
    this.storedWordCount = fields.storedWordCount ?? 0;
    this.slot = fields.slot;
    this.words = Object.freeze([...(fields.words ?? [])]);
    this.updatedAt = fields.updatedAt ?? '';
    Object.freeze(this);
  }

  copyWith(fields: Partial<CustomWordBookFields>): CustomWordBook {
    return new CustomWordBook({
      bookId: this.bookId,
      title: this.title,
      query: this.query,
      source: this.source,
      vocabularyDemand: this.vocabularyDemand,
      storedWordCount: this.storedWordCount,
      slot: this.slot,
      words: this.words,
      updatedAt: this.updatedAt,
      ...fields,
    });
  }

  get wordCount(): number {
    return this.storedWordCount > 0 ? this.storedWordCount : this.words.length;
  }

  /** The word list is the whole book (for a version-1 demand: its whole ready part). */
  get hasCompleteWords(): boolean {
    const demand = this.vocabularyDemand;
    if (demand.vocabDemandVersion === 1) {
      return this.wordCount === demand.requestedWords.length && demand.readyWordCount === this.words.length;
    }
    return this.words.length > 0 && this.words.length >= this.wordCount;
  }

  /** Only imported books may go to the device while part of their words still wait. */
  get canSendToDevice(): boolean {
    const demand = this.vocabularyDemand;
    if (demand.requiresClientUpgrade || !this.hasCompleteWords) return false;
    if (demand.pendingWordCount <= 0) return this.words.length > 0;
    return (
      this.source === 'fileImport' &&
      demand.vocabDemandVersion === 1 &&
      this.words.length > 0 &&
      demand.pendingWordCount === demand.pendingWords.length &&
      demand.readyWordCount === this.words.length &&
      demand.pendingWordCount + this.words.length === demand.requestedWords.length
    );
  }
}
