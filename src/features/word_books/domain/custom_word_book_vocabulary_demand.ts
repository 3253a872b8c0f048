/*
 * Turns the loosely typed demand fields of a record into a frozen value and back into JSON.
 * Reading checks the version first, then the lists, then the counts, and last whether counts and
 * lists agree, so the first failing step decides the message. Missing or null fields fall back to
 * defaults, and writing leaves defaults out again, which lets a record without demand data pass
 * through unchanged.
 */
import { AppError } from '../../../shared/domain/app_error';
import { entryOf, strictIntegerEntry, type WordBookJsonObject } from './custom_word_book_json_values';
import { recordOf } from '../../../shared/core/record_of';

export const demandVersionMessage = '词本格式需要更新 App 后使用';
export const demandWordListMessage = '词本原始词表不完整，请重新读取';
export const demandCountMessage = '词本词数无效';
export const demandConsistencyMessage = '词本收录状态不完整，请重新读取';

const maxDemandWords = 10_000;

/**
 * The declared `never` return lets the compiler narrow types after a refusing branch, so
 * `readCount` can return `count` as a number.
 */
function refuse(message: string): never {
  throw new AppError(message, { kind: 'backend' });
}

/**
 * One blank or non-text item refuses the whole list instead of being skipped, since dropping it
 * would shift the length that the counts are compared with. Words keep their surrounding blanks.
 */
function readWordList(object: WordBookJsonObject, key: string): readonly string[] {
  const value = entryOf(object, key);
  if (value === undefined || value === null) return Object.freeze([]);
  if (!Array.isArray(value) || value.length > maxDemandWords) refuse(demandWordListMessage);
  const words: string[] = [];
  for (const item of value as unknown[]) {
    if (typeof item !== 'string' || item.trim() === '') refuse(demandWordListMessage);
    words.push(item);
  }
  return Object.freeze(words);
}

function readCount(object: WordBookJsonObject, key: string): number {
  const value = entryOf(object, key);
  if (value === undefined || value === null) return 0;
  // Runs only for a value that is present, so undefined here means a malformed count and not a
  // missing one. 0 and 10,000 are both accepted.
  const count = strictIntegerEntry(object, key);
  if (count === undefined || count < 0 || count > maxDemandWords) refuse(demandCountMessage);
  return count;
}

export interface CustomWordBookVocabularyDemandFields {
  readonly vocabDemandVersion: number;
  readonly readyWordCount: number;
  readonly pendingWordCount: number;
  readonly requestedWords: readonly string[];
  readonly pendingWords: readonly string[];
  readonly requiresClientUpgrade: boolean;
  readonly vocabChannel: string;
}

/**
 * Which of a book's words the device dictionary holds (ready) and which wait for a later release
 * (pending). A version-1 demand lists every requested word; the book's words are its ready part.
 */
export class CustomWordBookVocabularyDemand extends recordOf<CustomWordBookVocabularyDemandFields>() {
  static readonly none = new CustomWordBookVocabularyDemand({
    vocabDemandVersion: 0,
    readyWordCount: 0,
    pendingWordCount: 0,
    requestedWords: [],
    pendingWords: [],
    requiresClientUpgrade: false,
    vocabChannel: 'stable',
  });

  constructor(fields: CustomWordBookVocabularyDemandFields) {
    // Copies the lists before freezing them, so the caller's arrays stay changeable and later
    // changes to them don't reach this record. Freezing the instance alone would leave the list
    // contents open, as `Object.freeze` is shallow.
    super({
      ...fields,
      requestedWords: Object.freeze([...fields.requestedWords]),
      pendingWords: Object.freeze([...fields.pendingWords]),
    });
    Object.freeze(this);
  }

  /**
   * Reads the demand fields of a record; throws `AppError` (backend) when they are malformed. A
   * count written with a fraction (3.0) is not a whole count and is refused.
   */
  static fromJson(object: WordBookJsonObject): CustomWordBookVocabularyDemand {
    const version = entryOf(object, 'vocabDemandVersion');
    // Only the number 1 is accepted as a written version; version 0 is expressed by a missing or
    // null key.
    if (version !== undefined && version !== null && version !== 1) refuse(demandVersionMessage);
    const requestedWords = readWordList(object, 'requestedWords');
    const pendingWords = readWordList(object, 'pendingWords');
    const readyWordCount = readCount(object, 'readyWordCount');
    const pendingWordCount = readCount(object, 'pendingWordCount');
    // Tests for the key and not for a filled list: a record written without words keeps its counts
    // and must still load, while a present list has to match. For example, 1 ready and 0 pending
    // against two requested words is refused.
    if (Object.hasOwn(object, 'requestedWords') && readyWordCount + pendingWordCount !== requestedWords.length) {
      refuse(demandConsistencyMessage);
    }
    if (Object.hasOwn(object, 'pendingWords') && pendingWordCount !== pendingWords.length) refuse(demandConsistencyMessage);
    return new CustomWordBookVocabularyDemand({
      vocabDemandVersion: version === 1 ? 1 : 0,
      readyWordCount,
      pendingWordCount,
      requestedWords,
      pendingWords,
      requiresClientUpgrade: entryOf(object, 'requiresClientUpgrade') === true,
      vocabChannel: entryOf(object, 'vocabChannel') === 'trial' ? 'trial' : 'stable',
    });
  }

  /** The demand's keys in wire order; a version-0 stable demand without upgrade gives {}. */
  toJson(options: { includeWords?: boolean } = {}): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    if (this.vocabDemandVersion === 1) {
      json.vocabDemandVersion = 1;
      json.readyWordCount = this.readyWordCount;
      json.pendingWordCount = this.pendingWordCount;
      // Derived from the pending count on each write, so it cannot disagree with the counts beside
      // it.
      json.hardwareSyncStatus = this.pendingWordCount <= 0 ? 'ready' : 'waiting-vocab';
      // Both lists are written or left out together. An empty pending list is still written, and
      // reading it back compares 0 with 0.
      if ((options.includeWords ?? true) && this.requestedWords.length > 0) {
        json.requestedWords = [...this.requestedWords];
        json.pendingWords = [...this.pendingWords];
      }
    }
    // Written outside the version check, so a version-0 demand keeps its upgrade flag and trial
    // channel too.
    if (this.requiresClientUpgrade) json.requiresClientUpgrade = true;
    if (this.vocabChannel === 'trial') json.vocabChannel = 'trial';
    return json;
  }

  /**
   * A needed upgrade hides the counts. Otherwise 3 ready and 2 pending show both numbers, and the
   * pending part disappears at 0.
   */
  get statusLabel(): string {
    if (this.requiresClientUpgrade) {
      return this.vocabChannel === 'trial' ? '此词本使用的词库暂未在当前 App 开放，请等待后续更新' : '此词本需要兼容的 App 版本';
    }
    if (this.pendingWordCount <= 0) return `已收录 ${this.readyWordCount} 词`;
    return `已收录 ${this.readyWordCount} 词 · 待收录 ${this.pendingWordCount} 词`;
  }
}
