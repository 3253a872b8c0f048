/*
 * Checks the shelf cache by writing snapshots through it to an in-memory key-value store and
 * reading them back. The first cases look at the raw JSON text in the backend as well, since the
 * order and absence of keys cannot be seen in the snapshot. Damaged entries are put in through the
 * storage repository, past the cache's own write. A fake clock fixes the saved time and drives the
 * read limit without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../shared/core/fake_clock';
import { KeyValueStore } from '../../../platform/key_value_store';
import { MemoryKeyValueBackend } from '../../../platform/key_value_store_memory';
import { TessaryLocalStorageRepository } from '../../../shared/storage/tessary_local_storage_repository';
import { ReaderShelfBook, ReaderShelfSnapshot } from '../domain/reader_shelf_models';
import { ReaderShelfCacheRepository } from './reader_shelf_cache_repository';

async function setup() {
  const backend = new MemoryKeyValueBackend();
  const storage = new TessaryLocalStorageRepository(await KeyValueStore.load(backend));
  // Months count from 0 in Date.UTC, so 6 is July and the stored text begins with 2026-07-01.
  const clock = new FakeClock(Date.UTC(2026, 6, 1, 2, 3, 4));
  return { backend, storage, clock, cache: new ReaderShelfCacheRepository(Promise.resolve(storage), clock) };
}

const book = (index: number, progressPercent: number | null, finished = false) =>
  new ReaderShelfBook({ name: `b${index}.txt`, index, sizeBytes: index * 10, progressPercent, finished });

describe('ReaderShelfCacheRepository', () => {
  it('writes the keys in order and reads the shelf back', async () => {
    const { cache, backend } = await setup();
    // The books are given as 2, 1 and come back as 1, 2. Neither cache method sorts, so the order
    // is the work of ReaderShelfSnapshot.
    const snapshot = new ReaderShelfSnapshot({ capacity: 100, books: [book(2, 40, true), book(1, null)], totalReadSeconds: 90, readingBookCount: 1, finishedBookCount: 1 });
    await cache.write(snapshot, 'user:1|device');
    const [text] = [...backend.values.values()];
    expect(Object.keys(JSON.parse(text ?? '{}') as object)).toEqual(['schemaVersion', 'capacity', 'cachedAt', 'books', 'totalReadSeconds', 'readingBookCount', 'finishedBookCount']);
    // The closing quote is left out on purpose of the match, so the text may go on with fractions
    // or a zone mark.
    expect(text).toContain('"cachedAt":"2026-07-01T02:03:04');
    const back = await cache.read('user:1|device');
    expect(back?.books.map((b) => [b.index, b.progressPercent, b.finished])).toEqual([[1, null, false], [2, 40, true]]);
    expect([back?.capacity, back?.totalReadSeconds, back?.readingBookCount]).toEqual([100, 90, 1]);
  });

  it('leaves out what the shelf has not: no reading time, no percent', async () => {
    const { cache, backend } = await setup();
    await cache.write(new ReaderShelfSnapshot({ capacity: 48, books: [book(1, null)], totalReadSeconds: null, readingBookCount: 0, finishedBookCount: 0 }), 's');
    const [text = ''] = [...backend.values.values()];
    // A null is stored as a missing key, not as JSON null, and reading the missing key gives null
    // again.
    expect(text).not.toContain('totalReadSeconds');
    expect(text).not.toContain('progressPercent');
    expect((await cache.read('s'))?.totalReadSeconds).toBeNull();
  });

  it('uses one key for a scope with blanks around it and the trimmed scope', async () => {
    const { cache } = await setup();
    await cache.write(new ReaderShelfSnapshot({ capacity: 48, books: [book(3, 1)], totalReadSeconds: 0, readingBookCount: 0, finishedBookCount: 0 }), '  scope-a ');
    expect((await cache.read('scope-a'))?.books).toHaveLength(1);
  });

  // A bad field falls back by itself: capacities other than 100 become 48, and an index that
  // spells no integer becomes 0. A list element that is no object is dropped while its neighbour
  // stays. A wrong schema or a books value that is no list discards the whole entry.
  it.each([
    ['capacity 48', { capacity: 48 }, (s: ReaderShelfSnapshot | null) => s?.capacity, 48],
    ['capacity 64', { capacity: 64 }, (s: ReaderShelfSnapshot | null) => s?.capacity, 48],
    ['capacity missing', { capacity: undefined }, (s: ReaderShelfSnapshot | null) => s?.capacity, 48],
    ['index "7"', { books: [{ name: 'a.txt', index: '7' }] }, (s: ReaderShelfSnapshot | null) => s?.books[0]?.index, 7],
    ['index "x"', { books: [{ name: 'a.txt', index: 'x' }] }, (s: ReaderShelfSnapshot | null) => s?.books[0]?.index, 0],
    ['a book that is not an object', { books: [3, { name: 'a.txt' }] }, (s: ReaderShelfSnapshot | null) => s?.books.length, 1],
    ['schema 2', { schemaVersion: 2 }, (s: ReaderShelfSnapshot | null) => s, null],
    ['books not a list', { books: {} }, (s: ReaderShelfSnapshot | null) => s, null],
  ])('reads a stored entry with %s', async (_case, changes, pick, expected) => {
    const { cache, storage } = await setup();
    // The changes are spread last so that they replace the valid defaults, including the schema
    // version.
    await storage.writeReaderShelfSnapshot({ schemaVersion: 1, capacity: 100, books: [], ...changes }, 's');
    expect(pick(await cache.read('s'))).toBe(expected);
  });

  it('gives up after 1 s when the store never comes', async () => {
    const clock = new FakeClock();
    // This promise never settles, so the timer alone can end the read.
    const cache = new ReaderShelfCacheRepository(new Promise(() => undefined), clock);
    const read = cache.read('s');
    // The expectation is attached before the clock moves. Otherwise the read could reject with no
    // handler and be reported as an unhandled rejection.
    const settled = expect(read).rejects.toThrow();
    await clock.advance(1_000);
    await settled;
  });
});
