/*
 * Checks the size computed for the enlarged candidate picture from picture size, column width and
 * pixel ratio alone, without rendering anything. The first table holds columns wide enough for a
 * whole-number scale; the second holds one too narrow for that and one with no width yet.
 */
import { describe, expect, it } from 'vitest';
import { screenSaverLargeViewLayout } from './screen_saver_candidate_step';

describe('the large view of a candidate is as large as its column allows', () => {
  // [case, picture width, height, column width (CSS px), pixel ratio, screen pixels per picture pixel]
  it.each([
    ['a landscape picture in a 380 column at 2: 2, not the 1 of a frame capped at 260', 264, 176, 380, 2, 2],
    ['the same column at 1', 264, 176, 380, 1, 1],
    ['the same column on a Pixel 7 (2.625)', 264, 176, 380, 2.625, 3],
    ['a 358 column at 3', 264, 176, 358, 3, 4],
    ['a column of exactly two screen pixels each, with its border', 264, 176, 266, 2, 2],
    ['a portrait picture, held to the height limit', 176, 264, 380, 2, 2],
    ['a portrait picture on a Pixel 7', 176, 264, 380, 2.625, 3],
  ])('%s', (_, width, height, column, ratio, perPixel) => {
    const layout = screenSaverLargeViewLayout(width, height, column, ratio);
    expect(layout.crisp).toBe(true);
    // Layout sizes are CSS pixels, so multiplying by the ratio gives screen pixels. At ratio 2.625
    // a scale of 3 makes 792 screen pixels, a fractional 301.71 CSS pixels, hence the comparison
    // by closeness.
    expect((layout.width * ratio) / width).toBeCloseTo(perPixel, 6);
    expect((layout.height * ratio) / height).toBeCloseTo(perPixel, 6);
    // The 2 is one border pixel on each side; 358 below is the 360 height limit less the same two.
    expect(layout.width).toBeLessThanOrEqual(column - 2);
    expect(layout.height).toBeLessThanOrEqual(358);
  });

  it.each([
    ['a column narrower than the picture: fitted and smoothed', 200, { width: 198, height: 132, crisp: false }],
    ['a column not laid out yet', 0, { width: 0, height: 0, crisp: false }],
  ])('%s', (_, column, expected) => {
    const layout = screenSaverLargeViewLayout(264, 176, column, 1);
    expect(layout.crisp).toBe(expected.crisp);
    expect(layout.width).toBeCloseTo(expected.width, 6);
    expect(layout.height).toBeCloseTo(expected.height, 6);
  });
});
