/*
 * Covers rounding, bounds and unusable input for the percent of a ratio and of an item count.
 */
import { describe, expect, it } from 'vitest';
import { transferCountProgressPercent, transferProgressPercent } from './transfer_progress_percent';

describe('transferProgressPercent', () => {
  // A ratio may show 100 early: 0.995 gives 99.5, which rounds up.
  it.each([
    [0, 0],
    [0.004, 0],
    [0.005, 1],
    [0.5, 50],
    [0.994, 99],
    [0.995, 100],
    [1, 100],
    [1.5, 100],
    [-0.2, 0],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NEGATIVE_INFINITY, 0],
    [Number.NaN, 0],
  ])('%d → %d', (ratio, percent) => {
    expect(transferProgressPercent(ratio)).toBe(percent);
  });
});

describe('transferCountProgressPercent', () => {
  // 1 of 1000 rounds to 0 and is raised to 1; 999 of 1000 rounds to 100 and is lowered to 99.
  it.each([
    [1, 1000, 1],
    [999, 1000, 99],
    [1, 3, 33],
    [2, 3, 67],
    [1, 200, 1],
    [1, 8, 13],
    [1000, 1000, 100],
    [1001, 1000, 100],
    [5, 0, 0],
    [0, 10, 0],
    [-1, 10, 0],
    [Number.NaN, 10, 0],
  ])('(%d, %d) → %d', (completed, total, percent) => {
    expect(transferCountProgressPercent(completed, total)).toBe(percent);
  });
});
