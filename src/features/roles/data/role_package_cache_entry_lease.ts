// One operation at a time per role package cache entry, and the entries a caller holds: both shared
// by every cache instance of the app, since they stand for folders on the one disk.
import type { AppFilePath } from '../../../platform/files_app_file_system';

/** The last link of each entry's chain of operations. */
const entryLeaseTails = new Map<string, Promise<void>>();
/** How many leases run on each entry; cleaning passes over these. */
const protectedEntryCounts = new Map<string, number>();

/** The key of an entry folder in both maps. */
export function entryKeyOf(path: AppFilePath): string {
  return `${path.root}:${path.path}`;
}

/** Whether a lease (`withEntryLease`) runs on the entry now. */
export function isEntryLeased(key: string): boolean {
  return protectedEntryCounts.has(key);
}

/** Runs `action` after every operation queued before it on the entry, and before any queued after it. */
export async function withEntryMutex<T>(key: string, action: () => Promise<T>): Promise<T> {
  const previous = entryLeaseTails.get(key) ?? Promise.resolve();
  let release!: () => void;
  const link = new Promise<void>((resolve) => {
    release = resolve;
  });
  entryLeaseTails.set(key, link);
  try {
    await previous;
    return await action();
  } finally {
    release();
    if (entryLeaseTails.get(key) === link) entryLeaseTails.delete(key);
  }
}

/** `withEntryMutex`, the entry counted as leased while `action` runs. */
export function withEntryLease<T>(key: string, action: () => Promise<T>): Promise<T> {
  return withEntryMutex(key, async () => {
    protectedEntryCounts.set(key, (protectedEntryCounts.get(key) ?? 0) + 1);
    try {
      return await action();
    } finally {
      const left = (protectedEntryCounts.get(key) ?? 0) - 1;
      if (left <= 0) protectedEntryCounts.delete(key);
      else protectedEntryCounts.set(key, left);
    }
  });
}
