/*
 * Bakes pictures through a harness page and compares the result with the browser's own encoding;
 * each test first waits until the harness object is on the window.
 */
import { expect, test } from '@playwright/test';
import type { BakeHarnessApi } from './fixtures/screen_saver_bake_harness';

type HarnessWindow = Window & { screenSaverBakeHarness: BakeHarnessApi };

test.describe('screen saver picture worker', () => {
  test.beforeEach(async ({ page }) => {
    test.setTimeout(120_000);
    await page.goto('/e2e/fixtures/screen_saver_bake_harness.html');
    await page.waitForFunction(() => 'screenSaverBakeHarness' in window, undefined, { timeout: 60_000 });
  });

  test('bakes the EXIF turn into the bytes the browser encoder makes of the upright picture', async ({ page }) => {
    const replies = await page.evaluate(async () => {
      const harness = (window as unknown as HarnessWindow).screenSaverBakeHarness;
      // Turned and fitted into 4096; turned half round at its own size; mirrored and turned.
      return [await harness.bake(6000, 4000, 6), await harness.bake(301, 200, 3), await harness.bake(640, 481, 7)];
    });
    // Turns 6 and 7 swap the sides, turn 3 keeps them. The first picture becomes 4000 × 6000, and
    // fitting its height into 4096 gives a width of 4000 × 4096 / 6000 = 2730.67, rounded to 2731.
    expect(replies.map(({ width, height, sameAsBrowserBake }) => ({ width, height, sameAsBrowserBake }))).toEqual([
      { width: 2731, height: 4096, sameAsBrowserBake: true },
      { width: 301, height: 200, sameAsBrowserBake: true },
      { width: 481, height: 640, sameAsBrowserBake: true },
    ]);
    for (const reply of replies) expect(reply.bytes).toBeGreaterThan(0);
  });
});
