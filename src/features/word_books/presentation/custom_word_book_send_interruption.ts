import { recordOf } from '../../../shared/core/record_of';
import { cutTransferPhaseText, cutTransferProgress, type CutTransferProgress } from '../../device/domain/cut_transfer_progress';
import type { FileTransferProgressEvent } from '../../device/domain/file_transfer_progress_event';

/** With how far the send got (`CutTransferProgress`). */
export interface CustomWordBookSendInterruptionFields extends CutTransferProgress {
  /** The library book whose send the link cut off. */
  readonly bookId: string;
  /** The device the send was writing to. */
  readonly deviceId: string;
}

/** The hint under a cut-off send: a new send writes the book again, whatever the device kept. */
export const customWordBookSendAgainDetail = '再次发送会重新写入完整的词本文件';

/** The device action's label while a send of the shown book stands cut off. */
export const customWordBookSendAgainLabel = '再次发送词本';

/** A word book send that the device link cut off, and how far it got. */
export class CustomWordBookSendInterruption extends recordOf<CustomWordBookSendInterruptionFields>() {
  constructor(fields: CustomWordBookSendInterruptionFields) {
    super(fields);
    Object.freeze(this);
  }

  /** From the last progress event of the send's upload (none when no file had started). */
  static fromProgress(bookId: string, deviceId: string, last: FileTransferProgressEvent | undefined): CustomWordBookSendInterruption {
    return new CustomWordBookSendInterruption({ bookId, deviceId, ...cutTransferProgress(last) });
  }

  /** The line that says the send stopped and how far it got. */
  get phaseText(): string {
    return cutTransferPhaseText(this);
  }
}
