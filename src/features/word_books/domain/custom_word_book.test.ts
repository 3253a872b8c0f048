/*
 * Checks value objects and choice functions of the word book domain without mocks: whether a saved
 * book is complete and may go to the device, what a generation draft counts and how it is
 * labelled, how a source is resolved from wire values, versions and file names, and how sizes and
 * preferences are normalised. The builders `demand` and `book` feed the getter table. Their
 * defaults agree with each other, so a case passes an option only for the figure it wants to
 * differ.
 */
import { describe, expect, it } from 'vitest';
import { CustomWordBook } from './custom_word_book';
import { CustomWordBookGenerationDraft } from './custom_word_book_generation_draft';
import {
  customWordBookPreferenceLabel,
  customWordBookSizeLabel,
  normalizeCustomWordBookPreference,
  normalizeCustomWordBookSize,
} from './custom_word_book_options';
import { resolveCustomWordBookSource, type CustomWordBookSource } from './custom_word_book_source';
import { CustomWordBookVocabularyDemand } from './custom_word_book_vocabulary_demand';
import { customWordBookWord } from './custom_word_book_word';

const words = (n: number) => Array.from({ length: n }, (_, i) => customWordBookWord({ word: `w${i}`, indexId: i + 1 }));

/**
 * By default `requested` is ready plus pending, and as many pending words are listed as counted.
 * `demand(2, 1, { pendingListed: 0 })` therefore still requests three words and counts one
 * pending, but lists none, which `canSendToDevice` must refuse.
 */
function demand(ready: number, pending: number, options: { requested?: number; pendingListed?: number; upgrade?: boolean } = {}) {
  const requested = options.requested ?? ready + pending;
  const pendingListed = options.pendingListed ?? pending;
  // The requested, pending and held words have unrelated texts (`r0`, `p0`, `w0`). That is enough
  // here because the getters of `CustomWordBook` compare counts and list lengths, not the words
  // themselves.
  return new CustomWordBookVocabularyDemand({
    vocabDemandVersion: 1,
    readyWordCount: ready,
    pendingWordCount: pending,
    requestedWords: Array.from({ length: requested }, (_, i) => `r${i}`),
    pendingWords: Array.from({ length: pendingListed }, (_, i) => `p${i}`),
    requiresClientUpgrade: options.upgrade ?? false,
    vocabChannel: 'stable',
  });
}

/**
 * `wordCount` is how many words the book really holds, `stored` the count reported for it. With
 * `demand(2, 1)` the stored count defaults to 3, as `hasCompleteWords` expects; with neither field
 * it is 0, so the book counts its own words.
 */
function book(source: CustomWordBookSource, wordCount: number, fields: { demand?: CustomWordBookVocabularyDemand; stored?: number } = {}) {
  return new CustomWordBook({
    bookId: 'b1',
    title: 'T',
    source,
    words: words(wordCount),
    ...(fields.demand === undefined ? {} : { vocabularyDemand: fields.demand }),
    // The cloud reports a version-1 book's count as all of its requested words.
    storedWordCount: fields.stored ?? fields.demand?.requestedWords.length ?? 0,
  });
}

describe('CustomWordBook getters', () => {
  // The two booleans are `hasCompleteWords` and `canSendToDevice`. With 2 ready and 1 pending,
  // both sources are complete (3 equals 3 requested, 2 equals 2 held), but only the import may be
  // sent. A stored count of 2 against 3 requested words already fails completeness, and so does
  // holding 30 words of 40.
  it.each<[string, CustomWordBook, boolean, boolean]>([
    ['a version-0 book with its words', book('aiGenerated', 30), true, true],
    ['a version-0 book without words', book('aiGenerated', 0), false, false],
    ['a version-0 book with fewer words than stored', book('aiGenerated', 30, { stored: 40 }), false, false],
    ['a ready version-1 book', book('aiGenerated', 3, { demand: demand(3, 0) }), true, true],
    ['an AI book with 2 ready and 1 pending', book('aiGenerated', 2, { demand: demand(2, 1) }), true, false],
    ['an imported book with 2 ready and 1 pending', book('fileImport', 2, { demand: demand(2, 1) }), true, true],
    ['an imported book whose pending list is short', book('fileImport', 2, { demand: demand(2, 1, { pendingListed: 0 }) }), true, false],
    ['an imported book that needs an upgrade', book('fileImport', 2, { demand: demand(2, 0, { upgrade: true }) }), true, false],
    ['an imported book whose words all wait', book('fileImport', 0, { demand: demand(0, 2) }), true, false],
    ['a version-1 book missing ready words', book('fileImport', 1, { demand: demand(2, 1) }), false, false],
    ['a version-1 book whose count is not the requested words', book('fileImport', 2, { demand: demand(2, 1), stored: 2 }), false, false],
  ])('%s', (_name, subject, complete, sendable) => {
    // Sending requires completeness, so no row may expect false followed by true.
    expect([subject.hasCompleteWords, subject.canSendToDevice]).toEqual([complete, sendable]);
  });

  it('counts the stored word count when given, else the words', () => {
    expect(book('aiGenerated', 30).wordCount).toBe(30);
    expect(book('aiGenerated', 30, { stored: 40 }).wordCount).toBe(40);
  });
});

describe('CustomWordBookGenerationDraft getters', () => {
  // Each case spreads this and overrides what it tests; later keys win, so `words: []` replaces
  // the two words given here.
  const base = { title: 'T', query: 'q', size: 150, preference: 'balanced', words: words(2) } as const;

  it('counts and labels an AI draft', () => {
    // The accepted count of 5 differs from the two words on purpose: the expected 5 shows that the
    // count does not come from the word list.
    const draft = new CustomWordBookGenerationDraft({ ...base, source: 'aiGenerated', acceptedCount: 5 });
    expect([draft.canSave, draft.wordCount, draft.sizeLabel, draft.preferenceLabel, draft.maxWordCount]).toEqual([
      true,
      5,
      '小型',
      '均衡',
      400,
    ]);
  });

  it('counts an import draft by its demand and labels it by its accepted total', () => {
    // No word is ready, yet the draft can be saved because its demand requests three. Size 7 does
    // not show in the label, and an accepted total of 0 still gives the label for 3.
    const draft = new CustomWordBookGenerationDraft({ ...base, source: 'fileImport', size: 7, words: [], vocabularyDemand: demand(0, 3), acceptedTotal: 0 });
    expect([draft.canSave, draft.wordCount, draft.sizeLabel, draft.maxWordCount]).toEqual([true, 3, '3 词', 10_000]);
  });

  it('cannot save without words and requested words', () => {
    expect(new CustomWordBookGenerationDraft({ ...base, source: 'fileImport', words: [] }).canSave).toBe(false);
  });
});

describe('resolveCustomWordBookSource', () => {
  // The arguments are the wire value, the prompt version, the provider and then optional file
  // hints. A readable wire value wins: `ai-generated` stands even beside an import prompt version,
  // while the number 3 is passed over and the prompt version decides. Among identities an import
  // outranks an AI one. A folder must match as a whole, so `custom_wordbooks` does not count as
  // `custom_wordbook`.
  it.each<[string, Parameters<typeof resolveCustomWordBookSource>, CustomWordBookSource]>([
    ['the wire value, any case', [' File-Import ', '', ''], 'fileImport'],
    ['the AI wire value', ['ai-generated', 'custom-word-book-import-v1', ''], 'aiGenerated'],
    ['an import file identity', [undefined, '', '', { identities: ['SD/custom_wordbook/Import_WordBook_x.CSV'] }], 'fileImport'],
    ['a hardware import id', [null, '', '', { identities: ['custom_wordbook_imab12cd.json'] }], 'fileImport'],
    ['a hardware AI id', [null, '', '', { identities: ['custom_word_book_aiab12cd'] }], 'aiGenerated'],
    ['an AI and an import identity', [null, '', '', { identities: ['ai_wordbook_1', 'import_wordbook_2'] }], 'fileImport'],
    ['an import prompt version', [3, ' Custom-Word-Book-Import-v2', ''], 'fileImport'],
    ['the hardware-index provider', ['', '', ' HARDWARE-INDEX '], 'fileImport'],
    ['a manifest path with backslashes', ['', '', '', { manifestPath: 'SD\\custom_wordbook\\x.json' }], 'fileImport'],
    ['a directory of leading slashes', ['', '', '', { directory: '//custom_wordbook' }], 'fileImport'],
    ['an index file named as an import', ['', '', '', { indexPath: 'books/import_wordbook_a.csv' }], 'fileImport'],
    ['a look-alike folder', ['', '', '', { directory: 'custom_wordbooks' }], 'aiGenerated'],
    ['nothing at all', [undefined, '', ''], 'aiGenerated'],
  ])('%s', (_name, args, expected) => {
    expect(resolveCustomWordBookSource(...args)).toBe(expected);
  });
});

describe('size and preference choices', () => {
  // The title shows the first two values of a row; the third is the label expected for the
  // normalised size, so 100 is labelled as 50.
  it.each([
    [100, 50, '微型'],
    [400, 400, '大型'],
    [250, 250, '中型'],
  ])('size %d normalises to %d', (size, normalized, label) => {
    expect(normalizeCustomWordBookSize(size)).toBe(normalized);
    expect(customWordBookSizeLabel(normalized)).toBe(label);
  });

  it('trims a preference when normalising but not when labelling', () => {
    expect(normalizeCustomWordBookPreference(' balanced ')).toBe('balanced');
    // Matching is case-sensitive, so `Balanced` falls back to `common-first` although the trimmed
    // lower-case form is accepted.
    expect(normalizeCustomWordBookPreference('Balanced')).toBe('common-first');
    // Labelling does not trim, so the padded value gets the fallback label. Raw text has to be
    // normalised before it is labelled.
    expect(customWordBookPreferenceLabel(' balanced ')).toBe('常用优先');
    expect(customWordBookPreferenceLabel('challenge')).toBe('挑战一点');
  });
});
