import { describe, expect, it } from 'vitest';
import { parseFaultSetting } from './word_book_actions.ts';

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
