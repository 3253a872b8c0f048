/*
 * Checks which column each asset lands in, working from the running column heights, for ordinary
 * ratios, for ratios beyond both bounds and for an empty list.
 */
import { describe, expect, it } from 'vitest';
import { packScreenSaverMasonryColumns } from './screen_saver_library';

describe('packScreenSaverMasonryColumns', () => {
  // The first asset takes the left column to 1.54 and the second the right to 0.64, so the third
  // also goes right.
  it('puts ratios 1.5, 0.6 and 1.0 left, right, right', () => {
    const [left, right] = packScreenSaverMasonryColumns([
      { id: 'a', width: 100, height: 150 },
      { id: 'b', width: 100, height: 60 },
      { id: 'c', width: 100, height: 100 },
    ]);
    expect([left.map((a) => a.id), right.map((a) => a.id)]).toEqual([['a'], ['b', 'c']]);
  });

  it('bounds a very tall asset to 2.04 and a very wide one to 0.54', () => {
    // tall (2.04) left; wide (0.54) right; then right until it passes 2.04: 0.54 x 4 = 2.16.
    const assets = [{ id: 'tall', width: 10, height: 100 }, ...Array.from({ length: 4 }, (_, i) => ({ id: `w${String(i)}`, width: 100, height: 10 })), { id: 'next', width: 1, height: 1 }];
    const [left, right] = packScreenSaverMasonryColumns(assets);
    // The right column stands at 2.16 by then, so the last asset returns to the left at 2.04.
    expect(left.map((a) => a.id)).toEqual(['tall', 'next']);
    expect(right.map((a) => a.id)).toEqual(['w0', 'w1', 'w2', 'w3']);
  });

  it('gives two empty columns for no assets', () => {
    expect(packScreenSaverMasonryColumns([])).toEqual([[], []]);
  });
});
