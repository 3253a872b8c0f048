import type { Page, TestInfo } from '@playwright/test';
import { expect, simulatedDevice, test } from './fixtures/app_test';

// A device older than the offered release: the update notice, its snooze, and the full update from
// the device page through the restart into the new version.
async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`), animations: 'disabled' });
}

async function reconnect(page: Page): Promise<void> {
  const main = page.getByTestId('device-main-button');
  await main.click();
  await expect(page.getByTestId('device-reconnect-button')).toBeVisible({ timeout: 15_000 });
  await page.getByTestId('device-reconnect-button').click();
  await expect(page.getByTestId('device-hero-card').getByTestId('device-binding-status')).toHaveText('已绑定当前账号', { timeout: 20_000 });
}

test.describe('firmware and resource updates', () => {
  // Bound to a device on 1.6.0, older than the offered 1.7.0: the notice comes up.
  test.use({ ignoreHTTPSErrors: true, deviceFirmware: '1.6.0', updateNotice: true });

  test('the notice leads to the update section; "稍后" keeps it away on the next connection', async ({ boundDevice }, testInfo) => {
    const { page } = boundDevice;
    const notice = page.getByTestId('device-update-notice-dialog');
    await expect(notice).toBeVisible({ timeout: 20_000 });
    await expect(notice).toContainText('发现塔萨机新版本');
    await expect(notice).toContainText('当前版本：v1.6.0');
    await expect(notice).toContainText('最新版本：v1.7.0');
    await shot(page, testInfo, '01-update-notice');
    await page.getByTestId('device-update-notice-dialog-confirm').click();
    await expect(page).toHaveURL('/device?focusUpdate=1');

    // The next connection asks again; "稍后" then holds it back for this device and release.
    await reconnect(page);
    await expect(notice).toBeVisible({ timeout: 20_000 });
    await page.getByTestId('device-update-notice-dialog-cancel').click();
    await reconnect(page);
    await page.waitForTimeout(5_000);
    await expect(notice).toBeHidden();
  });

  test('checks, confirms and installs the release; the device restarts into the new version', async ({ boundDevice }, testInfo) => {
    test.setTimeout(180_000);
    const { page } = boundDevice;
    const notice = page.getByTestId('device-update-notice-dialog');
    await expect(notice).toBeVisible({ timeout: 20_000 });
    await page.getByTestId('device-update-notice-dialog-cancel').click();

    const action = page.getByTestId('device-cloud-update');
    await action.scrollIntoViewIfNeeded();
    await action.click();
    const confirm = page.getByTestId('device-cloud-update-dialog');
    await expect(confirm).toContainText('确认设备更新 v1.7.0', { timeout: 30_000 });
    await expect(confirm).toContainText('资源 → 固件');
    await shot(page, testInfo, '02-confirm-update');
    await page.getByTestId('device-cloud-update-dialog-confirm').click();
    await expect(action).toContainText(/正在写入资源 \d\/4/, { timeout: 30_000 });
    await shot(page, testInfo, '03-writing-resources');
    await expect(action).toContainText('升级成功：OTA_VERSION 已确认目标版本 1.7.0', { timeout: 120_000 });
    await expect(page.getByTestId('device-current-version')).toContainText('v1.7.0');
    await shot(page, testInfo, '04-upgrade-verified');
  });

  test('"停止资源更新" stops during a resource write before any firmware is written', async ({ boundDevice }) => {
    test.setTimeout(120_000);
    const { page } = boundDevice;
    await expect(page.getByTestId('device-update-notice-dialog')).toBeVisible({ timeout: 20_000 });
    await page.getByTestId('device-update-notice-dialog-cancel').click();
    // A slow radio, so the stop comes while a file is on its way.
    await simulatedDevice(page).configure({ latencyMs: 20 });
    const action = page.getByTestId('device-cloud-update');
    await action.click();
    await page.getByTestId('device-cloud-update-dialog-confirm').click({ timeout: 30_000 });
    const stop = page.getByTestId('device-stop-resource-update');
    await expect(stop).toBeVisible({ timeout: 30_000 });
    await stop.click();
    await expect(action).toContainText('已停止资源传输，可重新检查后继续；固件尚未写入', { timeout: 60_000 });
    await expect(page.getByTestId('device-current-version')).not.toContainText('1.7.0');
  });
});
