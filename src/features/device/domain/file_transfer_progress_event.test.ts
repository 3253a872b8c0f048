/*
 * Checks how progress ratios are derived from byte counts or flags, and which fields survive
 * copyWith.
 */
import { describe, expect, it } from 'vitest';
import { FileTransferProgressEvent } from './file_transfer_progress_event';

const base = { direction: 'upload', fileName: 'a', message: 'm', transferredBytes: 0, totalBytes: 0 } as const;

describe('FileTransferProgressEvent', () => {
  // With totalBytes 0 the flags decide: only an event neither active nor failed counts as done.
  it.each([
    [{ active: true, failed: false }, 0],
    [{ active: false, failed: true }, 0],
    [{ active: false, failed: false }, 1],
  ])('without a size has ratio %o → %d', (flags, ratio) => {
    const event = new FileTransferProgressEvent({ ...base, ...flags });
    expect(event.ratio).toBe(ratio);
    expect(event.overallRatio).toBe(ratio);
  });

  it('clamps ratios and falls back to the file ratio outside a batch', () => {
    // 150 of 100 bytes is 1.5, clamped to 1.
    const event = new FileTransferProgressEvent({ ...base, transferredBytes: 150, totalBytes: 100 });
    expect([event.ratio, event.percent]).toEqual([1, 100]);
    // The batch ratio uses the overall counts, 300/1200 = 0.25, although the file itself is past
    // its size.
    const batch = event.copyWith('book', { overallTransferredBytes: 300, overallTotalBytes: 1200, fileIndex: 1 });
    expect([batch.overallRatio, batch.label, batch.fileIndex, batch.transferredBytes]).toEqual([0.25, 'book', 1, 150]);
  });

  it('keeps failed and byte counts in copyWith', () => {
    const failed = new FileTransferProgressEvent({ ...base, transferredBytes: 5, totalBytes: 10, active: false, failed: true });
    // The change set has no failed field, so reactivating a copy can't clear the failure.
    const copy = failed.copyWith('x', { active: true });
    expect([copy.failed, copy.active, copy.transferredBytes, copy.message]).toEqual([true, true, 5, 'm']);
  });
});
