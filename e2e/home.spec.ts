/*
 * Checks the home dashboard without a device, right after binding, and after reconnects on which a
 * read fails. The failure tests share one course: wait for good values, break what the device
 * answers, drop the link, expect the old values marked as old, then repair the device and expect
 * them as current. After binding, the tests move only inside the running app, since a page load
 * would lose the simulated device and its link.
 */
import { expect, navigateInApp, simulatedDeviceName, test } from './fixtures/app_test';

// The home dashboard before and after binding the simulated 塔萨机: the read sync that follows the
// binding fills the role, learning progress, pomodoro and todo cards.

test.use({ viewport: { width: 390, height: 844 } });

test('a new user sees what to do before connecting', async ({ signedInPage: page }) => {
  await expect(page.getByTestId('home-speech-text')).toHaveText('连接塔萨机后，同步词本、学习进度和 TODO。');
  await expect(page.getByTestId('home-progress-title')).toHaveText('未连接塔萨机');
  await expect(page.getByTestId('home-connect-device')).toHaveText('连接设备');
  await expect(page.getByTestId('home-pomodoro-total-duration')).toHaveText('--');
  await page.getByTestId('home-change-book').click();
  await expect(page.getByText('请先连接塔萨机')).toBeVisible();
  // Without a device the button only answers with a message, so the address must not change.
  await expect(page).toHaveURL('/');
  await page.screenshot({ path: '.tmp/screenshots/home_not_connected.png' });
});

test('binding reads the device and home shows its role, progress, pomodoro and todos', async ({ boundDevice }) => {
  const { page } = boundDevice;
  await page.getByTestId('device-back').click();
  // The fixture leaves the page on the device screen, from which home is two steps back through
  // the settings.
  await page.getByTestId('settings-back').click();
  await expect(page).toHaveURL('/');
  // The figures arrive with the read that follows the binding, hence the longer wait than for a
  // plain page change.
  await expect(page.getByTestId('home-progress-learned')).toHaveText('286', { timeout: 20_000 });
  await expect(page.getByTestId('home-progress-card')).toContainText('已学单词');
  await expect(page.getByTestId('home-progress-card')).toContainText('词典总量');
  await expect(page.getByTestId('home-progress-card')).toContainText('待学习');
  await expect(page.getByTestId('daily-learning-plot')).toBeVisible();
  await expect(page.getByTestId('home-pomodoro-total-duration')).toHaveText('3h25min', { timeout: 20_000 });
  await expect(page.getByTestId('home-pomodoro-total-count')).toHaveText('×41');
  await expect(page.getByTestId('home-pomodoro-card')).toContainText('累计专注');
  await expect(page.getByTestId('home-pomodoro-card')).toContainText('累计番茄');
  await expect(page.getByTestId('home-todo-pending-count')).toHaveText(/^\d+ 项$/);
  await expect(page.getByTestId('home-speech-text')).toContainText('已连接');
  await page.screenshot({ path: '.tmp/screenshots/home_bound.png' });
});

test('after a reconnect whose role read fails, home shows the role read before as the last one confirmed, not as the live one', async ({ boundDevice }, testInfo) => {
  const { page, simulated } = boundDevice;
  await simulated.configure({ activeRoleId: 'echo_cat' });
  await navigateInApp(page, '/');
  const entry = page.getByTestId('home-role-entry');
  const speech = page.getByTestId('home-speech-text');
  // The label tells the two states apart: 设备当前角色 marks a live role, 上次确认的设备角色 one remembered from
  // an earlier read. Waiting for the live form makes sure there is a confirmed role to fall back
  // on.
  await expect(entry).toHaveAttribute('aria-label', '角色设置，设备当前角色 回音猫', { timeout: 20_000 });
  await expect(speech).not.toContainText('已连接，正在读取当前角色');

  // The device can no longer list its role folders; the link drops and the same device comes back.
  await simulated.configure({ roleDirErrorCode: '12' });
  // The error is set before the link drops, so the first role read after the reconnect already
  // runs into it.
  await simulated.dropLink();
  await expect(speech).toHaveText(`${simulatedDeviceName} 已连接，当前角色读取失败，显示的是上次确认的角色。`, { timeout: 60_000 });
  await expect(entry).toHaveAttribute('aria-label', '角色设置，上次确认的设备角色 回音猫');
  await page.screenshot({ path: testInfo.outputPath('home-role-last-known.png') });

  // Read again on this connection (the page shown anew), the role is the live one again.
  await simulated.configure({ roleDirErrorCode: null });
  await navigateInApp(page, '/account');
  await navigateInApp(page, '/');
  await expect(entry).toHaveAttribute('aria-label', '角色设置，设备当前角色 回音猫', { timeout: 20_000 });
  await expect(speech).not.toContainText('读取失败');
});

test('after a reconnect whose progress read fails, home shows the figures read before as the last record, and a new read makes them current', async ({ boundDevice }, testInfo) => {
  const { page, simulated } = boundDevice;
  await navigateInApp(page, '/');
  const learned = page.getByTestId('home-progress-learned');
  const status = page.getByTestId('home-progress-status');
  await expect(learned).toHaveText('286', { timeout: 20_000 });
  // The status element exists only when there is something to report; with current figures it is
  // absent, not blank.
  await expect(status).toHaveCount(0);

  // The device's progress file is damaged; the link drops and the same device comes back.
  type Files = { readText(path: string): string | null; writeText(path: string, text: string): void };
  // Returns the file's text as it was before the call and writes only when given a string. The
  // first call therefore hands back the whole text that the last one restores.
  const swapProgressText = (text: string | null): Promise<string | null> =>
    page.evaluate((value) => {
      // This function runs in the browser, so the new text is passed in as an argument; variables
      // of the test are out of its reach.
      const files = (window as unknown as { __tessarySimulatedDevice: { device: { files: Files } } }).__tessarySimulatedDevice.device.files;
      const before = files.readText('/progress/learn.json');
      if (value !== null) files.writeText('/progress/learn.json', value);
      return before;
    }, text);
  const whole = await swapProgressText('{"books":');
  // With null here the repairing call further down would write nothing, and the damaged file would
  // stay.
  expect(whole).not.toBeNull();
  await simulated.dropLink();
  await expect(status).toHaveText('读取失败，显示的是上次记录', { timeout: 60_000 });
  await expect(learned).toHaveText('286');
  await page.screenshot({ path: testInfo.outputPath('home-progress-last-record.png') });

  // The file whole again, 重新读取 reads it on this connection: the figures are current once more.
  await swapProgressText(whole);
  // The link is not dropped this time, so the button alone has to bring the new read.
  await page.getByTestId('home-progress-refresh').click();
  await expect(status).toHaveCount(0, { timeout: 60_000 });
  await expect(learned).toHaveText('286');
});
