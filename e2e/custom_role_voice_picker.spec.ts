/*
 * Moves through the running app by rewriting the history instead of loading pages, so the
 * signed-in page keeps its state. The roles page is entered first and the picker is pushed on top
 * of it, and the test ends back on that roles page once a voice is used.
 */
import { expect, test } from './fixtures/app_test';

// The custom role voice picker as a signed-in user reaches it: opened on the service id of a voice,
// filtered, a row highlighted, a preview started and stopped, and "使用" closing the page.

test.use({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true });

test('picks a voice: filters, highlight, preview and use', async ({ signedInPage: page }, testInfo) => {
  // pushState changes the address without a page load and fires no popstate of its own, so the
  // event is dispatched by hand for the app to notice the new route.
  await page.evaluate(() => {
    window.history.pushState({}, '', '/roles');
    window.dispatchEvent(new PopStateEvent('popstate'));
  });
  await expect(page.getByTestId('roles-screen')).toBeVisible();
  await page.evaluate(() => {
    window.history.pushState({}, '', '/roles/custom/voice?selected=English_CalmWoman');
    window.dispatchEvent(new PopStateEvent('popstate'));
  });
  const screen = page.getByTestId('custom-role-voice-picker-screen');
  await expect(screen).toBeVisible();
  // The address carries English_CalmWoman, yet the selected row is en_clear_us: the picker has to
  // match the service id to its own row id.
  await expect(page.getByTestId('custom-role-voice-row-en_clear_us')).toHaveAttribute('data-selected', 'true');
  await expect(page.getByTestId('custom-role-voice-filter-all')).toHaveAttribute('data-selected', 'true');

  await page.screenshot({ path: testInfo.outputPath('custom-role-voice-picker-all.png') });
  await page.getByTestId('custom-role-voice-filter-anime').click();
  await expect(page.getByTestId('custom-role-voice-list').locator('[data-testid^="custom-role-voice-row-"]')).toHaveCount(3);
  await page.getByTestId('custom-role-voice-filter-English').click();
  await expect(page.getByTestId('custom-role-voice-list').locator('[data-testid^="custom-role-voice-row-"]')).toHaveCount(5);

  await page.getByTestId('custom-role-voice-row-en_british').click();
  await expect(page.getByTestId('custom-role-voice-row-en_british')).toHaveAttribute('data-selected', 'true');
  await expect(page.getByTestId('custom-role-voice-row-en_clear_us')).toHaveAttribute('data-selected', 'false');

  const preview = page.getByTestId('custom-role-voice-preview-en_radiant');
  await preview.click();
  await expect(preview).toHaveAttribute('data-sounding', 'true');
  await page.screenshot({ path: testInfo.outputPath('custom-role-voice-picker.png') });
  // Nothing is tapped in between: the sounding mark has to clear by itself within 15 seconds.
  await expect(preview).toHaveAttribute('data-sounding', 'false', { timeout: 15_000 });

  // This voice is neither the highlighted en_british nor the previewed en_radiant, so a row's use
  // button has to work without selecting the row first.
  await page.getByTestId('custom-role-voice-use-en_narrator').click();
  await expect(page).toHaveURL('/roles');
});
