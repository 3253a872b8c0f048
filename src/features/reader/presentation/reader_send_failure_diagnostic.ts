/*
 * Builds the text report of a failed send from the book, its last progress, the app labels and the
 * error. Lines are gathered in a fixed order, optional ones only when their value is there, then
 * joined, redacted and cut to the limit. The error itself is only searched for a transfer failure,
 * whose evidence closes the report. A counter shared by all calls keeps the report ids rising.
 */
import type { DiagnosticLogState } from '../../../shared/diagnostics/diagnostic_log_state';
import { redactDiagnosticText } from '../../../shared/diagnostics/diagnostic_redactor';
import { AppError } from '../../../shared/domain/app_error';
import { formatLocalIsoDateTime } from '../../../shared/domain/local_date_time';
import { FileTransferAppError } from '../../device/domain/file_transfer_app_error';
import type { ReaderPreparedBook } from '../domain/reader_prepared_book';
import type { ReaderShelfSendProgress, ReaderShelfSendProgressStage } from '../domain/reader_shelf_models';

/** The report of one failed send that the user can open and copy. */
export interface ReaderSendFailureDiagnostic {
  /** Microseconds since the epoch at the failure. */
  readonly id: string;
  /**
   * The user message on one line, cut to 160 characters plus "...".
   */
  readonly summary: string;
  /** Redacted, at most 1800 characters. */
  readonly details: string;
}

export const readerDiagnosticLimit = 1800;
const omittedTail = '…其余重复日志已省略';

const stageLabels: Record<ReaderShelfSendProgressStage, string> = {
  checkingShelf: '检查设备书架',
  sendingBody: '发送电子书正文',
  sendingChapterIndex: '发送章节目录',
  confirmingShelf: '确认设备书架',
  complete: '发送完成',
};

/** White space runs as one blank, trimmed, cut to `limit` characters plus "...". */
export function clipReaderDiagnosticLine(text: string, limit: number): string {
  const line = text.replace(/\s+/gu, ' ').trim();
  // The dots come on top of the limit: with a limit of 180 a longer line ends up with 183
  // characters.
  return line.length > limit ? `${line.slice(0, limit)}...` : line;
}

/** The report within its limit: a longer one keeps its first 1789 characters and a closing note. */
export function limitReaderDiagnostic(text: string): string {
  if (text.length <= readerDiagnosticLimit) return text;
  return `${text.slice(0, readerDiagnosticLimit - omittedTail.length - 1)}\n${omittedTail}`;
}

/**
 * Follows `cause` from the outermost error down and returns the first transfer failure, or null
 * when the chain ends without one.
 */
function fileTransferErrorIn(error: unknown): FileTransferAppError | null {
  const seen = new Set<unknown>();
  let current: unknown = error;
  // An error can be its own cause through a loop; `seen` ends the walk there instead of running
  // forever.
  while (current instanceof Error && !seen.has(current)) {
    if (current instanceof FileTransferAppError) return current;
    seen.add(current);
    // Only an `AppError` is followed further; a plain `Error` ends the search even when it has a
    // cause.
    if (!(current instanceof AppError)) return null;
    current = current.cause;
  }
  return null;
}

export interface ReaderSendFailureFacts {
  readonly book: ReaderPreparedBook;
  readonly diagnostics: Pick<DiagnosticLogState, 'versionLabel' | 'environment' | 'platformLabel'>;
  readonly error: unknown;
  readonly message: string;
  readonly progress: ReaderShelfSendProgress;
  /** Milliseconds since the epoch; the id counts microseconds. */
  readonly failedAt: number;
}

/**
 * The last id given out. Two failures at millisecond 5 get 5000 and then 5001, and a clock set
 * back still yields a higher id.
 */
let lastDiagnosticId = 0;

export function buildReaderSendFailureDiagnostic(facts: ReaderSendFailureFacts): ReaderSendFailureDiagnostic {
  const { book, diagnostics, progress } = facts;
  const volumes = book.deviceVolumes;
  const lines = ['Tessary 电子书发送失败诊断'];
  if (diagnostics.versionLabel !== '') lines.push(`App 版本：${diagnostics.versionLabel}`);
  if (diagnostics.environment !== '') lines.push(`运行环境：${diagnostics.environment}`);
  if (diagnostics.platformLabel !== '') lines.push(`运行平台：${diagnostics.platformLabel}`);
  lines.push(`失败时间：${formatLocalIsoDateTime(facts.failedAt)}`);
  lines.push(`电子书：${book.displayTitle}`, `文件：${book.filename}`, `格式：${book.sourceFormat.toUpperCase()}`);
  const bodyBytes = volumes.reduce((sum, volume) => sum + volume.bodyBytes.length, 0);
  const indexBytes = volumes.reduce((sum, volume) => sum + volume.chapterIndexBytes.length, 0);
  lines.push(`规模：${volumes.length} 卷，正文 ${bodyBytes} bytes，目录 ${indexBytes} bytes`);
  lines.push(`失败提示：${facts.message}`);
  lines.push(`发送阶段：${stageLabels[progress.stage]}`);
  // A ratio that is NaN or infinite counts as 0, and others are held to 0..1, so the percentage
  // stays within 0 and 100.
  const ratio = Number.isFinite(progress.ratio) ? Math.min(1, Math.max(0, progress.ratio)) : 0;
  // Without a known total the byte counts are left out, as "0/0 bytes" would tell nothing.
  const bytes = progress.totalBytes >= 1 ? `，${progress.transferredBytes}/${progress.totalBytes} bytes` : '';
  lines.push(`发送进度：${Math.round(ratio * 100)}%${bytes}`);
  if (progress.detail.trim() !== '') lines.push(`阶段详情：${clipReaderDiagnosticLine(progress.detail, 180)}`);
  if (progress.fileCount >= 1) lines.push(`文件进度：${progress.fileIndex}/${progress.fileCount}`);
  lines.push('写入方式：writeWithResponse（稳定写入灰度）');
  const transfer = fileTransferErrorIn(facts.error);
  if (transfer !== null) {
    lines.push('底层传输失败：', clipReaderDiagnosticLine(`${transfer.message}，${transfer.evidence.summaryText}`, 720));
  }
  // Two failures in one millisecond still get ids of their own.
  lastDiagnosticId = Math.max(Math.trunc(facts.failedAt) * 1000, lastDiagnosticId + 1);
  // Redaction runs before the cut, so it sees values whole that the cut could split, and the limit
  // holds for the redacted text.
  return {
    id: String(lastDiagnosticId),
    summary: clipReaderDiagnosticLine(facts.message, 160),
    details: limitReaderDiagnostic(redactDiagnosticText(lines.join('\n'))),
  };
}
