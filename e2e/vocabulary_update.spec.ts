/*
 * Drives the vocabulary update page in a browser against a simulated device and the local cloud.
 * The tests start from a bound device, enter through the device page and read the outcome from the
 * page's texts, while `simulated` slows, cuts or restores the radio. A transfer is first awaited
 * at a chosen stretch of its file count and only then stopped or cut, because an interruption
 * outside that stretch would test something else. Saved progress, dictionary version and entry
 * count are then followed through the resume.
 */
import type { Page, TestInfo } from '@playwright/test';
import { watchTexts } from './fixtures/seen_texts';
import { expect, resetKeepingIdentity, test } from './fixtures/app_test';

// The signed download addresses of the local cloud are HTTPS with a certificate made at its start.
test.use({ ignoreHTTPSErrors: true });

/**
 * Saves under the running test's own output folder, so two tests may share a name, but a name used
 * twice within one test overwrites the earlier picture.
 */
async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`), fullPage: true });
}

test('installs a vocabulary release with stop, a lost link and continue, back refused meanwhile', async ({ boundDevice }, testInfo) => {
  // The single waits below allow up to 90 seconds, more than Playwright's default of 30 seconds
  // for a whole test.
  test.setTimeout(180_000);
  const { page, simulated } = boundDevice;
  // A slower radio, so the transfer can be watched and stopped.
  await simulated.configure({ latencyMs: 8 });
  await page.getByTestId('device-vocabulary-entry').click();
  await expect(page).toHaveURL('/device/vocabulary');
  await expect(page.getByTestId('vocabulary-device-version')).toHaveText('设备词库：legacy-14903', { timeout: 20_000 });
  await expect(page.getByTestId('vocabulary-device-max-id')).toHaveText('已支持 14903 个词条');
  await expect(page.getByTestId('vocabulary-release-title')).toHaveText('旅行与学习新增词');
  await expect(page.getByTestId('vocabulary-release-count')).toHaveText('新增 100 个词条及英美双口音音频');
  await shot(page, testInfo, '01-release');

  await page.getByTestId('vocabulary-install').click();
  const detail = page.getByTestId('device-transfer-progress-detail');
  // Matches 10 to 99 confirmed files: for 100 the slash does not follow the second digit. So at
  // the moment of the match the transfer has saved progress and is less than half done, which
  // leaves files for the stop and the resume.
  await expect(detail).toContainText(/已确认 (1[0-9]|[2-9]\d)\/203 个文件/, { timeout: 30_000 });
  await expect(page.getByTestId('device-transfer-progress-phase')).toHaveText(/正在(发送|下载)词库文件/);
  await shot(page, testInfo, '02-transfer');

  // Back does nothing while files move: the browser's history back and the bar's arrow.
  await page.goBack();
  await page.getByTestId('vocabulary-back').click();
  // One check after both attempts covers the two ways back. Had the history step left the page,
  // the arrow click before this line would have found no button.
  await expect(page).toHaveURL('/device/vocabulary');
  await expect(detail).toBeVisible();

  await page.getByTestId('vocabulary-stop').click();
  await expect(page.getByTestId('vocabulary-saved-note')).toHaveText('进度已保存在本手机，重连此塔萨机可继续。', { timeout: 20_000 });
  await expect(page.getByTestId('vocabulary-message')).toHaveText('已停止，可重新检查后继续更新');
  await expect(page.getByTestId('vocabulary-resume-tag')).toHaveText('可继续');
  // The exact count depends on how many files were confirmed before the stop took effect, so any
  // number is accepted, but nothing may stand around the text.
  await expect(page.getByTestId('vocabulary-resume-files')).toHaveText(/^已确认 \d+\/203 个文件$/);
  await expect(page.getByTestId('vocabulary-install')).toHaveText('继续更新');
  await expect(page.getByTestId('vocabulary-restart')).toHaveText('重新传输这一批');
  await shot(page, testInfo, '03-stopped');

  // The link drops; the app reconnects on its own and the page reads the device again.
  await simulated.dropLink();
  await expect(page.getByTestId('vocabulary-install')).toHaveText('继续更新', { timeout: 30_000 });
  await expect(page.getByTestId('vocabulary-resume-note')).toHaveText('上次进度已保存，可继续更新。');
  await page.getByTestId('vocabulary-install').click();
  // The title of the following release is the sign that the first one is done, hence the long wait
  // here and the default ones on the lines after it.
  await expect(page.getByTestId('vocabulary-release-title')).toHaveText('日常新增词', { timeout: 90_000 });
  await expect(page.getByTestId('vocabulary-device-version')).toHaveText('设备词库：v1');
  // The page says the install finished before it offers the next release.
  await expect(page.getByTestId('vocabulary-finished')).toHaveText('已完成「旅行与学习新增词」的安装：新增 100 个词条，设备词库现为 v1');
  await expect(page.getByTestId('vocabulary-install')).toHaveText('更新词库');
  await shot(page, testInfo, '03b-finished');
  // 14903 entries before plus the 100 of this release make 15003; the second release below adds 20
  // more and ends at 15023.
  await expect(page.getByTestId('vocabulary-device-max-id')).toHaveText('已支持 15003 个词条');

  await page.getByTestId('vocabulary-install').click();
  await expect(page.getByTestId('vocabulary-latest-title')).toHaveText('词库已是最新', { timeout: 60_000 });
  await expect(page.getByTestId('vocabulary-device-max-id')).toHaveText('已支持 15023 个词条');
  await shot(page, testInfo, '04-latest');

  // Idle, the arrow goes back to the device page.
  await page.getByTestId('vocabulary-back').click();
  await expect(page).toHaveURL('/device');
});

test('a resume after the device was reset while the link was down counts nothing the device lost, sends every file again and installs', async ({ boundDevice }, testInfo) => {
  test.setTimeout(180_000);
  const { page, simulated } = boundDevice;
  await simulated.configure({ latencyMs: 8 });
  await page.getByTestId('device-vocabulary-entry').click();
  await expect(page.getByTestId('vocabulary-release-title')).toHaveText('旅行与学习新增词', { timeout: 20_000 });
  await page.getByTestId('vocabulary-install').click();
  await expect(page.getByTestId('device-transfer-progress-detail')).toContainText(/已确认 (2[0-9]|[3-9]\d)\/203 个文件/, { timeout: 30_000 });

  // Cut mid-transfer; back on its own, the page offers to continue with what the device holds.
  await simulated.dropLink();
  await expect(page.getByTestId('vocabulary-install')).toHaveText('继续更新', { timeout: 30_000 });
  // The floor is 10 although 20 files were awaited before the cut, so the count read back may be
  // somewhat lower than the one last shown.
  await expect(page.getByTestId('vocabulary-resume-files')).toHaveText(/^已确认 (1\d|[2-9]\d)\/203 个文件$/);
  await shot(page, testInfo, 'reset-01-resumable');

  // Bluetooth off, the device reset (its card holds no package file), back as the same bound device.
  await simulated.setBluetoothOn(false);
  // The reset has to fall between Bluetooth off and on: the app then meets the emptied device only
  // when it reconnects, with its own saved progress still in place.
  await resetKeepingIdentity(boundDevice);
  await simulated.setBluetoothOn(true);

  // The count falls from at least 10 to exactly 0, while the button still offers to continue.
  await expect(page.getByTestId('vocabulary-resume-files')).toHaveText('已确认 0/203 个文件', { timeout: 30_000 });
  await expect(page.getByTestId('vocabulary-install')).toHaveText('继续更新');
  await shot(page, testInfo, 'reset-02-read-again');
  await page.getByTestId('vocabulary-install').click();
  await expect(page.getByTestId('vocabulary-finished')).toHaveText('已完成「旅行与学习新增词」的安装：新增 100 个词条，设备词库现为 v1', { timeout: 90_000 });
  await expect(page.getByTestId('vocabulary-device-max-id')).toHaveText('已支持 15003 个词条');
});

test('the restart dialog can be cancelled without change', async ({ boundDevice }) => {
  const { page, simulated } = boundDevice;
  await simulated.configure({ latencyMs: 8 });
  await page.getByTestId('device-vocabulary-entry').click();
  await page.getByTestId('vocabulary-install').click();
  await expect(page.getByTestId('device-transfer-progress-detail')).toContainText(/已确认 [3-9]\/203 个文件/, { timeout: 30_000 });
  // The device may answer the stop at once: the button's own texts are collected, not caught.
  const stopTextsSeen = await watchTexts(page, 'vocabulary-stop');
  await page.getByTestId('vocabulary-stop').click();
  await expect(page.getByTestId('vocabulary-restart')).toBeVisible({ timeout: 20_000 });
  // Read after the restart button has appeared, when the stop is over and its passing text has had
  // its chance to be collected.
  expect(await stopTextsSeen()).toContain('正在通知塔萨机停止');
  await page.getByTestId('vocabulary-restart').click();
  await expect(page.getByTestId('vocabulary-restart-dialog')).toContainText('重新传输这批词库？');
  await page.getByTestId('vocabulary-restart-dialog-cancel').click();
  await expect(page.getByTestId('vocabulary-install')).toHaveText('继续更新');
  // A cancelled dialog must not have started a transfer, so no progress panel may exist.
  await expect(page.getByTestId('device-transfer-progress-panel')).toHaveCount(0);
});

test.describe('before the signed downloads\' certificate is accepted', () => {
  // Overrides the setting at the top of the file for this group, so the browser rejects the local
  // certificate and the download fails while connecting.
  test.use({ ignoreHTTPSErrors: false });

  test('a download that cannot connect shows the network texts and a hint, no English', async ({ boundDevice }, testInfo) => {
    const { page } = boundDevice;
    await page.getByTestId('device-vocabulary-entry').click();
    await page.getByTestId('vocabulary-install').click();
    await expect(page.getByTestId('vocabulary-message')).toHaveText('网络连接失败', { timeout: 30_000 });
    await expect(page.getByTestId('vocabulary-network-hint')).toHaveText('请检查手机网络连接，恢复后点「继续更新」。');
    await expect(page.getByTestId('vocabulary-update-screen')).not.toContainText('HTTP');
    // The version the device started with is still shown, so the failed download changed nothing
    // there.
    await expect(page.getByTestId('vocabulary-device-version')).toHaveText('设备词库：legacy-14903');
    await shot(page, testInfo, 'network-failure');
  });
});
