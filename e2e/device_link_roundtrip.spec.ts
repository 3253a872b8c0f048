/*
 * Runs the link code inside a real browser page: a harness page publishes an object on window, and
 * each test calls one of its methods through page.evaluate and compares the plain result object
 * that comes back.
 */
import { expect, test } from '@playwright/test';
import type { DeviceLinkHarnessApi } from './fixtures/device_link_harness';

type HarnessWindow = Window & { deviceLinkHarness: DeviceLinkHarnessApi };

test.describe('device link against the simulated device', () => {
  test.beforeEach(async ({ page }) => {
    // The two waits below can take 90 seconds together, and this limit covers the hook as well as
    // the test body.
    test.setTimeout(120_000);
    await page.goto('/e2e/fixtures/device_link_harness.html');
    try {
      await page.waitForFunction(() => 'deviceLinkHarness' in window, undefined, { timeout: 30_000 });
    } catch {
      // A cold dev server may still be transforming the modules: load the page once more.
      await page.reload();
      await page.waitForFunction(() => 'deviceLinkHarness' in window, undefined, { timeout: 60_000 });
    }
  });

  test('uploads, downloads and lists files byte-exact in the browser', async ({ page }) => {
    // 65537 bytes is one past 64 KiB and a prime number, so any chunk size above one byte leaves a
    // short last chunk.
    const outcome = await page.evaluate(() => (window as unknown as HarnessWindow).deviceLinkHarness.roundTrip(64 * 1024 + 1));
    expect(outcome).toEqual({
      uploaded: true,
      stored: true,
      downloaded: true,
      crcMatches: true,
      listed: ['learn.log', 'round_trip.log', 'system.log'],
      mtu: 512,
    });
  });

  test('a lost acknowledgement fails the upload and cancels it on the device', async ({ page }) => {
    const outcome = await page.evaluate(() => (window as unknown as HarnessWindow).deviceLinkHarness.lostAck());
    expect(outcome).toEqual({ message: '等待设备 ACK 超时', stage: 'DOWNLOAD_DATA', cancelConfirmed: true });
  });
});
