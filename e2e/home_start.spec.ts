/*
 * Compares the texts of the whole start page with fixed tables, once after a cold start without a
 * device and once with a bound one, and follows the role label through Bluetooth going off and on.
 * homeTexts gathers the texts in the browser keyed by test id. Since toEqual compares keys as well
 * as values, an added or vanished "home-" element fails just as a changed text does. Each table
 * test first waits for the parts that load late and then polls until one reading matches in full.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/app_test';

// The start page draws its first frame before the controllers behind its cards have loaded, then
// fills in. Once loaded it must show what it showed when everything loaded before the first frame:
// the texts below were read from the start page as it was then.

test.use({ viewport: { width: 412, height: 915 } });

// Left out: the page and the progress card as a whole, whose texts hold the learning chart's dates.
const coldStartTexts: Record<string, string> = {
  'home-role-entry': '',
  'home-role-avatar-fallback': '',
  'home-speech-bubble-background': '连接塔萨机后，同步词本、学习进度和 TODO。',
  'home-speech-text': '连接塔萨机后，同步词本、学习进度和 TODO。',
  'home-settings-entry': '',
  'home-progress-title': '未连接塔萨机',
  'home-change-book': '词本',
  'home-progress-headline': '连接后显示学习进度',
  'home-progress-detail': '读取词书、学习进度和番茄钟状态',
  'home-connect-device': '连接设备',
  'home-status-card-row': '番茄钟 累计专注 -- 连接后显示 累计番茄 ×-- TODO 0 项 还没有 TODO',
  'home-pomodoro-card': '番茄钟 累计专注 -- 连接后显示 累计番茄 ×--',
  'home-pomodoro-total-duration': '--',
  'home-pomodoro-status': '连接后显示',
  'home-pomodoro-total-count': '×--',
  'home-todo-summary-card': 'TODO 0 项 还没有 TODO',
  'home-todo-pending-count': '0 项',
  'home-todo-preview': '还没有 TODO',
  'home-links': '设置 塔萨机设备 我的角色',
  'home-link-account': '设置',
  'home-link-device': '塔萨机设备',
  'home-link-roles': '我的角色',
  'home-role-entry (label)': '角色设置，当前显示默认头像',
};

/**
 * The figures hang together: 3846 words in total less 286 learned leaves 3560 pending. The cards'
 * combined texts repeat the single values, so a changed number has to be changed in each entry
 * that shows it.
 */
const boundDeviceTexts: Record<string, string> = {
  'home-role-entry': '',
  'home-role-avatar-fallback': '',
  'home-speech-bubble-background': 'TessARY-Sim 已连接，正在使用设备内置角色。',
  'home-speech-text': 'TessARY-Sim 已连接，正在使用设备内置角色。',
  'home-settings-entry': '',
  'home-progress-title': '四级词典',
  'home-change-book': '词本',
  'home-progress-learned': '286',
  'home-progress-total-metric': '词典总量 3846 词',
  'home-progress-total': '3846',
  'home-progress-pending-metric': '待学习 3560 词',
  'home-progress-pending': '3560',
  'home-status-card-row': '番茄钟 累计专注 3h25min 累计番茄 ×41 TODO 0 项 还没有 TODO',
  'home-pomodoro-card': '番茄钟 累计专注 3h25min 累计番茄 ×41',
  'home-pomodoro-total-duration': '3h25min',
  'home-pomodoro-total-count': '×41',
  'home-todo-summary-card': 'TODO 0 项 还没有 TODO',
  'home-todo-pending-count': '0 项',
  'home-todo-preview': '还没有 TODO',
  'home-links': '设置 塔萨机设备 我的角色',
  'home-link-account': '设置',
  'home-link-device': '塔萨机设备',
  'home-link-roles': '我的角色',
  'home-role-entry (label)': '角色设置，设备当前角色 内置角色',
};

/** The text of every element of the start page with a test id starting "home-", and the role entry's label. */
async function homeTexts(page: Page): Promise<Record<string, string>> {
  // All elements are read in one synchronous pass inside the page, so a reading cannot mix texts
  // from before and after a redraw.
  return page.evaluate(() => {
    const texts: Record<string, string> = {};
    for (const element of document.querySelectorAll<HTMLElement>('[data-testid^="home-"]')) {
      if (element.dataset.testid === 'home-screen' || element.dataset.testid === 'home-progress-card') continue;
      texts[element.dataset.testid ?? ''] = element.innerText.replace(/\s+/g, ' ').trim();
    }
    // The role entry shows no text of its own, so its table value is '' and only the label says
    // which role is meant.
    texts['home-role-entry (label)'] = document.querySelector('[data-testid="home-role-entry"]')?.getAttribute('aria-label') ?? '';
    return texts;
  });
}

test('after a cold start with a stored session, the loaded start page shows the same as before', async ({ signedInPage: page }) => {
  // The reload starts the app again while the browser keeps its stored session, which makes this a
  // cold start without a new sign-in.
  await page.reload();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await expect(page.getByTestId('home-todo-pending-count')).toHaveText(/^\d+ 项$/);
  await expect(page.getByTestId('home-progress-title')).toHaveText('未连接塔萨机');
  // Polled because the cards fill in at different times, and a single early reading could catch
  // one half loaded.
  await expect.poll(() => homeTexts(page)).toEqual(coldStartTexts);
});

test('with the bound device read, the start page shows the same as before', async ({ boundDevice }) => {
  const { page } = boundDevice;
  await page.getByTestId('device-back').click();
  await page.getByTestId('settings-back').click();
  await expect(page).toHaveURL('/');
  await expect(page.getByTestId('home-progress-learned')).toHaveText('286', { timeout: 20_000 });
  await expect(page.getByTestId('home-pomodoro-total-duration')).toHaveText('3h25min', { timeout: 20_000 });
  await expect(page.getByTestId('home-speech-text')).toContainText('已连接');
  await expect(page.getByTestId('home-todo-pending-count')).toHaveText(/^\d+ 项$/);
  await expect.poll(() => homeTexts(page)).toEqual(boundDeviceTexts);
});

test('keeps the role the bound device was read with while Bluetooth is off, not as live, and reads it again once on', async ({ boundDevice }) => {
  const { page, simulated } = boundDevice;
  await page.getByTestId('device-back').click();
  await page.getByTestId('settings-back').click();
  await expect(page).toHaveURL('/');
  const entry = page.getByTestId('home-role-entry');
  // The live role must have been read before Bluetooth goes off, or there would be no confirmed
  // role to keep.
  await expect(entry).toHaveAttribute('aria-label', '角色设置，设备当前角色 内置角色', { timeout: 20_000 });
  await simulated.setBluetoothOn(false);
  // The speech text falls back to the unconnected wording while the label below still names the
  // role, so the two are checked separately.
  await expect(page.getByTestId('home-speech-text')).toHaveText('连接塔萨机后，同步词本、学习进度和 TODO。', { timeout: 10_000 });
  await expect(entry).toHaveAttribute('aria-label', '角色设置，上次确认的设备角色 内置角色');
  await simulated.setBluetoothOn(true);
  // Nothing is clicked after Bluetooth returns: the app has to reconnect and read the role by
  // itself within this time.
  await expect(page.getByTestId('home-speech-text')).toHaveText('TessARY-Sim 已连接，正在使用设备内置角色。', { timeout: 30_000 });
  await expect(entry).toHaveAttribute('aria-label', '角色设置，设备当前角色 内置角色');
});
