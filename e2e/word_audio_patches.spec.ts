import { expect, test } from './fixtures/app_test';

// The device page offers the word audio repairs once the catalogue lists any (the local cloud has
// no configured catalogue, so the built-in patches are offered) and opens their page.
test.describe('word audio patches entry', () => {
  test('a bound device shows "单词发音修复", which opens the catalogue page', async ({ boundDevice }, testInfo) => {
    const { page } = boundDevice;
    const entry = page.getByTestId('device-word-audio-patches-entry');
    await expect(entry).toBeVisible({ timeout: 15_000 });
    await expect(entry).toContainText('单词发音修复');
    await entry.scrollIntoViewIfNeeded();
    await page.screenshot({ path: testInfo.outputPath('device-word-audio-entry.png'), animations: 'disabled' });
    await entry.click();
    await expect(page).toHaveURL('/device/word-audio-patches');
    await expect(page.getByTestId('word-audio-patch-catalog-screen')).toBeVisible();
  });
});
