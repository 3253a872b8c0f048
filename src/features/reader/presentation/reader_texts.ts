/*
 * Turns shelf and transfer state into the Chinese strings of the reader page. The functions keep
 * no state and read only their arguments, so the same input gives the same text. Transfer details
 * reuse the byte formatter, and null stands for data that has not arrived or, as a result, for no
 * line at all.
 */
import type { ReaderShelfSendProgress } from '../domain/reader_shelf_models';
import type { ReaderShelfPhase } from './reader_shelf_state';

/**
 * Compares the unrounded value with 10: 9.999 gives "10.0", 10 gives "10" and 15.4 gives "15".
 */
function scaled(value: number, unit: string): string {
  return `${value < 10 ? value.toFixed(1) : Math.round(value).toFixed(0)} ${unit}`;
}

/** Byte counts as the page shows them: "1023 B", "1.0 KiB", "10 KiB", "1.0 MiB". */
export function formatReaderBytes(n: number): string {
  // MiB is the largest unit, so 2 GiB shows as "2048 MiB".
  if (n >= 1_048_576) return scaled(n / 1_048_576, 'MiB');
  if (n < 1024) return `${n} B`;
  return scaled(n / 1024, 'KiB');
}

/** The shelf's total reading time. */
export function formatReaderReadDuration(seconds: number | null): string {
  if (seconds === null) return '暂未同步';
  // Drops fractions and lifts negatives to 0. For 3661 this leaves 1 hour and 61 seconds, so 1
  // minute, shown as "1 小时 01 分".
  const s = Math.max(0, Math.trunc(seconds));
  const hours = Math.trunc(s / 3600);
  const minutes = Math.trunc((s % 3600) / 60);
  if (hours > 0) return `${hours} 小时 ${String(minutes).padStart(2, '0')} 分`;
  if (minutes === 0) return `${s} 秒`;
  return `${minutes} 分钟`;
}

/** The shelf heading's summary line; null for none. */
export function readerShelfMeta(state: { readonly phase: ReaderShelfPhase; readonly error: string; readonly books: readonly unknown[]; readonly capacity: number | null }): string | null {
  const count = `${state.books.length}${state.capacity === null ? '' : `/${state.capacity}`}`;
  // Must come before the switch, whose 'data' case would show the count without the failed
  // refresh.
  if (state.phase === 'data' && state.error !== '') return `刷新失败 · 仍显示上次的 ${count} 本`;
  switch (state.phase) {
    case 'disconnected':
      return null;
    case 'loading':
      return '正在同步书架';
    case 'data':
    case 'empty':
      return `${count} 本`;
    case 'error':
      return '刷新失败 · 可重试';
    case 'blocked':
      return '安全锁定 · 本地预览可用';
  }
}

export function readerSendProgressPhase(progress: ReaderShelfSendProgress | null): string {
  // A null progress makes the stage undefined, which shares the text of the shelf check.
  switch (progress?.stage) {
    case undefined:
    case 'checkingShelf':
      return '正在检查塔萨机书架';
    case 'sendingBody':
      return '正在发送电子书正文';
    case 'sendingChapterIndex':
      return '正在发送章节目录';
    case 'confirmingShelf':
      return '正在确认塔萨机书架';
    case 'complete':
      return '电子书发送完成';
  }
}

const keepClose = '请保持塔萨机亮屏并靠近手机';

export function readerSendProgressDetail(progress: ReaderShelfSendProgress | null): string {
  if (progress === null) return '正在准备正文和章节目录';
  // Outside the two sending stages the file and byte counts are ignored and a non-blank detail is
  // shown as it is.
  if (progress.stage !== 'sendingBody' && progress.stage !== 'sendingChapterIndex') return progress.detail.trim() === '' ? keepClose : progress.detail;
  const parts: string[] = [];
  // The index is printed without adding one, so it counts from 1; a zero in either number drops
  // the part.
  if (progress.fileIndex > 0 && progress.fileCount > 0) parts.push(`文件 ${progress.fileIndex}/${progress.fileCount}`);
  if (progress.detail.trim() !== '') parts.push(progress.detail.trim());
  if (progress.totalBytes > 0) parts.push(`${formatReaderBytes(progress.transferredBytes)} / ${formatReaderBytes(progress.totalBytes)}`);
  return parts.length === 0 ? keepClose : parts.join(' · ');
}

/** The send button's text. */
export function readerSendLabel(connected: boolean, phase: ReaderShelfPhase, hasProgress: boolean): string {
  // Tested first, so a lost connection wins over a phase still at 'loading'.
  if (!connected) return '请先连接塔萨机';
  if (phase === 'loading') return '正在读取书架';
  return hasProgress ? '继续发送' : '发送到塔萨机';
}
