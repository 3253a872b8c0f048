/*
 * Drives the role import page at /roles/external against the local cloud and follows a picked role
 * into the custom role editor. Tests built on signedInPage see the shared catalogue, while the
 * failure test signs in a phone number of its own, because catalogFor switches the cloud's answer
 * per number. A picked role opens at /roles/custom/new as a draft, and saving it moves the page to
 * an address with the role's own id. The later tests rely on that address to tell a continued
 * draft from a second import.
 */
import type { Page } from '@playwright/test';
import { expect, freshPhoneNumber, localCloudUrl, signInOnPhoneLogin, test } from './fixtures/app_test';

// Importing a role from the partner apps as a new user meets it: the outside roles of both apps
// with their avatars, the provider filter, the search, "使用" opening the custom role editor with a
// draft of the role (its name cut to a custom role's 8 characters), and the cards of a provider
// that cannot be reached.

test.use({ viewport: { width: 390, height: 844 } });

/** The editor shows the draft's name in its name field. */
async function expectEditorName(page: Page, name: string): Promise<void> {
  // toHaveValue retries until the value matches, so this also waits for an editor that fills its
  // field after the address has changed.
  await expect(page.getByTestId('custom-role-name-field')).toHaveValue(name);
}

/** Picks the outside role catalogue that the local cloud answers this number with (null: the shared one). */
async function catalogFor(page: Page, phone: string, catalog: string | null): Promise<void> {
  // The request goes out from the test, not from the page's scripts, so it works before any page
  // is open. A null catalog is still sent in the body and takes the switch back.
  const reply = await page.request.post(`${localCloudUrl}/dev/custom-role-avatar/switches`, { data: { phone, catalog } });
  // Stops here when the switch is refused, as a later mismatch in the number of roles would hide
  // the cause.
  expect(reply.ok()).toBe(true);
}

test('outside roles are listed, filtered, searched and one opens as a custom role draft', async ({ signedInPage: page }, testInfo) => {
  await page.goto('/roles/external');
  await expect(page.getByRole('heading', { name: '从其他应用导入' })).toBeVisible();
  await expect(page.getByTestId('external-role-back')).toHaveAttribute('title', '返回');
  await expect(page.getByTestId('external-role-filter-duxiang')).toHaveAttribute('aria-pressed', 'true');
  const list = page.getByTestId('external-role-list');
  // The list holds one button per role shown, so counting buttons counts roles: 3 under duxiang, 2
  // under theone further down.
  await expect(list.getByRole('button')).toHaveCount(3);
  await expect(page.getByTestId('external-role-row-duxiang:duxiang-1')).toContainText('晚风里的英语学姐苏苏');
  // The space after the comma belongs to the expected text. Playwright folds a run of whitespace,
  // line breaks included, into one space but does not drop it.
  await expect(page.getByTestId('external-role-row-duxiang:duxiang-1')).toContainText('温柔耐心的英语陪练， 会用生活场景帮你记单词。');
  await expect(page.getByTestId('external-role-row-duxiang:duxiang-2')).toContainText('说话简洁，喜欢鼓励人。');
  await expect(page.getByTestId('external-role-action-duxiang:duxiang-1')).toHaveText('使用');
  // The pictures come from the partner apps' hosts; an SVG is shown as a picture only.
  await expect(page.getByTestId('external-role-avatar-https://img.duxiang.example/avatar.png')).toBeVisible();
  await expect(page.getByTestId('external-role-avatar-https://img.duxiang.example/avatar.jpg')).toBeVisible();
  await expect(page.getByTestId('external-role-avatar-svg-https://img.duxiang.example/avatar.svg')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('external-roles-duxiang.png'), animations: 'disabled' });

  // The search matches names only, in any case.
  await page.getByTestId('external-role-search').fill('小满');
  await expect(list.getByRole('button')).toHaveCount(1);
  await expect(page.getByTestId('external-role-row-duxiang:duxiang-3')).toBeVisible();
  // These words stand in the description of duxiang-1, checked above, so finding nothing proves
  // that descriptions are not searched.
  await page.getByTestId('external-role-search').fill('生活场景');
  await expect(page.getByTestId('external-role-search-empty')).toContainText('没有匹配的角色');
  // The list element itself is gone, not merely empty, once the empty-search message takes over.
  await expect(list).toHaveCount(0);
  // The search is cleared before the provider changes, so the count of 2 below measures the filter
  // alone.
  await page.getByTestId('external-role-search').fill('');

  await page.getByTestId('external-role-filter-theone').click();
  await expect(page.getByTestId('external-role-filter-theone')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('external-role-filter-duxiang')).toHaveAttribute('aria-pressed', 'false');
  await expect(page.getByTestId('external-role-filter-theone')).toHaveAccessibleName('筛选The ONE角色');
  await expect(list.getByRole('button')).toHaveCount(2);
  await expect(page.getByTestId('external-role-row-duxiang:duxiang-1')).toHaveCount(0);
  await page.getByTestId('external-role-search').fill('ORBIT');
  await expect(list.getByRole('button')).toHaveCount(1);
  await page.getByTestId('external-role-search').fill('');
  await page.screenshot({ path: testInfo.outputPath('external-roles-theone.png'), animations: 'disabled' });

  // Refreshing reloads both lists and shows the same roles again.
  await page.getByTestId('external-role-refresh').click();
  await expect(list.getByRole('button')).toHaveCount(2);

  await page.getByTestId('external-role-option-theone:theone-1').click();
  await expect(page).toHaveURL('/roles/custom/new');
  // The cut counts the space too: N, o, v, a, space, 夜, 读, 搭 make 8 characters.
  await expectEditorName(page, 'Nova 夜读搭');

  await page.goBack();
  await expect(page).toHaveURL('/roles/external');
  // No filter is pressed here although theone was chosen before leaving, so the click relies on
  // the page coming back with duxiang's roles showing.
  await page.getByTestId('external-role-option-duxiang:duxiang-1').click();
  await expect(page).toHaveURL('/roles/custom/new');
  // The full name 晚风里的英语学姐苏苏 has 10 characters; the first 8 stay and 苏苏 is dropped.
  await expectEditorName(page, '晚风里的英语学姐');

  await page.goBack();
  await page.getByTestId('external-role-back').click();
  await expect(page).toHaveURL('/roles');
});

test('a partner app that cannot be reached shows its own card and the other app still lists', async ({ page }, testInfo) => {
  const phone = freshPhoneNumber('138');
  // Switched before the sign-in, so that the first role request made for this number already meets
  // the failing provider.
  await catalogFor(page, phone, 'one-failing');
  try {
    await page.goto('/login/phone');
    await signInOnPhoneLogin(page, phone);
    await expect(page).toHaveURL('/');
    await page.goto('/roles/external');

    const list = page.getByTestId('external-role-list');
    // The shared catalogue gives 3 roles where this one gives 2, so the number belongs to the
    // 'one-failing' catalogue and has to change with it.
    await expect(list.getByRole('button')).toHaveCount(2);
    await expect(page.getByTestId('external-role-partial-error')).toHaveText('部分角色暂时未获取，可以稍后刷新重试。');

    await page.getByTestId('external-role-filter-theone').click();
    const card = page.getByTestId('external-role-provider-error-theone');
    await expect(card).toContainText('The ONE 角色获取失败');
    await expect(card).toContainText('连接超时，请检查网络后重试。');
    await expect(list).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('external-roles-provider-error.png'), animations: 'disabled' });

    // Both apps down: one card for the whole catalogue; its retry brings the roles back once they answer.
    await catalogFor(page, phone, 'both-failing');
    // Switching the cloud does not alter what the page already shows. This button makes it ask
    // again, and only then can it learn that both apps fail.
    await page.getByTestId('external-role-provider-error-theone-action').click();
    const error = page.getByTestId('external-role-error');
    await expect(error).toContainText('角色获取失败');
    await expect(error).toContainText('独响和 The ONE 暂时无法连接。');
    // Has to come before the retry click, or the retry would be answered with the failing
    // catalogue again.
    await catalogFor(page, phone, 'both');
    await page.getByTestId('external-role-error-action').click();
    await expect(list.getByRole('button')).toHaveCount(2);
    // Roles in the list alone would also fit one app answering; the missing partial error shows
    // that both did.
    await expect(page.getByTestId('external-role-partial-error')).toHaveCount(0);
  } finally {
    // The switch is set in the local cloud, not in the page, so it is taken back here even when a
    // check above has failed.
    await catalogFor(page, phone, null);
  }
});

test('a role imported and saved before is continued with its own draft, and one generated is no longer offered', async ({ signedInPage: page }) => {
  await page.goto('/roles/external');
  await page.getByTestId('external-role-option-duxiang:duxiang-2').click();
  await expect(page).toHaveURL('/roles/custom/new');
  // Read from the field instead of written out, so the later check compares the draft with itself.
  const name = await page.getByTestId('custom-role-name-field').inputValue();
  // This value is typed by the test and is not part of the import, so finding it again later
  // proves that the saved draft was opened and not a fresh one.
  await page.getByTestId('custom-role-user-call-name-field').fill('同学');
  await page.getByTestId('custom-role-save-button').click();
  await expect(page).toHaveURL(/\/roles\/custom\/custom_[0-9a-z_]+$/);
  // Only the path is kept; toHaveURL resolves it against the base address when the draft is opened
  // again.
  const roleUrl = new URL(page.url()).pathname;

  // Back on the import page the saved draft is continued, not imported a second time.
  await page.goto('/roles/external');
  // page.goto loaded the app afresh, so the tie between the outside role and its saved draft must
  // have outlasted the running app.
  await expect(page.getByTestId('external-role-action-duxiang:duxiang-2')).toHaveText('继续');
  await expect(page.getByTestId('external-role-action-duxiang:duxiang-1')).toHaveText('使用');
  await page.getByTestId('external-role-option-duxiang:duxiang-2').click();
  await expect(page).toHaveURL(roleUrl);
  await expectEditorName(page, name);
  await expect(page.getByTestId('custom-role-user-call-name-field')).toHaveValue('同学');

  // Once generated it lives in "我的角色" only.
  await page.getByTestId('custom-role-generate-button').click();
  await expect(page.getByText('语音与文案已生成，可用于设备同步。')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('custom-role-editor-banner')).toHaveText('角色已生成，可用于设备同步');

  // The next import, opened inside the app, says nothing of the role generated before it.
  await page.getByTestId('custom-role-editor-back').click();
  await expect(page).toHaveURL('/roles/external');
  await page.getByTestId('external-role-option-duxiang:duxiang-1').click();
  await expect(page).toHaveURL('/roles/custom/new');
  // Waits for the editor to be drawn first, since a banner count of 0 would also hold on a page
  // that is still empty.
  await expect(page.getByTestId('custom-role-user-call-name-field')).toBeVisible();
  await expect(page.getByTestId('custom-role-editor-banner')).toHaveCount(0);
  await page.goto('/roles/external');
  // Of the 3 roles only the generated duxiang-2 is gone; duxiang-1 was opened but never saved, and
  // is still offered.
  await expect(page.getByTestId('external-role-list').getByRole('button')).toHaveCount(2);
  await expect(page.getByTestId('external-role-row-duxiang:duxiang-2')).toHaveCount(0);
});

/** Waits until the picture has decoded to a real size (a revoked object address never does). */
async function expectDecodedPicture(page: Page, testId: string): Promise<void> {
  const picture = page.getByTestId(testId);
  await expect(picture).toBeVisible();
  // An image that failed to load also reports complete, but its naturalWidth stays 0, so the width
  // decides. Polling is needed because an element can be visible before its picture has decoded.
  await expect.poll(() => picture.evaluate((element: HTMLImageElement) => (element.complete ? element.naturalWidth : 0))).toBeGreaterThan(0);
}

test('an imported role shows its own picture on the editor and on the avatar page', async ({ signedInPage: page }) => {
  // Filled by the listener during the whole test and compared at the end. The listener is attached
  // before the first page load, so no early message is missed.
  const brokenAddresses: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && (message.text().includes('ERR_FILE_NOT_FOUND') || message.location().url.startsWith('blob:'))) brokenAddresses.push(message.text());
  });
  // The picture's test id contains its source address, so finding the same id on each page shows
  // that the same original picture is meant.
  const address = 'https://cdn.theone.example/avatar.png';
  await page.goto('/roles/external');
  await expect(page.getByTestId('external-role-avatar-https://img.duxiang.example/avatar.png')).toBeVisible();
  await page.getByTestId('external-role-filter-theone').click();
  await expectDecodedPicture(page, `external-role-avatar-${address}`);
  await page.getByTestId('external-role-option-theone:theone-1').click();
  await expect(page).toHaveURL('/roles/custom/new');

  const card = page.getByTestId('custom-role-avatar-entry');
  await expect(page.getByTestId('custom-role-avatar-entry-subtitle')).toHaveText('已导入原头像，点此生成墨水屏头像');
  await expectDecodedPicture(page, `external-role-avatar-${address}`);
  // The check before finds the picture anywhere on the page; this one ties it to the avatar card.
  await expect(card.getByTestId(`external-role-avatar-${address}`)).toBeVisible();

  await page.getByTestId('custom-role-user-call-name-field').fill('同学');
  await page.getByTestId('custom-role-save-button').click();
  await expect(page).toHaveURL(/\/roles\/custom\/custom_[0-9a-z_]+$/);
  // Saving has changed the address to the role's own, and the picture must still decode there.
  await expectDecodedPicture(page, `external-role-avatar-${address}`);
  await card.click();
  await expect(page).toHaveURL(/\/roles\/custom\/avatar\?roleId=custom_/);
  await expect(page.getByText('已导入原头像')).toBeVisible();
  await expectDecodedPicture(page, `external-role-avatar-${address}`);
  await expect(page.getByTestId('custom-role-avatar-source').getByTestId(`external-role-avatar-${address}`)).toBeVisible();
  expect(brokenAddresses).toEqual([]);
});
