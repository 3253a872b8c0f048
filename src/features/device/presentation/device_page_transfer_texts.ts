import type { DiagnosticTransferProgress } from '../../../shared/diagnostics/diagnostic_transfer_progress';

/** "1.50MB" from 1 MiB, "1.5KB" from 1 KiB, else whole bytes (negative as 0). */
export function formatCompactBytes(bytes: number): string {
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(2)}MB`;
  if (bytes < 1024) return `${Math.max(0, bytes)}B`;
  return `${(bytes / 1024).toFixed(1)}KB`;
}

/** "512B / --" without a total, else "done / total". */
export function formatDiagnosticBytes(done: number, total: number): string {
  return total < 1 ? `${formatCompactBytes(done)} / --` : `${formatCompactBytes(done)} / ${formatCompactBytes(total)}`;
}

/** The panel title of a transfer kind. */
export function transferProgressTitle(kind: string): string {
  switch (kind) {
    case 'ota':
      return 'OTA 固件';
    case 'download':
      return '下载文件';
    case 'upload':
      return '上传文件';
    default:
      return '传输文件';
  }
}

/** Name, bytes and (in a batch) the file's place in it, one per line. */
export function transferProgressDetail(progress: DiagnosticTransferProgress): string {
  const lines: string[] = [];
  if (progress.name !== '') lines.push(progress.name);
  lines.push(formatDiagnosticBytes(progress.transferredBytes, progress.totalBytes));
  if (progress.fileCount > 1) lines.push(`文件 ${progress.fileIndex}/${progress.fileCount}`);
  return lines.join('\n');
}
