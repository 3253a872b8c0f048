import type { TestInfo, Page } from '@playwright/test';
import { watchTexts } from './fixtures/seen_texts';
import {
  expect,
  localCloudUrl,
  navigateInApp,
  openDevicePage,
  scanConnectAndBind,
  simulatedDevice,
  signInOnPhoneLogin,
  simulatedDeviceReady,
  test,
  type SimulatedDeviceControl,
} from './fixtures/app_test';

// The device page as a new user meets it, against the local cloud and the dev build's simulated
// 塔萨机: sign in, find and bind the device, rename it, export its SD log, disconnect, and watch a
// dropped link come back by itself. Each state of the page is kept as a phone-size screenshot.

async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // Let the pixel font and the last state change settle before the picture is taken.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`), fullPage: false, animations: 'disabled' });
}

async function fullShot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const list = page.getByTestId('device-screen-list');
  await list.evaluate((element) => {
    element.scrollTop = element.scrollHeight;
  });
  await shot(page, testInfo, name);
  await list.evaluate((element) => {
    element.scrollTop = 0;
  });
}

test.describe('device page', () => {
  test('connects, binds, renames, exports a log, disconnects and recovers from a dropped link', async ({ signedInPage: page, context }, testInfo) => {
    test.setTimeout(180_000);
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);

    await openDevicePage(page);
    const card = page.getByTestId('device-hero-card');
    const headline = card.getByTestId('device-hero-headline');
    const main = page.getByTestId('device-main-button');
    const snack = page.getByTestId('tessary-snack-bar');
    await expect(headline).toHaveText('未连接');
    await expect(main).toHaveText('搜索设备');
    await expect(page.getByTestId('device-wake-guidance')).toBeVisible();
    await expect(page.getByTestId('device-usage-guide')).toBeVisible();
    await shot(page, testInfo, '01-not-connected');

    // Scan: the simulated 塔萨机 comes first.
    await main.click();
    await expect(page.getByTestId('device-scan-results-heading')).toHaveText(/^选择要连接的塔萨机（\d+ 台）$/, { timeout: 15_000 });
    await expect(page.getByTestId('device-scan-result-0-name')).toHaveText('TessARY-Sim');
    await expect(headline).toHaveText(/^已发现 \d+ 台塔萨机$/);
    await expect(main).toHaveText('重新搜索');
    await shot(page, testInfo, '02-scan-results');

    // Connect; a device not bound to this account asks first (unbound, or still bound to the account
    // of an earlier run of the local cloud).
    await page.getByTestId('device-scan-result-0').click();
    const bindDialog = page.getByTestId('device-binding-confirm-dialog');
    await expect(bindDialog).toBeVisible({ timeout: 20_000 });
    await expect(bindDialog).toContainText(/^(绑定|换绑)这台塔萨机？/);
    await shot(page, testInfo, '03-binding-confirmation');
    await page.getByTestId('device-binding-confirm-dialog-confirm').click();

    await expect(card.getByTestId('device-binding-status')).toHaveText('已绑定当前账号', { timeout: 20_000 });
    await expect(card.getByTestId('device-hero-name')).toHaveText('TessARY-Sim');
    await expect(card.getByTestId('device-hero-headline')).toHaveText('已连接');
    await expect(main).toHaveText('断开连接');
    // The binding starts the read sync; the band ends with every row read.
    await expect(page.getByTestId('device-read-sync-summary')).toHaveText('学习进度、番茄钟和 TODO 状态已读取', { timeout: 20_000 });
    await expect(page.getByTestId('device-system-update-section')).toBeVisible();
    await shot(page, testInfo, '04-connected');
    // The device runs an older firmware than the offered release: the update notice comes up once.
    await expect(page.getByTestId('device-update-notice-dialog')).toBeVisible({ timeout: 20_000 });
    await page.getByTestId('device-update-notice-dialog-cancel').click();
    await fullShot(page, testInfo, '04b-connected-tools');

    // Rename: an unchanged name sends nothing; a new one is accepted by the device.
    await page.getByTestId('device-rename-button').click();
    const field = page.getByTestId('device-bluetooth-name-field');
    await expect(field).toHaveValue('TessARY-Sim');
    await field.fill('书房塔萨机书房塔萨机书房');
    await page.getByTestId('device-bluetooth-name-save').click();
    await expect(page.getByTestId('device-bluetooth-name-error')).toHaveText('设备名称不能超过 32 个 UTF-8 字节');
    await field.fill('书房塔萨机');
    await shot(page, testInfo, '05-rename-dialog');
    await page.getByTestId('device-bluetooth-name-save').click();
    await expect(snack).toHaveText('已修改为 书房塔萨机', { timeout: 15_000 });
    await expect(card.getByTestId('device-hero-name')).toHaveText('书房塔萨机');

    // Fetch the newest SD log, copy its export, then save it as a file.
    await page.getByTestId('device-log-card').click();
    await expect(snack).toHaveText(/^SD 日志已复制/, { timeout: 30_000 });
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain('设备 SD 日志：system.log');
    expect(copied).toContain('CRC 校验：通过');
    expect(copied).toContain('- learn.log (');
    expect(copied).toContain('I (402) app_main: Tessary T1 firmware');
    expect(copied).not.toContain('C0:FF:EE:00:00:01');
    await expect(page.getByTestId('device-log-card-subtitle')).toHaveText('已保存日志到本地');
    const download = page.waitForEvent('download');
    await page.getByTestId('device-log-share').click();
    expect((await download).suggestedFilename()).toBe('tessary-sd-log-system.log.txt');
    await expect(snack).toHaveText('SD 日志已下载');
    await fullShot(page, testInfo, '06-log-exported');

    // Disconnect: the device stays listed for a manual reconnect.
    await main.click();
    await expect(headline).toHaveText('已发现 1 台塔萨机', { timeout: 15_000 });
    await expect(page.getByTestId('device-reconnect-button')).toBeVisible();
    await shot(page, testInfo, '07-disconnected');

    // Reconnect by hand: the account's own device binds at once.
    await page.getByTestId('device-reconnect-button').click();
    await expect(card.getByTestId('device-binding-status')).toHaveText('已绑定当前账号', { timeout: 20_000 });

    // The device drops the link, and the first reconnect is lost again at once: the page counts the
    // attempts and recovers on the second.
    // The waits last about one and two seconds, too short for an expectation on a busy machine:
    // the page's texts are recorded as they show.
    const simulated = simulatedDevice(page);
    const headlinesSeen = await watchTexts(page, 'device-hero-headline');
    const feedbackSeen = await watchTexts(page, 'device-reconnect-feedback', { attribute: 'aria-label' });
    const phasesSeen = await watchTexts(page, 'device-reconnect-feedback', { attribute: 'data-phase' });
    const detailsSeen = await watchTexts(page, 'device-reconnect-detail');
    await simulated.refuseConnections(1);
    await simulated.dropLink();
    await expect(card.getByTestId('device-hero-headline')).toHaveText('自动重连成功', { timeout: 15_000 });
    const waits = (seen: string[]): string[] => seen.filter((text) => text.startsWith('稍后自动重连') || text.startsWith('请保持塔萨机屏幕点亮；'));
    expect(waits(await headlinesSeen())).toEqual(['稍后自动重连 1/3', '稍后自动重连 2/3']);
    expect(waits(await detailsSeen())).toEqual(['请保持塔萨机屏幕点亮；约 1 秒后尝试', '请保持塔萨机屏幕点亮；约 2 秒后尝试']);
    expect(waits(await feedbackSeen())).toEqual(['稍后自动重连 1/3。请保持塔萨机屏幕点亮；约 1 秒后尝试', '稍后自动重连 2/3。请保持塔萨机屏幕点亮；约 2 秒后尝试']);
    expect((await phasesSeen()).filter((phase) => phase === 'waiting' || phase === 'success')).toEqual(['waiting', 'waiting', 'success']);
    await expect(page.getByTestId('device-reconnect-detail')).toHaveText('身份已重新检查，可继续使用设备');
    await expect(card.getByTestId('device-binding-status')).toHaveText('已绑定当前账号', { timeout: 20_000 });
    await shot(page, testInfo, '10-reconnected');

    // The update notice opens "/device?focusUpdate=1": the page brings the system update card up.
    await page.evaluate(() => {
      window.history.pushState(null, '', '/device?focusUpdate=1');
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    await expect(page.getByTestId('device-screen')).toHaveAttribute('data-focus-update', 'true');
    await expect
      .poll(() => page.getByTestId('device-system-update-section').evaluate((element) => Math.round(element.getBoundingClientRect().top)))
      .toBeLessThan(200);
    await shot(page, testInfo, '10b-update-in-focus');
    await page.goBack();

    // The hidden SRS viewer: seven quick taps on the settings page's account card unlock it.
    await page.getByTestId('device-back').click();
    await expect(page).toHaveURL('/account');
    const status = page.getByTestId('settings-account-phone');
    for (let tap = 0; tap < 7; tap++) await status.click();
    await page.getByTestId('settings-srs-time-entry').click();
    await expect(page.getByTestId('srs-time-screen')).toBeVisible();
    await page.getByTestId('srs-time-query').click();
    await expect(page.getByTestId('srs-time-row')).toHaveCount(5, { timeout: 15_000 });
    await expect(page.getByTestId('srs-time-snapshot')).toContainText('设备词书 ID：2 · 总词数 320');
    await page.getByTestId('srs-time-copy').click();
    await expect(snack).toHaveText('查询结果已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('命令：$srs/time');
    await shot(page, testInfo, '11-srs-time');
    await page.getByTestId('srs-time-back').click();
    await expect(page.getByTestId('settings-srs-debug-card')).toBeVisible();
  });

  test('shows Bluetooth switched off, a reconnect that runs out of attempts and the diagnostic details', async ({ signedInPage: page }, testInfo) => {
    test.setTimeout(180_000);
    await openDevicePage(page);
    // The simulated device joins the page with the app's first Bluetooth use, which the device page
    // makes once drawn (the session's device link starts only after the first page).
    await simulatedDeviceReady(page);
    const simulated = simulatedDevice(page);
    const card = page.getByTestId('device-hero-card');
    const headline = card.getByTestId('device-hero-headline');

    // Bluetooth off: the page follows without a tap, the card says how to repair it and the scan is
    // not offered.
    await simulated.setBluetoothOn(false);
    await expect(page.getByTestId('device-prerequisite-title')).toHaveText('系统蓝牙已关闭');
    await expect(page.getByTestId('device-prerequisite-message')).toHaveText('请打开系统蓝牙后再搜索塔萨机');
    await expect(page.getByTestId('device-main-button')).toBeDisabled();
    await shot(page, testInfo, '21-bluetooth-off');
    await page.getByTestId('device-prerequisite-action').click();
    await expect(page.getByTestId('device-prerequisite-card')).toHaveCount(0);
    await expect(page.getByTestId('device-usage-guide')).toBeVisible();

    await scanConnectAndBind(page);

    // Every reconnect is lost again at once: after three attempts the page asks for a manual one.
    await simulated.refuseConnections(3);
    await simulated.dropLink();
    await expect(headline).toHaveText('自动重连已达上限', { timeout: 20_000 });
    await expect(page.getByTestId('device-reconnect-detail')).toHaveText('请先点亮塔萨机屏幕，再手动重连');
    await expect(page.getByTestId('device-reconnect-button')).toHaveAttribute('data-variant', 'filled');
    await expect(page.getByTestId('device-main-button')).toHaveAttribute('data-variant', 'outlined');
    await shot(page, testInfo, '22-reconnect-exhausted');

    // The newest diagnostic entries, newest first.
    await page.getByTestId('device-diagnostics-toggle').click();
    await expect(page.getByTestId('device-diagnostic-line')).toHaveCount(8);
    await expect(page.getByTestId('device-diagnostics-note')).toHaveText('仅显示最近 8 条，复制诊断可查看全部。');
    await fullShot(page, testInfo, '23-diagnostics-open');

    // A manual reconnect brings the bound device back.
    await page.getByTestId('device-reconnect-button').click();
    await expect(card.getByTestId('device-binding-status')).toHaveText('已绑定当前账号', { timeout: 20_000 });
    // The reconnect starts a read sync, and the session's other work after it, which log as they go:
    // cleared before they end, the list would fill again at once (on a busy machine with dozens of
    // entries). Cleared once the log has stayed as it is for a second.
    await expect(page.getByTestId('device-read-sync-summary')).toHaveText('学习进度、番茄钟和 TODO 状态已读取', { timeout: 20_000 });
    const diagnosticsCount = page.getByTestId('device-diagnostics-toggle-subtitle');
    await expect
      .poll(
        async () => {
          const before = await diagnosticsCount.textContent();
          await page.waitForTimeout(1_000);
          return (await diagnosticsCount.textContent()) === before;
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    await page.getByTestId('device-diagnostics-clear').click();
    await expect(diagnosticsCount).toHaveText(/^(暂无诊断记录|最近 \d 条)$/);
  });

  test('follows Bluetooth switched off and on again: only the Bluetooth card while off, then the bound device is back', async ({ boundDevice, context }, testInfo) => {
    test.setTimeout(180_000);
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const { page, simulated } = boundDevice;
    const card = page.getByTestId('device-hero-card');
    const headline = card.getByTestId('device-hero-headline');
    const phasesSeen = await watchTexts(page, 'device-reconnect-feedback', { attribute: 'data-phase' });
    const detailsSeen = await watchTexts(page, 'device-reconnect-detail');

    // Off: the link drops with it; the page shows why and how to repair it, and nothing about the
    // device's screen or a reconnect.
    await simulated.setBluetoothOn(false);
    await expect(page.getByTestId('device-prerequisite-title')).toHaveText('系统蓝牙已关闭');
    await expect(page.getByTestId('device-prerequisite-message')).toHaveText('请打开系统蓝牙后再搜索塔萨机');
    await expect(page.getByTestId('device-prerequisite-action')).toHaveText('开启蓝牙');
    await expect(headline).toHaveText('未连接');
    await expect(page.getByTestId('device-reconnect-feedback')).toHaveCount(0);
    await expect(page.getByTestId('device-reconnect-button')).toHaveCount(0);
    await expect(page.getByTestId('device-scan-error')).toHaveCount(0);
    await expect(page.getByTestId('device-wake-guidance')).toHaveCount(0);
    await expect(page.getByTestId('device-main-button')).toBeDisabled();
    await shot(page, testInfo, '31-bluetooth-switched-off');

    // On again, without a tap: the card goes, the bound device reconnects and binds, its data is read.
    await simulated.setBluetoothOn(true);
    await expect(page.getByTestId('device-prerequisite-card')).toHaveCount(0);
    await expect(card.getByTestId('device-binding-status')).toHaveText('已绑定当前账号', { timeout: 20_000 });
    await expect(headline).toHaveText('自动重连成功');
    await expect(page.getByTestId('device-read-sync-summary')).toHaveText('学习进度、番茄钟和 TODO 状态已读取', { timeout: 20_000 });
    await shot(page, testInfo, '32-bluetooth-back-on');
    // While off, no attempt was made: the reconnect started once Bluetooth was back, at its first attempt.
    expect(await phasesSeen()).not.toContain('exhausted');
    expect((await detailsSeen()).filter((text) => text.startsWith('请保持塔萨机屏幕点亮；'))).toEqual(['请保持塔萨机屏幕点亮；约 1 秒后尝试']);
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await page.getByTestId('app-diagnostics-copy').click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toContain('ble-lifecycle/reconnect-adapter-deferred');
    const diagnostics = await page.evaluate(() => navigator.clipboard.readText());
    expect(diagnostics).toContain('ble-lifecycle/reconnect-adapter-resume');
    expect(diagnostics).not.toContain('reconnect-attempt-failed');

    // The word book page's device tab reads the device again, with no request to connect.
    await page.getByTestId('device-back').click();
    await page.getByTestId('settings-back').click();
    await page.getByTestId('home-change-book').click();
    await expect(page).toHaveURL('/word-books/custom');
    await page.getByTestId('custom-word-book-view-device').click();
    await expect(page.getByTestId('custom-word-book-device-refresh')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('custom-word-book-device-books-offline')).toHaveCount(0);
  });

  const renameCuts: readonly (readonly [string, (simulated: SimulatedDeviceControl, page: Page) => Promise<void>])[] = [
    ['the link drops', (simulated) => simulated.dropLink()],
    [
      'Bluetooth goes off and on',
      async (simulated, page) => {
        await simulated.setBluetoothOn(false);
        await expect(page.getByTestId('device-prerequisite-title')).toHaveText('系统蓝牙已关闭');
        await simulated.setBluetoothOn(true);
      },
    ],
  ];
  for (const [cutName, cut] of renameCuts) {
    test(`a rename cut off when ${cutName} fails where it was asked, and the reconnected device stays bound`, async ({ boundDevice }, testInfo) => {
      test.setTimeout(180_000);
      const { page, simulated, name } = boundDevice;
      const card = page.getByTestId('device-hero-card');
      const status = card.getByTestId('device-binding-status');
      await expect(page.getByTestId('device-read-sync-summary')).toHaveText('学习进度、番茄钟和 TODO 状态已读取', { timeout: 20_000 });
      const statusesSeen = await watchTexts(page, 'device-binding-status');
      const messagesSeen = await watchTexts(page, 'tessary-snack-bar');

      // Slow answers: the device acknowledges the new name only seconds after it was sent.
      await simulated.configure({ latencyMs: 2500 });
      await page.getByTestId('device-rename-button').click();
      await page.getByTestId('device-bluetooth-name-field').fill('书房塔萨机');
      await page.getByTestId('device-bluetooth-name-save').click();
      await page.waitForTimeout(1_000);
      await cut(simulated, page);

      await expect(page.getByTestId('tessary-snack-bar')).toHaveText('连接已断开，改名未得到确认，请重新连接后查看名称', { timeout: 10_000 });
      // The device reconnects by itself and is confirmed and bound again, under its old name.
      await expect(card.getByTestId('device-hero-headline')).toHaveText('自动重连成功', { timeout: 30_000 });
      await expect(status).toHaveText('已绑定当前账号', { timeout: 30_000 });
      await expect(card.getByTestId('device-hero-name')).toHaveText(name);
      await expect(page.getByTestId('device-main-button')).toHaveText('断开连接');
      await shot(page, testInfo, `41-rename-cut-off-${cutName.replaceAll(' ', '-')}`);
      expect(await statusesSeen()).not.toContain('设备归属确认失败');
      expect(await messagesSeen()).toContain('连接已断开，改名未得到确认，请重新连接后查看名称');
      expect(await messagesSeen()).not.toContain('已修改为 书房塔萨机');

      // Automatic reconnection is still on: after a reload the device connects and binds by itself.
      await simulated.configure({ latencyMs: 0 });
      await page.reload();
      await expect(page.getByTestId('device-hero-card').getByTestId('device-binding-status')).toHaveText('已绑定当前账号', { timeout: 30_000 });
      await expect(page.getByTestId('device-hero-card').getByTestId('device-hero-name')).toHaveText(name);
    });
  }

  test('signing out disconnects the device: signed in again, it is offered with 重连上次设备 and does not connect by itself', async ({
    boundDevice,
    accountPhone,
  }, testInfo) => {
    test.setTimeout(180_000);
    const { page, name } = boundDevice;
    const card = page.getByTestId('device-hero-card');
    const status = card.getByTestId('device-binding-status');
    await expect(page.getByTestId('device-read-sync-summary')).toHaveText('学习进度、番茄钟和 TODO 状态已读取', { timeout: 20_000 });
    /** Every recent device record the phone keeps (one per account scope), as stored. */
    const recentDevices = (): Promise<{ id: string; autoReconnectEnabled: boolean }[]> =>
      page.evaluate(() =>
        Object.keys(window.localStorage)
          .filter((key) => key.startsWith('tessary.recent_device.v1'))
          .map((key) => JSON.parse(window.localStorage.getItem(key) ?? '{}') as { id: string; autoReconnectEnabled: boolean }),
      );

    // A plain reload of the signed-in app connects and binds the device by itself.
    await page.reload();
    await expect(status).toHaveText('已绑定当前账号', { timeout: 30_000 });
    await expect(card.getByTestId('device-hero-name')).toHaveText(name);
    expect((await recentDevices()).map((record) => record.autoReconnectEnabled)).toEqual([true]);

    // 设置 → 更多设置 → 退出登录 → 退出.
    await page.getByTestId('device-back').click();
    await expect(page).toHaveURL('/account');
    await page.getByTestId('settings-more-entry').click();
    await page.getByTestId('settings-sign-out').click();
    await page.getByTestId('settings-sign-out-dialog-confirm').click();
    await expect(page).toHaveURL('/login');
    expect(await recentDevices()).toEqual([expect.objectContaining({ autoReconnectEnabled: false })]);

    // The same number signs in again (its SMS wait cut short by the local cloud).
    expect((await page.request.post(`${localCloudUrl}/dev/auth/sms-wait-over?phone=${accountPhone}`)).ok()).toBe(true);
    await page.getByTestId('open-phone-login').click();
    await signInOnPhoneLogin(page, accountPhone);
    await expect(page).toHaveURL('/');
    await navigateInApp(page, '/account');
    const headlinesSeen = await watchTexts(page, 'device-hero-headline');
    await page.getByTestId('settings-device-entry').click();
    const reconnect = page.getByTestId('device-reconnect-button');
    await expect(reconnect).toBeVisible({ timeout: 15_000 });
    await expect(reconnect).toHaveText('重连上次设备');
    // Nothing on the page announces that no automatic connection comes: give one the time it took
    // before (under a second), then look again.
    await page.waitForTimeout(3_000);
    await expect(reconnect).toBeVisible();
    await expect(page.getByTestId('device-main-button')).not.toHaveText('断开连接');
    expect(await headlinesSeen()).not.toContain('已连接');
    expect(await headlinesSeen()).not.toContain('塔萨机连接中');
    expect(await headlinesSeen()).not.toContain('自动连接成功');
    expect(await recentDevices()).toEqual([expect.objectContaining({ autoReconnectEnabled: false })]);
    await shot(page, testInfo, '50-signed-in-again');

    // A tap reconnects it, and it binds at once.
    await reconnect.click();
    await expect(status).toHaveText('已绑定当前账号', { timeout: 20_000 });
    await expect(page.getByTestId('device-main-button')).toHaveText('断开连接');
  });

  test('a device log announced past the download limit is refused with its announced size in the diagnostics and the report', async ({
    boundDevice,
    context,
  }, testInfo) => {
    test.setTimeout(120_000);
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const { page, simulated } = boundDevice;
    await expect(page.getByTestId('device-read-sync-summary')).toHaveText('学习进度、番茄钟和 TODO 状态已读取', { timeout: 20_000 });
    // The device announces every file it sends one byte past the app's 8 MiB limit.
    await simulated.configure({ announcedFileSize: 8 * 1024 * 1024 + 1 });
    const reported = page.waitForRequest((request) => (request.postData() ?? '').includes('"reportDeviceTransferError"'), { timeout: 30_000 });
    await page.getByTestId('device-log-card').click();
    await expect(page.getByTestId('tessary-snack-bar')).toHaveText('设备文件超过下载上限：8388609/8388608 bytes', { timeout: 30_000 });
    await shot(page, testInfo, '60-log-past-the-limit');

    // The report sent to the cloud names the announced size, of which nothing was received.
    const body = (await reported).postDataJSON() as { data?: { report?: unknown }; report?: unknown };
    const report = (body.data?.report ?? body.report) as { stage: string; file: { size: number }; progress: { sent: number; total: number } };
    expect([report.stage, report.file.size, report.progress.sent, report.progress.total]).toEqual(['FILE_INFO_VALIDATE', 8388609, 0, 8388609]);

    // So does the diagnostic copy: the pinned failure and the log.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await page.getByTestId('app-diagnostics-copy').click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toContain('最近一次文件传输失败');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain('设备文件超过下载上限：8388609/8388608 bytes，direction=download, stage=FILE_INFO_VALIDATE, bytes=0/8388609,');
    expect(copied).not.toContain('bytes=0/0');

    // The device is still connected and bound; with its own sizes again, the log is exported.
    await simulated.configure({ announcedFileSize: null });
    await expect(page.getByTestId('device-hero-card').getByTestId('device-binding-status')).toHaveText('已绑定当前账号');
    await page.getByTestId('device-log-card').click();
    await expect(page.getByTestId('tessary-snack-bar')).toHaveText(/^SD 日志已复制/, { timeout: 30_000 });
  });

  test('a bound device stays connected while the user moves to other pages and back', async ({ boundDevice }) => {
    const { page, name } = boundDevice;
    const card = page.getByTestId('device-hero-card');
    await expect(card.getByTestId('device-hero-name')).toHaveText(name);
    await page.getByTestId('device-back').click();
    await expect(page).toHaveURL('/account');
    await page.getByTestId('settings-device-entry').click();
    await expect(card.getByTestId('device-hero-headline')).toHaveText('已连接');
    await expect(card.getByTestId('device-binding-status')).toHaveText('已绑定当前账号');
    await expect(page.getByTestId('device-main-button')).toHaveText('断开连接');
  });

  test('a rename or local update confirmed after the link dropped and came back says so where it was tapped, and sends nothing', async ({ boundDevice }, testInfo) => {
    test.setTimeout(150_000);
    const { page, simulated, name } = boundDevice;
    const card = page.getByTestId('device-hero-card');
    const status = card.getByTestId('device-binding-status');
    const snack = page.getByTestId('tessary-snack-bar');
    await expect(page.getByTestId('device-read-sync-summary')).toHaveText('学习进度、番茄钟和 TODO 状态已读取', { timeout: 20_000 });
    const deviceName = (): Promise<string> =>
      page.evaluate(() => (globalThis as { tessarySimulatedDevice?: { settings: { name: string } } }).tessarySimulatedDevice?.settings.name ?? '');
    /** The link drops while a dialog is open, and the same device is connected and bound again. */
    const linked = (): Promise<boolean> =>
      page.evaluate(() => (window as Window & { __tessarySimulatedDevice?: { connected: boolean } }).__tessarySimulatedDevice?.connected ?? false);
    const dropAndComeBack = async (): Promise<void> => {
      await simulated.dropLink();
      await expect.poll(linked, { timeout: 10_000 }).toBe(false);
      await expect.poll(linked, { timeout: 30_000 }).toBe(true);
      await expect(card.getByTestId('device-hero-headline')).toHaveText('自动重连成功', { timeout: 30_000 });
      await expect(status).toHaveText('已绑定当前账号', { timeout: 30_000 });
      await expect(page.getByTestId('device-read-sync-summary')).toHaveText('学习进度、番茄钟和 TODO 状态已读取', { timeout: 20_000 });
    };

    // The name dialog was opened on the connection that ended: its save renames nothing.
    await page.getByTestId('device-rename-button').click();
    await page.getByTestId('device-bluetooth-name-field').fill('书房塔萨机');
    await dropAndComeBack();
    await page.getByTestId('device-bluetooth-name-save').click();
    await expect(snack).toHaveText('设备连接或归属已变化，请重新确认');
    await shot(page, testInfo, '45-rename-confirmed-on-an-ended-connection');
    await expect(card.getByTestId('device-hero-name')).toHaveText(name);
    expect(await deviceName()).toBe(name);

    // The local update's confirm, the same: no file picker, nothing written.
    let choosers = 0;
    page.on('filechooser', () => {
      choosers++;
    });
    await page.getByTestId('device-local-update-entry').click();
    await expect(page.getByTestId('device-local-update-dialog')).toBeVisible();
    await dropAndComeBack();
    await page.getByTestId('device-local-update-dialog-confirm').click();
    await expect(snack).toHaveText('设备连接或归属已变化，请重新确认');
    await page.waitForTimeout(1_000);
    expect(choosers).toBe(0);

    // Asked again on the connection of now, the rename goes through.
    await page.getByTestId('device-rename-button').click();
    await page.getByTestId('device-bluetooth-name-field').fill('书房塔萨机');
    await page.getByTestId('device-bluetooth-name-save').click();
    await expect(snack).toHaveText('已修改为 书房塔萨机', { timeout: 15_000 });
    expect(await deviceName()).toBe('书房塔萨机');
  });

  test('an SD log export the link cuts says so, and the next export on the reconnected device copies the log', async ({ boundDevice, context }) => {
    test.setTimeout(120_000);
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const { page, simulated } = boundDevice;
    const card = page.getByTestId('device-hero-card');
    const snack = page.getByTestId('tessary-snack-bar');
    const logCard = page.getByTestId('device-log-card');
    await expect(page.getByTestId('device-read-sync-summary')).toHaveText('学习进度、番茄钟和 TODO 状态已读取', { timeout: 20_000 });
    await simulated.configure({ latencyMs: 600 });
    await logCard.click();
    await expect(logCard).toBeDisabled();
    await simulated.dropLink();
    await expect(snack).toHaveText('连接已变化，SD 日志导出已中断，请重新导出', { timeout: 20_000 });
    await simulated.configure({ latencyMs: 0 });
    await expect(card.getByTestId('device-hero-headline')).toHaveText('自动重连成功', { timeout: 30_000 });
    await expect(card.getByTestId('device-binding-status')).toHaveText('已绑定当前账号', { timeout: 30_000 });
    await expect(logCard).toBeEnabled({ timeout: 20_000 });
    await logCard.click();
    await expect(snack).toHaveText(/^SD 日志已复制/, { timeout: 30_000 });
  });
});
