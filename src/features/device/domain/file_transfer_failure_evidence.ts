import type { FileTransferDirection } from './file_transfer_progress_event';
import { kiloBytesPerSecond, speedText, wholeMilliseconds } from './transfer_format';
import { recordOf } from '../../../shared/core/record_of';

export interface FileTransferFailureEvidenceFields {
  readonly direction: FileTransferDirection;
  readonly fileName: string;
  /** The device file type code; null for downloads. */
  readonly fileType: number | null;
  /** Stage code where the transfer failed ("DOWNLOAD_DATA", "FILE_INFO", ...). */
  readonly stage: string;
  readonly transferredBytes: number;
  readonly totalBytes: number;
  readonly mtu: number;
  /** 0 before it was computed. */
  readonly chunkSize: number;
  readonly packets: number;
  readonly acks: number;
  readonly maxWriteRetries: number;
  readonly writeRetries: number;
  /** From the start of the transfer to the failure, in milliseconds. */
  readonly elapsed: number;
  /** Outcome of the DOWNLOAD_CANCEL sent after the failure; null when none was tried. */
  readonly downloadCancelConfirmed: boolean | null;
  readonly ackWindow: number;
  readonly dataWithoutResponse: boolean;
  /** Milliseconds. */
  readonly dataInterval: number;
}

/** What was known when a transfer failed. */
export class FileTransferFailureEvidence extends recordOf<FileTransferFailureEvidenceFields>() {
  get kiloBytesPerSecond(): number {
    return kiloBytesPerSecond(this.transferredBytes, this.elapsed);
  }

  get summaryText(): string {
    const cancel =
      this.downloadCancelConfirmed === null ? '' : `downloadCancelConfirmed=${this.downloadCancelConfirmed}, `;
    return (
      `direction=${this.direction}, stage=${this.stage}, bytes=${this.transferredBytes}/${this.totalBytes}` +
      `, mtu=${this.mtu}, chunkSize=${this.chunkSize}, packets=${this.packets}, acks=${this.acks}` +
      `, ackWindow=${this.ackWindow}, dataWithoutResponse=${this.dataWithoutResponse}` +
      `, dataInterval=${wholeMilliseconds(this.dataInterval)}ms, retries=${this.writeRetries}/${this.maxWriteRetries}, ` +
      `${cancel}total=${wholeMilliseconds(this.elapsed)}ms, speed=${speedText(this.kiloBytesPerSecond)}KB/s` +
      `, filename=${this.fileName}`
    );
  }
}
