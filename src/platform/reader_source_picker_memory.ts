/*
 * Stands in for the system picker without touching any files: tests queue pick results and fill a
 * map of contents by path, then inspect the recorded read limits, cleaned paths and sweep count.
 */
import type {
  ReaderPlatformPickedFile,
  ReaderSourcePickerPlatform,
} from './reader_source_picker_platform';

/** A scripted picker for tests: each pick returns the next queued answer. */
export class MemoryReaderSourcePickerPlatform implements ReaderSourcePickerPlatform {
  readonly picks: (readonly ReaderPlatformPickedFile[] | undefined | Error)[] = [];
  /** File contents by path, for picks that deliver no bytes. */
  readonly contents = new Map<string, Uint8Array>();
  readonly cleanedPaths: string[] = [];
  readonly readLimits: (number | undefined)[] = [];
  failCleanup = false;

  /**
   * Takes answers in queue order. A queued Error becomes a rejection, and an empty queue resolves
   * to undefined, just like a queued undefined.
   */
  pickFiles(): Promise<readonly ReaderPlatformPickedFile[] | undefined> {
    const next = this.picks.shift();
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }

  readFile(file: ReaderPlatformPickedFile, limit: number | undefined): Promise<Uint8Array | undefined> {
    this.readLimits.push(limit);
    const path = file.path.trim();
    if (path === '') return Promise.resolve(undefined);
    const content = this.contents.get(path);
    if (content === undefined) return Promise.reject(new Error(`no such file ${path}`));
    // Gives at most one byte beyond the limit, so an oversized file stays recognisable: 10 bytes
    // under a limit of 4 yield 5.
    return Promise.resolve(content.subarray(0, limit === undefined ? content.length : limit + 1));
  }

  cleanupPickedFile(path: string): Promise<void> {
    this.cleanedPaths.push(path);
    return this.failCleanup ? Promise.reject(new Error('cleanup failed')) : Promise.resolve();
  }

  leftoverSweeps = 0;

  removePickedFileLeftovers(): Promise<void> {
    this.leftoverSweeps++;
    return Promise.resolve();
  }
}
