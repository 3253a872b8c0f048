import { expect, navigateInApp, test } from './fixtures/app_test';

// The pomodoro totals on the home page across a drop of the link to the bound simulated 塔萨机.

test.use({ viewport: { width: 390, height: 844 } });

test('totals read before a drop show as the last known ones after the reconnect when reading them again fails', async ({ boundDevice }, testInfo) => {
  test.setTimeout(90_000);
  const { page, simulated } = boundDevice;
  await expect(page.getByTestId('device-read-sync-pomodoro-status')).toHaveText('已读取', { timeout: 20_000 });
  await navigateInApp(page, '/');
  const count = page.getByTestId('home-pomodoro-total-count');
  const status = page.getByTestId('home-pomodoro-status');
  await expect(count).toHaveText('×41', { timeout: 20_000 });
  await expect(status).toHaveCount(0);

  // The device's file goes bad, and the link drops: the next connection cannot read the totals.
  await page.evaluate(() => {
    const handle = (window as Window & { __tessarySimulatedDevice?: { pomodoro: { writeText(text: string): void } } }).__tessarySimulatedDevice;
    if (handle === undefined) throw new Error('the dev build has no simulated device handle');
    handle.pomodoro.writeText('{"total_focus_seconds":5}');
  });
  await simulated.dropLink();
  await navigateInApp(page, '/device');
  await expect(page.getByTestId('device-read-sync-pomodoro-status')).toHaveText('读取失败', { timeout: 30_000 });
  await expect(page.getByTestId('device-read-sync-todo-status')).toHaveText('已读取', { timeout: 20_000 });

  await navigateInApp(page, '/');
  await expect(count).toHaveText('×41');
  await expect(status).toHaveText('上次记录');
  await page.screenshot({ path: testInfo.outputPath('pomodoro-last-known.png') });
});
