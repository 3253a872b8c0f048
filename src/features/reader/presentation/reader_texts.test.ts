/*
 * Checks the reader page's Chinese texts against exact strings, for sizes, reading times, the
 * shelf summary, transfer details and the send button. The tables place values on both sides of
 * each unit change, where rounding and branch order show.
 */
import { describe, expect, it } from 'vitest';
import { ReaderShelfSendProgress } from '../domain/reader_shelf_models';
import { formatReaderBytes, formatReaderReadDuration, readerSendLabel, readerSendProgressDetail, readerShelfMeta } from './reader_texts';

describe('reader texts', () => {
  // The unit and the number of decimals are chosen before rounding: 10239 / 1024 is just under 10
  // and becomes "10.0", while 1048575 stays in KiB and rounds up to 1024.
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KiB'],
    [10239, '10.0 KiB'],
    [10240, '10 KiB'],
    [1048575, '1024 KiB'],
    [1048576, '1.0 MiB'],
    [15 * 1048576, '15 MiB'],
  ])('formats %i bytes as %s', (bytes, text) => {
    expect(formatReaderBytes(bytes)).toBe(text);
  });

  // 7500 is 2 × 3600 + 300, hence the padded "05"; a negative time counts as zero.
  it.each([
    [null, '暂未同步'],
    [59, '59 秒'],
    [60, '1 分钟'],
    [3599, '59 分钟'],
    [3600, '1 小时 00 分'],
    [3661, '1 小时 01 分'],
    [7500, '2 小时 05 分'],
    [-5, '0 秒'],
  ])('formats %s seconds of reading as %s', (seconds, text) => {
    expect(formatReaderReadDuration(seconds)).toBe(text);
  });

  const books = [1, 2, 3];
  // The 'loading' row has books and a capacity, yet its text shows no count.
  it.each([
    [{ phase: 'data', error: '', books, capacity: null }, '3 本'],
    [{ phase: 'data', error: '超时', books, capacity: 48 }, '刷新失败 · 仍显示上次的 3/48 本'],
    [{ phase: 'empty', error: '', books: [], capacity: 100 }, '0/100 本'],
    [{ phase: 'disconnected', error: '', books: [], capacity: null }, null],
    [{ phase: 'loading', error: '', books, capacity: 48 }, '正在同步书架'],
    [{ phase: 'error', error: 'x', books: [], capacity: null }, '刷新失败 · 可重试'],
    [{ phase: 'blocked', error: '', books: [], capacity: null }, '安全锁定 · 本地预览可用'],
  ] as const)('the shelf meta of %o is %s', (state, text) => {
    expect(readerShelfMeta(state)).toBe(text);
  });

  // The blank detail is dropped instead of leaving an empty part between the separators.
  it('joins the transfer parts of a body being sent', () => {
    const progress = new ReaderShelfSendProgress({ stage: 'sendingBody', ratio: 0.3, detail: ' ', transferredBytes: 512, totalBytes: 2048, fileIndex: 1, fileCount: 2 });
    expect(readerSendProgressDetail(progress)).toBe('文件 1/2 · 512 B / 2.0 KiB');
    expect(readerSendProgressDetail(progress.copyWith(1))).toBe('文件 1/2 · 512 B / 2.0 KiB');
    expect(readerSendProgressDetail(null)).toBe('正在准备正文和章节目录');
  });

  // A blocked phase does not change the label; only a missing connection and loading come before
  // the progress.
  it.each([
    [false, 'data', true, '请先连接塔萨机'],
    [true, 'loading', false, '正在读取书架'],
    [true, 'blocked', true, '继续发送'],
    [true, 'error', false, '发送到塔萨机'],
  ] as const)('labels the send button (connected %s, %s, progress %s) %s', (connected, phase, progress, text) => {
    expect(readerSendLabel(connected, phase, progress)).toBe(text);
  });
});
