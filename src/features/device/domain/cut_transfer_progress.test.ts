/*
 * Runs a last progress event through the calculation, then feeds the expected result into the
 * wording, so a wrong count and a wrong sentence fail separately.
 */
import { describe, expect, it } from 'vitest';
import { cutTransferPhaseText, cutTransferProgress } from './cut_transfer_progress';
import { FileTransferProgressEvent, type FileTransferProgressFields } from './file_transfer_progress_event';

/**
 * The spread comes last, so a case's fields override these defaults; zero for both byte counts
 * means no file counts as finished unless a case says so.
 */
const upload = (fields: Partial<FileTransferProgressFields>): FileTransferProgressEvent =>
  new FileTransferProgressEvent({ direction: 'upload', fileName: 'f', message: 'm', transferredBytes: 0, totalBytes: 0, ...fields });

describe('how far a cut transfer got', () => {
  // Cut at 40 of 100 bytes, file 3 is unfinished and 2 files count; at 100 of 100 it counts too,
  // giving 3. With `failed` set, full bytes still leave file 2 out, and 100 % is capped to 99.
  it.each([
    ['no file had started', undefined, { percent: 0, filesDone: 0, fileCount: 0 }, '连接中断，发送已停在 0%'],
    [
      'cut inside the third of ten files',
      upload({ fileIndex: 3, fileCount: 10, transferredBytes: 40, totalBytes: 100, overallTransferredBytes: 240, overallTotalBytes: 1000 }),
      { percent: 24, filesDone: 2, fileCount: 10 },
      '连接中断，发送已停在 24%，已写入 2/10 个文件',
    ],
    [
      'cut right after the third file was written',
      upload({ fileIndex: 3, fileCount: 10, transferredBytes: 100, totalBytes: 100, overallTransferredBytes: 300, overallTotalBytes: 1000 }),
      { percent: 30, filesDone: 3, fileCount: 10 },
      '连接中断，发送已停在 30%，已写入 3/10 个文件',
    ],
    [
      'the last file failed at its end: never 100 %, and the failed file does not count',
      upload({ fileIndex: 2, fileCount: 2, transferredBytes: 100, totalBytes: 100, overallTransferredBytes: 200, overallTotalBytes: 200, failed: true }),
      { percent: 99, filesDone: 1, fileCount: 2 },
      '连接中断，发送已停在 99%，已写入 1/2 个文件',
    ],
  ])('%s', (_case, last, progress, text) => {
    expect(cutTransferProgress(last)).toEqual(progress);
    expect(cutTransferPhaseText(progress)).toBe(text);
  });
});
