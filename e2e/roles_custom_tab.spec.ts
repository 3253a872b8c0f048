/*
 * Drives the roles page from the browser and checks the wording it shows against what the
 * simulated device really holds. Each test seeds roles for a fresh phone number, signs in and
 * binds with that number, then opens the page and acts through test ids. The send tests slow the
 * link with `configure`, cut it part way, and compare the role's folder on the device with the
 * file count read from the card. Device settings stay in force until they are set again, so a
 * slowed link has to be sped up before a send is expected to finish.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  freshPhoneNumber,
  localCloudUrl,
  openRolesFromStart,
  resetKeepingIdentity,
  signInAndBind,
  type BoundDevice,
  type SimulatedDeviceControl,
  test,
} from './fixtures/app_test';
import { roleFolderFileCount, sendReaches } from './fixtures/role_device_harness';

// The roles page's custom tab for a user who already made some roles: the list with each role's
// state, manage mode (edit, delete), the import entry, and a ready role sent from the tab's card
// to the bound simulated 塔萨机. The account's roles are seeded in the local cloud by its phone
// number, so the test signs in with a number of its own (the steps of the `boundDevice` fixture).

// The signed download addresses of the role's assets are HTTPS with a certificate made at the local cloud's start.
test.use({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true });

/**
 * One role as the seed request carries it; `roleId` also ends up in the test ids of the role's row
 * and buttons.
 */
interface SeededRole {
  readonly roleId: string;
  readonly roleName: string;
  readonly kind: 'draft' | 'generating' | 'ready' | 'failed' | 'outdated';
  /**
   * Left out for most roles; `false` makes a role that is ready by its kind but still cannot be
   * sent, because its avatar is missing.
   */
  readonly avatar?: boolean;
}

/**
 * The tests rely on 小满 being the first ready role, since that is the card's choice when nothing is
 * picked. 阿澈 and 青禾 are ready too, so falling back to the first one can be told apart from keeping
 * another pick. The list's expected row count comes from this array's length.
 */
const roles: readonly SeededRole[] = [
  { roleId: 'custom_e2e_ready', roleName: '小满', kind: 'ready' },
  { roleId: 'custom_e2e_bare', roleName: '阿澈', kind: 'ready', avatar: false },
  { roleId: 'custom_e2e_failed', roleName: '断线', kind: 'failed' },
  { roleId: 'custom_e2e_generating', roleName: '星野', kind: 'generating' },
  { roleId: 'custom_e2e_second', roleName: '青禾', kind: 'ready' },
  { roleId: 'custom_e2e_draft', roleName: '草稿', kind: 'draft' },
];

/**
 * For tests that only steer the device; a test that resets it needs the whole `BoundDevice` and
 * calls `bindWithSeededRoles` itself.
 */
async function boundWithSeededRoles(page: Page): Promise<SimulatedDeviceControl> {
  return (await bindWithSeededRoles(page)).simulated;
}

/** Signed in with the seeded roles and bound to the simulated device. */
async function bindWithSeededRoles(page: Page): Promise<BoundDevice> {
  // A new number for each call keeps a role deleted in one test from being missing in another.
  const phone = freshPhoneNumber();
  // The roles are seeded before the sign-in, so the account has them by the time the app first
  // asks for its list.
  const seeded = await page.request.post(`${localCloudUrl}/dev/custom-roles/seed`, { data: { phone, roles } });
  // Playwright's request does not throw on an error status, so a refused seed is caught here and
  // not later as an empty list.
  expect(seeded.ok()).toBe(true);
  return signInAndBind(page, phone);
}

/**
 * Gives a locator, which Playwright looks up anew at each use, so it still works after the list
 * was redrawn or the tab changed.
 */
const row = (page: Page, roleId: string) => page.getByTestId(`custom-role-option-${roleId}`);

/** The cut-off card after the reconnect: how far the send got, of how many files; the files written so far. */
async function expectCutOffShown(page: Page): Promise<{ readonly fileCount: number }> {
  // The phase line is read twice: first matched as a whole, then taken apart for its numbers.
  // Matching first waits until the text has its final form.
  const phase = page.getByTestId('role-send-interrupted-phase');
  await expect(page.getByTestId('role-send-interrupted-panel')).toBeVisible({ timeout: 20_000 });
  // The reconnect is done once the card offers to continue.
  await expect(page.getByTestId('roles-custom-send')).toHaveText('继续发送', { timeout: 60_000 });
  // The label alone is not enough: a continued send is possible only once the button can be
  // pressed too.
  await expect(page.getByTestId('roles-custom-send')).toBeEnabled();
  await expect(phase).toHaveText(/^连接中断，发送已停在 \d+%，已写入 \d+\/\d+ 个文件$/);
  await expect(page.getByTestId('role-send-interrupted-detail')).toHaveText('继续发送会重新写入完整的角色文件');
  await expect(page.getByTestId('roles-custom-sync-body')).toHaveText('上次发送被连接中断，可继续发送');
  // The empty slots skip the full match and the count of written files. From "已停在 27%，已写入 3/12"
  // this takes percent "27" and file count "12". Without a match both are empty strings, which
  // become 0 and fail the lower bound below.
  const [, percent = '', , fileCount = ''] = /(\d+)%，已写入 (\d+)\/(\d+)/.exec((await phase.textContent()) ?? '') ?? [];
  // The callers cut the link after `sendReaches(page, 25)`; a bound of 20 leaves some room below
  // that. Under 100 shows that the send was really cut short.
  expect(Number(percent)).toBeGreaterThanOrEqual(20);
  expect(Number(percent)).toBeLessThan(100);
  return { fileCount: Number(fileCount) };
}

test.describe('roles page, custom tab', () => {
  test('lists the roles with their state, edits and deletes in manage mode, and sends a ready role', async ({ page }, testInfo) => {
    // The whole test needs more time than the 120 s its send alone may take.
    test.setTimeout(240_000);
    await boundWithSeededRoles(page);
    await openRolesFromStart(page);
    await page.getByTestId('roles-tab-custom').click();
    await expect(page.getByTestId('roles-subtitle')).toHaveText('管理和导入自定义角色');

    const list = page.getByTestId('roles-custom-list');
    // Matches by prefix, so the rows are counted whatever their ids are, while the edit and delete
    // buttons, whose test ids start differently, stay out of the count.
    await expect(list.locator('[data-testid^="custom-role-option-"]')).toHaveCount(roles.length, { timeout: 20_000 });
    // 已选择 appears although no row was clicked: the default choice is marked just like a pick.
    await expect(row(page, 'custom_e2e_ready')).toHaveAttribute('aria-label', '小满，可发送，已选择');
    await expect(row(page, 'custom_e2e_failed')).toHaveAttribute('aria-label', '断线，生成失败');
    // Without a preview image the avatar shows the name's first character.
    await expect(row(page, 'custom_e2e_ready').locator('.custom-role-avatar-fallback')).toHaveText('小');
    await expect(page.getByTestId('custom-role-state-custom_e2e_failed')).toHaveText('生成失败');
    await expect(page.getByTestId('custom-role-state-custom_e2e_generating')).toHaveText('生成中');
    // Ready and draft rows carry no visible state badge; the draft's state is told in its
    // aria-label alone, checked two lines below.
    await expect(page.getByTestId('custom-role-state-custom_e2e_ready')).toHaveCount(0);
    await expect(page.getByTestId('custom-role-state-custom_e2e_draft')).toHaveCount(0);
    await expect(row(page, 'custom_e2e_draft')).toHaveAttribute('aria-label', '草稿，待生成');
    await expect(page.getByTestId('roles-external-import')).toContainText('从其他应用导入');

    // With no pick, the card shows the first ready role; a failed role cannot be picked.
    await expect(page.getByTestId('roles-custom-sync-title')).toHaveText('将发送到塔萨机：小满');
    await expect(page.getByTestId('roles-custom-sync-body')).toHaveText('头像、语音和角色文案会作为完整资源包发送');
    await expect(page.getByTestId('roles-custom-send')).toHaveText('发送角色到塔萨机');
    await page.screenshot({ path: testInfo.outputPath('roles-custom-tab.png') });
    await expect(row(page, 'custom_e2e_failed')).toHaveAttribute('aria-disabled', 'true');
    // `force` skips Playwright's checks that the element can take a click, so the click is sent
    // although the row is marked disabled. The unchanged title after it shows that the pick did
    // not move.
    await row(page, 'custom_e2e_failed').click({ force: true });
    await expect(page.getByTestId('roles-custom-sync-title')).toHaveText('将发送到塔萨机：小满');

    await row(page, 'custom_e2e_bare').click();
    // The label still says 可发送, since it follows the role's generated state; the missing avatar is
    // told by the card and blocks the button there.
    await expect(row(page, 'custom_e2e_bare')).toHaveAttribute('aria-label', '阿澈，可发送，已选择');
    await expect(page.getByTestId('roles-custom-sync-body')).toHaveText('角色缺少头像，请先进入编辑页选择头像');
    await expect(page.getByTestId('roles-custom-send')).toHaveText('完善角色后发送');
    await expect(page.getByTestId('roles-custom-send')).toBeDisabled();

    await page.getByTestId('roles-custom-manage').click();
    await expect(page.getByTestId('roles-custom-manage')).toHaveText('完成');
    // A role still being generated can be deleted but not edited, while a failed one can be opened
    // for editing.
    await expect(page.getByTestId('custom-role-edit-custom_e2e_generating')).toBeDisabled();
    await expect(page.getByTestId('custom-role-delete-custom_e2e_generating')).toBeEnabled();
    await expect(page.getByTestId('custom-role-edit-custom_e2e_failed')).toBeEnabled();
    await page.screenshot({ path: testInfo.outputPath('roles-custom-manage.png') });

    // Deleting the picked role clears the pick: the card falls back to the first ready role.
    await page.getByTestId('custom-role-delete-custom_e2e_bare').click();
    await expect(page.getByTestId('custom-role-delete-dialog')).toContainText('确定删除「阿澈」吗？云端草稿和已生成素材会一并删除。');
    await page.getByTestId('custom-role-delete-dialog-confirm').click();
    // Waiting for the row to go comes first, so the card's title below is read from the list
    // without 阿澈.
    await expect(row(page, 'custom_e2e_bare')).toHaveCount(0);
    await expect(page.getByTestId('roles-custom-feedback')).toHaveText('已删除自定义角色');
    await expect(page.getByTestId('roles-custom-sync-title')).toHaveText('将发送到塔萨机：小满');

    // The cancel path: the same dialog is opened for another role and closed, and its row has to
    // stay.
    await page.getByTestId('custom-role-delete-custom_e2e_draft').click();
    await page.getByTestId('custom-role-delete-dialog-cancel').click();
    await expect(row(page, 'custom_e2e_draft')).toBeVisible();

    // Changing tabs leaves manage mode.
    await page.getByTestId('roles-tab-preset').click();
    await page.getByTestId('roles-tab-custom').click();
    await expect(page.getByTestId('roles-custom-manage')).toHaveText('管理');
    // The edit buttons are absent outside manage mode, not just disabled, which is why the mode is
    // switched on again before the next click.
    await expect(page.getByTestId('custom-role-edit-custom_e2e_failed')).toHaveCount(0);
    await page.getByTestId('roles-custom-manage').click();

    await page.getByTestId('custom-role-edit-custom_e2e_failed').click();
    await expect(page).toHaveURL('/roles/custom/custom_e2e_failed');
    await page.goBack();
    await expect(page).toHaveURL('/roles');

    // A new visit starts in the preset tab, outside manage mode.
    await expect(page.getByTestId('roles-tab-preset')).toHaveAttribute('aria-selected', 'true');
    await page.getByTestId('roles-tab-custom').click();
    await expect(page.getByTestId('roles-custom-manage')).toHaveText('管理');
    // 阿澈, picked earlier, is deleted by now, so the mark is back on the first ready role.
    await expect(row(page, 'custom_e2e_ready')).toHaveAttribute('aria-label', '小满，可发送，已选择');

    await page.getByTestId('roles-custom-send').click();
    await expect(page.getByTestId('roles-custom-send-dialog')).toContainText('将把「小满」的头像、语音和角色配置写入塔萨机，并切换为当前角色。');
    await expect(page.getByTestId('roles-custom-send-dialog-confirm')).toHaveText('确认发送');
    await page.getByTestId('roles-custom-send-dialog-confirm').click();
    // These checks hold only while the send is running: the button names the work, the preset tab
    // is locked and the progress panel is shown. They have to stand before the wait for the
    // success message.
    await expect(page.getByTestId('roles-custom-send')).toHaveText('正在发送角色');
    await expect(page.getByTestId('roles-tab-preset')).toBeDisabled();
    await expect(page.getByTestId('device-transfer-progress-panel')).toContainText('发送进度');
    await expect(page.getByTestId('roles-custom-send-message')).toHaveText('小满 已发送到塔萨机', { timeout: 120_000 });
    // The mark on the row changes from 已选择 to 设备当前角色 once the device runs the role, even though it
    // is also the role shown on the card.
    await expect(row(page, 'custom_e2e_ready')).toHaveAttribute('aria-label', '小满，可发送，设备当前角色');
    await expect(page.getByTestId('roles-custom-sync-title')).toHaveText('塔萨机正在使用：小满');
    await expect(row(page, 'custom_e2e_ready')).toContainText('当前');
    await expect(page.getByTestId('roles-tab-preset')).toBeEnabled();
    await page.screenshot({ path: testInfo.outputPath('roles-custom-sent.png') });

    // The role stays the device's after the role state is read back; the import entry opens the outside roles.
    await expect(page.getByTestId('role-device-card')).toHaveCount(0, { timeout: 30_000 });
    await expect(row(page, 'custom_e2e_ready')).toHaveAttribute('aria-label', '小满，可发送，设备当前角色');
    await page.getByTestId('roles-external-import').click();
    await expect(page).toHaveURL('/roles/external');
  });

  // The device gets 萨萨, then 小满, then 萨萨 again. The last step finds the preset's files still on
  // the device, so it is a switch and not a second transfer, with its own button label and success
  // message.
  test('a preset send, a custom send, then the preset again: both tabs name the role the device runs', async ({ page }, testInfo) => {
    test.setTimeout(300_000);
    await boundWithSeededRoles(page);
    await openRolesFromStart(page);
    await page.getByTestId('role-option-sa_sa').click();
    await expect(page.getByTestId('role-send-button')).toHaveText('发送角色到塔萨机', { timeout: 20_000 });
    await page.getByTestId('role-send-button').click();
    await page.getByTestId('role-send-dialog-confirm').click();
    await expect(page.getByTestId('role-send-message')).toHaveText('萨萨 已同步到塔萨机，云端已记录', { timeout: 120_000 });
    await expect(page.getByTestId('roles-device-current-role')).toHaveText('塔萨机当前角色：萨萨');

    await page.getByTestId('roles-tab-custom').click();
    await expect(row(page, 'custom_e2e_ready')).toHaveAttribute('aria-label', '小满，可发送，已选择', { timeout: 20_000 });
    await expect(page.getByTestId('roles-custom-sync-title')).toHaveText('将发送到塔萨机：小满');
    await page.getByTestId('roles-custom-send').click();
    await page.getByTestId('roles-custom-send-dialog-confirm').click();
    await expect(page.getByTestId('roles-custom-send-message')).toHaveText('小满 已发送到塔萨机', { timeout: 120_000 });
    // The card going away marks the end of reading the role state back. Checking before that could
    // pass on what the send left on the page.
    await expect(page.getByTestId('role-device-card')).toHaveCount(0, { timeout: 30_000 });

    // The custom tab: the role is the device's, and no new send of it is offered.
    await expect(page.getByTestId('roles-device-current-role')).toHaveText('塔萨机当前角色：小满');
    await expect(row(page, 'custom_e2e_ready')).toHaveAttribute('aria-label', '小满，可发送，设备当前角色');
    await expect(page.getByTestId('roles-custom-sync-title')).toHaveText('塔萨机正在使用：小满');
    await expect(page.getByTestId('roles-custom-send')).toHaveText('塔萨机正在使用');
    await expect(page.getByTestId('roles-custom-send')).toBeDisabled();
    // Sending the current role again stays possible, through a button of its own beside the
    // disabled main one.
    await expect(page.getByTestId('roles-custom-resend')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('roles-custom-after-both-sends.png') });

    // The preset tab agrees: 萨萨 is no longer current and its earlier success is not shown as today's.
    await page.getByTestId('roles-tab-preset').click();
    await expect(page.getByTestId('roles-device-current-role')).toHaveText('塔萨机当前角色：小满');
    // The preset is still the user's pick in its tab, but is no longer labelled as the device's
    // role.
    await expect(page.getByTestId('role-option-sa_sa')).toHaveAttribute('aria-label', '萨萨，已选择');
    await expect(page.getByTestId('role-send-heading')).toHaveText('塔萨机已有角色：萨萨');
    await expect(page.getByTestId('role-send-button')).toHaveText('切换到这个角色');
    await expect(page.getByTestId('role-send-feedback')).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('roles-preset-after-both-sends.png') });

    // Back to the preset: the custom tab no longer tells of its role's send as the device's state.
    await page.getByTestId('role-send-button').click();
    await expect(page.getByTestId('role-send-message')).toHaveText('萨萨 已切换为塔萨机当前角色，云端已记录', { timeout: 30_000 });
    await page.getByTestId('roles-tab-custom').click();
    await expect(page.getByTestId('roles-device-current-role')).toHaveText('塔萨机当前角色：萨萨');
    await expect(row(page, 'custom_e2e_ready')).toHaveAttribute('aria-label', '小满，可发送，已选择', { timeout: 20_000 });
    await expect(page.getByTestId('roles-custom-sync-title')).toHaveText('将发送到塔萨机：小满');
    await expect(page.getByTestId('roles-custom-send')).toHaveText('发送角色到塔萨机');
    // The earlier success message for 小满 would now contradict the device line, so it has to be
    // gone.
    await expect(page.getByTestId('roles-custom-send-message')).toHaveCount(0);
  });

  test('lists a role whose id the device cannot take, with the reason and no send', async ({ page }) => {
    const phone = freshPhoneNumber();
    // "custom_" has 7 characters, so 40 more make 47, one over the limit of 46; the other id with
    // 39 more is exactly 46 and has to be accepted.
    const longId = `custom_${'x'.repeat(40)}`;
    const fits = `custom_${'y'.repeat(39)}`;
    // Seeds its own two roles instead of the shared list, so both sides of the limit are the only
    // rows.
    const seeded = await page.request.post(`${localCloudUrl}/dev/custom-roles/seed`, {
      data: { phone, roles: [{ roleId: longId, roleName: '长号', kind: 'ready' }, { roleId: fits, roleName: '刚好', kind: 'ready' }] },
    });
    expect(seeded.ok()).toBe(true);
    await signInAndBind(page, phone);
    await openRolesFromStart(page);
    await page.getByTestId('roles-tab-custom').click();
    // An id that is too long does not disable the row: it can be picked, and the card then gives
    // the reason.
    await row(page, longId).click();
    await expect(page.getByTestId('roles-custom-sync-title')).toHaveText('无法发送到塔萨机：长号');
    await expect(page.getByTestId('roles-custom-sync-body')).toHaveText('角色 ID 超过 46 个字符，塔萨机无法接收此角色');
    await expect(page.getByTestId('roles-custom-send')).toBeDisabled();
    await row(page, fits).click();
    await expect(page.getByTestId('roles-custom-sync-title')).toHaveText('将发送到塔萨机：刚好');
    // Enabled at exactly 46 characters, so the limit itself is still allowed.
    await expect(page.getByTestId('roles-custom-send')).toBeEnabled({ timeout: 20_000 });
  });

  test('shows the custom role the device reports active, without leaving the preset tab', async ({ page }) => {
    const device = await boundWithSeededRoles(page);
    // Set before the roles page is opened, so the page finds this role active without having sent
    // anything itself.
    await device.configure({ activeRoleId: 'custom_e2e_second' });
    await openRolesFromStart(page);
    await expect(page.getByTestId('role-device-card')).toHaveCount(0, { timeout: 30_000 });
    await expect(page.getByTestId('roles-tab-preset')).toHaveAttribute('aria-selected', 'true');

    await page.getByTestId('roles-tab-custom').click();
    await expect(row(page, 'custom_e2e_second')).toHaveAttribute('aria-label', '青禾，可发送，设备当前角色', { timeout: 20_000 });
    await expect(page.getByTestId('roles-custom-sync-title')).toHaveText('塔萨机正在使用：青禾');
    await expect(page.getByTestId('roles-custom-send')).toBeDisabled();
    await expect(page.getByTestId('roles-device-current-role')).toHaveText('塔萨机当前角色：青禾');
    // 小满 is the first ready role but loses its 已选择 mark: without a pick, the role the device runs
    // comes before the first ready one.
    await expect(row(page, 'custom_e2e_ready')).toHaveAttribute('aria-label', '小满，可发送');

    // The user's pick stays, although the device reports another role.
    await row(page, 'custom_e2e_ready').click();
    await expect(page.getByTestId('roles-custom-sync-title')).toHaveText('将发送到塔萨机：小满');
    // Going to the other tab and back ends manage mode but keeps the pick.
    await page.getByTestId('roles-tab-preset').click();
    await page.getByTestId('roles-tab-custom').click();
    await expect(page.getByTestId('roles-custom-sync-title')).toHaveText('将发送到塔萨机：小满');
  });
  test('a resend of the device\'s role cut off by the link says how far it got after the reconnect, and 继续发送 writes the whole folder', async ({ page }, testInfo) => {
    test.setTimeout(240_000);
    const device = await boundWithSeededRoles(page);
    // Makes 小满 the device's current role without a send, so that the resend button is there to
    // start from.
    await device.configure({ activeRoleId: 'custom_e2e_ready' });
    await openRolesFromStart(page);
    await page.getByTestId('roles-tab-custom').click();
    await expect(row(page, 'custom_e2e_ready')).toHaveAttribute('aria-label', '小满，可发送，设备当前角色', { timeout: 20_000 });
    await expect(page.getByTestId('role-device-card')).toHaveCount(0, { timeout: 30_000 });

    // At 3000 bytes per second the send lasts long enough for the cut to land in the middle of it.
    await device.configure({ bytesPerSecond: 3000 });
    await page.getByTestId('roles-custom-resend').click();
    await page.getByTestId('roles-custom-resend-dialog-confirm').click();
    await sendReaches(page, 25);
    // A dropped link comes back by itself, so nothing here has to switch it on again.
    await device.dropLink();

    const { fileCount } = await expectCutOffShown(page);
    expect(fileCount).toBeGreaterThan(3);
    // After a cut resend the card no longer says that the device is using the role; it offers it
    // as one still to be sent.
    await expect(page.getByTestId('roles-custom-sync-title')).toHaveText('将发送到塔萨机：小满');
    await expect(page.getByTestId('roles-custom-resend')).toHaveCount(0);
    // Still told a while after the reconnect, not for a moment.
    await page.waitForTimeout(2_500);
    await expect(page.getByTestId('role-send-interrupted-panel')).toBeVisible();
    // Compares the device's own folder with the total from the card: the cut has to have left it
    // incomplete, or the full count after continuing would prove nothing.
    expect(await roleFolderFileCount(page, 'custom_e2e_ready')).toBeLessThan(fileCount);
    await page.screenshot({ path: testInfo.outputPath('roles-custom-send-interrupted.png'), fullPage: true });

    // Lifts the slow link; at the old speed the whole folder might not arrive within the wait
    // below.
    await device.configure({ bytesPerSecond: Number.POSITIVE_INFINITY });
    // Continuing starts right away, with no confirm dialog in between.
    await page.getByTestId('roles-custom-send').click();
    await expect(page.getByTestId('role-send-interrupted-panel')).toHaveCount(0);
    await expect(page.getByTestId('roles-custom-send-message')).toHaveText('小满 已发送到塔萨机', { timeout: 120_000 });
    expect(await roleFolderFileCount(page, 'custom_e2e_ready')).toBe(fileCount);
    await expect(page.getByTestId('roles-custom-sync-title')).toHaveText('塔萨机正在使用：小满');
  });

  test('a first send cut off by Bluetooth going off is told after it is back on, also in the role\'s editor, which continues it', async ({ page }) => {
    test.setTimeout(240_000);
    const device = await boundWithSeededRoles(page);
    await openRolesFromStart(page);
    await page.getByTestId('roles-tab-custom').click();
    await row(page, 'custom_e2e_second').click();
    await expect(page.getByTestId('roles-custom-sync-title')).toHaveText('将发送到塔萨机：青禾');
    // The button has to be ready before the link is slowed, so that the low speed affects the send
    // and not the reads before it.
    await expect(page.getByTestId('roles-custom-send')).toBeEnabled({ timeout: 20_000 });

    await device.configure({ bytesPerSecond: 3000 });
    await page.getByTestId('roles-custom-send').click();
    await page.getByTestId('roles-custom-send-dialog-confirm').click();
    await sendReaches(page, 25);
    // With Bluetooth off the app cannot reconnect until it is switched on, which gives time to
    // check the text for the disconnected state.
    await device.setBluetoothOn(false);
    await expect(page.getByTestId('role-send-interrupted-panel')).toBeVisible({ timeout: 20_000 });
    // While disconnected the card asks for a reconnect; once the link is back, `expectCutOffShown`
    // expects the hint about rewriting all files instead.
    await expect(page.getByTestId('role-send-interrupted-detail')).toHaveText('重新连接塔萨机后可继续发送');
    await device.setBluetoothOn(true);
    const { fileCount } = await expectCutOffShown(page);

    // The role's editor tells the same cut-off and continues it.
    await page.getByTestId('roles-custom-manage').click();
    await page.getByTestId('custom-role-edit-custom_e2e_second').click();
    await expect(page).toHaveURL('/roles/custom/custom_e2e_second');
    // The editor is another page with its own send button, so the cut-off has to outlive the
    // change of page.
    await expect(page.getByTestId('role-send-interrupted-phase')).toHaveText(/^连接中断，发送已停在 \d+%，已写入 \d+\/\d+ 个文件$/, { timeout: 20_000 });
    await expect(page.getByTestId('custom-role-send-to-device-button')).toHaveText('继续发送');
    await device.configure({ bytesPerSecond: Number.POSITIVE_INFINITY });
    await page.getByTestId('custom-role-send-to-device-button').click();
    await expect(page.getByTestId('custom-role-send-status')).toHaveText('青禾 已发送到塔萨机', { timeout: 120_000 });
    await expect(page.getByTestId('role-send-interrupted-panel')).toHaveCount(0);
    // The total was read on the roles page before the editor opened; the send continued from the
    // editor has to write that same number.
    expect(await roleFolderFileCount(page, 'custom_e2e_second')).toBe(fileCount);
  });

  test('a send cut by the link, the device reset while the link was down: no files are claimed after the reconnect, 继续发送 writes the whole folder, and a confirm across a reconnect sends nothing', async ({
    page,
  }, testInfo) => {
    test.setTimeout(240_000);
    // Keeps the whole `BoundDevice`, because `resetKeepingIdentity` below takes it and not just
    // the device control.
    const bound = await bindWithSeededRoles(page);
    const device = bound.simulated;
    await openRolesFromStart(page);
    await page.getByTestId('roles-tab-custom').click();
    await row(page, 'custom_e2e_second').click();
    await expect(page.getByTestId('roles-custom-send')).toBeEnabled({ timeout: 20_000 });

    // A dialog left open while the link drops and the device comes back sends nothing when confirmed.
    await page.getByTestId('roles-custom-send').click();
    await expect(page.getByTestId('roles-custom-send-dialog')).toBeVisible();
    await device.dropLink();
    // Disabled is awaited before enabled: the button was enabled before the drop, so checking for
    // enabled alone could pass before the app noticed the lost link.
    await expect(page.getByTestId('roles-custom-send')).toBeDisabled({ timeout: 20_000 });
    await expect(page.getByTestId('roles-custom-send')).toBeEnabled({ timeout: 60_000 });
    await page.getByTestId('roles-custom-send-dialog-confirm').click();
    await expect(page.getByTestId('tessary-snack-bar')).toHaveText('设备连接或归属已变化，请重新确认');
    await expect(page.getByTestId('roles-custom-send')).toHaveText('发送角色到塔萨机');
    // The folder is still empty on the device, so the refused confirm wrote nothing; the snack bar
    // text alone would not show that.
    expect(await roleFolderFileCount(page, 'custom_e2e_second')).toBe(0);

    await device.configure({ bytesPerSecond: 3000 });
    await page.getByTestId('roles-custom-send').click();
    await page.getByTestId('roles-custom-send-dialog-confirm').click();
    // Cut later than in the other tests, as at least one file has to be complete for the check on
    // the written count below.
    await sendReaches(page, 40);
    await device.setBluetoothOn(false);
    const phase = page.getByTestId('role-send-interrupted-phase');
    await expect(phase).toHaveText(/^连接中断，发送已停在 \d+%，已写入 \d+\/\d+ 个文件$/, { timeout: 20_000 });
    // The total is kept now because the phase line loses its numbers after the reset. From "已写入
    // 4/12" this takes "4" and "12"; without a match both become 0 and the next check fails.
    const [, written = '', fileCount = ''] = /已写入 (\d+)\/(\d+)/.exec((await phase.textContent()) ?? '') ?? [];
    expect(Number(written)).toBeGreaterThan(0);

    // The reset has to happen while Bluetooth is off, so that the next connection already finds
    // the emptied device.
    await resetKeepingIdentity(bound);
    expect(await roleFolderFileCount(page, 'custom_e2e_second')).toBe(0);
    await device.setBluetoothOn(true);
    // The button still offers to continue although no file is left: the cut-off send is
    // remembered, only its claim about written files is withdrawn.
    await expect(page.getByTestId('roles-custom-send')).toHaveText('继续发送', { timeout: 60_000 });
    await expect(page.getByTestId('roles-custom-send')).toBeEnabled();
    // The device read after the reconnect holds no folder of the role: none of its files is claimed.
    await expect(phase).toHaveText('连接中断，发送未完成，塔萨机上已没有这个角色的文件', { timeout: 20_000 });
    // The progress falls back to 0% together with the text, so the bar does not suggest files the
    // device no longer has.
    await expect(page.getByTestId('role-send-interrupted-percent')).toHaveText('0%');
    await page.screenshot({ path: testInfo.outputPath('roles-custom-send-interrupted-reset.png'), fullPage: true });

    await page.getByTestId('roles-custom-send').click();
    await expect(page.getByTestId('roles-custom-send-message')).toHaveText('青禾 已发送到塔萨机', { timeout: 120_000 });
    // The folder grows from nothing to the total noted before the reset, so continuing sent every
    // file and not just those missing at the cut.
    expect(await roleFolderFileCount(page, 'custom_e2e_second')).toBe(Number(fileCount));
  });
});
