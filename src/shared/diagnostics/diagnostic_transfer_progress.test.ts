/*
 * Pins the arithmetic and defaults of the transfer progress object. The cases build it through one
 * helper that supplies an active upload of unknown size, so a row names just the fields it is
 * about, then read its getters.
 */
import { describe, expect, it } from 'vitest';
import { DiagnosticTransferProgress, type DiagnosticTransferProgressFields } from './diagnostic_transfer_progress';

/**
 * The spread comes last, so a given field replaces its default; the batch fields and notes stay
 * absent unless passed.
 */
function progress(fields: Partial<DiagnosticTransferProgressFields>): DiagnosticTransferProgress {
  return new DiagnosticTransferProgress({
    kind: 'upload',
    name: 'learn.json',
    phase: '发送中',
    transferredBytes: 0,
    totalBytes: 0,
    active: true,
    failed: false,
    ...fields,
  });
}

describe('DiagnosticTransferProgress', () => {
  // 300 of 200 bytes is 1.5, clamped to 1, and -5 is clamped to 0. With totalBytes 0 the flags
  // decide, which avoids dividing by zero.
  it.each([
    [{ transferredBytes: 50, totalBytes: 200 }, 0.25],
    [{ transferredBytes: 300, totalBytes: 200 }, 1],
    [{ transferredBytes: -5, totalBytes: 200 }, 0],
    [{ active: true }, 0],
    [{ active: false, failed: true }, 0],
    [{ active: false, failed: false }, 1],
  ] satisfies [Partial<DiagnosticTransferProgressFields>, number][])('ratio of %o is %d', (fields, ratio) => {
    expect(progress(fields).ratio).toBe(ratio);
  });

  // A finished file (10 of 10) still reads 30 / 120 = 0.25 for the batch. A batch total of 0 falls
  // back to the file's 1 / 4. The percent of 0.999 is 100, not 99.
  it.each([
    [{ transferredBytes: 10, totalBytes: 10, overallTransferredBytes: 30, overallTotalBytes: 120 }, 0.25, 25],
    [{ transferredBytes: 1, totalBytes: 4, overallTransferredBytes: 0, overallTotalBytes: 0 }, 0.25, 25],
    [{ transferredBytes: 0, totalBytes: 0, overallTransferredBytes: 999, overallTotalBytes: 1000 }, 0.999, 100],
  ] satisfies [Partial<DiagnosticTransferProgressFields>, number, number][])(
    'overall ratio and percent of %o',
    (fields, ratio, percent) => {
      expect(progress(fields).overallRatio).toBe(ratio);
      expect(progress(fields).overallPercent).toBe(percent);
    },
  );

  it('defaults the batch fields of a firmware transfer to 0 and its notes to none', () => {
    const ota = progress({ kind: 'ota' });
    expect([ota.fileIndex, ota.fileCount, ota.overallTransferredBytes, ota.overallTotalBytes]).toEqual([0, 0, 0, 0]);
    expect(ota.notes).toEqual([]);
  });
});
