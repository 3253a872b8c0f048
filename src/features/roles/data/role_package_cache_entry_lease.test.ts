/*
 * Checks that work on one cache entry is queued and that only leases mark the entry as held. The
 * tests drive the module's shared maps directly, without a cache or a file system.
 */
import { describe, expect, it } from 'vitest';
import { entryKeyOf, isEntryLeased, withEntryLease, withEntryMutex } from './role_package_cache_entry_lease';

describe('withEntryLease', () => {
  it('runs two leases on one entry one after the other, in call order, a failure releasing the next', async () => {
    // The maps outlive a test, so each test uses a path of its own.
    const key = entryKeyOf({ root: 'data', path: 'cache/lease_order/v1' });
    const order: string[] = [];
    let releaseFirst!: () => void;
    const first = withEntryLease(key, async () => {
      order.push('first:start');
      await new Promise<void>((resolve) => (releaseFirst = resolve));
      order.push('first:end');
      throw new Error('first failed');
    });
    const second = withEntryLease(key, () => {
      order.push('second');
      return Promise.resolve(2);
    });
    // A lease starts its action only after awaiting the previous link, so releaseFirst is
    // unassigned until pending microtasks have run.
    await Promise.resolve();
    await Promise.resolve();
    releaseFirst();
    await expect(first).rejects.toThrow('first failed');
    expect(await second).toBe(2);
    expect(order).toEqual(['first:start', 'first:end', 'second']);
  });

  it('counts the entry as leased only while a lease runs, not while a plain operation does', async () => {
    const key = entryKeyOf({ root: 'data', path: 'cache/lease_count/v1' });
    const seen: boolean[] = [];
    await withEntryMutex(key, () => Promise.resolve(seen.push(isEntryLeased(key))));
    await withEntryLease(key, () => Promise.resolve(seen.push(isEntryLeased(key))));
    seen.push(isEntryLeased(key));
    expect(seen).toEqual([false, true, false]);
  });
});
