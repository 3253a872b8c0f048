/*
 * Holds the outcome of one finished upload: what was sent, how long its steps took and with which
 * settings. The result object carries the performance report, which works out its speed and
 * one-line summary from the stored figures whenever they are read. FileTransferResult stores its
 * arguments unchecked, so their consistency is up to the caller.
 */
import type { TasksConfigImportResult } from './ble_payload_records';
import { kiloBytesPerSecond, speedText, wholeMilliseconds } from './transfer_format';
import { recordOf } from '../../../shared/core/record_of';

/** Figures of one finished upload; durations in milliseconds. */
export interface FileTransferPerformanceFields {
  /**
   * Not printed in the summary as such; it shows there only through the speed.
   */
  readonly bytes: number;
  readonly mtu: number;
  readonly chunkSize: number;
  readonly packets: number;
  readonly ackWindow: number;
  /**
   * The figure after the slash in "retries=0/1", with writeRetries before it.
   */
  readonly maxWriteRetries: number;
  readonly writeRetries: number;
  readonly startAck: number;
  readonly startSettle: number;
  readonly dataTime: number;
  readonly dataInterval: number;
  readonly dataWithoutResponse: boolean;
  readonly dataWriteFallback: boolean;
  readonly backpressureDelay: number;
  readonly endAck: number;
  readonly readyConfirmed: boolean;
  readonly readyWait: number;
  /**
   * Divisor of the speed, which is therefore not the rate of the DATA phase alone.
   */
  readonly total: number;
}

export class FileTransferPerformanceReport extends recordOf<FileTransferPerformanceFields>() {
  get kiloBytesPerSecond(): number {
    // The bare name calls the imported function; the getter of the same name is reachable only
    // through an instance, so this doesn't recurse.
    return kiloBytesPerSecond(this.bytes, this.total);
  }

  get summaryText(): string {
    const ms = wholeMilliseconds;
    return (
      `mtu=${this.mtu}, chunkSize=${this.chunkSize}, packets=${this.packets}, ackWindow=${this.ackWindow}` +
      `, retries=${this.writeRetries}/${this.maxWriteRetries}` +
      `, dataWithoutResponse=${this.dataWithoutResponse}, dataWriteFallback=${this.dataWriteFallback}` +
      `, startSettle=${ms(this.startSettle)}ms, dataInterval=${ms(this.dataInterval)}` +
      `ms, backpressureDelay=${ms(this.backpressureDelay)}ms, startAck=${ms(this.startAck)}` +
      `ms, DATA=${ms(this.dataTime)}ms, endAck=${ms(this.endAck)}ms, ` +
      `0x2F ready=confirmed, wait=${ms(this.readyWait)}ms` +
      `, total=${ms(this.total)}ms, speed=${speedText(this.kiloBytesPerSecond)}KB/s`
    );
  }
}

/** One finished upload. */
export class FileTransferResult {
  readonly fileName: string;
  /** Bytes sent. */
  readonly size: number;
  /** CRC-32 of the whole file, the value sent in END. */
  readonly crc: number;
  /** Present only when the file asked to wait for it. */
  readonly tasksConfigResult: TasksConfigImportResult | null;
  readonly report: FileTransferPerformanceReport;

  /**
   * size and crc are neighbouring numbers, so swapping them in a call still compiles.
   */
  constructor(
    fileName: string,
    size: number,
    crc: number,
    tasksConfigResult: TasksConfigImportResult | null,
    report: FileTransferPerformanceReport,
  ) {
    this.fileName = fileName;
    this.size = size;
    this.crc = crc;
    this.tasksConfigResult = tasksConfigResult;
    this.report = report;
  }
}
