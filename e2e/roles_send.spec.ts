/*
 * Drives the roles page in a browser against a simulated device and checks what the page says and,
 * where files matter, what the device holds. Each test takes the bound device from its fixture,
 * enters through the start page, chooses a role and then sends it, switches to it or cuts the link
 * on the way. The send button's label is the main signal: it tells whether the chosen role can be
 * sent, switched to, continued or is already in use, so tests wait for a label before tapping.
 * File counts back up the texts, since a page could report a result that the device does not bear
 * out.
 */
import type { Page } from '@playwright/test';
import { watchTexts } from './fixtures/seen_texts';
import { expect, localCloudUrl, openRolesFromStart, resetKeepingIdentity, test } from './fixtures/app_test';
import { countRoleFileWrites, roleFolderFileCount, sendReaches } from './fixtures/role_device_harness';

// A new user's road to a companion role: from the start page to the roles page, pick 萨萨, send it to
// the bound simulated 塔萨机 and see it active; then switch between stored roles, and a confirmed
// dialog after the link dropped sends nothing. A send or a switch the link cuts is told for what it
// was and continued after the reconnect, on what the device holds then. The page is reached inside
// the app, so it keeps its simulated device and its link.

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Expects the role to be chosen already and not yet offered as a switch. It returns as soon as the
 * dialog is confirmed, so the caller must wait for the progress, the result or the point where it
 * cuts the link.
 */
async function sendWithDialog(page: Page, roleName: string): Promise<void> {
  // The label is also the readiness check: a stored role shows 切换到这个角色 and the active one 塔萨机正在使用,
  // and neither leads to this dialog.
  await expect(page.getByTestId('role-send-button')).toHaveText('发送角色到塔萨机', { timeout: 20_000 });
  await page.getByTestId('role-send-button').click();
  await expect(page.getByRole('dialog').getByRole('heading')).toHaveText('发送角色到塔萨机');
  // Ties the dialog to the role the test chose, so that confirming cannot pass with another role
  // in it.
  await expect(page.getByTestId('role-send-dialog')).toContainText(`「${roleName}」`);
  await page.getByTestId('role-send-dialog-confirm').click();
}

test.describe('roles page', () => {
  test('sends a preset role to the bound device, then switches between stored roles without a dialog', async ({ boundDevice }, testInfo) => {
    // Each of the two sends below may wait up to 120 s for its message, so the test gets a limit
    // of its own; all steps together must still fit in 240 s.
    test.setTimeout(240_000);
    const { page } = boundDevice;
    await openRolesFromStart(page);
    await expect(page.getByRole('heading', { name: '我的角色' })).toBeVisible();
    await expect(page.getByTestId('roles-tab-preset')).toHaveAttribute('aria-selected', 'true');

    await page.getByTestId('role-option-sa_sa').click();
    // The part of the label after the comma carries the state: 已选择 is only the choice on the page,
    // while 设备当前角色 further down means the device runs the role.
    await expect(page.getByTestId('role-option-sa_sa')).toHaveAttribute('aria-label', '萨萨，已选择');
    await expect(page.getByTestId('role-send-heading')).toHaveText('将发送到塔萨机：萨萨');
    await page.screenshot({ path: testInfo.outputPath('roles-before-send.png') });

    // Watching has to start before the send: phase texts replace one another, and a check made
    // afterwards would find the earlier ones gone.
    const phasesSeen = await watchTexts(page, 'device-transfer-progress-phase');
    await sendWithDialog(page, '萨萨');
    await expect(page.getByTestId('device-transfer-progress-panel')).toContainText('发送进度');
    await page.screenshot({ path: testInfo.outputPath('roles-sending.png') });
    await expect(page.getByTestId('role-send-message')).toHaveText('萨萨 已同步到塔萨机，云端已记录', { timeout: 120_000 });
    const phases = await phasesSeen();
    // Requires each of the three phases to have been seen at some time; their order and any
    // further phases are left open.
    for (const phase of ['正在还原角色头像', '正在唤醒角色的声音记忆', '正在写入角色设定']) expect(phases).toContain(phase);

    await expect(page.getByTestId('role-send-button')).toHaveText('塔萨机正在使用');
    await expect(page.getByTestId('role-send-button')).toBeDisabled();
    await expect(page.getByTestId('role-send-subtitle')).toHaveText('该角色正在塔萨机上使用，无需重复发送');
    await expect(page.getByTestId('role-option-sa_sa')).toHaveAttribute('aria-label', '萨萨，设备当前角色');
    await page.screenshot({ path: testInfo.outputPath('roles-sent.png') });

    // With the main button disabled for the active role, this is the way to send it again. The
    // dialog is cancelled, so the state on the device stays as it was for the next steps.
    await page.getByTestId('role-repair-button').click();
    await expect(page.getByTestId('role-repair-dialog-confirm')).toHaveText('确认重新发送');
    await page.getByTestId('role-repair-dialog-cancel').click();

    // Sending a second role makes it the active one and leaves 萨萨 stored but inactive, which is
    // the state the switch below needs.
    await page.getByTestId('role-option-echo_cat').click();
    await sendWithDialog(page, '回音猫');
    await expect(page.getByTestId('role-send-message')).toHaveText('回音猫 已同步到塔萨机，云端已记录', { timeout: 120_000 });

    await page.getByTestId('role-option-sa_sa').click();
    await expect(page.getByTestId('role-send-button')).toHaveText('切换到这个角色');
    await expect(page.getByTestId('role-send-heading')).toHaveText('塔萨机已有角色：萨萨');
    // Tapped directly, not through sendWithDialog: the success message must come without any
    // confirmation in between.
    await page.getByTestId('role-send-button').click();
    await expect(page.getByTestId('role-send-message')).toHaveText('萨萨 已切换为塔萨机当前角色，云端已记录', { timeout: 30_000 });
    await expect(page.getByTestId('role-send-button')).toHaveText('塔萨机正在使用');
  });

  test('follows the role the device reports active, shows the empty custom tab, and a send confirmed after the link dropped sends nothing', async ({
    boundDevice,
  }) => {
    const { page, simulated } = boundDevice;
    // Set before the page opens, so the current role shown can only come from the device's report
    // and not from a send made in this test.
    await simulated.configure({ activeRoleId: 'echo_cat' });
    await openRolesFromStart(page);
    await expect(page.getByTestId('role-option-echo_cat')).toHaveAttribute('aria-label', '回音猫，设备当前角色', { timeout: 20_000 });
    // No option has been tapped yet, so the heading shows that the page took its choice from the
    // device's active role.
    await expect(page.getByTestId('role-send-heading')).toHaveText('将发送到塔萨机：回音猫');

    await page.getByTestId('roles-tab-custom').click();
    await expect(page.getByTestId('roles-subtitle')).toHaveText('管理和导入自定义角色');
    await expect(page.getByTestId('roles-custom-empty')).toBeVisible();
    await page.getByTestId('roles-tab-preset').click();

    await page.getByTestId('role-option-zhen_weng').click();
    await expect(page.getByTestId('role-option-zhen_weng')).toHaveAttribute('aria-label', '箴翁，已选择');
    await expect(page.getByTestId('role-send-button')).toHaveText('发送角色到塔萨机', { timeout: 20_000 });
    await page.getByTestId('role-send-button').click();
    await expect(page.getByRole('dialog').getByRole('heading')).toHaveText('发送角色到塔萨机');
    // The dialog must be open before the link drops; the case under test is a confirmation whose
    // conditions changed after it was asked for.
    await simulated.dropLink();
    // Waits until the page has noticed the drop. Without this, the confirm could be tapped while
    // the page still takes the link for up, and a real send might start.
    await expect(page.getByTestId('role-send-subtitle')).not.toHaveText('预设角色 / 发送时自动准备角色素材', { timeout: 20_000 });
    await page.getByTestId('role-send-dialog-confirm').click();
    // Said where the confirm was tapped; nothing is sent, also once the device is back.
    await expect(page.getByTestId('tessary-snack-bar')).toHaveText('设备连接或归属已变化，请重新确认');
    // The label returns once the device is back. Checks for an absent element pass at once, so
    // they come after this wait, when a send held back until the reconnect would have had its
    // chance to show.
    await expect(page.getByTestId('role-send-button')).toHaveText('发送角色到塔萨机', { timeout: 60_000 });
    await expect(page.getByTestId('device-transfer-progress-panel')).toHaveCount(0);
    await expect(page.getByTestId('role-send-feedback')).toHaveCount(0);
    // Looks at the role's folder as well, since a missing progress panel alone would not prove
    // that no file was written.
    expect(await roleFolderFileCount(page, 'zhen_weng')).toBe(0);
  });

  test('a dialog left open across a reconnect says so when confirmed, and sends nothing on the new connection', async ({ boundDevice }) => {
    const { page, simulated } = boundDevice;
    await openRolesFromStart(page);
    await page.getByTestId('role-option-echo_cat').click();
    await expect(page.getByTestId('role-send-button')).toHaveText('发送角色到塔萨机', { timeout: 20_000 });
    await page.getByTestId('role-send-button').click();
    await expect(page.getByTestId('role-send-dialog')).toBeVisible();
    await simulated.dropLink();
    // The same device is back on a new connection while the dialog is still open.
    await expect(page.getByTestId('role-send-subtitle')).toHaveText('预设角色 / 发送时自动准备角色素材', { timeout: 60_000 });
    // The page looks ready to send again here, so the refusal has to come from the connection
    // having changed since the dialog opened, not from a missing link.
    await page.getByTestId('role-send-dialog-confirm').click();
    await expect(page.getByTestId('tessary-snack-bar')).toHaveText('设备连接或归属已变化，请重新确认');
    await expect(page.getByTestId('device-transfer-progress-panel')).toHaveCount(0);
    expect(await roleFolderFileCount(page, 'echo_cat')).toBe(0);
  });

  test('says a send cut off by the link was interrupted and how far it got, keeps the role chosen, and continues it after the reconnect', async ({
    boundDevice,
  }, testInfo) => {
    test.setTimeout(240_000);
    const { page, simulated } = boundDevice;
    // Another role is made active first, so that the device's current role and the role being sent
    // can be told apart after the cut.
    await simulated.configure({ activeRoleId: 'zhen_weng' });
    await openRolesFromStart(page);
    await expect(page.getByTestId('role-option-zhen_weng')).toHaveAttribute('aria-label', '箴翁，设备当前角色', { timeout: 20_000 });

    await page.getByTestId('role-option-sa_sa').click();
    await sendWithDialog(page, '萨萨');
    const percent = page.getByTestId('device-transfer-progress-percent');
    // Polls every 50 ms to cut the link soon after 25%. A text such as "37%" parses to 37. While
    // the panel is not there yet, the read gives up after 1 s and counts as 0, so polling goes on
    // instead of failing.
    await expect
      .poll(async () => Number.parseInt((await percent.textContent({ timeout: 1_000 }).catch(() => '0')) ?? '0', 10), { timeout: 120_000, intervals: [50] })
      .toBeGreaterThanOrEqual(25);
    await simulated.dropLink();

    // The card says the send stopped and how far it got, while the link is down and after the reconnect.
    const interrupted = page.getByTestId('role-send-interrupted-panel');
    await expect(interrupted).toBeVisible({ timeout: 20_000 });
    // The numbers are left open because the exact point of the cut differs from run to run; the
    // anchors still fix the rest of the sentence.
    await expect(page.getByTestId('role-send-interrupted-phase')).toHaveText(/^连接中断，发送已停在 \d+%，已写入 \d+\/\d+ 个文件$/);
    const shownPercent = Number.parseInt((await page.getByTestId('role-send-interrupted-percent').textContent()) ?? '', 10);
    // The bound lies five points under the 25 waited for, so the card may show a little less than
    // the live percentage did. A card reading 22% passes, one reading 5% fails.
    expect(shownPercent).toBeGreaterThanOrEqual(20);
    expect(shownPercent).toBeLessThan(100);
    // This label needs the link back, hence the longer wait; the checks after it describe the
    // state following the reconnect.
    await expect(page.getByTestId('role-send-button')).toHaveText('继续发送', { timeout: 60_000 });
    await expect(page.getByTestId('role-send-interrupted-detail')).toHaveText('继续发送会重新写入完整的角色文件');
    // A send that was cut must not have changed the active role: the device still reports the one
    // configured at the start.
    await expect(page.getByTestId('roles-device-current-role')).toHaveText('塔萨机当前角色：箴翁', { timeout: 20_000 });
    // The device's snapshot after the reconnect does not take the choice back.
    await expect(page.getByTestId('role-option-sa_sa')).toHaveAttribute('aria-label', '萨萨，已选择');
    await expect(page.getByTestId('role-send-heading')).toHaveText('将发送到塔萨机：萨萨');
    await expect(page.getByTestId('role-send-subtitle')).toHaveText('上次发送被连接中断，可继续发送');
    await page.screenshot({ path: testInfo.outputPath('roles-send-interrupted.png'), fullPage: true });

    // Continuing asks for no second confirmation: the interrupted panel goes away right after the
    // tap and the send runs to its usual message.
    await page.getByTestId('role-send-button').click();
    await expect(interrupted).toHaveCount(0);
    await expect(page.getByTestId('role-send-message')).toHaveText('萨萨 已同步到塔萨机，云端已记录', { timeout: 120_000 });
    await expect(page.getByTestId('role-option-sa_sa')).toHaveAttribute('aria-label', '萨萨，设备当前角色', { timeout: 20_000 });
    await expect(page.getByTestId('role-send-button')).toHaveText('塔萨机正在使用');
  });

  test('a quick switch cut by the link is told as a switch, and 继续切换 switches again without writing a file', async ({ boundDevice }, testInfo) => {
    test.setTimeout(240_000);
    const { page, simulated } = boundDevice;
    await openRolesFromStart(page);
    await page.getByTestId('role-option-sa_sa').click();
    await sendWithDialog(page, '萨萨');
    await expect(page.getByTestId('role-send-message')).toHaveText('萨萨 已同步到塔萨机，云端已记录', { timeout: 120_000 });
    // Taken as the baseline for the last check. It must be above zero, or comparing against it at
    // the end would prove nothing.
    const stored = await roleFolderFileCount(page, 'sa_sa');
    expect(stored).toBeGreaterThan(0);

    // The role is chosen on the device itself; the page, opened again, reads that it still holds 萨萨.
    await simulated.configure({ activeRoleId: 'zhen_weng', roleSwitchDropsLink: true });
    await openRolesFromStart(page);
    await page.getByTestId('role-option-sa_sa').click();
    await expect(page.getByTestId('role-send-button')).toHaveText('切换到这个角色', { timeout: 20_000 });
    // Counting starts after the full send is done, so its writes are left out, and before the
    // first tap, so both the cut switch and the continued one are covered.
    const writes = await countRoleFileWrites(page);
    await page.getByTestId('role-send-button').click();

    const interrupted = page.getByTestId('role-send-interrupted-panel');
    await expect(interrupted).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('role-send-interrupted-phase')).toHaveText('连接中断，角色切换未确认');
    // Nothing was being written: no share of files is shown.
    await expect(page.getByTestId('role-send-interrupted-percent')).toHaveCount(0);
    // After the reconnect, the card offers to switch again, not to send.
    await expect(page.getByTestId('role-send-button')).toHaveText('继续切换', { timeout: 60_000 });
    await expect(page.getByTestId('role-send-subtitle')).toHaveText('上次切换被连接中断，可继续切换');
    await expect(page.getByTestId('role-send-interrupted-detail')).toHaveText('继续切换会先确认塔萨机上的角色，已保存时直接切换，不重新写入文件');
    await expect(page.getByTestId('roles-device-current-role')).toHaveText('塔萨机当前角色：箴翁', { timeout: 20_000 });
    await page.screenshot({ path: testInfo.outputPath('roles-switch-interrupted.png'), fullPage: true });

    // The link drop set up for role switches is not turned off by the test, so this step relies on
    // it striking the first switch only.
    await page.getByTestId('role-send-button').click();
    await expect(page.getByTestId('role-send-message')).toHaveText('萨萨 已切换为塔萨机当前角色，云端已记录', { timeout: 30_000 });
    await expect(interrupted).toHaveCount(0);
    await expect(page.getByTestId('role-option-sa_sa')).toHaveAttribute('aria-label', '萨萨，设备当前角色', { timeout: 20_000 });
    // Both checks are needed: an unchanged number of files would not reveal that the same files
    // had been written over again.
    expect(await writes()).toBe(0);
    expect(await roleFolderFileCount(page, 'sa_sa')).toBe(stored);
  });

  test('a quick switch cut by the link, the device reset before it is read again: the card offers the send, which asks first', async ({ boundDevice }, testInfo) => {
    test.setTimeout(240_000);
    const { page, simulated } = boundDevice;
    await openRolesFromStart(page);
    await page.getByTestId('role-option-sa_sa').click();
    await sendWithDialog(page, '萨萨');
    await expect(page.getByTestId('role-send-message')).toHaveText('萨萨 已同步到塔萨机，云端已记录', { timeout: 120_000 });

    // Same starting point as in the test before: 萨萨 is stored but inactive, and the next switch
    // loses the link.
    await simulated.configure({ activeRoleId: 'zhen_weng', roleSwitchDropsLink: true });
    await openRolesFromStart(page);
    await page.getByTestId('role-option-sa_sa').click();
    await expect(page.getByTestId('role-send-button')).toHaveText('切换到这个角色', { timeout: 20_000 });
    await page.getByTestId('role-send-button').click();
    // The interruption must be on the card before the reset, so that there is a switch to continue
    // which the reset then makes impossible.
    await expect(page.getByTestId('role-send-interrupted-phase')).toHaveText('连接中断，角色切换未确认', { timeout: 20_000 });

    // The device no longer holds the role: there is no switch to continue, only a send the user confirms.
    await resetKeepingIdentity(boundDevice);
    // Confirms that the reset really emptied the role's folder; the changes on the page below are
    // only meaningful if it did.
    expect(await roleFolderFileCount(page, 'sa_sa')).toBe(0);
    await expect(page.getByTestId('roles-device-current-role')).toHaveText('塔萨机当前角色：设备内置角色', { timeout: 60_000 });
    await expect(page.getByTestId('role-send-interrupted-panel')).toHaveCount(0);
    await expect(page.getByTestId('role-send-subtitle')).not.toHaveText('上次切换被连接中断，可继续切换');
    await page.screenshot({ path: testInfo.outputPath('roles-switch-interrupted-reset.png'), fullPage: true });
    // Passing through the helper is itself a check: the button must be back to the plain send
    // label, and the dialog must ask before anything is sent.
    await sendWithDialog(page, '萨萨');
    await expect(page.getByTestId('role-send-message')).toHaveText('萨萨 已同步到塔萨机，云端已记录', { timeout: 120_000 });
    expect(await roleFolderFileCount(page, 'sa_sa')).toBeGreaterThan(0);
  });

  test('a send cut by the link, the device reset while the link was down: no files are claimed after the reconnect, and 继续发送 writes the whole folder', async ({
    boundDevice,
  }, testInfo) => {
    test.setTimeout(240_000);
    const { page, simulated } = boundDevice;
    await openRolesFromStart(page);
    await page.getByTestId('role-option-sa_sa').click();
    await sendWithDialog(page, '萨萨');
    await sendReaches(page, 60);
    // Turning Bluetooth off holds the link down until it is turned on again. After dropLink the
    // page reconnects by itself, which would leave no sure time for a reset while disconnected.
    await simulated.setBluetoothOn(false);

    const phase = page.getByTestId('role-send-interrupted-phase');
    await expect(phase).toHaveText(/^连接中断，发送已停在 \d+%，已写入 \d+\/\d+ 个文件$/, { timeout: 20_000 });
    // For a text ending in "已写入 5/12 个文件", written becomes "5" and fileCount "12"; the empty first
    // slot skips the full match.
    const [, written = '', fileCount = ''] = /已写入 (\d+)\/(\d+)/.exec((await phase.textContent()) ?? '') ?? [];
    expect(Number(written)).toBeGreaterThan(0);
    // The device must hold files at this point, as the card claims; otherwise the reset would take
    // nothing away and the later texts would not be tested.
    expect(await roleFolderFileCount(page, 'sa_sa')).toBeGreaterThan(0);

    await resetKeepingIdentity(boundDevice);
    expect(await roleFolderFileCount(page, 'sa_sa')).toBe(0);
    // Bluetooth comes back only after the folder is known to be empty, so the first read on the
    // new link already meets the reset device.
    await simulated.setBluetoothOn(true);

    // The read after the reconnect finds no folder of the role: none of its files is claimed.
    await expect(page.getByTestId('role-send-button')).toHaveText('继续发送', { timeout: 60_000 });
    await expect(phase).toHaveText('连接中断，发送未完成，塔萨机上已没有这个角色的文件', { timeout: 20_000 });
    await expect(page.getByTestId('role-send-interrupted-percent')).toHaveText('0%');
    // Searches the whole panel, so an old count of written files cannot linger outside the phase
    // line.
    await expect(page.getByTestId('role-send-interrupted-panel')).not.toContainText('已写入');
    await page.screenshot({ path: testInfo.outputPath('roles-send-interrupted-reset.png'), fullPage: true });

    await page.getByTestId('role-send-button').click();
    await expect(page.getByTestId('role-send-message')).toHaveText('萨萨 已同步到塔萨机，云端已记录', { timeout: 120_000 });
    // Compares with the total from the card, not with what was left to write: after a cut at 5/12
    // the folder must hold 12 files, not 7.
    expect(await roleFolderFileCount(page, 'sa_sa')).toBe(Number(fileCount));
  });

  test('tells in its success message that the cloud did not record the role', async ({ boundDevice }) => {
    const { page } = boundDevice;
    const arm = async (body: unknown): Promise<void> => {
      // Checks the answer, so that a fault which could not be set fails here and not as a puzzling
      // message text later.
      expect((await page.request.post(`${localCloudUrl}/dev/faults`, { data: body })).ok()).toBe(true);
    };
    // Set before the send, because the cloud record is made as part of it.
    await arm({ rolePackages: { saveFailureMessage: '云端暂时不可用' } });
    // The fault lives in the local cloud, not in the page, so it would outlast a failing test; the
    // finally block takes it back either way.
    try {
      await openRolesFromStart(page);
      await page.getByTestId('role-option-sa_sa').click();
      await sendWithDialog(page, '萨萨');
      // The two results are reported apart: the device did get the role, and only the record
      // failed, with the cloud's own message after the colon.
      await expect(page.getByTestId('role-send-message')).toHaveText('萨萨 已同步到塔萨机，云端记录失败：云端暂时不可用', { timeout: 120_000 });
    } finally {
      await arm({ rolePackages: { saveFailureMessage: null } });
    }
  });
});
