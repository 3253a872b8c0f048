import type { CustomWordBook } from '../domain/custom_word_book';
import type { CustomWordBookDeviceProfile } from '../domain/custom_word_book_device_profile';
import type { CustomWordBookDeviceSyncRecord } from '../domain/custom_word_book_device_sync_record';
import type { CustomWordBookDeviceSyncResolution } from '../domain/custom_word_book_device_sync_resolver';
import type { CustomWordBookSlotOccupancy } from '../domain/custom_word_book_slot_planner';
import type { CustomWordBookDeleteCut } from './custom_word_book_delete_cut';
import type { CustomWordBookSendInterruption } from './custom_word_book_send_interruption';

/** The part of a transfer progress event that the send progress shows. */
export interface CustomWordBookTransferProgressView {
  readonly overallRatio: number;
  readonly fileIndex: number;
  readonly fileCount: number;
}

/** What the word book pages read of the device sync state. */
export interface CustomWordBookSyncView {
  readonly deviceProfile: CustomWordBookDeviceProfile | undefined;
  /** The book being sent or deleted, "slot-refresh" while the slots are read, "" when idle. */
  readonly busyBookId: string;
  readonly message: string;
  readonly error: string;
  readonly slotsLoaded: boolean;
  readonly slotOccupancy: readonly CustomWordBookSlotOccupancy[];
  readonly replacementCandidates: readonly CustomWordBookSlotOccupancy[];
  /** The journal by hardware book id. */
  readonly deviceSyncRecords: ReadonlyMap<string, CustomWordBookDeviceSyncRecord>;
  readonly deviceSyncRecordsLoaded: boolean;
  readonly deviceRecordSaving: boolean;
  readonly deviceRecordError: string;
  readonly deviceRecordRetryAvailable: boolean;
  readonly transferProgress: CustomWordBookTransferProgressView | undefined;
  readonly needsReplacement: boolean;
  /** The last send, when the device link cut it off. */
  readonly interruptedSend: CustomWordBookSendInterruption | undefined;
  /** The last delete, when the device link cut it off, and what a read of the device since found. */
  readonly deleteCut: CustomWordBookDeleteCut | undefined;
  resolutionFor(book: CustomWordBook): CustomWordBookDeviceSyncResolution;
}

/** `busyBookId` while the device's slots are read. */
export const slotRefreshBusyId = 'slot-refresh';
