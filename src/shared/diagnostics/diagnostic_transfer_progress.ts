import { transferProgressPercent } from '../domain/transfer_progress_percent';

export interface DiagnosticTransferProgressFields {
  /** "ota" for a firmware transfer, else the file transfer's direction ("upload" or "download"). */
  readonly kind: string;
  /** File or package name. */
  readonly name: string;
  /** Current phase text. */
  readonly phase: string;
  /** Bytes done of the current file. */
  readonly transferredBytes: number;
  /** Size of the current file. */
  readonly totalBytes: number;
  /** Index of the current file in the batch (0 for firmware). */
  readonly fileIndex?: number;
  /** Files in the batch (0 for firmware). */
  readonly fileCount?: number;
  /** Bytes done over the whole batch (0 for firmware). */
  readonly overallTransferredBytes?: number;
  /** Bytes of the whole batch (0 for firmware). */
  readonly overallTotalBytes?: number;
  readonly active: boolean;
  readonly failed: boolean;
  /** Recent status lines (the firmware flow keeps its last few here). */
  readonly notes?: readonly string[];
}

/** Live progress of the running or last device transfer, as the progress panels read it. Immutable. */
export class DiagnosticTransferProgress {
  readonly kind: string;
  readonly name: string;
  readonly phase: string;
  readonly transferredBytes: number;
  readonly totalBytes: number;
  readonly fileIndex: number;
  readonly fileCount: number;
  readonly overallTransferredBytes: number;
  readonly overallTotalBytes: number;
  readonly active: boolean;
  readonly failed: boolean;
  readonly notes: readonly string[];

  constructor(fields: DiagnosticTransferProgressFields) {
    this.kind = fields.kind;
    this.name = fields.name;
    this.phase = fields.phase;
    this.transferredBytes = fields.transferredBytes;
    this.totalBytes = fields.totalBytes;
    this.fileIndex = fields.fileIndex ?? 0;
    this.fileCount = fields.fileCount ?? 0;
    this.overallTransferredBytes = fields.overallTransferredBytes ?? 0;
    this.overallTotalBytes = fields.overallTotalBytes ?? 0;
    this.active = fields.active;
    this.failed = fields.failed;
    this.notes = Object.freeze([...(fields.notes ?? [])]);
  }

  /** Share of the current file; without a size, 1 once the transfer ended well, else 0. */
  get ratio(): number {
    if (this.totalBytes > 0) return clampUnit(this.transferredBytes / this.totalBytes);
    return !this.active && !this.failed ? 1 : 0;
  }

  /** Share of the whole batch, or of the current file when the batch has no size. */
  get overallRatio(): number {
    if (this.overallTotalBytes >= 1) return clampUnit(this.overallTransferredBytes / this.overallTotalBytes);
    return this.ratio;
  }

  get overallPercent(): number {
    return transferProgressPercent(this.overallRatio);
  }
}

function clampUnit(value: number): number {
  if (Number.isNaN(value)) return 0;
  return Math.min(1, Math.max(0, value));
}
