import type { Page } from '@playwright/test';
import { expect, freshPhoneNumber, localCloudUrl, navigateInApp, signInOnPhoneLogin, test } from './fixtures/app_test';

// The custom role avatar page as a new user meets it: pick a photo with an EXIF orientation, crop
// it square, watch the nine styles arrive and take one; and the automatic conversion of an outside
// role's avatar (an SVG carrying a script) served by the local cloud's simulated open web.

test.use({ viewport: { width: 390, height: 844 } });

const photo = 'e2e/fixtures/ui_kit_exif_orientation_6.jpg';
const presetIds = [
  'style_01_detail_adaptive',
  'style_02_potrace',
  'style_03_line_preserve',
  'style_04_bold',
  'style_05_contour',
  'style_06_fixed',
  'style_07_edges',
  'style_08_anime',
  'style_09_bw',
];


/**
 * Signed in with a fresh number, resting on the home page; the local cloud holds each avatar
 * conversion of that number back `convertDelayMs`, so that the page's working state shows.
 */
async function signIn(page: Page, convertDelayMs = 0): Promise<void> {
  const phone = freshPhoneNumber();
  await page.goto('/login/phone');
  // The account's storage scope moves from its subject to its internal user id once the cloud has
  // given that id; the avatar page, opened after it, must not take that move for a switch.
  const userId = page.waitForResponse((response) => response.request().postData()?.includes('getAccountStatus') === true);
  await signInOnPhoneLogin(page, phone);
  await expect(page).toHaveURL('/');
  await userId;
  if (convertDelayMs === 0) return;
  const reply = await page.request.post(`${localCloudUrl}/dev/custom-role-avatar/switches`, { data: { phone, convertDelayMs } });
  expect(reply.ok()).toBe(true);
}

async function expectNineTilesWorking(page: Page): Promise<void> {
  await expect(page.getByTestId('custom-role-avatar-status')).toHaveText('生成中...');
  for (const id of presetIds) await expect(page.getByTestId(`custom-role-avatar-tile-${id}`)).toContainText('生成中');
  await expect(page.getByTestId('custom-role-avatar-source')).toHaveAttribute('aria-label', '选择图片，正在生成');
  await expect(page.getByTestId('custom-role-avatar-screen-use')).toBeDisabled();
}

test('a photo becomes nine device avatar styles and one is taken', async ({ page }, testInfo) => {
  const shot = (name: string) => page.screenshot({ path: testInfo.outputPath(`custom-role-avatar-${name}.png`), animations: 'disabled' });
  await signIn(page, 1500);
  await navigateInApp(page, '/roles');
  await navigateInApp(page, '/roles/custom/avatar?roleId=custom_e2e_avatar');
  await expect(page.getByTestId('custom-role-avatar-status')).toHaveText('选图后自动生成');
  await expect(page.getByTestId('custom-role-avatar-tile-style_01_detail_adaptive')).toContainText('等待生成');
  await expect(page.getByTestId('custom-role-avatar-screen-use')).toHaveText('先选择候选');
  await shot('empty');

  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('custom-role-avatar-source').click();
  await (await chooser).setFiles(photo);
  await expect(page.getByTestId('custom-role-avatar-crop-sheet')).toBeVisible();
  await expect(page.getByText('裁剪头像')).toBeVisible();
  await shot('crop');
  await page.getByTestId('custom-role-avatar-crop-apply').click();
  await expectNineTilesWorking(page);
  await shot('working');

  for (const id of presetIds) await expect(page.getByTestId(`custom-role-avatar-tile-${id}`).locator('img')).toBeVisible();
  await expect(page.getByTestId('custom-role-avatar-tile-style_05_contour')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('custom-role-avatar-tile-style_05_contour')).toContainText('柔和');
  await expect(page.getByTestId('custom-role-avatar-status')).toHaveText('点选一张效果');
  await expect(page.getByTestId('custom-role-avatar-source')).toHaveAttribute('aria-label', '选择图片，重新选择');
  await shot('candidates');

  await page.getByTestId('custom-role-avatar-tile-style_08_anime').click();
  await expect(page.getByTestId('custom-role-avatar-tile-style_08_anime')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('custom-role-avatar-tile-style_05_contour')).toHaveAttribute('aria-pressed', 'false');
  await page.getByTestId('custom-role-avatar-screen-use').click();
  await expect(page).toHaveURL('/roles');
});

test('an outside avatar converts by itself', async ({ page }, testInfo) => {
  const address = 'https://img.duxiang.example/avatar.png';
  await signIn(page, 1500);
  await navigateInApp(page, '/roles/custom/avatar?roleId=custom_e2e_outside', address);
  await expect(page.getByText('已导入原头像')).toBeVisible();
  await expect(page.getByTestId('custom-role-avatar-source-status')).toHaveText('正在生成墨水屏头像');
  await expectNineTilesWorking(page);
  await expect(page.getByTestId(`external-role-avatar-${address}`)).toBeVisible();
  for (const id of presetIds) await expect(page.getByTestId(`custom-role-avatar-tile-${id}`).locator('img')).toBeVisible();
  await expect(page.getByTestId('custom-role-avatar-source-status')).toHaveText('已生成头像候选，也可从相册重新选择');
  await expect(page.getByTestId('custom-role-avatar-tile-style_05_contour')).toHaveAttribute('aria-pressed', 'true');
  await page.screenshot({ path: testInfo.outputPath('custom-role-avatar-outside.png'), animations: 'disabled' });
});

test('an outside SVG with a script is shown as a picture and its script never runs', async ({ page }, testInfo) => {
  const address = 'https://img.duxiang.example/script.svg';
  await signIn(page);
  await navigateInApp(page, '/roles/custom/avatar?roleId=custom_e2e_svg', address);
  await expect(page.getByTestId(`external-role-avatar-svg-${address}`)).toBeVisible();
  expect(await page.getByTestId(`external-role-avatar-svg-${address}`).getAttribute('src')).toMatch(/^blob:/);
  // The local cloud's stand-in converts only JPEG and PNG: the error box offers the retry.
  await expect(page.getByTestId('custom-role-avatar-error')).toContainText('点击重试');
  await page.screenshot({ path: testInfo.outputPath('custom-role-avatar-svg.png'), animations: 'disabled' });
  expect(await page.evaluate(() => (window as { __outsideAvatarSvgScriptRan?: boolean }).__outsideAvatarSvgScriptRan)).toBeUndefined();
});

test('an outside host on a private address is refused and the photo path stays open', async ({ page }) => {
  await signIn(page);
  await navigateInApp(page, '/roles/custom/avatar?roleId=custom_e2e_private', 'https://private.duxiang.example/avatar.png');
  await expect(page.getByTestId('custom-role-avatar-error')).toContainText('暂时无法读取外部头像，可稍后重试或从相册选择');
  await expect(page.getByTestId('custom-role-avatar-source-status')).toHaveText('可重试原头像，或从相册重新选择');
  await expect(page.getByTestId('custom-role-avatar-source')).toBeEnabled();
});
