import type { Locator, Page } from '@playwright/test';
import { expect, navigateInApp, test, type SimulatedDeviceControl } from './fixtures/app_test';

// The todo pages with the bound simulated 塔萨机: add, send, the device ticks one off, delete.

test.use({ viewport: { width: 390, height: 844 } });

async function tickOnDevice(page: Page, slot: number): Promise<boolean> {
  return page.evaluate((at) => {
    // Throws when the handle is missing, so that a page without a device isn't mistaken for a
    // device that answers the tick with false. Slots count from 0. The tick is made on the
    // device's side; tests sync or reconnect afterwards to see whether the page learns of it.
    const handle = (window as Window & { __tessarySimulatedDevice?: { todos: { tick(slot: number): boolean } } }).__tessarySimulatedDevice;
    if (handle === undefined) throw new Error('the dev build has no simulated device handle');
    return handle.todos.tick(at);
  }, slot);
}

async function addTodo(page: Page, title: string, reminder: boolean): Promise<void> {
  await page.getByTestId('todo-add-primary').click();
  await expect(page).toHaveURL('/todos/add');
  await page.getByTestId('todo-content-input').fill(title);
  await expect(page.getByTestId('todo-input-hint')).toHaveText('添加后需在首页发送到塔萨机');
  if (reminder) {
    await page.getByTestId('todo-reminder-switch').click();
    await page.getByTestId('todo-reminder-time').fill('08:30');
  }
  await page.getByTestId('todo-save-button').click();
  await expect(page.getByTestId('tessary-snack-bar')).toHaveText('已添加，待发送');
  await expect(page).toHaveURL('/todos');
}

test('add a todo, send it, see the device tick it off, and delete one of two', async ({ boundDevice }) => {
  const { page } = boundDevice;
  await page.getByTestId('device-back').click();
  await page.getByTestId('settings-back').click();
  await expect(page.getByTestId('home-pomodoro-total-count')).toHaveText('×41', { timeout: 20_000 });
  await page.getByTestId('home-todo-summary-card').click();
  await expect(page).toHaveURL('/todos');
  await expect(page.getByTestId('todo-sync-primary')).toHaveText('刷新状态', { timeout: 20_000 });

  await page.getByTestId('todo-add-primary').click();
  // Twelve characters go in and the hint shows the first nine, so the user learns before saving
  // what the device will display.
  await page.getByTestId('todo-content-input').fill('一二三四五六七八九十十一');
  await expect(page.getByTestId('todo-input-hint')).toHaveText('塔萨机将显示：一二三四五六七八九');
  // Two blanks count as empty and the save is refused with a hint. Nothing is stored, as the
  // single row after the next add confirms.
  await page.getByTestId('todo-content-input').fill('  ');
  await page.getByTestId('todo-save-button').click();
  await expect(page.getByTestId('todo-input-hint')).toHaveText('请输入 TODO 内容');
  await page.getByTestId('todo-add-back').click();

  await addTodo(page, '背单词', true);
  const row = page.getByTestId('todo-list-panel').locator('[data-testid^="todo-row-"]');
  await expect(row).toHaveCount(1);
  await expect(row.first()).toContainText('背单词');
  await expect(row.first()).toContainText('08:30');
  await expect(row.first()).toContainText('待发送');
  await expect(page.getByTestId('todo-sync-summary-text')).toHaveText('1 项改动待发送到塔萨机');
  await page.screenshot({ path: '.tmp/screenshots/todo_list_pending.png' });

  await page.getByTestId('todo-sync-primary').click();
  await expect(page.getByTestId('tessary-snack-bar')).toHaveText('TODO 已发送到塔萨机', { timeout: 20_000 });
  await expect(row.first()).toContainText('未完成');

  expect(await tickOnDevice(page, 0)).toBe(true);
  await page.getByTestId('todo-sync-primary').click();
  await expect(row.first()).toContainText('已完成', { timeout: 20_000 });

  await addTodo(page, '跑步', false);
  await expect(row).toHaveCount(2);
  await page.getByTestId('todo-manage-toggle').click();
  // Rows count from 0, so this selects the second one, which was added last and not sent yet. One
  // of two is selected, hence the texts with 1 to delete and 1 to keep.
  await row.nth(1).click();
  await expect(page.getByTestId('todo-selected-count')).toHaveText('已选 1 项');
  await expect(page.getByTestId('todo-batch-delete')).toHaveText('删除已选（1）');
  await page.screenshot({ path: '.tmp/screenshots/todo_list_manage.png' });
  await page.getByTestId('todo-batch-delete').click();
  await expect(page.getByTestId('todo-delete-dialog').locator('h2')).toHaveText('删除选中的 1 项 TODO？');
  await expect(page.getByTestId('todo-delete-dialog')).toContainText('删除后将保留 1 项，并同步到塔萨机。');
  await page.getByTestId('todo-delete-dialog-confirm').click();
  await expect(page.getByTestId('tessary-snack-bar')).toHaveText('已删除');
  await expect(row).toHaveCount(1);
});

test('without a device the sync button opens the device page, and a delete waits for the connection', async ({ signedInPage: page }) => {
  await page.getByTestId('home-todo-summary-card').click();
  await expect(page.getByTestId('todo-sync-primary')).toHaveText('连接塔萨机');
  await expect(page.getByTestId('todo-empty')).toBeVisible();
  await addTodo(page, '读书', false);
  await page.getByTestId('todo-manage-toggle').click();
  await page.getByTestId('todo-select-all').click();
  await expect(page.getByTestId('todo-batch-delete')).toHaveText('清空全部（1）');
  await page.getByTestId('todo-batch-delete').click();
  await expect(page.getByTestId('todo-delete-dialog').locator('h2')).toHaveText('清空全部 1 项 TODO？');
  await page.getByTestId('todo-delete-dialog-confirm').click();
  // A todo never sent is simply dropped.
  await expect(page.getByTestId('tessary-snack-bar')).toHaveText('已删除');
  await expect(page.getByTestId('todo-empty')).toBeVisible();
  await page.getByTestId('todo-sync-primary').click();
  await expect(page).toHaveURL('/device');
});

interface DevicePageTodos {
  todos: { list(): { slots: ({ title: string; done: boolean } | null)[] } };
  reset(): void;
}

/** The device's todo slots as "title" or "title ✓", empty slots left out. */
async function deviceTodos(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const handle = (window as Window & { __tessarySimulatedDevice?: DevicePageTodos }).__tessarySimulatedDevice;
    if (handle === undefined) throw new Error('the dev build has no simulated device handle');
    // Slot order is kept, so toEqual checks the order as well as the titles, and a duplicate would
    // show as an extra entry. Slots holding 背单词 (open), null and 跑步 (done) give '背单词' and '跑步 ✓',
    // so with gaps a position in the result isn't the slot number.
    return handle.todos
      .list()
      .slots.filter((slot) => slot !== null)
      .map((slot) => `${slot.title}${slot.done ? ' ✓' : ''}`);
  });
}

/**
 * Sends three todos to the device, then starts the offered resource update on an older device whose
 * radio carries `bytesPerSecond`; gives the update's action on the device page, which is shown.
 */
async function sendThreeTodosThenStartUpdate(page: Page, simulated: SimulatedDeviceControl, bytesPerSecond: number): Promise<Locator> {
  await navigateInApp(page, '/todos');
  await expect(page.getByTestId('todo-sync-primary')).toHaveText('刷新状态', { timeout: 20_000 });
  for (const title of ['背单词', '跑步', '读书']) await addTodo(page, title, false);
  await page.getByTestId('todo-sync-primary').click();
  await expect(page.getByTestId('tessary-snack-bar')).toHaveText('TODO 已发送到塔萨机', { timeout: 20_000 });
  expect(await deviceTodos(page)).toEqual(['背单词', '跑步', '读书']);
  await simulated.configure({ firmwareVersion: '1.6.0', resourceVersion: 'v1.0.0', bytesPerSecond });
  await navigateInApp(page, '/device');
  const action = page.getByTestId('device-cloud-update');
  await action.scrollIntoViewIfNeeded();
  await action.click();
  await page.getByTestId('device-cloud-update-dialog-confirm').click({ timeout: 30_000 });
  return action;
}


test.describe('a todo sync or status read cut by the link', () => {
  const cutText = '连接中断，TODO 同步未完成，未确认的改动会在下次同步时发送';
  const readCutText = '连接中断，设备 TODO 状态未读取完，重新连接后会再次读取';

  /** Sends `titles` to the device from the todo page. */
  /** The todo page with four todos sent to the device; gives its sync button and summary line. */
  async function todosPageWithFourSent(page: Page): Promise<{ readonly primary: Locator; readonly summary: Locator }> {
    await navigateInApp(page, '/todos');
    const primary = page.getByTestId('todo-sync-primary');
    const summary = page.getByTestId('todo-sync-summary-text');
    await expect(primary).toHaveText('刷新状态', { timeout: 20_000 });
    for (const title of ['背单词', '跑步', '读书', '写字']) await addTodo(page, title, false);
    await primary.click();
    await expect(page.getByTestId('tessary-snack-bar')).toHaveText('TODO 已发送到塔萨机', { timeout: 20_000 });
    return { primary, summary };
  }

  // Makes two tests out of one body. `shows` is the summary text of a phase, and the test cuts the
  // link once that text is seen, so the cut lands in the phase named in the title.
  for (const { phase, shows } of [
    { phase: 'while the device list is read', shows: '正在读取设备 TODO' },
    { phase: 'while the todos are sent', shows: '正在发送 TODO' },
  ]) {
    test(`a sync cut ${phase}: after the reconnect the page is idle and says so, and the next sync sends the added todo`, async ({ boundDevice }, testInfo) => {
      test.setTimeout(120_000);
      const { page, simulated } = boundDevice;
      const { primary, summary } = await todosPageWithFourSent(page);
      await addTodo(page, '游泳', false);

      // A slow radio, so that the link goes while the sync is on its way.
      await simulated.configure({ bytesPerSecond: 150 });
      await primary.click();
      await expect(summary).toHaveText(shows, { timeout: 30_000 });
      await simulated.dropLink();
      await simulated.configure({ bytesPerSecond: 0 });

      // This label needs both a linked device and an unsent change: the button reads 连接塔萨机 without
      // a device and 刷新状态 with nothing to send. Waiting for it therefore also waits for the
      // reconnect.
      await expect(primary).toHaveText('同步到塔萨机', { timeout: 60_000 });
      await expect(primary).toBeEnabled();
      await expect(summary).toHaveText(cutText);
      await expect(page.getByTestId('todo-add-primary')).toBeEnabled();
      await expect(page.getByTestId('todo-manage-toggle')).toBeEnabled();
      const rows = page.getByTestId('todo-list-panel').locator('[data-testid^="todo-row-"]');
      await expect(rows).toHaveCount(5);
      await expect(rows.last()).toContainText('待发送');
      await page.screenshot({ path: testInfo.outputPath('todo-sync-cut.png') });

      // Leaving and coming back keeps the page idle.
      await navigateInApp(page, '/');
      await navigateInApp(page, '/todos');
      await expect(primary).toBeEnabled();
      await expect(summary).toHaveText(cutText);

      await primary.click();
      await expect(page.getByTestId('tessary-snack-bar')).toHaveText('TODO 已发送到塔萨机', { timeout: 30_000 });
      expect(await deviceTodos(page)).toEqual(['背单词', '跑步', '读书', '写字', '游泳']);
      await expect(rows.last()).toContainText('未完成');
      await expect(summary).toHaveText('设备 TODO 状态已确认');
    });
  }

  test('a sync cut once the device took the list: after the reconnect the page says the device list is confirmed, not that changes wait to be sent', async ({ boundDevice }, testInfo) => {
    test.setTimeout(120_000);
    const { page, simulated } = boundDevice;
    const { primary, summary } = await todosPageWithFourSent(page);
    await addTodo(page, '游泳', false);

    // The device imports the list at once and answers a while later: the link goes in between.
    await simulated.configure({ mergeEndAckWithStatus: true, storeDelayMs: 5_000 });
    await primary.click();
    // Asks the device and not the page, since the page is still waiting for the answer. The fifth
    // title marks the moment the list is in, and the cut then has to come within the 5 s delay.
    await expect.poll(() => deviceTodos(page), { timeout: 30_000 }).toEqual(['背单词', '跑步', '读书', '写字', '游泳']);
    await simulated.dropLink();
    await simulated.configure({ mergeEndAckWithStatus: false, storeDelayMs: 0 });

    // The read sync of the next connection finds the list on the device: nothing is left to send.
    await expect(summary).toHaveText('设备 TODO 状态已确认', { timeout: 60_000 });
    await expect(primary).toHaveText('刷新状态');
    await expect(primary).toBeEnabled();
    const rows = page.getByTestId('todo-list-panel').locator('[data-testid^="todo-row-"]');
    await expect(rows).toHaveCount(5);
    await expect(rows.last()).toContainText('未完成');
    await page.screenshot({ path: testInfo.outputPath('todo-sync-cut-after-import.png') });
  });

  test('a status read cut with Bluetooth left off: the page is idle and says so, a todo can be added, and the next connection reads again', async ({ boundDevice }, testInfo) => {
    test.setTimeout(120_000);
    const { page, simulated } = boundDevice;
    const { primary, summary } = await todosPageWithFourSent(page);

    // The device's status file, padded so that reading it takes a while on this radio; the link
    // drops, and the read sync of the next connection reads it.
    await page.evaluate(() => {
      const handle = (window as Window & { __tessarySimulatedDevice?: DevicePageTodos & { todos: { writeStatusText(text: string): void } } }).__tessarySimulatedDevice;
      if (handle === undefined) throw new Error('the dev build has no simulated device handle');
      const list = handle.todos.list() as { configVersion: number; slots: ({ title: string; done: boolean } | null)[] };
      const tasks = list.slots.flatMap((slot, id) => (slot === null ? [] : [{ id, title: slot.title, done: slot.done }]));
      const status = { version: 1, config_version: list.configVersion, tasks, completedTaskIds: [] };
      // Blanks after the JSON value are ignored by a JSON parser, so the content stays the same.
      // At the 1500 bytes a second set next, the 6000 blanks alone take 4 s, the window in which
      // Bluetooth is switched off.
      handle.todos.writeStatusText(JSON.stringify(status) + ' '.repeat(6000));
    });
    // The slow rate must be in place before the drop, because the read to be cut is started by the
    // reconnect. Waiting for the reading text then shows that this read is under way.
    await simulated.configure({ bytesPerSecond: 1500 });
    await simulated.dropLink();
    await expect(summary).toHaveText('正在读取TODO 状态；三项状态完成后即可同步 TODO', { timeout: 60_000 });
    await simulated.setBluetoothOn(false);
    await simulated.configure({ bytesPerSecond: 0 });

    await expect(primary).toHaveText('连接塔萨机', { timeout: 20_000 });
    await expect(primary).toBeEnabled();
    await expect(summary).toHaveText(readCutText);
    await expect(page.getByTestId('todo-add-primary')).toBeEnabled();
    await page.screenshot({ path: testInfo.outputPath('todo-status-read-cut-offline.png') });
    await addTodo(page, '游泳', false);
    const rows = page.getByTestId('todo-list-panel').locator('[data-testid^="todo-row-"]');
    await expect(rows).toHaveCount(5);

    await simulated.setBluetoothOn(true);
    await expect(primary).toHaveText('同步到塔萨机', { timeout: 60_000 });
    await expect(summary).toHaveText('1 项改动待发送到塔萨机', { timeout: 30_000 });
    await primary.click();
    await expect(page.getByTestId('tessary-snack-bar')).toHaveText('TODO 已发送到塔萨机', { timeout: 30_000 });
    expect(await deviceTodos(page)).toEqual(['背单词', '跑步', '读书', '写字', '游泳']);
  });
});

test.describe('around a resource update', () => {
  // The update files come from the local cloud's own HTTPS address.
  test.use({ ignoreHTTPSErrors: true });

  test('a todo added before a resource update is on the device once after it, and a tick made on the device survives', async ({ boundDevice }, testInfo) => {
    test.setTimeout(120_000);
    const { page } = boundDevice;
    await navigateInApp(page, '/todos');
    await expect(page.getByTestId('todo-sync-primary')).toHaveText('刷新状态', { timeout: 20_000 });
    await addTodo(page, '跑步', false);
    await page.getByTestId('todo-sync-primary').click();
    await expect(page.getByTestId('tessary-snack-bar')).toHaveText('TODO 已发送到塔萨机', { timeout: 20_000 });
    expect(await tickOnDevice(page, 0)).toBe(true);
    await addTodo(page, '背单词', false);

    // The offered release has an interface file, which empties the device's todo list.
    await navigateInApp(page, '/device');
    const action = page.getByTestId('device-cloud-update');
    await action.scrollIntoViewIfNeeded();
    await action.click();
    await page.getByTestId('device-cloud-update-dialog-confirm').click({ timeout: 30_000 });
    await expect(action).toContainText('资源写入完成：4 个文件', { timeout: 60_000 });
    expect(await deviceTodos(page)).toEqual(['跑步 ✓']);
    await page.screenshot({ path: testInfo.outputPath('resource-update-done.png') });

    await navigateInApp(page, '/todos');
    const row = page.getByTestId('todo-list-panel').locator('[data-testid^="todo-row-"]');
    await expect(row).toHaveCount(2);
    await expect(row.first()).toContainText('已完成');
    await page.getByTestId('todo-sync-primary').click();
    await expect(page.getByTestId('tessary-snack-bar')).toHaveText('TODO 已发送到塔萨机', { timeout: 20_000 });
    expect(await deviceTodos(page)).toEqual(['跑步 ✓', '背单词']);
    await expect(row).toHaveCount(2);
  });

  test('an update cut by the link after its interface file loses no todo: the next connection puts them back', async ({ boundDevice }, testInfo) => {
    test.setTimeout(180_000);
    const { page, simulated } = boundDevice;
    // An older device on a slow radio, so the link can be cut right after the interface file.
    const action = await sendThreeTodosThenStartUpdate(page, simulated, 3000);
    await expect(action).toContainText('正在写入资源 4/4', { timeout: 90_000 });
    await simulated.dropLink();
    // The interface file emptied the device's list and the update never got to write it back.
    expect(await deviceTodos(page)).toEqual([]);
    await page.screenshot({ path: testInfo.outputPath('update-cut-after-interface-file.png') });

    await navigateInApp(page, '/todos');
    const title = page.getByTestId('todo-sync-summary-title');
    const summary = page.getByTestId('todo-sync-summary-text');
    await expect(title).toHaveText('3 项待办');
    // Every count the page shows from here on, to check that it never confirms an empty list.
    await page.evaluate(() => {
      // Samples every 10 ms and stores a text when it differs from the last one, so a count that
      // flashes up between two Playwright checks is still recorded. The title was awaited before
      // this starts, so an earlier state isn't picked up. The record lives on window and a reload
      // would lose it.
      const seen: string[] = [];
      (window as Window & { __todoTitlesSeen?: string[] }).__todoTitlesSeen = seen;
      window.setInterval(() => {
        const text = document.querySelector('[data-testid="todo-sync-summary-title"]')?.textContent ?? '';
        if (seen.at(-1) !== text) seen.push(text);
      }, 10);
    });
    // The sync button isn't pressed here: the reconnect alone has to fill the device's list again.
    await expect.poll(() => deviceTodos(page), { timeout: 60_000 }).toEqual(['背单词', '跑步', '读书']);
    await expect(summary).toHaveText('设备 TODO 状态已确认', { timeout: 20_000 });
    await expect(title).toHaveText('3 项待办');
    await expect(page.getByTestId('todo-empty')).toHaveCount(0);
    const seen = await page.evaluate(() => (window as Window & { __todoTitlesSeen?: string[] }).__todoTitlesSeen ?? []);
    expect(seen.filter((text) => text !== '3 项待办')).toEqual([]);
    const rows = page.getByTestId('todo-list-panel').locator('[data-testid^="todo-row-"]');
    await expect(rows).toHaveCount(3);
    await expect(rows).toContainText(['背单词', '跑步', '读书']);
    await page.screenshot({ path: testInfo.outputPath('todos-back-after-reconnect.png') });
  });
});

test.describe('a list kept from an update cut by the link', () => {
  test.use({ ignoreHTTPSErrors: true });

  test('after its interface file gives way to the list another phone wrote onto the device meanwhile, on the device and the phone', async ({ boundDevice }, testInfo) => {
    test.setTimeout(180_000);
    const { page, simulated } = boundDevice;
    const action = await sendThreeTodosThenStartUpdate(page, simulated, 3000);
    await expect(action).toContainText('正在写入资源 4/4', { timeout: 90_000 });
    // Bluetooth is switched off instead of dropping the link, so that this app can't reconnect and
    // put its own list back before the other phone has written.
    await simulated.setBluetoothOn(false);
    await simulated.configure({ bytesPerSecond: 0 });
    expect(await deviceTodos(page)).toEqual([]);
    // Another phone of the account writes its list onto the emptied device while this one is away.
    await page.evaluate(() => {
      const handle = (window as Window & { __tessarySimulatedDevice?: { todos: { writeFromAnotherPhone(titles: string[], configVersion: number): void } } })
        .__tessarySimulatedDevice;
      if (handle === undefined) throw new Error('the dev build has no simulated device handle');
      // The version is Unix time in seconds plus 600, so 1700000000 becomes 1700000600. That puts
      // it above a version stamped from this clock up to now, and the other phone's list can count
      // as the newer one.
      handle.todos.writeFromAnotherPhone(['游泳', '画画'], Math.floor(Date.now() / 1000) + 600);
    });

    await navigateInApp(page, '/todos');
    await simulated.setBluetoothOn(true);
    const rows = page.getByTestId('todo-list-panel').locator('[data-testid^="todo-row-"]');
    await expect(rows).toHaveCount(2, { timeout: 60_000 });
    await expect(rows).toContainText(['游泳', '画画']);
    await expect(page.getByTestId('todo-sync-summary-text')).toHaveText('设备 TODO 状态已确认', { timeout: 30_000 });
    await expect(page.getByTestId('todo-kept-list')).toHaveCount(0);
    expect(await deviceTodos(page)).toEqual(['游泳', '画画']);
    await page.screenshot({ path: testInfo.outputPath('other-phone-list-stands.png') });
  });

  test('before the device stored its interface file is not put back over a todo ticked on the device while the link was down: the tick stands on the device and the phone', async ({ boundDevice }, testInfo) => {
    test.setTimeout(180_000);
    const { page, simulated } = boundDevice;
    // An older device on a very slow radio, so that the phone's Bluetooth goes off while the interface file is on its way.
    const action = await sendThreeTodosThenStartUpdate(page, simulated, 60);
    // The file's number may be any digit; the name menu.json marks the interface file being on its
    // way. At 60 bytes a second the transfer lasts long enough for Bluetooth to go off before the
    // device has the whole file.
    await expect(action).toContainText(/正在写入资源 \d\/4 menu\.json/, { timeout: 90_000 });
    await simulated.setBluetoothOn(false);
    await simulated.configure({ bytesPerSecond: 0 });
    // The device never stored the interface file: its list stands, and the user ticks a todo on it.
    expect(await deviceTodos(page)).toEqual(['背单词', '跑步', '读书']);
    expect(await tickOnDevice(page, 1)).toBe(true);
    await page.screenshot({ path: testInfo.outputPath('update-cut-in-interface-file.png') });

    await navigateInApp(page, '/todos');
    await simulated.setBluetoothOn(true);
    const rows = page.getByTestId('todo-list-panel').locator('[data-testid^="todo-row-"]');
    await expect(rows.nth(1)).toContainText('已完成', { timeout: 60_000 });
    await expect(page.getByTestId('todo-sync-summary-text')).toHaveText('设备 TODO 状态已确认', { timeout: 30_000 });
    await expect(rows).toHaveCount(3);
    await expect(page.getByTestId('todo-kept-list')).toHaveCount(0);
    expect(await deviceTodos(page)).toEqual(['背单词', '跑步 ✓', '读书']);
    await page.screenshot({ path: testInfo.outputPath('tick-stands-after-reconnect.png') });
  });
});

test('the simulated device keeps the todos it was sent across a reload, until its dev handle resets it', async ({ boundDevice }) => {
  const { page } = boundDevice;
  await navigateInApp(page, '/todos');
  await expect(page.getByTestId('todo-sync-primary')).toHaveText('刷新状态', { timeout: 20_000 });
  await addTodo(page, '背单词', false);
  await page.getByTestId('todo-sync-primary').click();
  await expect(page.getByTestId('tessary-snack-bar')).toHaveText('TODO 已发送到塔萨机', { timeout: 20_000 });

  await page.goto('/device');
  await page.waitForFunction(() => '__tessarySimulatedDevice' in window, undefined, { timeout: 30_000 });
  expect(await deviceTodos(page)).toEqual(['背单词']);
  await page.evaluate(() => {
    (window as Window & { __tessarySimulatedDevice?: DevicePageTodos }).__tessarySimulatedDevice?.reset();
  });
  expect(await deviceTodos(page)).toEqual([]);
  // The second load shows that the reset also cleared what was kept across loads, not just the
  // list in memory.
  await page.reload();
  await page.waitForFunction(() => '__tessarySimulatedDevice' in window, undefined, { timeout: 30_000 });
  expect(await deviceTodos(page)).toEqual([]);
});
