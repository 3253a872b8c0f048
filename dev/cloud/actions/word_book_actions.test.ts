/*
 * Checks the word book actions without a server: the fault setting parser is called directly, and
 * the list and save actions run against a hand-made cloud and a signed-in principal. Stored books
 * live in a map of state bags that each test passes in, so tests share nothing, while two contexts
 * over one map see the same account. Switches kept per cloud object, such as the shared hardware
 * id, hold only within one context.
 */
import { describe, expect, it } from 'vitest';
import type { CloudActionContext, LocalCloud } from '../cloud_action.ts';
import { CustomWordBookHardwareContract } from '../../../src/features/word_books/domain/custom_word_book_hardware_contract.ts';
import { dictionaryEntryOf } from '../fixtures/dictionary_fixture.ts';
import { defaultWordBookFixturePhone, parseFaultSetting, shareWordBookHardwareId, wordBookActions } from './word_book_actions.ts';

describe('word book fault setting', () => {
  // Parts are trimmed and unknown ones skipped. The bare "code=" at the end is skipped too, so it
  // does not replace the QUOTA_EXCEEDED read before it.
  it.each([
    [undefined, {}],
    ['', {}],
    [' storage-not-ready , fractional-count,code=QUOTA_EXCEEDED,unknown,code=', { storageNotReady: true, fractionalCount: true, failureCode: 'QUOTA_EXCEEDED' }],
    ['malformed-book', { malformedBook: true }],
  ])('reads %j', (setting, faults) => {
    expect(parseFaultSetting(setting)).toEqual(faults);
  });
});

describe('the word book fixture account', () => {
  function context(phoneNumber: string, userId: string, bags: Map<string, unknown>): CloudActionContext {
    const cloud = {
      settings: { smsCode: '', accessTokenTtlSeconds: 0, refreshTokenTtlSeconds: 0, stateFile: undefined },
      // Runs init only for a name the bag lacks, so a later context over the same map finds the
      // books already stored.
      state: <T>(name: string, init: () => T): T => {
        if (!bags.has(name)) bags.set(name, init());
        return bags.get(name) as T;
      },
      persist: () => undefined,
      log: () => undefined,
    } as unknown as LocalCloud;
    return { cloud, functionName: 'pltr_sync', action: 'listCustomWordBooks', requestId: 'r', principal: { subject: 's', userId, phoneNumber } };
  }

  const list = (ctx: CloudActionContext) => wordBookActions.actions.listCustomWordBooks?.({}, ctx) as { books: Record<string, unknown>[] };

  it('starts with an AI book, an imported book and one with pending words', () => {
    const bags = new Map<string, unknown>();
    const { books } = list(context(`+86 ${defaultWordBookFixturePhone}`, 'u1', bags));
    // The AI book carries no demand, so its pendingWordCount is absent and reads as 0 here.
    expect(books.map((book) => [book.title, book.source, book.pendingWordCount ?? 0])).toEqual([
      ['新词待收录', 'file-import', 2],
      ['商务会议', 'file-import', 0],
      ['出国旅行', 'ai-generated', 0],
    ]);
    // Once: a deleted fixture book stays deleted.
    expect(list(context(`+86 ${defaultWordBookFixturePhone}`, 'u1', bags)).books).toHaveLength(3);
  });

  it('leaves every other account empty', () => {
    expect(list(context('+86 13912345678', 'u2', new Map())).books).toEqual([]);
  });

  // Imports send plain words. A generated word must carry the dictionary's own indexId, or the
  // save drops it and fails with an empty book.
  const save = (ctx: CloudActionContext, source: string) => {
    const words = source === 'file-import' ? ['apple', 'train'] : [{ word: 'apple', indexId: dictionaryEntryOf('apple')?.indexId }];
    return (wordBookActions.actions.saveCustomWordBook?.({ book: { title: 'x', source, words } }, ctx) as { book: { bookId: string } }).book.bookId;
  };

  it('hands out book ids of the cloud forms, each new', () => {
    const ctx = context('+86 13912345678', 'u3', new Map());
    const imported = [save(ctx, 'file-import'), save(ctx, 'file-import')];
    const generated = save(ctx, 'ai-generated');
    expect(imported[0]).toMatch(/^import_wordbook_[0-9a-f]{10}$/);
    expect(imported[1]).not.toBe(imported[0]);
    expect(generated).toMatch(/^custom_word_book_[0-9a-f]{8}$/);
  });

  it('gives the books of an account one hardware id when asked to', () => {
    const ctx = context('+86 13912345679', 'u4', new Map());
    // The number matches the principal's "+86 " form because both are cut to their last 11 digits.
    shareWordBookHardwareId(ctx.cloud, '13912345679');
    const ids = [save(ctx, 'file-import'), save(ctx, 'file-import')];
    expect(ids[0]).not.toBe(ids[1]);
    expect(ids.map((id) => CustomWordBookHardwareContract.hardwareIdFor(id, false))).toEqual(['im5a4ed1', 'im5a4ed1']);
  });
});
