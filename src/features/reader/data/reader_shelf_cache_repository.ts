/*
 * Keeps a shelf snapshot as a versioned plain object in local storage and rebuilds it on demand.
 * Writing omits values that are null, and reading treats the stored data as unknown, repairing
 * single fields and giving null when the entry as a whole cannot be used. The storage arrives as a
 * promise, so the repository can be built before storage is open; both methods wait for it, but
 * just the read has a time limit. The clock supplies both the saved time and that limit.
 */
import { clockProvider, type Clock } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { AppError } from '../../../shared/domain/app_error';
import { formatUtcIsoDateTime } from '../../../shared/storage/iso_date_time';
import {
  tessaryLocalStorageRepositoryProvider,
  type TessaryLocalStorageRepository,
} from '../../../shared/storage/tessary_local_storage_repository';
import { ReaderShelfBook, ReaderShelfSnapshot } from '../domain/reader_shelf_models';

/**
 * Raise this when the stored shape changes: read drops an entry with another version, so an old
 * shelf is forgotten and not misread.
 */
const schemaVersion = 1;
const readLimitMs = 1_000;

/** An integer, or the integer its text form spells; null for anything else. */
function readInt(value: unknown): number | null {
  // Fractions, NaN, infinities and integers beyond 2^53 - 1 give null.
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (value === undefined || value === null) return null;
  // A boolean becomes "true" or "false", which the digit test below turns down, so it ends as null
  // like an object does.
  const text = typeof value === 'string' ? value.trim() : typeof value === 'boolean' ? String(value) : '';
  // Number alone would be too generous: it reads "" as 0 and "1e3" as 1000. Here " +7 " gives 7
  // and "1e3" gives null.
  if (!/^[+-]?\d+$/.test(text)) return null;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : null;
}

/**
 * Gives a name for any stored value instead of failing: a missing one becomes the empty string, 12
 * becomes "12" and an object its JSON text.
 */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * The last shelf read from the device, one entry per device data scope, shown when a load fails
 * while no books are on screen.
 */
export class ReaderShelfCacheRepository {
  constructor(
    private readonly _storage: Promise<TessaryLocalStorageRepository>,
    private readonly _clock: Clock,
  ) {}

  /** Stores the snapshot; a storage failure is the caller's to ignore. */
  async write(snapshot: ReaderShelfSnapshot, scopeKey: string): Promise<void> {
    const storage = await this._storage;
    const entry: Record<string, unknown> = {
      schemaVersion,
      capacity: snapshot.capacity,
      cachedAt: formatUtcIsoDateTime(this._clock.now()),
      books: snapshot.books.map((book) => ({
        name: book.name,
        index: book.index,
        sizeBytes: book.sizeBytes,
        ...(book.progressPercent === null ? {} : { progressPercent: book.progressPercent }),
        finished: book.finished,
      })),
    };
    // Set after the literal so that the key lands between books and readingBookCount; JSON keeps
    // the order in which such keys were added.
    if (snapshot.totalReadSeconds !== null) entry.totalReadSeconds = snapshot.totalReadSeconds;
    entry.readingBookCount = snapshot.readingBookCount;
    entry.finishedBookCount = snapshot.finishedBookCount;
    await storage.writeReaderShelfSnapshot(entry, scopeKey);
  }

  /** The cached shelf of the scope; null without a readable entry. Waits at most 1 s for the store. */
  async read(scopeKey: string): Promise<ReaderShelfSnapshot | null> {
    // The limit covers the wait for the repository. This line and the next stand outside the try,
    // so a timeout or a storage error rejects to the caller, while an unusable entry gives null.
    const storage = await this._withinReadLimit(this._storage);
    const stored = await storage.readReaderShelfSnapshot(scopeKey);
    if (stored === undefined) return null;
    try {
      if (stored.schemaVersion !== schemaVersion) return null;
      const list = stored.books;
      if (!Array.isArray(list)) return null;
      const books: ReaderShelfBook[] = [];
      for (const element of list as unknown[]) {
        // One damaged element costs one book, not the shelf. Arrays are tested apart because
        // typeof calls them objects too.
        if (typeof element !== 'object' || element === null || Array.isArray(element)) continue;
        const book = element as Record<string, unknown>;
        books.push(
          new ReaderShelfBook({
            name: textOf(book.name),
            index: readInt(book.index) ?? 0,
            sizeBytes: readInt(book.sizeBytes) ?? 0,
            progressPercent: readInt(book.progressPercent),
            finished: book.finished === true,
          }),
        );
      }
      // Capacity can be just 100 or 48, and anything unknown takes the smaller. A missing reading
      // time stays null, which differs from 0 seconds.
      return new ReaderShelfSnapshot({
        capacity: stored.capacity === 100 ? 100 : 48,
        books,
        totalReadSeconds: readInt(stored.totalReadSeconds),
        readingBookCount: readInt(stored.readingBookCount) ?? 0,
        finishedBookCount: readInt(stored.finishedBookCount) ?? 0,
      });
    } catch {
      return null;
    }
  }

  /**
   * Settles with whichever comes first, the pending promise or the timer. The pending work is not
   * cancelled; when it ends after the timeout, its resolve or reject has no effect because a
   * promise settles once.
   */
  private _withinReadLimit<T>(pending: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this._clock.setTimeout(() => {
        reject(new AppError('书架缓存读取超时', { kind: 'unknown' }));
      }, readLimitMs);
      // Both outcomes clear the timer, so it does not linger after a quick read. The rejection
      // handler also keeps a late failure from going unhandled.
      pending.then(
        (value) => {
          this._clock.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          this._clock.clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}

export const readerShelfCacheRepositoryProvider = provider<ReaderShelfCacheRepository>(
  (ref) => new ReaderShelfCacheRepository(ref.watch(tessaryLocalStorageRepositoryProvider), ref.watch(clockProvider)),
  { name: 'readerShelfCacheRepository' },
);
