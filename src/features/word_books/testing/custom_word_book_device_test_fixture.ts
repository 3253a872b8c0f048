// Books, profiles and demands for the device word book tests. Tests only.
import { CustomWordBook, type CustomWordBookFields } from '../domain/custom_word_book';
import { CustomWordBookDeviceProfile } from '../domain/custom_word_book_device_profile';
import { CustomWordBookVocabularyDemand } from '../domain/custom_word_book_vocabulary_demand';
import { customWordBookWord, type CustomWordBookWord } from '../domain/custom_word_book_word';

/** Firmware with "ai_wordbook_v1" and imported books. */
export const modernProfile = new CustomWordBookDeviceProfile({ aiCapacity: 20, importedCapacity: 20, modernLibraries: true });
/** Firmware 0.2.10 or newer without "ai_wordbook_v1". */
export const legacyProfile = new CustomWordBookDeviceProfile({ aiCapacity: 5, importedCapacity: 10, modernLibraries: false });

/** Words with these index ids (and frequencies, 0 by default), named w<id>. */
export function wordsWithIds(ids: readonly number[], frequencies: readonly number[] = []): CustomWordBookWord[] {
  return ids.map((indexId, i) => customWordBookWord({ word: `w${indexId}`, indexId, frq: frequencies[i] ?? 0, translation: '词' }));
}

/** `count` words with ids from `first` up, frequencies cycling 0..12. */
export function manyWords(count: number, first = 1): CustomWordBookWord[] {
  return Array.from({ length: count }, (_, i) => customWordBookWord({ word: `w${first + i}`, indexId: first + i, frq: i % 13 }));
}

export function versionOneDemand(ready: number, pending: number): CustomWordBookVocabularyDemand {
  return new CustomWordBookVocabularyDemand({
    vocabDemandVersion: 1,
    readyWordCount: ready,
    pendingWordCount: pending,
    requestedWords: Array.from({ length: ready + pending }, (_, i) => `r${i}`),
    pendingWords: Array.from({ length: pending }, (_, i) => `p${i}`),
    requiresClientUpgrade: false,
    vocabChannel: 'stable',
  });
}

/** A complete book (by default: AI, id custom_word_book_3f9a1c7b, three words). */
export function deviceTestBook(fields: Partial<CustomWordBookFields> = {}): CustomWordBook {
  return new CustomWordBook({
    bookId: 'custom_word_book_3f9a1c7b',
    title: '旅行英语',
    query: '出国旅行常用词',
    source: 'aiGenerated',
    words: wordsWithIds([1520, 1401, 1401], [3, 0, 5]),
    updatedAt: '2026-03-01T08:15:30.123',
    ...fields,
  });
}
