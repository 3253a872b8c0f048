import type { Locator, Page } from '@playwright/test';
import { expect, resetKeepingIdentity, test, type BoundDevice } from './fixtures/app_test';
import { watchTexts } from './fixtures/seen_texts';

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

test.describe('installing a word audio patch', () => {
  // The signed download addresses of the local cloud are HTTPS with a certificate made at its start.
  test.use({ ignoreHTTPSErrors: true });

  test('installs a patch, keeps the page while it runs, resumes after a lost link and ends "已更新"', async ({ boundDevice }, testInfo) => {
    test.setTimeout(240_000);
    const { page, simulated } = boundDevice;
    const id = 'word-audio-fix-20260810-02';
    // A slower radio, so the transfer can be watched and cut.
    await simulated.configure({ latencyMs: 6 });
    await page.getByTestId('device-word-audio-patches-entry').click();
    await expect(page).toHaveURL('/device/word-audio-patches');
    const action = page.getByTestId(`word-audio-patch-action-${id}`);
    await expect(action).toHaveText('开始安装', { timeout: 30_000 });
    await expect(page.getByTestId(`word-audio-patch-badge-${id}`)).toHaveText('待安装');
    await expect(page.getByTestId('word-audio-patch-summary-line')).toHaveText('请选择需要安装的发音修复');
    await page.screenshot({ path: testInfo.outputPath('01-catalogue.png'), fullPage: true });

    await action.click();
    await expect(page.getByTestId('word-audio-patch-install-dialog')).toContainText('安装单词发音修复？');
    await page.getByTestId('word-audio-patch-install-dialog-confirm').click();
    const panel = page.getByTestId('word-audio-patch-install-progress');
    await expect(panel).toContainText('正在安装：单词发音修复', { timeout: 20_000 });
    const detail = page.getByTestId('device-transfer-progress-detail');
    await expect(detail).toContainText(/已完成 (1[2-9]|[2-9]\d)\/210 个音频/, { timeout: 60_000 });
    await expect(detail).toContainText('安装期间请留在此页面，保持塔萨机开机并靠近手机。');
    await page.screenshot({ path: testInfo.outputPath('02-installing.png'), fullPage: true });

    // Back stays on the page and says why.
    await page.getByTestId('word-audio-patch-back').click();
    await expect(page.getByTestId('tessary-snack-bar')).toHaveText('安装中，请留在当前页面');
    await page.goBack();
    await expect(page).toHaveURL('/device/word-audio-patches');

    // The link drops mid-transfer; the app reconnects, the new workspace reads the device again.
    await simulated.dropLink();
    // Reconnected on its own, the card offers to continue from the journal.
    await expect(page.getByTestId(`word-audio-patch-badge-${id}`)).toHaveText('可继续', { timeout: 60_000 });
    await expect(page.getByTestId('word-audio-patch-install-progress')).toHaveCount(0);
    await expect(page.getByTestId(`word-audio-patch-detail-${id}`)).toHaveText(/^上次安装未完成：已完成 \d+\/210 个，还剩 \d+ 个$/);
    await expect(page.getByTestId(`word-audio-patch-saved-percent-${id}`)).toHaveText(/^\d+%$/);
    await page.screenshot({ path: testInfo.outputPath('04-resumable.png'), fullPage: true });
    await expect(action).toHaveText('继续安装');
    await action.click();
    await expect(page.getByTestId('word-audio-patch-resume-dialog')).toContainText('继续安装单词发音修复包？');
    await page.getByTestId('word-audio-patch-resume-continue').click();
    await expect(page.getByTestId(`word-audio-patch-badge-${id}`)).toHaveText('已更新', { timeout: 120_000 });
    await expect(action).toHaveText('重新安装');
    await page.screenshot({ path: testInfo.outputPath('05-installed.png'), fullPage: true });

    // Idle, the arrow goes back to the device page.
    await page.getByTestId('word-audio-patch-back').click();
    await expect(page).toHaveURL('/device');
  });
});

/** Starts installing the 210-file patch on a slowed link and waits until a dozen files are in. */
async function installUnderWay({ page, simulated }: BoundDevice): Promise<{ id: string; action: Locator }> {
  const id = 'word-audio-fix-20260810-02';
  await simulated.configure({ latencyMs: 6 });
  await page.getByTestId('device-word-audio-patches-entry').click();
  const action = page.getByTestId(`word-audio-patch-action-${id}`);
  await expect(action).toHaveText('开始安装', { timeout: 30_000 });
  await action.click();
  await page.getByTestId('word-audio-patch-install-dialog-confirm').click();
  await expect(page.getByTestId('device-transfer-progress-detail')).toContainText(/已完成 (1[2-9]|[2-9]\d)\/210 个音频/, { timeout: 60_000 });
  return { id, action };
}

test.describe('stopping a word audio install', () => {
  test.use({ ignoreHTTPSErrors: true });

  test('a stop the user asks for says it stopped and what is done, and offers "继续安装" without the failure dialog', async ({ boundDevice }, testInfo) => {
    test.setTimeout(180_000);
    const { page } = boundDevice;
    const { id, action } = await installUnderWay(boundDevice);
    await page.getByTestId('word-audio-patch-stop').click();

    await expect(page.getByTestId('tessary-snack-bar')).toHaveText(/^已停止安装：已完成 \d+\/210 个音频，可点「继续安装」接着安装$/, { timeout: 30_000 });
    await expect(page.getByTestId('word-audio-patch-failure-dialog')).toHaveCount(0);
    await expect(page.getByTestId(`word-audio-patch-badge-${id}`)).toHaveText('可继续');
    await expect(action).toHaveText('继续安装');
    await page.screenshot({ path: testInfo.outputPath('stopped.png'), fullPage: true });
  });
});

test.describe('an install cut off by the link', () => {
  test.use({ ignoreHTTPSErrors: true });

  test('says at once that the link cut it off and how far it got, keeps saying so while the device is away, and "继续安装" continues once it is back', async ({ boundDevice }, testInfo) => {
    test.setTimeout(240_000);
    const { page, simulated } = boundDevice;
    const { id, action } = await installUnderWay(boundDevice);

    // The link drops, and the first two reconnects are lost again at once: the device stays away
    // for a few seconds before the app gets it back on its own.
    await simulated.refuseConnections(2);
    await simulated.dropLink();
    const notice = page.getByTestId('word-audio-patch-interrupted');
    await expect(notice).toBeVisible();
    await expect(page.getByTestId('word-audio-patch-install-progress')).toHaveCount(0);
    await expect(page.getByTestId('word-audio-patch-interrupted-title')).toHaveText('安装已中断');
    const message = page.getByTestId('word-audio-patch-interrupted-message');
    await expect(message).toHaveText(/^与塔萨机的连接已断开：已完成 \d+\/210 个音频，进度已保留，重新连接后可继续安装$/);
    await expect(page.getByTestId(`word-audio-patch-badge-${id}`)).toHaveText('可继续');
    await expect(page.getByTestId(`word-audio-patch-detail-${id}`)).toHaveText(/^上次记录已完成 \d+\/210，将与塔萨机核对$/);
    await expect(action).toHaveText('连接后继续');
    await expect(page.getByTestId('word-audio-patch-failure-dialog')).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('01-interrupted.png'), fullPage: true });
    const done = Number(/已完成 (\d+)\//.exec((await message.textContent()) ?? '')?.[1] ?? '0');
    expect(done).toBeGreaterThanOrEqual(12);

    // Back: the card offers to continue from the journal, with the count the notice gave.
    await expect(action).toHaveText('继续安装', { timeout: 60_000 });
    await expect(notice).toHaveCount(0);
    await expect(page.getByTestId(`word-audio-patch-detail-${id}`)).toHaveText(`上次安装未完成：已完成 ${String(done)}/210 个，还剩 ${String(210 - done)} 个`);
    await page.screenshot({ path: testInfo.outputPath('02-back.png'), fullPage: true });
    const detailsSeen = await watchTexts(page, 'device-transfer-progress-detail');
    await action.click();
    await page.getByTestId('word-audio-patch-resume-continue').click();
    await expect(page.getByTestId(`word-audio-patch-badge-${id}`)).toHaveText('已更新', { timeout: 120_000 });
    // It went on from the journal: the last confirmed file goes once more, nothing before it.
    const firstCount = (await detailsSeen()).map((text) => /已完成 (\d+)\/210 个音频/.exec(text)?.[1]).find((count) => count !== undefined);
    expect(Number(firstCount)).toBe(done - 1);
  });
});

interface DeviceFiles {
  list(directory: string): readonly { readonly name: string; readonly path: string }[];
  delete(path: string): boolean;
}

/** Removes the first `count` files of the device's British Ogg word audio folder; gives how many went. */
async function loseBritishFiles(page: Page, count: number): Promise<number> {
  return page.evaluate((count) => {
    const files = (window as unknown as { __tessarySimulatedDevice: { device: { files: DeviceFiles } } }).__tessarySimulatedDevice.device.files;
    return files
      .list('/wordVoice_uk_ogg')
      .slice(0, count)
      .filter((entry) => files.delete(entry.path)).length;
  }, count);
}

/** The files the simulated device holds in its two Ogg word audio folders. */
async function wordVoiceFiles(page: Page): Promise<{ uk: number; us: number }> {
  return page.evaluate(() => {
    const files = (window as unknown as { __tessarySimulatedDevice: { device: { files: DeviceFiles } } }).__tessarySimulatedDevice.device.files;
    return { uk: files.list('/wordVoice_uk_ogg').length, us: files.list('/wordVoice_us_ogg').length };
  });
}

test.describe('a resume after the device lost what the cut install wrote', () => {
  test.use({ ignoreHTTPSErrors: true });

  test('the device reset while the link was down: the card no longer claims those files, and the install ends "已更新" with every file on the device', async ({ boundDevice }, testInfo) => {
    test.setTimeout(240_000);
    const { page, simulated } = boundDevice;
    const id = 'word-audio-fix-20260810-02';
    await simulated.configure({ bytesPerSecond: 30_000 });
    await page.getByTestId('device-word-audio-patches-entry').click();
    const action = page.getByTestId(`word-audio-patch-action-${id}`);
    const badge = page.getByTestId(`word-audio-patch-badge-${id}`);
    await expect(action).toHaveText('开始安装', { timeout: 30_000 });
    await action.click();
    await page.getByTestId('word-audio-patch-install-dialog-confirm').click();
    await expect(page.getByTestId('device-transfer-progress-detail')).toContainText(/已完成 (3[0-9]|[4-9]\d)\/210 个音频/, { timeout: 90_000 });

    // Cut at about 15 %; back on its own, the card offers to continue with what the device holds.
    await simulated.dropLink();
    await expect(badge).toHaveText('可继续', { timeout: 60_000 });
    await expect(action).toHaveText('继续安装', { timeout: 60_000 });
    const detail = page.getByTestId(`word-audio-patch-detail-${id}`);
    await expect(detail).toHaveText(/^上次安装未完成：已完成 \d+\/210 个，还剩 \d+ 个$/);
    // The count is of files the device holds (one written as the link went may lack its proof).
    const written = await wordVoiceFiles(page);
    const counted = Number(/已完成 (\d+)\//.exec((await detail.textContent()) ?? '')?.[1] ?? '-1');
    expect(written.uk).toBeGreaterThanOrEqual(30);
    expect(written.uk + written.us - counted).toBeGreaterThanOrEqual(0);
    expect(written.uk + written.us - counted).toBeLessThanOrEqual(1);
    await page.screenshot({ path: testInfo.outputPath('01-resumable.png'), fullPage: true });

    // Bluetooth off, the device reset (it keeps no file), back as the same bound device.
    await simulated.setBluetoothOn(false);
    await resetKeepingIdentity(boundDevice);
    expect(await wordVoiceFiles(page)).toEqual({ uk: 0, us: 0 });
    await simulated.setBluetoothOn(true);

    // Read again, the device holds none of the patch: the card claims nothing.
    await expect(page.getByTestId('word-audio-patch-summary-line')).toHaveText('请选择需要安装的发音修复', { timeout: 60_000 });
    await expect(badge).toHaveText('待安装');
    await expect(action).toHaveText('开始安装');
    await page.screenshot({ path: testInfo.outputPath('02-after-reset.png'), fullPage: true });
    await action.click();
    await page.getByTestId('word-audio-patch-install-dialog-confirm').click();
    await expect(badge).toHaveText('已更新', { timeout: 180_000 });
    expect(await wordVoiceFiles(page)).toEqual({ uk: 109, us: 101 });
    await page.screenshot({ path: testInfo.outputPath('03-installed.png'), fullPage: true });
  });
});

test.describe('a resume after the device lost some of what the cut install wrote', () => {
  test.use({ ignoreHTTPSErrors: true });

  test('the card counts the files the device still holds, and "继续安装" sends the others and ends "已更新" with every file on the device', async ({ boundDevice }, testInfo) => {
    test.setTimeout(240_000);
    const { page, simulated } = boundDevice;
    const { id, action } = await installUnderWay(boundDevice);
    const detail = page.getByTestId(`word-audio-patch-detail-${id}`);

    // The link goes; while it is down the device loses five of the files the install wrote.
    await simulated.setBluetoothOn(false);
    await expect(page.getByTestId('word-audio-patch-interrupted')).toBeVisible();
    const held = await wordVoiceFiles(page);
    expect(await loseBritishFiles(page, 5)).toBe(5);
    await simulated.setBluetoothOn(true);

    // Read again, the card counts what the device holds (a file written as the link went may lack its proof).
    await expect(action).toHaveText('继续安装', { timeout: 60_000 });
    await expect(detail).toHaveText(/^上次安装未完成：已完成 \d+\/210 个，还剩 \d+ 个$/);
    const counted = Number(/已完成 (\d+)\//.exec((await detail.textContent()) ?? '')?.[1] ?? '-1');
    expect(held.uk + held.us - 5 - counted).toBeGreaterThanOrEqual(0);
    expect(held.uk + held.us - 5 - counted).toBeLessThanOrEqual(1);
    await page.screenshot({ path: testInfo.outputPath('01-resumable.png'), fullPage: true });

    await action.click();
    await expect(page.getByTestId('word-audio-patch-resume-dialog')).toContainText(`已完成 ${String(counted)}/210 个音频`);
    await page.getByTestId('word-audio-patch-resume-continue').click();
    await expect(page.getByTestId(`word-audio-patch-badge-${id}`)).toHaveText('已更新', { timeout: 180_000 });
    expect(await wordVoiceFiles(page)).toEqual({ uk: 109, us: 101 });
  });
});

test.describe('a confirm left open while the connection changes', () => {
  test.use({ ignoreHTTPSErrors: true });

  test('"开始安装" tapped after the device reconnected says the connection changed, writes nothing, and the install can be started again', async ({ boundDevice }, testInfo) => {
    test.setTimeout(180_000);
    const { page, simulated } = boundDevice;
    const id = 'word-audio-fix-20260810-02';
    await page.getByTestId('device-word-audio-patches-entry').click();
    const action = page.getByTestId(`word-audio-patch-action-${id}`);
    await expect(action).toHaveText('开始安装', { timeout: 30_000 });
    await action.click();
    const dialog = page.getByTestId('word-audio-patch-install-dialog');
    await expect(dialog).toContainText('安装单词发音修复？');

    // The link drops while the dialog is open; the device stays away a moment, then reconnects.
    await simulated.refuseConnections(2);
    await simulated.dropLink();
    const summary = page.getByTestId('word-audio-patch-summary-line');
    await expect(summary).toHaveText('连接塔萨机后即可查看和安装');
    await expect(summary).toHaveText('请选择需要安装的发音修复', { timeout: 60_000 });
    await expect(dialog).toBeVisible();

    await page.getByTestId('word-audio-patch-install-dialog-confirm').click();
    await expect(page.getByTestId('tessary-snack-bar')).toHaveText('设备连接或归属已变化，请重新确认');
    await expect(page.getByTestId('word-audio-patch-install-progress')).toHaveCount(0);
    await expect(page.getByTestId(`word-audio-patch-badge-${id}`)).toHaveText('待安装');
    expect(await wordVoiceFiles(page)).toEqual({ uk: 0, us: 0 });
    await page.screenshot({ path: testInfo.outputPath('01-connection-changed.png'), fullPage: true });

    // Asked again on this connection, it installs.
    await action.click();
    await page.getByTestId('word-audio-patch-install-dialog-confirm').click();
    await expect(page.getByTestId('word-audio-patch-install-progress')).toContainText('正在安装：单词发音修复', { timeout: 20_000 });
  });
});
