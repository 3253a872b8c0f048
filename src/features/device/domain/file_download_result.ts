import type { DeviceFileListItem } from './ble_payload_records';
import { kiloBytesPerSecond, speedText, wholeMilliseconds } from './transfer_format';
import { recordOf } from '../../../shared/core/record_of';

/** Largest file a download accepts, announced and received. */
export const fileDownloadLimitBytes = 8 * 1024 * 1024;

export interface FileDownloadPerformanceFields {
  readonly bytes: number;
  readonly mtu: number;
  /** Largest FILE_DATA payload received. */
  readonly chunkSize: number;
  readonly packets: number;
  readonly acks: number;
  readonly maxWriteRetries: number;
  readonly writeRetries: number;
  /** Milliseconds from the written request to the written FILE_INFO acknowledgement. */
  readonly fileInfoElapsed: number;
  /** Milliseconds from then to the arrival of FILE_END. */
  readonly dataElapsed: number;
  /** Milliseconds of the FILE_END acknowledgement. */
  readonly fileEndAckElapsed: number;
  /** Milliseconds of the whole download up to the size check. */
  readonly totalElapsed: number;
}

export class FileDownloadPerformanceReport extends recordOf<FileDownloadPerformanceFields>() {
  get kiloBytesPerSecond(): number {
    return kiloBytesPerSecond(this.bytes, this.totalElapsed);
  }

  get summaryText(): string {
    const ms = wholeMilliseconds;
    return (
      `mtu=${this.mtu}, chunkSize=${this.chunkSize}, packets=${this.packets}, ackWindow=1, acks=${this.acks}` +
      `, retries=${this.writeRetries}/${this.maxWriteRetries}, FILE_INFO=${ms(this.fileInfoElapsed)}ms` +
      `, DATA=${ms(this.dataElapsed)}ms, FILE_END_ACK=${ms(this.fileEndAckElapsed)}ms` +
      `, total=${ms(this.totalElapsed)}ms, speed=${speedText(this.kiloBytesPerSecond)}KB/s`
    );
  }
}

/** A device file copied into the app. */
export class FileDownloadResult {
  /**
   * The announced file name reduced to its last path segment, which has passed the device file
   * name check (no separator, "..", or control character), so it can name a local file.
   */
  readonly fileName: string;
  readonly bytes: Uint8Array;
  readonly declaredSize: number;
  readonly computedCrc: number;
  /** CRC-32 sent in FILE_END (0 when its payload was shorter than 4 bytes). */
  readonly declaredCrc: number;
  readonly report: FileDownloadPerformanceReport;

  constructor(
    fileName: string,
    bytes: Uint8Array,
    declaredSize: number,
    computedCrc: number,
    declaredCrc: number,
    report: FileDownloadPerformanceReport,
  ) {
    this.fileName = fileName;
    this.bytes = bytes;
    this.declaredSize = declaredSize;
    this.computedCrc = computedCrc;
    this.declaredCrc = declaredCrc;
    this.report = report;
  }
}

/** The device's "log" directory listing; every name passed the device file name check. */
export class FileListResult {
  readonly items: readonly DeviceFileListItem[];

  constructor(items: readonly DeviceFileListItem[]) {
    this.items = Object.freeze([...items]);
  }

  get count(): number {
    return this.items.length;
  }
}
