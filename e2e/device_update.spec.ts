import type { Page, TestInfo } from '@playwright/test';
import {
  expect,
  freshSimulatedMac,
  navigateInApp,
  offerFirmwareTo,
  openDevicePage,
  scanConnectAndBind,
  simulatedDevice,
  simulatedDeviceReady,
  simulatedIdentity,
  test,
  upToDateSimulatedFirmware,
} from './fixtures/app_test';
import { generatedDisplayTexts, generatedTodoTemplates, generatedVoiceTexts } from '../dev/cloud/actions/custom_role_texts';

// A device older than the offered release: the update notice, its snooze, and the full update from
// the device page through the restart into the new version.
async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`), animations: 'disabled' });
}

async function bindDevice(page: Page, firmwareVersion: string): Promise<void> {
  await openDevicePage(page);
  await simulatedDeviceReady(page);
  const mac = freshSimulatedMac();
  await simulatedDevice(page).configure(simulatedIdentity(mac));
  await scanConnectAndBind(page, { firmwareVersion });
}

async function bindOlderDevice(page: Page): Promise<void> {
  await bindDevice(page, '1.6.0');
}

/**
 * Binds an older device, puts its update notice aside, starts the update on a slow radio and stops
 * it while a resource file is on its way: no firmware is written.
 */
async function stopResourceUpdateOfOlderDevice(page: Page): Promise<void> {
  await bindOlderDevice(page);
  await expect(page.getByTestId('device-update-notice-dialog')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('device-update-notice-dialog-cancel').click();
  await simulatedDevice(page).configure({ latencyMs: 20 });
  const action = page.getByTestId('device-cloud-update');
  await action.click();
  await page.getByTestId('device-cloud-update-dialog-confirm').click({ timeout: 30_000 });
  const stop = page.getByTestId('device-stop-resource-update');
  await expect(stop).toBeVisible({ timeout: 30_000 });
  await stop.click();
  await expect(action).toContainText('已停止资源传输，可重新检查后继续；固件尚未写入', { timeout: 60_000 });
}


/** A generated role as the role editor hands it to its texts page. */
const editedRole = {
  roleId: 'custom_e2e_update_1',
  roleName: '小满',
  userCallName: '同学',
  summary: '温柔的学姐',
  voiceOptionId: 'cn_warm',
  status: 'ready',
  updatedAt: '2026-01-01T08:00:00.000Z',
  voiceTexts: generatedVoiceTexts(),
  displayTexts: generatedDisplayTexts(),
  todoTemplates: generatedTodoTemplates(),
};

/** The simulated device's settings the update writes: its firmware and resource versions. */
async function deviceVersions(page: Page): Promise<{ readonly firmware: string; readonly resource: string }> {
  return page.evaluate(() => {
    const settings = (globalThis as { tessarySimulatedDevice?: { settings: { firmwareVersion: string; resourceVersion: string } } }).tessarySimulatedDevice?.settings;
    return { firmware: settings?.firmwareVersion ?? '', resource: settings?.resourceVersion ?? '' };
  });
}

/** The link drops by itself; the same device connects again and is bound, as the page shows. */
async function dropAndComeBack(page: Page): Promise<void> {
  const linked = (): Promise<boolean> =>
    page.evaluate(() => (window as Window & { __tessarySimulatedDevice?: { connected: boolean } }).__tessarySimulatedDevice?.connected ?? false);
  await simulatedDevice(page).dropLink();
  await expect.poll(linked, { timeout: 10_000 }).toBe(false);
  await expect.poll(linked, { timeout: 30_000 }).toBe(true);
  const card = page.getByTestId('device-hero-card');
  await expect(card.getByTestId('device-hero-headline')).toHaveText('自动重连成功', { timeout: 30_000 });
  await expect(card.getByTestId('device-binding-status')).toHaveText('已绑定当前账号', { timeout: 30_000 });
  await expect(page.getByTestId('device-read-sync-summary')).toHaveText('学习进度、番茄钟和 TODO 状态已读取', { timeout: 20_000 });
}

async function reconnect(page: Page): Promise<void> {
  const main = page.getByTestId('device-main-button');
  await main.click();
  await expect(page.getByTestId('device-reconnect-button')).toBeVisible({ timeout: 15_000 });
  await page.getByTestId('device-reconnect-button').click();
  await expect(page.getByTestId('device-hero-card').getByTestId('device-binding-status')).toHaveText('已绑定当前账号', { timeout: 20_000 });
}

test.describe('firmware and resource updates', () => {
  test.use({ ignoreHTTPSErrors: true });

  test('the notice leads to the update section; "稍后" keeps it away on the next connection', async ({ signedInPage: page }, testInfo) => {
    await bindOlderDevice(page);
    const notice = page.getByTestId('device-update-notice-dialog');
    await expect(notice).toBeVisible({ timeout: 20_000 });
    await expect(notice).toContainText('发现塔萨机新版本');
    await expect(notice).toContainText('当前版本：v1.6.0');
    await expect(notice).toContainText('最新版本：v1.7.0');
    await shot(page, testInfo, '01-update-notice');
    // The device page shows the version the notice read.
    await expect(page.getByTestId('device-current-version')).toContainText('v1.6.0');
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

  test('the notice over a todo being typed asks before leaving it, and back returns to it', async ({ signedInPage: page }, testInfo) => {
    test.setTimeout(120_000);
    // Up to date at first; then the device comes back from a drop on an older firmware, so the
    // notice of its new connection comes up over the todo page.
    await bindDevice(page, upToDateSimulatedFirmware);
    const simulated = simulatedDevice(page);
    await navigateInApp(page, '/todos/add');
    await page.getByTestId('todo-content-input').fill('背单词');
    const notice = page.getByTestId('device-update-notice-dialog');
    const leave = page.getByTestId('todo-add-leave-dialog');

    await simulated.configure({ firmwareVersion: '1.6.0' });
    await simulated.dropLink();
    await expect(notice).toBeVisible({ timeout: 30_000 });
    await notice.getByTestId('device-update-notice-dialog-confirm').click();
    await expect(leave).toContainText('放弃未添加的 TODO？');
    await shot(page, testInfo, '05-notice-over-typed-todo');
    await page.getByTestId('todo-add-leave-dialog-cancel').click();
    await expect(page).toHaveURL('/todos/add');
    await expect(page.getByTestId('todo-content-input')).toHaveValue('背单词');

    await simulated.dropLink();
    await expect(notice).toBeVisible({ timeout: 30_000 });
    await notice.getByTestId('device-update-notice-dialog-confirm').click();
    await page.getByTestId('todo-add-leave-dialog-confirm').click();
    await expect(page).toHaveURL('/device?focusUpdate=1');
    await page.getByTestId('device-back').click();
    await expect(page).toHaveURL('/todos/add');
  });

  const rolePages = [
    { page: 'the role editor', path: '/roles/custom/new', extra: null, field: 'custom-role-name-field', text: '小满', dialog: 'custom-role-editor-leave-dialog' },
    {
      page: 'the role texts page',
      path: `/roles/custom/${editedRole.roleId}/development`,
      extra: editedRole,
      field: 'custom-role-development-voice.word_start.text',
      text: '新的一组单词开始了',
      dialog: 'custom-role-development-leave-dialog',
    },
  ];
  for (const { page: name, path, extra, field, text, dialog } of rolePages) {
    test(`the notice over ${name} with unsaved edits asks before leaving it, and 离开 goes to the update`, async ({ signedInPage: page }, testInfo) => {
      test.setTimeout(120_000);
      await bindDevice(page, upToDateSimulatedFirmware);
      const simulated = simulatedDevice(page);
      await navigateInApp(page, path, extra);
      await page.getByTestId(field).fill(text);
      const notice = page.getByTestId('device-update-notice-dialog');

      await simulated.configure({ firmwareVersion: '1.6.0' });
      await simulated.dropLink();
      await expect(notice).toBeVisible({ timeout: 30_000 });
      await notice.getByTestId('device-update-notice-dialog-confirm').click();
      await expect(page.getByTestId(dialog)).toContainText('放弃未保存的修改？');
      await shot(page, testInfo, `06-notice-over-${dialog}`);
      await page.getByTestId(`${dialog}-confirm`).click();
      await expect(page).toHaveURL('/device?focusUpdate=1');
      await expect(page.getByTestId('device-cloud-update')).toBeInViewport();
      await shot(page, testInfo, `07-left-${dialog}-for-update`);
    });
  }

  test('checks, confirms and installs the release; the device restarts into the new version', async ({ signedInPage: page }, testInfo) => {
    test.setTimeout(180_000);
    await bindOlderDevice(page);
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
    // The first connection after the restart is lost, so the restart lasts a moment: the update
    // section stays through it.
    await simulatedDevice(page).refuseConnections(1);
    const restarting = page.locator('[data-testid="device-system-update-section"][data-restarting="true"]');
    await expect(restarting).toBeVisible({ timeout: 120_000 });
    await expect(action).toContainText('塔萨机正在重启，重新连接后将校验固件版本');
    await shot(page, testInfo, '03b-restarting');
    await expect(action).toContainText('升级成功：OTA_VERSION 已确认目标版本 1.7.0', { timeout: 120_000 });
    await expect(page.getByTestId('device-current-version')).toContainText('v1.7.0');
    await shot(page, testInfo, '04-upgrade-verified');
  });

  test('"停止资源更新" stops during a resource write before any firmware is written', async ({ signedInPage: page }) => {
    test.setTimeout(120_000);
    await stopResourceUpdateOfOlderDevice(page);
    await expect(page.getByTestId('device-current-version')).not.toContainText('1.7.0');
  });

  test('the report of a stopped resource update names the platform as the diagnostic copy does, with the OS version', async ({ signedInPage: page, context }) => {
    test.setTimeout(120_000);
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await stopResourceUpdateOfOlderDevice(page);

    /** The "运行平台" line of a text, or "" without one. */
    const platformLine = (text: string): string => text.split('\n').find((line) => line.startsWith('运行平台：')) ?? '';
    // The saved reports, read from the browser's origin-private file system (the app's documents folder).
    const reports = (): Promise<string[]> =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        let folder: FileSystemDirectoryHandle;
        try {
          folder = await (await (await root.getDirectoryHandle('documents')).getDirectoryHandle('Tessary')).getDirectoryHandle('ota_reports');
        } catch {
          return [];
        }
        const texts: string[] = [];
        for await (const entry of folder.values()) {
          if (entry.kind === 'file') texts.push(await (await entry.getFile()).text());
        }
        return texts;
      });
    await expect.poll(async () => (await reports()).length, { timeout: 20_000 }).toBeGreaterThan(0);
    const reported = (await reports()).map(platformLine);

    await page.evaluate(() => navigator.clipboard.writeText(''));
    await page.getByTestId('app-diagnostics-copy').click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toContain('运行平台：');
    const copied = platformLine(await page.evaluate(() => navigator.clipboard.readText()));
    // The phone-size browser reports its system in its user agent ("Android 14").
    expect(copied).toMatch(/^运行平台：android · Android \d+/u);
    expect(new Set(reported)).toEqual(new Set([copied]));
  });

  test('what was read or confirmed on one connection does not carry over to the next: the version shown, the update confirmed', async ({ signedInPage: page, accountPhone }, testInfo) => {
    test.setTimeout(150_000);
    // No firmware on offer: the release's resources are the whole update.
    await offerFirmwareTo(page, accountPhone, false);
    await bindDevice(page, upToDateSimulatedFirmware);
    const simulated = simulatedDevice(page);
    const current = page.getByTestId('device-current-version');
    const action = page.getByTestId('device-cloud-update');
    const snack = page.getByTestId('tessary-snack-bar');

    // The version read on this connection; the device is then updated elsewhere while the link is down.
    await current.click();
    await expect(current).toContainText('v1.7.0', { timeout: 20_000 });
    await simulated.configure({ firmwareVersion: '1.6.5' });
    await dropAndComeBack(page);
    await expect(current).toContainText('v1.6.5', { timeout: 20_000 });
    await expect(current).not.toContainText('v1.7.0');
    await expect(page.getByTestId('device-cloud-update-subtitle')).not.toContainText('当前版本 v1.7.0');

    // The update's confirm stays open while the link drops and the device comes back: tapping it
    // says so there, and nothing is written.
    await action.scrollIntoViewIfNeeded();
    await action.click();
    const confirm = page.getByTestId('device-cloud-update-dialog');
    await expect(confirm).toContainText('确认设备更新 v1.7.0', { timeout: 30_000 });
    await dropAndComeBack(page);
    await page.getByTestId('device-cloud-update-dialog-confirm').click();
    await expect(snack).toHaveText('设备连接或归属已变化，请重新确认');
    await shot(page, testInfo, '08-update-confirmed-on-an-ended-connection');
    await page.waitForTimeout(1_000);
    await expect(action).not.toContainText('正在写入资源');
    expect((await deviceVersions(page)).resource).toBe('v1.0.0');

    // Confirmed on the connection of now, the resources are written and their version read back.
    await action.click();
    await page.getByTestId('device-cloud-update-dialog-confirm').click({ timeout: 30_000 });
    await expect(action).toContainText('资源写入完成：4 个文件', { timeout: 60_000 });
    expect((await deviceVersions(page)).resource).toBe('1.1.0');
  });
});
