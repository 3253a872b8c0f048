import { transferProgressPercent } from '../../../shared/domain/transfer_progress_percent';

export type FileTransferDirection = 'upload' | 'download';

export interface FileTransferProgressFields {
  readonly direction: FileTransferDirection;
  readonly fileName: string;
  /** The stage text. */
  readonly message: string;
  readonly transferredBytes: number;
  /** 0 while the size is not yet announced. */
  readonly totalBytes: number;
  /** "" as the session emits it; the repository sets a file or batch label. */
  readonly label?: string;
  /** 1-based place in a batch, 0 outside one. */
  readonly fileIndex?: number;
  readonly fileCount?: number;
  readonly overallTransferredBytes?: number;
  readonly overallTotalBytes?: number;
  readonly active?: boolean;
  readonly failed?: boolean;
}

export interface FileTransferProgressChanges {
  readonly active?: boolean;
  readonly fileIndex?: number;
  readonly fileCount?: number;
  readonly overallTransferredBytes?: number;
  readonly overallTotalBytes?: number;
}

/** One step of a running upload or download. */
export class FileTransferProgressEvent {
  readonly direction: FileTransferDirection;
  readonly fileName: string;
  readonly message: string;
  readonly transferredBytes: number;
  readonly totalBytes: number;
  readonly label: string;
  readonly fileIndex: number;
  readonly fileCount: number;
  readonly overallTransferredBytes: number;
  readonly overallTotalBytes: number;
  readonly active: boolean;
  readonly failed: boolean;

  constructor(fields: FileTransferProgressFields) {
    this.direction = fields.direction;
    this.fileName = fields.fileName;
    this.message = fields.message;
    this.transferredBytes = fields.transferredBytes;
    this.totalBytes = fields.totalBytes;
    this.label = fields.label ?? '';
    this.fileIndex = fields.fileIndex ?? 0;
    this.fileCount = fields.fileCount ?? 0;
    this.overallTransferredBytes = fields.overallTransferredBytes ?? 0;
    this.overallTotalBytes = fields.overallTotalBytes ?? 0;
    this.active = fields.active ?? true;
    this.failed = fields.failed ?? false;
  }

  /** Share of this file done, 0..1; without a size 0 while active or failed and 1 once neither. */
  get ratio(): number {
    if (this.totalBytes > 0) return clamp01(this.transferredBytes / this.totalBytes);
    return this.active || this.failed ? 0 : 1;
  }

  get percent(): number {
    return transferProgressPercent(this.ratio);
  }

  get overallRatio(): number {
    if (this.overallTotalBytes >= 1) return clamp01(this.overallTransferredBytes / this.overallTotalBytes);
    return this.ratio;
  }

  /** The label is always replaced; direction, name, message, byte counts and `failed` stay. */
  copyWith(label: string, changes: FileTransferProgressChanges = {}): FileTransferProgressEvent {
    return new FileTransferProgressEvent({
      direction: this.direction,
      fileName: this.fileName,
      message: this.message,
      transferredBytes: this.transferredBytes,
      totalBytes: this.totalBytes,
      label,
      fileIndex: changes.fileIndex ?? this.fileIndex,
      fileCount: changes.fileCount ?? this.fileCount,
      overallTransferredBytes: changes.overallTransferredBytes ?? this.overallTransferredBytes,
      overallTotalBytes: changes.overallTotalBytes ?? this.overallTotalBytes,
      active: changes.active ?? this.active,
      failed: this.failed,
    });
  }
}

function clamp01(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value));
}
