/*
 * Pins the user text chosen for a reader failure and the report built from a failed send. The
 * report tests look for whole lines in `details`, so a changed label or separator fails them. One
 * shared progress value feeds both report tests, while the error differs: a plain one first, then
 * one that carries a transfer failure as its cause.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../../../shared/domain/app_error';
import { FileTransferAppError } from '../../device/domain/file_transfer_app_error';
import { FileTransferFailureEvidence } from '../../device/domain/file_transfer_failure_evidence';
import { ReaderImportException } from '../domain/reader_import_exception';
import { ReaderShelfSendProgress } from '../domain/reader_shelf_models';
import { testReaderBook } from '../testing/reader_shelf_test_fixture';
import { readerMessageFor } from './reader_message';
import { buildReaderSendFailureDiagnostic, limitReaderDiagnostic } from './reader_send_failure_diagnostic';

describe('readerMessageFor', () => {
  it.each([
    ['an AppError, trimmed', new AppError('  设备未插入 SD 卡 '), '设备未插入 SD 卡'],
    ['an import failure', new ReaderImportException('invalidChapter', '电子书章节目录不能为空'), '电子书章节目录不能为空'],
    ['a device busy text', new AppError('ERROR: sd card busy'), '塔萨机文件传输持续繁忙，请重启塔萨机后重试'],
    ['a body sent before a busy index', new AppError('正文已发送、目录失败：ble upload busy。请保持当前预览并重试发送'), '正文已发送、目录失败：塔萨机文件传输持续繁忙，请重启塔萨机后重试。请保持当前预览并重试发送'],
    ['a body sent before another failure', new AppError('正文已发送、目录失败：超时。请保持当前预览并重试发送'), '正文已发送、目录失败：超时。请保持当前预览并重试发送'],
    ['a plain Error', new Error('boom'), '发送失败，请重试'],
    ['an empty message', new AppError(''), '发送失败，请重试'],
  ])('%s', (_case, error, expected) => {
    expect(readerMessageFor(error, '发送失败，请重试')).toBe(expected);
  });
});

describe('the failure report', () => {
  it.each([
    [1800, 1800, false],
    [1801, 1800, true],
  ])('a report of %i characters becomes %i', (length, kept, cut) => {
    const limited = limitReaderDiagnostic('x'.repeat(length));
    expect(limited.length).toBe(kept);
    expect(limited.endsWith('\n…其余重复日志已省略')).toBe(cut);
    // The closing note has 10 characters and the line break one, so 1800 - 10 - 1 leaves 1789
    // characters of text and the break stands at index 1789.
    if (cut) expect(limited.indexOf('\n')).toBe(1789);
  });

  // The ratio 0.425 must round up to 43%, and the run of blanks in the detail must shrink to a
  // single one.
  const progress = new ReaderShelfSendProgress({ stage: 'sendingBody', ratio: 0.425, detail: '第 1/2 卷 ·   上传数据', transferredBytes: 512, totalBytes: 2048, fileIndex: 1, fileCount: 4 });

  it('lists the build, the book, the stage and the progress, redacted', () => {
    const report = buildReaderSendFailureDiagnostic({
      book: testReaderBook('测试书', 2, { sourceFormat: 'epub' }),
      diagnostics: { versionLabel: '1.0.0 (7)', environment: '', platformLabel: 'Android 14' },
      error: new AppError('失败'),
      message: '发送失败 13812345678',
      progress,
      failedAt: Date.UTC(2026, 0, 1),
    });
    const lines = report.details.split('\n');
    expect(lines[0]).toBe('Tessary 电子书发送失败诊断');
    expect(lines).toContain('App 版本：1.0.0 (7)');
    // An empty label leaves its whole line out rather than a heading with nothing behind it.
    expect(lines.some((line) => line.startsWith('运行环境'))).toBe(false);
    expect(lines).toContain('格式：EPUB');
    expect(lines).toContain('发送阶段：发送电子书正文');
    expect(lines).toContain('发送进度：43%，512/2048 bytes');
    expect(lines).toContain('阶段详情：第 1/2 卷 · 上传数据');
    expect(lines).toContain('文件进度：1/4');
    // The number enters through `message`, which is copied into a report line, so this shows that
    // redaction covers the joined text.
    expect(report.details).not.toContain('13812345678');
    expect(report.details).not.toContain('底层传输失败');
  });

  it('adds the transfer failure found in the cause chain', () => {
    const evidence = new FileTransferFailureEvidence({
      direction: 'upload', fileName: 'a.txt', fileType: 16, stage: 'DOWNLOAD_DATA', transferredBytes: 1, totalBytes: 2, mtu: 512, chunkSize: 500,
      packets: 1, acks: 0, maxWriteRetries: 4, writeRetries: 0, elapsed: 10, downloadCancelConfirmed: null, ackWindow: 50, dataWithoutResponse: false, dataInterval: 12,
    });
    // The send error wraps this one as its `cause`, so the builder has to go one step down the
    // chain to reach the evidence.
    const transfer = new FileTransferAppError(new AppError('BLE 连接已断开'), evidence);
    const report = buildReaderSendFailureDiagnostic({
      book: testReaderBook('书'),
      diagnostics: { versionLabel: '', environment: '', platformLabel: '' },
      error: new AppError('已确认 1/2 个分卷文件，剩余文件发送失败：BLE 连接已断开。可稍后继续', { cause: transfer }),
      message: 'm',
      progress,
      failedAt: 0,
    });
    const lines = report.details.split('\n');
    const at = lines.indexOf('底层传输失败：');
    // `indexOf` gives -1 for a missing heading, which this rules out before the next line is read
    // from `at + 1`.
    expect(at).toBeGreaterThan(0);
    expect(lines[at + 1]).toMatch(/^BLE 连接已断开，/);
  });
});
