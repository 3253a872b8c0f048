import { expect, test } from './fixtures/app_test';

// Until the home dashboard exists, the start page lists a plain link per feature that declares one.

test.use({ viewport: { width: 390, height: 844 } });

test('the start page links to the features\' pages', async ({ signedInPage: page }) => {
  await expect(page.getByTestId('home-links')).toBeVisible();
  await expect(page.getByTestId('home-link-account')).toHaveText('设置');
  await page.screenshot({ path: '.tmp/screenshots/home_links.png' });

  await page.getByTestId('home-link-device').click();
  await expect(page).toHaveURL('/device');
  await expect(page.getByTestId('device-screen')).toBeVisible();
  await page.goBack();
  await page.getByTestId('home-link-account').click();
  await expect(page).toHaveURL('/account');
});
