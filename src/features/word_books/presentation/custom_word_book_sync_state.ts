import type { FileTransferProgressEvent } from '../../device/domain/file_transfer_progress_event';
import type { CustomWordBook } from '../domain/custom_word_book';
import type { CustomWordBookDeviceProfile } from '../domain/custom_word_book_device_profile';
import type { CustomWordBookDeviceSyncRecord } from '../domain/custom_word_book_device_sync_record';
import { CustomWordBookDeviceSyncResolver, type CustomWordBookDeviceSyncResolution } from '../domain/custom_word_book_device_sync_resolver';
import type { CustomWordBookSlotOccupancy } from '../domain/custom_word_book_slot_planner';
import { recordOf } from '../../../shared/core/record_of';
import type { CustomWordBookDeleteCut } from './custom_word_book_delete_cut';
import type { CustomWordBookSendInterruption } from './custom_word_book_send_interruption';

/** `busyBookId` while the device's slots are read. */
export const customWordBookSlotRefreshBusyId = 'slot-refresh';

export interface CustomWordBookSyncStateFields {
  /** The profile of the last device read. */
  readonly deviceProfile: CustomWordBookDeviceProfile | undefined;
  /** The book being sent or deleted, "slot-refresh" while the slots are read, "" when idle. */
  readonly busyBookId: string;
  readonly message: string;
  readonly error: string;
  /** `slotOccupancy` reflects a device read. */
  readonly slotsLoaded: boolean;
  readonly slotOccupancy: readonly CustomWordBookSlotOccupancy[];
  /** Slots offered for replacement when the device is full. */
  readonly replacementCandidates: readonly CustomWordBookSlotOccupancy[];
  readonly pendingReplacementBook: CustomWordBook | undefined;
  readonly pendingReplacementDeviceId: string;
  /** The journal as known to the controller, by hardware book id. */
  readonly deviceSyncRecords: ReadonlyMap<string, CustomWordBookDeviceSyncRecord>;
  readonly deviceSyncRecordsLoaded: boolean;
  /** Journal writes are running. */
  readonly deviceRecordSaving: boolean;
  readonly deviceRecordError: string;
  readonly deviceRecordRetryAvailable: boolean;
  /** The last upload progress of the current send. */
  readonly transferProgress: FileTransferProgressEvent | undefined;
  /** The last send, when the device link cut it off; kept until the next send starts or a slot read shows it moot. */
  readonly interruptedSend: CustomWordBookSendInterruption | undefined;
  /** The last delete, when the device link cut it off; kept until the next delete starts or the page is left. */
  readonly deleteCut: CustomWordBookDeleteCut | undefined;
}

export interface CustomWordBookSyncStateChanges extends Partial<CustomWordBookSyncStateFields> {
  /** No pending replacement book or device. */
  readonly clearPendingReplacement?: boolean;
  /** No transfer progress. */
  readonly clearTransferProgress?: boolean;
  /** No cut-off send. */
  readonly clearInterruptedSend?: boolean;
  /** No cut-off delete. */
  readonly clearDeleteCut?: boolean;
}

/** What the word book screens show of the device: slots, the running send or delete, the journal. */
export class CustomWordBookSyncState extends recordOf<CustomWordBookSyncStateFields>() {
  static readonly initial = new CustomWordBookSyncState({
    deviceProfile: undefined,
    busyBookId: '',
    message: '',
    error: '',
    slotsLoaded: false,
    slotOccupancy: [],
    replacementCandidates: [],
    pendingReplacementBook: undefined,
    pendingReplacementDeviceId: '',
    deviceSyncRecords: new Map(),
    deviceSyncRecordsLoaded: false,
    deviceRecordSaving: false,
    deviceRecordError: '',
    deviceRecordRetryAvailable: false,
    transferProgress: undefined,
    interruptedSend: undefined,
    deleteCut: undefined,
  });

  constructor(fields: CustomWordBookSyncStateFields) {
    super({
      ...fields,
      slotOccupancy: Object.freeze([...fields.slotOccupancy]),
      replacementCandidates: Object.freeze([...fields.replacementCandidates]),
    });
    Object.freeze(this);
  }

  copyWith(changes: CustomWordBookSyncStateChanges): CustomWordBookSyncState {
    const { clearPendingReplacement = false, clearTransferProgress = false, clearInterruptedSend = false, clearDeleteCut = false, ...fields } = changes;
    const next: CustomWordBookSyncStateFields = { ...this.fields, ...fields };
    return new CustomWordBookSyncState({
      ...next,
      ...(clearPendingReplacement ? { pendingReplacementBook: undefined, pendingReplacementDeviceId: '' } : {}),
      ...(clearTransferProgress ? { transferProgress: undefined } : {}),
      ...(clearInterruptedSend ? { interruptedSend: undefined } : {}),
      ...(clearDeleteCut ? { deleteCut: undefined } : {}),
    });
  }

  /** A device-full send waits for the user to choose a slot to replace. */
  get needsReplacement(): boolean {
    return this.pendingReplacementBook !== undefined && this.replacementCandidates.length > 0;
  }

  /** The book's device status as far as the slots and the journal are read. */
  resolutionFor(book: CustomWordBook): CustomWordBookDeviceSyncResolution {
    const deviceBooks = this.slotsLoaded && this.deviceSyncRecordsLoaded ? this.slotOccupancy : undefined;
    const record = this.deviceSyncRecords.get(CustomWordBookDeviceSyncResolver.buildHardwareBookId(book));
    return CustomWordBookDeviceSyncResolver.resolve(book, deviceBooks, record);
  }

  private get fields(): CustomWordBookSyncStateFields {
    return {
      deviceProfile: this.deviceProfile,
      busyBookId: this.busyBookId,
      message: this.message,
      error: this.error,
      slotsLoaded: this.slotsLoaded,
      slotOccupancy: this.slotOccupancy,
      replacementCandidates: this.replacementCandidates,
      pendingReplacementBook: this.pendingReplacementBook,
      pendingReplacementDeviceId: this.pendingReplacementDeviceId,
      deviceSyncRecords: this.deviceSyncRecords,
      deviceSyncRecordsLoaded: this.deviceSyncRecordsLoaded,
      deviceRecordSaving: this.deviceRecordSaving,
      deviceRecordError: this.deviceRecordError,
      deviceRecordRetryAvailable: this.deviceRecordRetryAvailable,
      transferProgress: this.transferProgress,
      interruptedSend: this.interruptedSend,
      deleteCut: this.deleteCut,
    };
  }
}
