import { transferProgressPercent } from '../../../shared/domain/transfer_progress_percent';
import type { FileTransferProgressEvent } from './file_transfer_progress_event';

export interface CutTransferProgress {
  /** Whole percent of the batch written when the link went; below 100. */
  readonly percent: number;
  /** Files of the batch completely written, and the batch's file count (0 before the upload announced it). */
  readonly filesDone: number;
  readonly fileCount: number;
}

/** How far a batch upload got before the device link cut it off, from its last progress event (none when no file had started). */
export function cutTransferProgress(last: FileTransferProgressEvent | undefined): CutTransferProgress {
  const fileCount = last?.fileCount ?? 0;
  const index = last?.fileIndex ?? 0;
  const fileFinished = last !== undefined && last.totalBytes > 0 && last.transferredBytes >= last.totalBytes && !last.failed;
  return {
    percent: last === undefined ? 0 : Math.min(99, transferProgressPercent(last.overallRatio)),
    filesDone: Math.max(0, Math.min(fileCount, fileFinished ? index : index - 1)),
    fileCount,
  };
}

/** The line that says a send stopped and how far it got. */
export function cutTransferPhaseText(progress: CutTransferProgress): string {
  const files = progress.fileCount > 0 ? `，已写入 ${progress.filesDone}/${progress.fileCount} 个文件` : '';
  return `连接中断，发送已停在 ${progress.percent}%${files}`;
}
