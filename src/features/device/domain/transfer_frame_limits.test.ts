/*
 * Pins the frame payload sizes and the file and image limits at the points where the MTU, the
 * requested chunk or the fixed cap decides.
 */
import { describe, expect, it } from 'vitest';
import { effectiveOtaChunkSize, effectiveUploadChunkSize, maxOtaImageBytesForChunkSize, maxUploadBytesForChunkSize } from './transfer_frame_limits';

describe('effectiveOtaChunkSize', () => {
  // The MTU leaves MTU − 12 bytes: 512 gives 500, capped at 496; 23 gives 11; 12 gives 0, which
  // falls back to 496 instead of 1; 100 gives 88, so the chunk of 50 wins.
  it.each([
    [512, 496, 496],
    [23, 496, 11],
    [12, 496, 496],
    [100, 50, 50],
  ])('MTU %i with chunk %i gives %i', (mtu, chunk, expected) => {
    expect(effectiveOtaChunkSize(mtu, chunk)).toBe(expected);
  });
});

describe('upload chunk and size limits', () => {
  it.each([
    [512, 500, 500],
    [23, 500, 15],
    [247, 180, 180],
  ])('MTU %i with chunk %i gives %i', (mtu, chunk, expected) => {
    // The chunk comes first here, while `effectiveOtaChunkSize` takes the MTU first; both are
    // numbers, so a swap would compile.
    expect(effectiveUploadChunkSize(chunk, mtu)).toBe(expected);
  });

  it('fits 65534 data frames, the end frame taking the last sequence number', () => {
    expect([maxUploadBytesForChunkSize(15), maxOtaImageBytesForChunkSize(11)]).toEqual([65_534 * 15, 65_534 * 11]);
  });
});
