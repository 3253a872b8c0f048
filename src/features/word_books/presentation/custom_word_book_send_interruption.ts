import { recordOf } from '../../../shared/core/record_of';
import { transferProgressPercent } from '../../../shared/domain/transfer_progress_percent';
import type { FileTransferProgressEvent } from '../../device/domain/file_transfer_progress_event';

export interface CustomWordBookSendInterruptionFields {
  /** The library book whose send the link cut off. */
  readonly bookId: string;
  /** The device the send was writing to. */
  readonly deviceId: string;
  /** Whole percent of the book's files written when the link went; below 100. */
  readonly percent: number;
  /** Files of the book completely written, and the send's file count (0 before the upload announced it). */
  readonly filesDone: number;
  readonly fileCount: number;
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
    const fileCount = last?.fileCount ?? 0;
    const index = last?.fileIndex ?? 0;
    const fileFinished = last !== undefined && last.totalBytes > 0 && last.transferredBytes >= last.totalBytes && !last.failed;
    return new CustomWordBookSendInterruption({
      bookId,
      deviceId,
      percent: last === undefined ? 0 : Math.min(99, transferProgressPercent(last.overallRatio)),
      filesDone: Math.max(0, Math.min(fileCount, fileFinished ? index : index - 1)),
      fileCount,
    });
  }

  /** The line that says the send stopped and how far it got. */
  get phaseText(): string {
    const files = this.fileCount > 0 ? `，已写入 ${this.filesDone}/${this.fileCount} 个文件` : '';
    return `连接中断，发送已停在 ${this.percent}%${files}`;
  }
}
