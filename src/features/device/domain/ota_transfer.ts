import { kiloBytesPerSecond, speedText, wholeMilliseconds } from './transfer_format';
import { recordOf } from '../../../shared/core/record_of';

/** One firmware image to write. `targetVersion` is "local" for a file picked on the phone. */
export class OtaFirmwareImage {
  readonly bytes: Uint8Array;

  constructor(
    readonly fileName: string,
    readonly targetVersion: string,
    bytes: Uint8Array,
  ) {
    this.bytes = new Uint8Array(bytes);
  }
}

export interface OtaTransferOptionsFields {
  /** Largest chunk of image bytes per OTA_DATA frame. */
  readonly chunkSize: number;
  /** OTA_DATA frames sent before waiting for an OTA_RESPONSE. */
  readonly ackPacketCount: number;
  readonly requestTimeoutMs: number;
  readonly dataAckTimeoutMs: number;
  readonly endAckTimeoutMs: number;
  /** Extra attempts of a failed acknowledged write. */
  readonly writeRetries: number;
  /** How often the device may move the sending position back. */
  readonly maxOffsetRecoveries: number;
}

export class OtaTransferOptions extends recordOf<OtaTransferOptionsFields>() {
  static readonly defaults = new OtaTransferOptions();

  constructor(fields: Partial<OtaTransferOptionsFields> = {}) {
    super({
      ...fields,
      chunkSize: fields.chunkSize ?? 496,
      ackPacketCount: fields.ackPacketCount ?? 200,
      requestTimeoutMs: fields.requestTimeoutMs ?? 10_000,
      dataAckTimeoutMs: fields.dataAckTimeoutMs ?? 15_000,
      endAckTimeoutMs: fields.endAckTimeoutMs ?? 20_000,
      writeRetries: fields.writeRetries ?? 1,
      maxOffsetRecoveries: fields.maxOffsetRecoveries ?? 5,
    });
  }

  /** The same options with the window the device reported for "$ota/packet". */
  copyWith(changes: { readonly ackPacketCount?: number }): OtaTransferOptions {
    return new OtaTransferOptions({ ...this.fields(), ...(changes.ackPacketCount === undefined ? {} : { ackPacketCount: changes.ackPacketCount }) });
  }

  private fields(): OtaTransferOptionsFields {
    return {
      chunkSize: this.chunkSize,
      ackPacketCount: this.ackPacketCount,
      requestTimeoutMs: this.requestTimeoutMs,
      dataAckTimeoutMs: this.dataAckTimeoutMs,
      endAckTimeoutMs: this.endAckTimeoutMs,
      writeRetries: this.writeRetries,
      maxOffsetRecoveries: this.maxOffsetRecoveries,
    };
  }
}

/**
 * How a transfer ended: the device answered OTA_END with COMPLETE or OK, or every byte was
 * confirmed and the link dropped before any answer to OTA_END. Either way the version must be read
 * again once the device has restarted.
 */
export type OtaTransferCompletionEvidence = 'endAckConfirmed' | 'disconnectedAfterEnd';

export interface OtaTransferPerformanceFields {
  readonly bytes: number;
  readonly mtu: number;
  readonly chunkSize: number;
  readonly packets: number;
  readonly ackWindow: number;
  readonly maxWriteRetries: number;
  readonly writeRetries: number;
  readonly offsetMismatches: number;
  /** Milliseconds from the end of the OTA_REQUEST write to its answer. */
  readonly startAckMs: number;
  readonly dataTimeMs: number;
  readonly endAckMs: number;
  readonly totalMs: number;
}

export class OtaTransferPerformanceReport extends recordOf<OtaTransferPerformanceFields>() {
  get kiloBytesPerSecond(): number {
    return kiloBytesPerSecond(this.bytes, this.totalMs);
  }

  get summaryText(): string {
    return (
      `OTA mtu=${this.mtu}, chunkSize=${this.chunkSize}, packets=${this.packets}, ackWindow=${this.ackWindow}` +
      `, retries=${this.writeRetries}/${this.maxWriteRetries}, offsetMismatch=${this.offsetMismatches}` +
      `, startAck=${wholeMilliseconds(this.startAckMs)}ms, DATA=${wholeMilliseconds(this.dataTimeMs)}ms` +
      `, endAck=${wholeMilliseconds(this.endAckMs)}ms, total=${wholeMilliseconds(this.totalMs)}ms` +
      `, speed=${speedText(this.kiloBytesPerSecond)}KB/s`
    );
  }
}

export class OtaTransferResult {
  constructor(
    readonly fileName: string,
    readonly targetVersion: string,
    readonly size: number,
    /** CRC-32 of the whole image. */
    readonly crc: number,
    readonly report: OtaTransferPerformanceReport,
    readonly completionEvidence: OtaTransferCompletionEvidence,
  ) {}
}

export class OtaTransferProgressEvent {
  readonly transferredBytes: number;

  constructor(
    readonly fileName: string,
    /** The stage text. */
    readonly message: string,
    transferredBytes: number,
    readonly totalBytes: number,
    readonly active = true,
    readonly failed = false,
  ) {
    this.transferredBytes = Math.min(Math.max(0, transferredBytes), Math.max(0, totalBytes));
  }
}

export class OtaTransferDiagnosticEvent {
  constructor(
    readonly stage: string,
    readonly message: string,
    readonly command: number | null = null,
    readonly sequence: number | null = null,
    /** Only on "progress" events. */
    readonly progress: OtaTransferProgressEvent | null = null,
  ) {}
}

/** One event of a firmware version query. */
export class OtaVersionQueryDiagnosticEvent {
  constructor(
    readonly stage: string,
    readonly message: string,
    readonly command: number | null = null,
    readonly sequence: number | null = null,
  ) {}
}
