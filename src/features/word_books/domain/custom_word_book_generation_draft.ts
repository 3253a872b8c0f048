/*
 * Carries the outcome of building a word book, together with its counts and limits, until it is
 * saved. The constructor turns loosely filled fields into a complete frozen object, so readers
 * need no checks for undefined. The getters then derive from it whether there is anything to save
 * and which counts and labels to show, with the vocabulary demand taking precedence over the
 * accepted count once it has version 1.
 */
import { customWordBookPreferenceLabel, customWordBookSizeLabel } from './custom_word_book_options';
import { customWordBookMaxWordsFor, type CustomWordBookSource } from './custom_word_book_source';
import { CustomWordBookVocabularyDemand } from './custom_word_book_vocabulary_demand';
import type { CustomWordBookWord } from './custom_word_book_word';

export interface CustomWordBookGenerationDraftFields {
  readonly vocabularyDemand?: CustomWordBookVocabularyDemand;
  readonly title: string;
  readonly query: string;
  readonly size: number;
  readonly preference: string;
  readonly words: readonly CustomWordBookWord[];
  readonly source: CustomWordBookSource;
  readonly promptVersion?: string;
  readonly provider?: string;
  readonly model?: string;
  readonly group?: string;
  readonly generatedAt?: string;
  readonly acceptedCount?: number;
  readonly acceptedTotal?: number;
  readonly rejectedCount?: number;
  readonly duplicateCount?: number;
  readonly inputCount?: number;
  readonly invalidCount?: number;
  readonly uncoveredCount?: number;
  readonly overflowCount?: number;
  readonly invalidWords?: readonly string[];
  readonly uncoveredWords?: readonly string[];
  readonly maxWordCount?: number;
  readonly maxBookCount?: number;
  readonly partial?: boolean;
  readonly stopReason?: string;
}

/** The unsaved result of a cloud generation or of an import analysis. */
export class CustomWordBookGenerationDraft {
  readonly vocabularyDemand: CustomWordBookVocabularyDemand;
  readonly title: string;
  readonly query: string;
  readonly size: number;
  readonly preference: string;
  readonly words: readonly CustomWordBookWord[];
  readonly source: CustomWordBookSource;
  readonly promptVersion: string;
  readonly provider: string;
  readonly model: string;
  readonly group: string;
  readonly generatedAt: string;
  readonly acceptedCount: number;
  readonly acceptedTotal: number;
  readonly rejectedCount: number;
  readonly duplicateCount: number;
  readonly inputCount: number;
  readonly invalidCount: number;
  readonly uncoveredCount: number;
  readonly overflowCount: number;
  readonly invalidWords: readonly string[];
  readonly uncoveredWords: readonly string[];
  readonly maxWordCount: number;
  readonly maxBookCount: number;
  readonly partial: boolean;
  readonly stopReason: string;

  constructor(fields: CustomWordBookGenerationDraftFields) {
    // A draft without demand gets the shared `none` value, so the getters can read
    // `vocabularyDemand` without a check.
    this.vocabularyDemand = fields.vocabularyDemand ?? CustomWordBookVocabularyDemand.none;
    this.title = fields.title;
    this.query = fields.query;
    this.size = fields.size;
    this.preference = fields.preference;
    // Copies before freezing, so the caller's array stays mutable and later changes to it do not
    // reach the draft. The copy is shallow: the word objects are the caller's own.
    this.words = Object.freeze([...fields.words]);
    this.source = fields.source;
    this.promptVersion = fields.promptVersion ?? '';
    this.provider = fields.provider ?? '';
    this.model = fields.model ?? '';
    this.group = fields.group ?? '';
    this.generatedAt = fields.generatedAt ?? '';
    // Must come after `this.words` is set, as the length is the fallback. An explicit 0 is kept,
    // because `??` replaces only null and undefined.
    this.acceptedCount = fields.acceptedCount ?? this.words.length;
    this.acceptedTotal = fields.acceptedTotal ?? this.words.length;
    this.rejectedCount = fields.rejectedCount ?? 0;
    this.duplicateCount = fields.duplicateCount ?? 0;
    this.inputCount = fields.inputCount ?? 0;
    this.invalidCount = fields.invalidCount ?? 0;
    this.uncoveredCount = fields.uncoveredCount ?? 0;
    this.overflowCount = fields.overflowCount ?? 0;
    this.invalidWords = Object.freeze([...(fields.invalidWords ?? [])]);
    this.uncoveredWords = Object.freeze([...(fields.uncoveredWords ?? [])]);
    // The limit depends on the source when the caller gives none.
    this.maxWordCount = fields.maxWordCount ?? customWordBookMaxWordsFor(fields.source);
    this.maxBookCount = fields.maxBookCount ?? 0;
    this.partial = fields.partial ?? false;
    this.stopReason = fields.stopReason ?? '';
    Object.freeze(this);
  }

  get isImport(): boolean {
    return this.source === 'fileImport';
  }

  /**
   * Requested words are enough on their own, so a draft whose word list is still empty can be
   * saved.
   */
  get canSave(): boolean {
    return this.words.length > 0 || this.vocabularyDemand.requestedWords.length > 0;
  }

  /**
   * With demand version 1, pending words count too: 2 ready and 1 pending give 3, whatever `words`
   * holds. Otherwise an accepted count below 1 is treated as not given, so 0 accepted with 12
   * words gives 12.
   */
  get wordCount(): number {
    const demand = this.vocabularyDemand;
    if (demand.vocabDemandVersion === 1) return demand.readyWordCount + demand.pendingWordCount;
    return this.acceptedCount >= 1 ? this.acceptedCount : this.words.length;
  }

  get preferenceLabel(): string {
    return customWordBookPreferenceLabel(this.preference);
  }

  /**
   * Imports show a real count instead of the chosen size. With no words and no `acceptedTotal` the
   * total is 0, so the label falls back to `wordCount`; a version 1 demand with 3 pending words
   * then reads "3 词".
   */
  get sizeLabel(): string {
    if (!this.isImport) return customWordBookSizeLabel(this.size);
    return `${this.acceptedTotal >= 1 ? this.acceptedTotal : this.wordCount} 词`;
  }
}
