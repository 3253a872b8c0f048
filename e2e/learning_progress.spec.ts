/*
 * Reads the simulated device's learning progress through the kit page's live card and checks the
 * figures, the seven-day chart, the save to the cloud and the handling of a damaged file. Both
 * tests start from a bound device and call openKitInApp before anything else. A change made with
 * writeProgressText shows on the card only after the next pull.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/app_test';

// The bound simulated 塔萨机's learning progress, read, shown and saved through the kit page's live
// card (the home card comes later). The kit page is reached inside the app, so the page keeps its
// simulated device and its link.

test.use({ viewport: { width: 390, height: 844 } });

async function openKitInApp(page: Page): Promise<void> {
  await page.evaluate(() => {
    // pushState changes the address without raising an event, so popstate is dispatched by hand to
    // make the app's router notice the new path.
    window.history.pushState({}, '', '/dev/kit');
    window.dispatchEvent(new PopStateEvent('popstate'));
  });
  await expect(page.getByTestId('dev-kit-page')).toBeVisible();
  await page.getByTestId('kit-learning-live-open').click();
  await expect(page.getByTestId('kit-learning-live')).toBeVisible();
}

async function writeProgressText(page: Page, text: string): Promise<void> {
  // The function runs in the browser and cannot see the test's variables, so the text travels as
  // an argument.
  await page.evaluate((value) => {
    const handle = (window as Window & { __tessarySimulatedDevice?: { learningProgress: { writeText(text: string): void } } })
      .__tessarySimulatedDevice;
    if (handle === undefined) throw new Error('the dev build has no simulated device handle');
    handle.learningProgress.writeText(value);
  }, text);
}

test.describe('learning progress of the bound device', () => {
  test('is read from the device, drawn for the last seven days and saved to the cloud', async ({ boundDevice }, testInfo) => {
    const { page } = boundDevice;
    await openKitInApp(page);
    const live = page.getByTestId('kit-learning-live');

    await page.getByTestId('kit-learning-live-pull').click();
    await expect(page.getByTestId('kit-learning-live-message')).toHaveText('已读取 4 个词本进度', { timeout: 20_000 });
    await expect(page.getByTestId('kit-learning-live-book')).toHaveText('四级词典：已学 286 / 3846 词（设备，4 个词本）');
    await expect(live.getByTestId('daily-learning-summary')).toHaveText('7 天记录 / 143 词');
    // The chart draws one circle for each of the seven days.
    await expect(live.getByTestId('daily-learning-plot').locator('circle')).toHaveCount(7);

    // Saving follows the pull because it stores what was read; both messages therefore name 4
    // books.
    await page.getByTestId('kit-learning-live-save').click();
    await expect(page.getByTestId('kit-learning-live-cloud')).toHaveText('已保存 4 个词本进度', { timeout: 20_000 });
    await page.getByTestId('kit-learning-live-card').scrollIntoViewIfNeeded();
    await page.getByTestId('kit-learning-live-card').screenshot({ path: testInfo.outputPath('learning-progress-live.png'), animations: 'disabled' });
  });

  test('a damaged progress file shows its error and keeps what was read before', async ({ boundDevice }) => {
    const { page } = boundDevice;
    await openKitInApp(page);
    await page.getByTestId('kit-learning-live-pull').click();
    // This good read supplies the values that the failed one must leave standing.
    await expect(page.getByTestId('kit-learning-live-message')).toHaveText('已读取 4 个词本进度', { timeout: 20_000 });

    // The text is valid JSON but an array of numbers, so it is refused for its shape and not for
    // its syntax.
    await writeProgressText(page, '[1, 2]');
    await page.getByTestId('kit-learning-live-pull').click();
    await expect(page.getByTestId('kit-learning-live-message')).toHaveText('FormatException: 学习进度文件格式异常', { timeout: 20_000 });
    await expect(page.getByTestId('kit-learning-live-book')).toContainText('四级词典');
    await expect(page.getByTestId('kit-learning-live').getByTestId('daily-learning-summary')).toHaveText('7 天记录 / 143 词');
  });
});
