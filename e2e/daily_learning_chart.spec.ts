/*
 * Checks four charts that stand side by side on one development page, so each lookup starts from
 * the chart's own container and the shared inner test ids stay unambiguous. The first test covers
 * the charts without a plot, the second the drawn ones, down to the measured position of the last
 * dot.
 */
import { expect, test } from '@playwright/test';

// The daily learning chart on the kit page in its four states: empty, loading, a sparse week and a
// full week. Each is kept as a phone-size screenshot.

test.use({ viewport: { width: 390, height: 844 } });

test.describe('daily learning chart on the kit page', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/dev/kit');
    await expect(page.getByTestId('dev-kit-page')).toBeVisible();
  });

  test('empty and loading charts show their empty state instead of the plot', async ({ page }, testInfo) => {
    const empty = page.getByTestId('kit-learning-chart-empty');
    await expect(empty.getByTestId('daily-learning-summary')).toHaveText('暂无记录');
    await expect(empty.getByTestId('daily-learning-empty')).toContainText('还没有背词记录');
    await expect(empty.getByTestId('daily-learning-plot')).toHaveCount(0);
    const loading = page.getByTestId('kit-learning-chart-loading');
    await expect(loading.getByTestId('daily-learning-summary')).toHaveText('读取中');
    await expect(loading.getByTestId('daily-learning-empty')).toContainText('正在读取背词记录');
    await empty.scrollIntoViewIfNeeded();
    await empty.screenshot({ path: testInfo.outputPath('daily-learning-empty.png'), animations: 'disabled' });
    await loading.screenshot({ path: testInfo.outputPath('daily-learning-loading.png'), animations: 'disabled' });
  });

  test('a sparse week bridges its gaps and a full week fills every column', async ({ page }, testInfo) => {
    const sparse = page.getByTestId('kit-learning-chart-sparse');
    await expect(sparse.getByTestId('daily-learning-summary')).toHaveText('3 天记录 / 50 词');
    await expect(sparse.getByText('-- 表示当天还没有记录')).toBeVisible();
    // One circle is drawn per recorded day, so the three here match the summary's 3 days; days
    // without a record get no dot.
    await expect(sparse.getByTestId('daily-learning-plot').locator('circle')).toHaveCount(3);
    await expect(sparse.getByText('今天')).toBeVisible();
    const full = page.getByTestId('kit-learning-chart-full');
    await expect(full.getByTestId('daily-learning-summary')).toHaveText('7 天记录 / 208 词');
    await expect(full.getByText('-- 表示当天还没有记录')).toHaveCount(0);
    await expect(full.getByTestId('daily-learning-plot').locator('circle')).toHaveCount(7);
    await expect(full.getByTestId('daily-learning-chart')).toHaveAttribute('aria-label', /^近7天新学单词/u);

    // The columns share the plot's width evenly, so each count sits under its dot.
    const plot = await full.getByTestId('daily-learning-plot').boundingBox();
    // Takes the horizontal centre of each dot in viewport coordinates, the same system as
    // boundingBox, so the page must not scroll between the two measurements.
    const dots = await full.getByTestId('daily-learning-plot').locator('circle').evaluateAll((nodes) =>
      nodes.map((node) => node.getBoundingClientRect().left + node.getBoundingClientRect().width / 2),
    );
    const last = dots.at(-1);
    // boundingBox gives null for an element that isn't visible, and at(-1) gives undefined for an
    // empty list; throwing here also narrows both types for the arithmetic below.
    if (plot === null || last === undefined) throw new Error('plot not laid out');
    // With seven equal columns the last centre lies at 6.5/7, or 13/14, of the width: a plot
    // starting at 20 and 350 wide puts it at 20 + 325 = 345. Under one pixel of difference is
    // allowed for rounding.
    expect(Math.abs(last - (plot.x + (plot.width * 13) / 14))).toBeLessThan(1);

    await sparse.scrollIntoViewIfNeeded();
    await sparse.screenshot({ path: testInfo.outputPath('daily-learning-sparse.png'), animations: 'disabled' });
    await full.screenshot({ path: testInfo.outputPath('daily-learning-full.png'), animations: 'disabled' });
    // The page picture holds just the viewport, so the full chart is brought into view first.
    await full.scrollIntoViewIfNeeded();
    await page.screenshot({ path: testInfo.outputPath('daily-learning-page.png'), animations: 'disabled' });
  });
});
