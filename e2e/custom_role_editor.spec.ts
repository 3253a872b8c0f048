import type { Page } from '@playwright/test';
import { watchTexts } from './fixtures/seen_texts';
import { expect, openRolesFromStart, test } from './fixtures/app_test';
import { aiReplyChangingTexts } from '../dev/cloud/fixtures/role_copy_ai_reply';

// A new user's own role, from the roles page to the bound simulated 塔萨机: the settings with their
// limits, the question before leaving with unsaved settings (back control, Escape as the system back,
// history back), save, a voice and an avatar, the generation, the texts edited with an AI chat's
// reply, and the send with its progress texts. The page is reached inside the app, so it keeps its
// simulated device and its link.

// The device runs a firmware that still takes WAV voices (newer ones get Ogg): each file kind then
// has its own progress text in the send.
test.use({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true, deviceFirmware: '0.2.9' });

const photo = 'e2e/fixtures/ui_kit_exif_orientation_6.jpg';

async function expectLeaveQuestion(page: Page): Promise<void> {
  await expect(page.getByRole('dialog')).toContainText('放弃未保存的修改？');
  await page.getByTestId('custom-role-editor-leave-dialog-cancel').click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByTestId('custom-role-editor-screen')).toBeVisible();
}

test('a new role is made, generated, its texts edited with AI and sent to the device', async ({ boundDevice, context }, testInfo) => {
  test.setTimeout(240_000);
  const { page } = boundDevice;
  const shot = (name: string) => page.screenshot({ path: testInfo.outputPath(`custom-role-editor-${name}.png`), animations: 'disabled' });
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openRolesFromStart(page);

  await page.getByTestId('roles-create').click();
  await expect(page).toHaveURL('/roles/custom/new');
  await expect(page.getByTestId('custom-role-editor-title')).toHaveText('创建我的角色');
  await expect(page.getByTestId('custom-role-editor-delete')).toHaveCount(0);
  await expect(page.getByTestId('custom-role-editor-back')).toHaveAttribute('title', '返回');
  await expect(page.getByTestId('custom-role-voice-entry')).toContainText('沉稳讲解');
  await expect(page.getByTestId('custom-role-avatar-entry-subtitle')).toHaveText('从相册选择并生成墨水屏头像');
  await expect(page.getByTestId('custom-role-editor-note')).toHaveText('首次生成完成后，可以逐条编辑角色事件文案和待办模板。');

  // Over the limit: the counter, the error, and both buttons off; an emoji is one character.
  const name = page.getByTestId('custom-role-name-field');
  await name.fill('一二三四五六七八😀');
  await expect(page.getByTestId('custom-role-name-field-counter')).toHaveText('9/8');
  await expect(page.getByTestId('custom-role-name-field-error')).toHaveText('最多输入 8 个字符');
  await expect(page.getByTestId('custom-role-save-button')).toBeDisabled();
  await expect(page.getByTestId('custom-role-generate-button')).toBeDisabled();
  await name.fill('小满');
  await expect(page.getByTestId('custom-role-name-field-counter')).toHaveText('2/8');
  await expect(page.getByTestId('custom-role-name-field-error')).toHaveText('');
  await page.getByTestId('custom-role-user-call-name-field').fill('同学');
  await page.getByTestId('custom-role-summary-field').fill('温柔的学姐，说话简短，常常鼓励人。');
  await expect(page.getByTestId('custom-role-summary-field-counter')).toHaveText('17/1000');
  await expect(page.getByTestId('custom-role-save-button')).toBeEnabled();
  // Without an avatar the box says what goes into it.
  await expect(page.getByTestId('custom-role-avatar-entry-empty')).toHaveText('墨水屏46×46');
  await shot('new');

  // Unsaved settings: each way back asks first, and staying keeps the texts.
  await page.getByTestId('custom-role-editor-back').click();
  await expectLeaveQuestion(page);
  await page.keyboard.press('Escape');
  await expectLeaveQuestion(page);
  await page.evaluate(() => {
    window.history.back();
  });
  await expectLeaveQuestion(page);
  await expect(page).toHaveURL('/roles/custom/new');
  await expect(name).toHaveValue('小满');

  await page.getByTestId('custom-role-save-button').click();
  await expect(page).toHaveURL(/\/roles\/custom\/custom_[0-9a-z]+_[0-9a-z]{6}$/);
  const roleId = decodeURIComponent(new URL(page.url()).pathname.split('/').at(-1) ?? '');
  await expect(page.getByTestId('custom-role-editor-title')).toHaveText('角色设定');
  await expect(page.getByTestId('custom-role-editor-banner')).toHaveText('已保存角色设定');
  await expect(name).toHaveValue('小满');
  await expect(page.getByTestId('custom-role-editor-delete')).toBeVisible();
  await expect(page.getByTestId('custom-role-send-blocker')).toHaveText('角色尚未生成完成，请先生成语音与文案');
  await expect(page.getByTestId('custom-role-send-to-device-button')).toBeDisabled();

  // A voice, listened to and taken.
  await page.getByTestId('custom-role-voice-entry').click();
  await expect(page.getByTestId('custom-role-voice-picker-screen')).toBeVisible();
  await expect(page.getByTestId('custom-role-voice-row-cn_steady')).toHaveAttribute('data-selected', 'true');
  const preview = page.getByTestId('custom-role-voice-preview-cn_warm');
  await preview.click();
  await expect(preview).toHaveAttribute('data-sounding', 'true');
  await page.getByTestId('custom-role-voice-use-cn_warm').click();
  await expect(page).toHaveURL(`/roles/custom/${roleId}`);
  await expect(page.getByTestId('custom-role-voice-entry-label')).toHaveText('温润陪伴');
  await expect(name).toHaveValue('小满');

  // The avatar, from a photo cropped square.
  await page.getByTestId('custom-role-avatar-entry').click();
  await expect(page).toHaveURL(`/roles/custom/avatar?roleId=${roleId}`);
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('custom-role-avatar-source').click();
  await (await chooser).setFiles(photo);
  await page.getByTestId('custom-role-avatar-crop-apply').click();
  await expect(page.getByTestId('custom-role-avatar-tile-style_05_contour').locator('img')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('custom-role-avatar-tile-style_05_contour')).toHaveAttribute('aria-pressed', 'true');
  await page.getByTestId('custom-role-avatar-screen-use').click();
  await expect(page).toHaveURL(`/roles/custom/${roleId}`);
  await expect(page.getByTestId('custom-role-avatar-entry-subtitle')).toHaveText('已选择「柔和」 · 46×46 墨水屏预览');
  await expect(page.getByTestId('custom-role-avatar-entry-picked')).toBeVisible();
  await expect(page.getByTestId('custom-role-voice-entry-label')).toHaveText('温润陪伴');

  // The voice and avatar are not saved yet: leaving asks.
  await page.getByTestId('custom-role-editor-back').click();
  await expectLeaveQuestion(page);

  await page.getByTestId('custom-role-generate-button').click();
  await expect(page.getByTestId(`custom-role-editor-progress-${roleId}`)).toBeVisible();
  await expect(page.getByTestId('device-transfer-progress-detail')).toHaveText('离开页面不会中断生成，完成后会自动更新到我的角色。');
  await expect(page.getByTestId('custom-role-generate-button')).toHaveText('生成中');
  await expect(name).toBeDisabled();
  await expect(page.getByTestId('custom-role-voice-entry')).toBeDisabled();
  await expect(page.getByTestId('custom-role-editor-delete')).toBeEnabled();
  await shot('generating');
  await expect(page.getByTestId('custom-role-editor-ready')).toHaveText('语音与文案已生成，可用于设备同步。', { timeout: 30_000 });
  await expect(page.getByTestId('custom-role-generate-button')).toHaveText('重新生成');
  await expect(page.getByTestId('custom-role-avatar-entry-subtitle')).toHaveText('已选择「柔和」 · 46×46 墨水屏预览');
  await expect(page.getByTestId('custom-role-editor-note')).toHaveText('事件文案支持逐条修改；反馈频率沿用当前角色策略。');

  // The texts, through an AI chat's reply.
  await page.getByTestId('custom-role-development-entry').click();
  await expect(page).toHaveURL(`/roles/custom/${roleId}/development`);
  await page.getByTestId('custom-role-development-copy-template').click();
  await expect(page.getByTestId('custom-role-development-bulk-note')).toHaveText('已复制，请发给 AI');
  const template = await page.evaluate(() => navigator.clipboard.readText());
  await page.evaluate((text) => navigator.clipboard.writeText(text), aiReplyChangingTexts(template, 3));
  await page.getByTestId('custom-role-development-paste-template').click();
  await expect(page.getByTestId('custom-role-development-bulk-note')).toHaveText('模板已粘贴，请检查');
  await page.getByTestId('custom-role-development-apply-template').click();
  await expect(page.getByRole('dialog')).toContainText('覆盖当前表单？');
  await page.getByTestId('custom-role-development-overwrite-dialog-confirm').click();
  await expect(page.getByTestId('custom-role-development-bulk-note')).toHaveText('已应用 3 处修改，请在底部保存');
  await page.getByTestId('custom-role-development-save').click();
  await expect(page.getByTestId('custom-role-development-message')).toContainText('文案已保存，正在重新生成角色语音');
  await page.getByTestId('custom-role-development-back').click();
  await expect(page).toHaveURL(`/roles/custom/${roleId}`);
  await expect(page.getByTestId('custom-role-editor-ready')).toBeVisible({ timeout: 30_000 });

  // The send, with the texts of each file kind on its way.
  await expect(page.getByTestId('custom-role-send-blocker')).toHaveCount(0);
  await page.getByTestId('custom-role-send-panel').scrollIntoViewIfNeeded();
  await shot('ready');
  const sendTextsSeen = await watchTexts(page, 'custom-role-send-status');
  await page.getByTestId('custom-role-send-to-device-button').click();
  await expect(page.getByTestId('custom-role-send-to-device-button')).toHaveText('发送中');
  await expect(page.getByTestId('custom-role-send-progress')).toBeVisible();
  await shot('sending');
  await expect(page.getByTestId('custom-role-send-status')).toHaveText('小满 已发送到塔萨机', { timeout: 120_000 });
  await expect(page.getByTestId('custom-role-send-to-device-button')).toHaveText('发送到设备');
  const seen = await sendTextsSeen();
  for (const text of ['正在下载并校验角色素材', '正在还原角色头像', '正在唤醒角色的声音记忆', '正在写入角色设定']) expect(seen).toContain(text);
  expect(seen.indexOf('正在还原角色头像')).toBeLessThan(seen.indexOf('正在唤醒角色的声音记忆'));
  expect(seen.indexOf('正在唤醒角色的声音记忆')).toBeLessThan(seen.indexOf('正在写入角色设定'));
  expect(seen.at(-1)).toBe('小满 已发送到塔萨机');
  await shot('sent');

  // Nothing unsaved: back leaves at once.
  await page.getByTestId('custom-role-editor-back').click();
  await expect(page).toHaveURL('/roles');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // The roles page's own tab lists it as sendable and as the device's current role.
  await page.getByTestId('roles-tab-custom').click();
  const option = page.getByTestId(`custom-role-option-${roleId}`);
  await expect(option).toHaveAttribute('aria-label', /^小满，可发送/);
  await expect(option).toContainText('当前', { timeout: 20_000 });
  // Its row shows the chosen e-ink preview, served by the local cloud, not the name's first character.
  await expect(option.getByTestId(`custom-role-avatar-image-${roleId}`)).toBeVisible();
  await expect(option.locator('.custom-role-avatar-fallback')).toHaveCount(0);
  expect(await option.getByTestId(`custom-role-avatar-image-${roleId}`).evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight])).toEqual([46, 46]);
});

test('leaving a role page without changes asks nothing, and the leave question lets the user go', async ({ signedInPage: page }) => {
  await openRolesFromStart(page);
  await page.getByTestId('roles-create').click();
  await expect(page).toHaveURL('/roles/custom/new');
  await page.getByTestId('custom-role-editor-back').click();
  await expect(page).toHaveURL('/roles');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.getByTestId('roles-create').click();
  await page.getByTestId('custom-role-user-call-name-field').fill('同学');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toContainText('放弃未保存的修改？');
  await page.getByTestId('custom-role-editor-leave-dialog-confirm').click();
  await expect(page).toHaveURL('/roles');

  // A refused save stays on the new role's page with the controller's reason.
  await page.getByTestId('roles-create').click();
  await page.getByTestId('custom-role-name-field').fill('小满');
  await page.getByTestId('custom-role-save-button').click();
  await expect(page.getByTestId('custom-role-editor-banner')).toHaveText('请输入角色对你的称呼');
  await expect(page).toHaveURL('/roles/custom/new');

  // So does a refused generation: the page stays the new role's, with the typing.
  await page.getByTestId('custom-role-summary-field').fill('爱讲冷笑话');
  await page.getByTestId('custom-role-generate-button').click();
  await expect(page.getByTestId('custom-role-editor-banner')).toHaveText('请先完善角色名称和称呼');
  await expect(page.getByTestId('custom-role-editor-title')).toHaveText('创建我的角色');
  await expect(page.getByTestId('custom-role-editor-delete')).toHaveCount(0);
  await expect(page.getByTestId('custom-role-name-field')).toHaveValue('小满');
  await expect(page.getByTestId('custom-role-summary-field')).toHaveValue('爱讲冷笑话');
});
