import { recordOf } from '../../../shared/core/record_of';
import { cutTransferPhaseText, cutTransferProgress, type CutTransferProgress } from '../../device/domain/cut_transfer_progress';
import type { FileTransferProgressEvent } from '../../device/domain/file_transfer_progress_event';
import type { CustomWordBook } from '../domain/custom_word_book';
import type { CustomWordBookDeviceSyncStatus } from '../domain/custom_word_book_device_sync_resolver';

/**
 * What a read of the device after the cut found of the book, where it was not the whole book:
 * none of it, or an older version.
 */
export type CustomWordBookInterruptedDeviceCopy = 'absent' | 'outdated';

/** With how far the send got (`CutTransferProgress`). */
export interface CustomWordBookSendInterruptionFields extends CutTransferProgress {
  /** The library book whose send the link cut off, as it was sent; the library's copy, when it has one, is newer. */
  readonly book: CustomWordBook;
  /** The device the send was writing to. */
  readonly deviceId: string;
  /** Set once the device's slots were read again after the cut; absent until then. */
  readonly deviceCopy?: CustomWordBookInterruptedDeviceCopy;
}

/** The hint under a cut-off send: a new send writes the book again, whatever the device kept. */
export const customWordBookSendAgainDetail = '再次发送会重新写入完整的词本文件';

/** The device action's label while a send of the shown book stands cut off. */
export const customWordBookSendAgainLabel = '再次发送词本';

const deviceCopyTexts: Readonly<Record<CustomWordBookInterruptedDeviceCopy, string>> = Object.freeze({
  absent: '塔萨机中没有此词本',
  outdated: '塔萨机中仍是旧版本',
});

/** A word book send that the device link cut off, and how far it got. */
export class CustomWordBookSendInterruption extends recordOf<CustomWordBookSendInterruptionFields>() {
  constructor(fields: CustomWordBookSendInterruptionFields) {
    super(fields);
    Object.freeze(this);
  }

  /** From the last progress event of the send's upload (none when no file had started). */
  static fromProgress(book: CustomWordBook, deviceId: string, last: FileTransferProgressEvent | undefined): CustomWordBookSendInterruption {
    return new CustomWordBookSendInterruption({ book, deviceId, ...cutTransferProgress(last) });
  }

  /** The library book whose send the link cut off. */
  get bookId(): string {
    return this.book.bookId;
  }

  /**
   * The interruption as a read of the device's slots after the cut leaves it, by the book's status
   * there: moot (undefined) when the device holds the whole book; otherwise kept, saying what the
   * device holds in place of how many files the send wrote. A status the read cannot judge keeps it as it is.
   */
  narrowedBy(status: CustomWordBookDeviceSyncStatus): CustomWordBookSendInterruption | undefined {
    switch (status) {
      case 'synced':
        return undefined;
      case 'missing':
        return this._withDeviceCopy('absent');
      case 'changed':
        return this._withDeviceCopy('outdated');
      case 'unknown':
      case 'invalid':
        return this;
    }
  }

  /** The line that says the send stopped and how far it got, or what the device holds since. */
  get phaseText(): string {
    if (this.deviceCopy === undefined) return cutTransferPhaseText(this);
    return `${cutTransferPhaseText({ percent: this.percent, filesDone: 0, fileCount: 0 })}，${deviceCopyTexts[this.deviceCopy]}`;
  }

  private _withDeviceCopy(deviceCopy: CustomWordBookInterruptedDeviceCopy): CustomWordBookSendInterruption {
    if (this.deviceCopy === deviceCopy) return this;
    // The record's own fields, copied into a new record (the prototype is the new record's).
    // eslint-disable-next-line @typescript-eslint/no-misused-spread
    return new CustomWordBookSendInterruption({ ...this, deviceCopy });
  }
}
