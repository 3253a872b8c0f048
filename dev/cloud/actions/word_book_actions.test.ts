import { describe, expect, it } from 'vitest';
import type { CloudActionContext, LocalCloud } from '../cloud_action.ts';
import { defaultWordBookFixturePhone, parseFaultSetting, wordBookActions } from './word_book_actions.ts';

describe('word book fault setting', () => {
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
});
