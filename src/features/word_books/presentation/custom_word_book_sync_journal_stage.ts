import type { Clock } from '../../../shared/core/clock';
import type { CustomWordBookDeviceSyncLocalRepository } from '../data/custom_word_book_device_sync_local_repository';
import type { CustomWordBook } from '../domain/custom_word_book';
import type { CustomWordBookDeviceDeleteIntent } from '../domain/custom_word_book_device_delete_intent';
import type { CustomWordBookDeviceSyncRecord } from '../domain/custom_word_book_device_sync_record';
import { customWordBookHardwareIdSharers } from '../domain/custom_word_book_device_ownership';
import { CustomWordBookDeviceSyncResolver } from '../domain/custom_word_book_device_sync_resolver';
import { customWordBookSyncMessages as m } from './custom_word_book_sync_outcomes';
import type { CustomWordBookSyncState, CustomWordBookSyncStateChanges } from './custom_word_book_sync_state';

export type CustomWordBookSyncJournal = Pick<
  CustomWordBookDeviceSyncLocalRepository,
  'readJournal' | 'writeRecord' | 'clearRecord' | 'rememberDeleteIntent' | 'forgetDeleteIntent'
>;

/** What the journal stage shares with the sync controller; only the controller builds it. */
export interface CustomWordBookSyncJournalContext {
  /** Rebuilds the journal repository and gives the new one. */
  readonly refreshLocalRepository: () => Promise<CustomWordBookSyncJournal>;
  readonly clock: Pick<Clock, 'now'>;
  readonly library: () => readonly CustomWordBook[];
  readonly state: () => CustomWordBookSyncState;
  readonly publish: (changes: CustomWordBookSyncStateChanges) => void;
  readonly disposed: () => boolean;
  /** The operation is the latest; its connection may have gone. */
  readonly isLive: (generation: number) => boolean;
  /** The operation is the latest, on the connection it began on. */
  readonly isCurrent: (generation: number) => boolean;
}

/**
 * The device sync journal: which books the device confirmed, kept on the phone. Records confirmed
 * on the device are held until they are stored, and win over what a later read of the journal gives.
 * It also keeps the deletes from the device that the user confirmed and the device has not confirmed
 * whole, across reconnects and restarts of the app.
 */
export class CustomWordBookSyncJournalStage {
  /** Confirmed on the device, not yet stored; compared by identity. */
  private readonly _pendingRecordWrites = new Map<string, CustomWordBookDeviceSyncRecord>();
  private _localRepositoryFuture: Promise<CustomWordBookSyncJournal> | undefined;
  /** The deletes kept, by key: those of this run, and those stored, once read. */
  private readonly _deleteIntents = new Map<string, CustomWordBookDeviceDeleteIntent>();
  /** Keys this run dropped: a stored intent read later stays dropped. */
  private readonly _droppedDeletes = new Set<string>();
  private _storedDeletesRead = false;

  constructor(private readonly _c: CustomWordBookSyncJournalContext) {}

  private _resolveLocalRepository(force = false): Promise<CustomWordBookSyncJournal> {
    if (force || this._localRepositoryFuture === undefined) {
      const future = this._c.refreshLocalRepository();
      // A failed repository stays cached (and is reported where it is awaited) until a forced call.
      future.catch(() => undefined);
      this._localRepositoryFuture = future;
    }
    return this._localRepositoryFuture;
  }

  /** True when the journal is in the state (read now, or before). */
  async ensureDeviceSyncRecordsLoaded(generation: number, force = false): Promise<boolean> {
    const c = this._c;
    if (c.state().deviceSyncRecordsLoaded && !force) return true;
    try {
      const repository = await this._resolveLocalRepository(force);
      // One read: its records and its kept deletes stand or fail together, and a failed one is read again next time.
      const { records, deletes } = await repository.readJournal();
      this._mergeStoredDeletes(deletes);
      if (!c.isCurrent(generation)) return false;
      // Records confirmed but not yet stored stay what the controller knows.
      const known = new Map(records);
      for (const [bookId, record] of this._pendingRecordWrites) known.set(bookId, record);
      c.publish({
        deviceSyncRecords: known,
        deviceSyncRecordsLoaded: true,
        deviceRecordError: '',
        deviceRecordRetryAvailable: this._pendingRecordWrites.size > 0,
      });
      return true;
    } catch {
      if (c.isCurrent(generation)) {
        c.publish({ deviceSyncRecords: new Map(), deviceSyncRecordsLoaded: false, deviceRecordError: m.journalReadFailed, deviceRecordRetryAvailable: true });
      }
      return false;
    }
  }

  /** Adds the stored deletes to those of this run, once; one this run has dropped stays dropped. */
  private _mergeStoredDeletes(stored: readonly CustomWordBookDeviceDeleteIntent[]): void {
    // Another read may have merged them while this one waited.
    if (this._storedDeletesRead) return;
    this._storedDeletesRead = true;
    for (const intent of stored) {
      if (!this._droppedDeletes.has(intent.key) && !this._deleteIntents.has(intent.key)) this._deleteIntents.set(intent.key, intent);
    }
  }

  /** The deletes kept for `deviceId`. */
  deleteIntentsFor(deviceId: string): readonly CustomWordBookDeviceDeleteIntent[] {
    return [...this._deleteIntents.values()].filter((intent) => intent.deviceId === deviceId);
  }

  /**
   * Keeps a delete the user confirmed before its first file goes, stored so that an app that ends
   * before the device confirms it still knows of it. A failed store keeps it for this run.
   */
  async rememberDeleteIntent(intent: CustomWordBookDeviceDeleteIntent): Promise<void> {
    this._droppedDeletes.delete(intent.key);
    this._deleteIntents.set(intent.key, intent);
    try {
      await (await this._resolveLocalRepository()).rememberDeleteIntent(intent);
    } catch {
      // Kept in memory: the next slot read of this run still finishes it.
    }
  }

  /** Drops a delete: the device confirmed it whole, or still lists the book, or a send writes its files again. */
  async forgetDeleteIntent(key: string): Promise<void> {
    this._droppedDeletes.add(key);
    if (!this._deleteIntents.delete(key) && this._storedDeletesRead) return;
    try {
      await (await this._resolveLocalRepository()).forgetDeleteIntent(key);
    } catch {
      // A stored copy read again later stays dropped in this run; the next run finds the book listed or gone.
    }
  }

  private _buildRecord(book: CustomWordBook, fingerprint: string): CustomWordBookDeviceSyncRecord {
    const demand = book.vocabularyDemand;
    const given = fingerprint.trim();
    return Object.freeze({
      bookId: CustomWordBookDeviceSyncResolver.buildHardwareBookId(book),
      contentFingerprint: given !== '' ? given : CustomWordBookDeviceSyncResolver.buildContentFingerprint(book),
      updatedAt: book.updatedAt.trim(),
      confirmedAt: this._c.clock.now(),
      readyWordCount: demand.vocabDemandVersion === 1 ? demand.readyWordCount : undefined,
      libraryBookId: book.bookId,
    });
  }

  /** Journal steps are the phone's own: they go on while the link is down, and stop only for a newer operation. */
  async rememberDeviceConfirmation(book: CustomWordBook, fingerprint: string, generation: number): Promise<void> {
    const c = this._c;
    if (!c.isLive(generation)) return;
    let record: CustomWordBookDeviceSyncRecord;
    try {
      record = this._buildRecord(book, fingerprint);
    } catch {
      return;
    }
    this._pendingRecordWrites.set(record.bookId, record);
    c.publish({ deviceSyncRecords: new Map(c.state().deviceSyncRecords).set(record.bookId, record), deviceSyncRecordsLoaded: true });
    await this.flushPendingRecordWrites(generation);
  }

  async flushPendingRecordWrites(generation: number): Promise<void> {
    const c = this._c;
    if (!c.isLive(generation)) return;
    const future = this._resolveLocalRepository();
    if (this._pendingRecordWrites.size === 0) {
      c.publish({ deviceRecordSaving: false, deviceRecordError: '', deviceRecordRetryAvailable: false });
      return;
    }
    c.publish({ deviceRecordSaving: true });
    const copied = [...this._pendingRecordWrites];
    try {
      const repository = await future;
      for (const [, record] of copied) {
        if (!c.isLive(generation)) {
          // Another operation took over: the records stay pending for the next store or retry.
          if (!c.disposed()) c.publish({ deviceRecordSaving: false, deviceRecordRetryAvailable: true });
          return;
        }
        await repository.writeRecord(record);
      }
      if (!c.isLive(generation)) {
        if (!c.disposed()) c.publish({ deviceRecordSaving: false, deviceRecordRetryAvailable: this._pendingRecordWrites.size > 0 });
        return;
      }
      for (const [bookId, record] of copied) {
        if (this._pendingRecordWrites.get(bookId) === record) this._pendingRecordWrites.delete(bookId);
      }
      c.publish({ deviceRecordSaving: false, deviceRecordError: '', deviceRecordRetryAvailable: this._pendingRecordWrites.size > 0 });
    } catch {
      if (!c.disposed()) c.publish({ deviceRecordSaving: false, deviceRecordError: m.journalWriteFailed, deviceRecordRetryAvailable: true });
    }
  }

  async clearDeviceConfirmation(book: CustomWordBook, generation: number): Promise<void> {
    const c = this._c;
    const bookId = CustomWordBookDeviceSyncResolver.buildHardwareBookId(book);
    if (bookId === '') return;
    this._pendingRecordWrites.delete(bookId);
    const records = new Map(c.state().deviceSyncRecords);
    records.delete(bookId);
    c.publish({ deviceSyncRecords: records });
    try {
      const repository = await this._resolveLocalRepository();
      await repository.clearRecord(bookId);
    } catch {
      if (c.isCurrent(generation)) c.publish({ deviceRecordError: m.journalRemovalFailed, deviceRecordRetryAvailable: true });
    }
  }

  async adoptConfirmedDeviceBooks(books: readonly CustomWordBook[], generation: number): Promise<void> {
    const c = this._c;
    const state = c.state();
    if (!state.slotsLoaded || !state.deviceSyncRecordsLoaded) return;
    const records = new Map(state.deviceSyncRecords);
    const library = c.library();
    let added = 0;
    for (const book of books) {
      const bookId = CustomWordBookDeviceSyncResolver.buildHardwareBookId(book);
      if (!book.hasCompleteWords || book.words.length === 0 || book.vocabularyDemand.pendingWordCount > 0 || bookId === '' || records.has(bookId)) continue;
      // A device copy under a hardware id that another library book shares is nobody's for sure.
      if (customWordBookHardwareIdSharers(book, [...library, ...books]).length > 0) continue;
      try {
        const resolution = CustomWordBookDeviceSyncResolver.resolve(book, state.slotOccupancy, undefined);
        if (resolution.status !== 'synced' || resolution.deviceBook === undefined) continue;
        const record = this._buildRecord(book, resolution.contentFingerprint);
        records.set(bookId, record);
        this._pendingRecordWrites.set(bookId, record);
        added++;
      } catch {
        // A book that cannot be judged is not adopted.
      }
    }
    if (added === 0 || !c.isCurrent(generation)) return;
    c.publish({ deviceSyncRecords: records });
    await this.flushPendingRecordWrites(generation);
  }
}
