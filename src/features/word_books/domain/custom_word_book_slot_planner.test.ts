/*
 * Feeds progress JSON and a device profile to the slot planner and checks three things: which
 * slots count as occupied, which raw values count as a slot, and which slot a book is given. The
 * planning cases build on the first two, because a plan depends on the occupancies read from the
 * same JSON and on the capacity for the book's source. Slots count from 0, so 0 is a real choice
 * and differs from an undefined preference.
 */
import { describe, expect, it } from 'vitest';
import { deviceTestBook, legacyProfile, modernProfile } from '../testing/custom_word_book_device_test_fixture';
import { CustomWordBookSlotPlanner as planner, customWordBookLegacySlot } from './custom_word_book_slot_planner';

/**
 * Puts version and stats beside the books, so each expectation also shows that these siblings add
 * no occupancy.
 */
const learn = (books: unknown): string => JSON.stringify({ version: 2, stats: { studyCount: 3 }, books });
const aiBook = deviceTestBook();

describe('occupied slots from learn.json', () => {
  it('reads a custom book of a list and ignores the built-in ones', () => {
    // The slot 2.0 parses to the number 2, and the text "0x10" is read as hexadecimal, giving 16
    // words. The cet4 entry has a usable slot but is still left out.
    const json = '{"books":[{"dictName":"custom_wordbook_1a2b3c4d","slot":2.0,"title":"旅行","totalWords":"0x10"},{"dictName":"cet4","slot":1}]}';
    expect(planner.listOccupancyFromProgressJson(json, modernProfile)).toEqual([
      {
        slot: 2,
        source: 'aiGenerated',
        title: '旅行',
        bookId: '',
        dictName: 'custom_wordbook_1a2b3c4d',
        indexFile: '',
        contentFingerprint: '',
        wordCount: 16,
        legacy: false,
      },
    ]);
  });

  it.each<[string, string]>([
    ['an object of books', '{"dicts":{"custom_wordbook_1a2b3c4d":{"槽位":"3"}}}'],
    ['top-level entries', '{"version":2,"stats":{"slot":1,"bookId":"custom_wordbook_00000000"},"custom_wordbook_1a2b3c4d":{"slot":3}}'],
    ['a book id under "id"', '{"wordBooks":[{"id":"custom_word_book_1a2b3c4d","slot":" 3 "}]}'],
    ['an index path only', '{"books":[{"indexPath":"/ai_wordbook/custom_wordbook_1a2b3c4d.csv","slot":3}]}'],
  ])('finds the book in %s', (_name, json) => {
    const [entry] = planner.listOccupancyFromProgressJson(json, modernProfile);
    expect(entry?.slot).toBe(3);
    expect(planner.listOccupancyFromProgressJson(json, modernProfile)).toHaveLength(1);
  });

  it('takes the alias keys in their order: a null first key counts as missing, not as the next key', () => {
    const json = learn([{ title: null, bookName: 'B', dictName: 'custom_wordbook_1a2b3c4d', slot: 1 }]);
    expect(planner.listOccupancyFromProgressJson(json, modernProfile)[0]?.title).toBe('自定义单词本');
  });

  it('reads the source, fingerprint and count the device gives', () => {
    const json = learn([
      { bookId: 'custom_word_book_1a2b3c4d', source: 'file-import', slot: 0, raw: { fingerprint: 'fnv1a32:0000abcd' }, words: -3 },
      { dictName: 'import_wordbook_a1b2c3', slot: 4, wordCount: 12.9 },
    ]);
    expect(planner.listOccupancyFromProgressJson(json, modernProfile).map((e) => [e.source, e.slot, e.contentFingerprint, e.wordCount])).toEqual([
      ['fileImport', 0, 'fnv1a32:0000abcd', 0],
      ['fileImport', 4, '', 12],
    ]);
  });

  it('keeps the later entry of one source and slot', () => {
    const json = learn([
      { dictName: 'custom_wordbook_1a2b3c4d', slot: 1, title: 'old' },
      { dictName: 'custom_wordbook_1a2b3c4d', slot: 1, title: 'new' },
    ]);
    expect(planner.listOccupancyFromProgressJson(json, modernProfile).map((e) => e.title)).toEqual(['new']);
  });

  it('sorts AI books before imported ones, then by slot', () => {
    const json = learn([
      { dictName: 'import_wordbook_a1b2c3', slot: 0 },
      { dictName: 'custom_wordbook_00000002', slot: 2 },
      { dictName: 'custom_wordbook_00000001', slot: 1 },
    ]);
    expect(planner.listOccupancyFromProgressJson(json, modernProfile).map((e) => `${e.source}:${e.slot}`)).toEqual([
      'aiGenerated:1',
      'aiGenerated:2',
      'fileImport:0',
    ]);
  });

  it('reserves the legacy slot on a legacy firmware only, and not over a book in slot 0', () => {
    expect(planner.listOccupancyFromProgressJson('{}', legacyProfile)).toEqual([customWordBookLegacySlot]);
    // The third argument switches the reservation off, so even a legacy profile then reports
    // nothing.
    expect(planner.listOccupancyFromProgressJson('{}', legacyProfile, false)).toEqual([]);
    expect(planner.listOccupancyFromProgressJson('{}', modernProfile)).toEqual([]);
    const taken = planner.listOccupancyFromProgressJson(learn([{ dictName: 'custom_wordbook_1a2b3c4d', slot: 0 }]), legacyProfile);
    expect(taken.map((e) => e.legacy)).toEqual([false]);
  });

  it('gives nothing for JSON that is not an object and throws for text that is not JSON', () => {
    expect(planner.listOccupancyFromProgressJson('[1]', modernProfile)).toEqual([]);
    // Broken text must not give an empty list, which would look the same as a device with no
    // custom books.
    expect(() => planner.listOccupancyFromProgressJson('{"books":', modernProfile)).toThrow(SyntaxError);
  });
});

describe('slot values', () => {
  // Text may have spaces, a plus sign or a hex prefix, but "3.0" is refused although the JSON
  // number 3.0 would pass as 3. The modern profile takes AI slots 0 to 19, so 20 is the first one
  // out of range.
  it.each<[unknown, number | undefined]>([
    [3, 3],
    ['3', 3],
    [' 0x3 ', 3],
    ['+2', 2],
    [3.5, undefined],
    ['3.0', undefined],
    [-1, undefined],
    ['-1', undefined],
    [19, 19],
    [20, undefined],
    [true, undefined],
    [null, undefined],
  ])('%j reads as %j', (value, slot) => {
    expect(planner.normalizeSlot(value, modernProfile, 'aiGenerated')).toBe(slot);
  });

  it('counts against the capacity of the book source', () => {
    expect(planner.normalizeSlot(7, legacyProfile, 'aiGenerated')).toBeUndefined();
    expect(planner.normalizeSlot(7, legacyProfile, 'fileImport')).toBe(7);
  });
});

describe('slot plan', () => {
  // A single-digit slot gives an eight-digit id, such as 00000003 for slot 3, which never equals
  // the 3f9a1c7b of the book being planned.
  const occupied = (slots: readonly number[]) => learn(slots.map((slot) => ({ dictName: `custom_wordbook_0000000${slot}`, slot })));

  it.each<[string, string, number | undefined, string, number | undefined]>([
    ['an empty modern device', '{}', undefined, 'add', 0],
    ['slots 0 and 1 taken', occupied([0, 1]), undefined, 'add', 2],
    ['the book already at slot 4', learn([{ dictName: 'custom_wordbook_3f9a1c7b', slot: 4 }]), undefined, 'replaceExisting', 4],
    ['the book at slot 4 under its book id', learn([{ bookId: 'CUSTOM_WORD_BOOK_3F9A1C7B', slot: 4 }]), undefined, 'replaceExisting', 4],
    ['a preferred slot that is free', occupied([0]), 3, 'add', 3],
    ['a preferred slot holding another book', occupied([0, 3]), 3, 'replace', 3],
  ])('%s: %s', (_name, json, preferred, mode, slot) => {
    const plan = planner.resolve(aiBook, json, preferred, modernProfile);
    expect([plan.mode, plan.slot]).toEqual([mode, slot]);
    expect(plan.replacedOccupancy?.slot).toBe(mode === 'add' ? undefined : slot);
  });

  it('is full when every upload slot of the source is taken and the book is not among them', () => {
    // The imported book in slot 0 does not displace the reserved legacy entry, as occupancy is
    // kept per source. That makes five entries for the AI source and six overall.
    const json = learn([...[1, 2, 3, 4].map((slot) => ({ dictName: `custom_wordbook_0000000${slot}`, slot })), { dictName: 'import_wordbook_a1b2c3', slot: 0 }]);
    const plan = planner.resolve(aiBook, json, undefined, legacyProfile);
    expect([plan.mode, plan.slot]).toEqual(['full', undefined]);
    expect(plan.sourceOccupancy.map((e) => e.slot)).toEqual([0, 1, 2, 3, 4]);
    expect(plan.occupancy).toHaveLength(6);
  });

  it('offers slot 1 first on a legacy firmware, and replaces the legacy entry when slot 0 is chosen', () => {
    expect(planner.resolve(aiBook, '{}', undefined, legacyProfile).slot).toBe(1);
    // The preferred slot 0 must be told apart from no preference; treated as missing, it would
    // lead to slot 1 as above.
    const chosen = planner.resolve(aiBook, '{}', 0, legacyProfile);
    expect([chosen.mode, chosen.replacedOccupancy]).toEqual(['replace', customWordBookLegacySlot]);
  });

  it('refuses a preferred slot outside the capacity', () => {
    // AI books have slots 0 to 4 on the legacy profile, so 5 is the first refused, with an error
    // instead of a "full" plan.
    expect(() => planner.resolve(aiBook, '{}', 5, legacyProfile)).toThrow(new RangeError('选择的位置超出当前设备容量，请重新选择'));
  });
});
