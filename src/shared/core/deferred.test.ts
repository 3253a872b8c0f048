/*
 * Checks that a Deferred keeps its first outcome, whichever of its two settle functions comes
 * first.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from './deferred';

describe('Deferred', () => {
  it('settles once: the first of resolve and reject wins', async () => {
    const resolved = new Deferred<number>();
    resolved.resolve(1);
    resolved.reject(new Error('late'));
    resolved.resolve(2);
    expect([resolved.settled, await resolved.promise]).toEqual([true, 1]);

    const rejected = new Deferred<number>();
    // Works detached from its object because reject is an arrow function field that keeps its own
    // this.
    const { reject } = rejected;
    reject(new Error('first'));
    rejected.resolve(3);
    await expect(rejected.promise).rejects.toThrow('first');
  });

  it('is unsettled until told', () => {
    expect(new Deferred<void>().settled).toBe(false);
  });
});
