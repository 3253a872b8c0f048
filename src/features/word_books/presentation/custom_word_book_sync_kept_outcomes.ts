import type { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import type { CustomWordBookHardwareSyncRepository } from '../data/custom_word_book_hardware_sync_repository';
import type { CustomWordBook } from '../domain/custom_word_book';
import { CustomWordBookDeviceSyncResolver } from '../domain/custom_word_book_device_sync_resolver';
import type { CustomWordBookSlotSnapshot } from '../domain/custom_word_book_slot_planner';
import type { CustomWordBookSyncJournalStage } from './custom_word_book_sync_journal_stage';
import type { CustomWordBookSyncState, CustomWordBookSyncStateChanges } from './custom_word_book_sync_state';

/** What the stage shares with the sync controller; only the controller builds it. */
export interface CustomWordBookKeptOutcomesContext {
  readonly repository: Pick<CustomWordBookHardwareSyncRepository, 'deleteBookFromDevice'>;
  readonly journal: CustomWordBookSyncJournalStage;
  readonly library: () => readonly CustomWordBook[];
  readonly state: () => CustomWordBookSyncState;
  readonly publish: (changes: CustomWordBookSyncStateChanges) => void;
  /** The operation is the latest, on the connection it began on. */
  readonly isCurrent: (generation: number) => boolean;
}

/**
 * What a read of the device's slots makes of the outcomes kept from earlier operations: a cut-off
 * send is narrowed to what the device holds of the book (or dropped when it holds the whole book),
 * and the files a cut-off or failed delete left on the device are removed once the device no longer
 * lists the book, so that nothing is left that the user can neither see nor remove.
 */
export class CustomWordBookKeptOutcomes {
  constructor(private readonly _c: CustomWordBookKeptOutcomesContext) {}

  /** Narrows the cut-off send of a book among `books` or the library by the slots just read. */
  narrowInterruptedSend(books: readonly CustomWordBook[], snapshot: CustomWordBookSlotSnapshot, deviceId: string): void {
    const c = this._c;
    const state = c.state();
    const interrupted = state.interruptedSend;
    if (interrupted === undefined || interrupted.deviceId !== deviceId || !state.deviceSyncRecordsLoaded) return;
    const book = [...books, ...c.library()].find((candidate) => candidate.bookId === interrupted.bookId) ?? interrupted.book;
    let narrowed;
    try {
      const record = state.deviceSyncRecords.get(CustomWordBookDeviceSyncResolver.buildHardwareBookId(book));
      narrowed = interrupted.narrowedBy(CustomWordBookDeviceSyncResolver.resolve(book, snapshot.occupancy, record).status);
    } catch {
      // A book that cannot be judged keeps what was told.
      return;
    }
    if (narrowed === interrupted) return;
    c.publish(narrowed === undefined ? { clearInterruptedSend: true } : { interruptedSend: narrowed });
  }

  /**
   * Finishes the deletes kept for `deviceId` by the slots just read: a book the device still lists
   * (or whose names another book now uses) keeps its files and its delete is dropped; of a book it
   * no longer lists, what is left is deleted as the delete would have. Stops at the first failure,
   * keeping the rest for the next read. The cut-off delete told on the page says what was found.
   */
  async finishKeptDeletes(snapshot: CustomWordBookSlotSnapshot, access: LeasedDeviceAccess, deviceId: string, generation: number): Promise<void> {
    const c = this._c;
    for (const intent of c.journal.deleteIntentsFor(deviceId)) {
      if (!c.isCurrent(generation)) return;
      if (intent.isListedIn(snapshot.occupancy)) {
        await c.journal.forgetDeleteIntent(intent.key);
        continue;
      }
      const book = intent.toBook();
      try {
        await c.repository.deleteBookFromDevice(book, access, undefined, { occupancy: snapshot.occupancy, record: undefined, library: c.library() });
      } catch {
        // The delete stays kept; the next read tries again.
        return;
      }
      if (!c.isCurrent(generation)) return;
      await c.journal.forgetDeleteIntent(intent.key);
      await c.journal.clearDeviceConfirmation(book, generation);
    }
    this._narrowDeleteCut(snapshot, deviceId);
  }

  /** The cut-off delete told on the page, by what the read found: the book still listed, or gone with nothing left behind. */
  private _narrowDeleteCut(snapshot: CustomWordBookSlotSnapshot, deviceId: string): void {
    const c = this._c;
    const cut = c.state().deleteCut;
    if (cut === undefined || cut.intent.deviceId !== deviceId) return;
    const kept = c.journal.deleteIntentsFor(deviceId).some((intent) => intent.key === cut.intent.key);
    const narrowed = cut.intent.isListedIn(snapshot.occupancy) ? cut.withOutcome('stillOnDevice') : kept ? cut : cut.withOutcome('gone');
    if (narrowed !== cut) c.publish({ deleteCut: narrowed });
  }
}
