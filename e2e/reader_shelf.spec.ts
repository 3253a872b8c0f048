import { readFileSync } from 'node:fs';
import type { Page, TestInfo } from '@playwright/test';
import { simpleEpub3Files, zipEpub } from '../src/features/reader/testing/reader_test_epub';
import { expect, freshSimulatedMac, resetKeepingIdentity, simulatedIdentity, test, type BoundDevice } from './fixtures/app_test';
import { watchTexts } from './fixtures/seen_texts';

// The reader page against the dev build's simulated 塔萨机: import a GB18030 TXT with headings, send
// it to the shelf, find it there and delete it; continue a three-volume EPUB after a dropped link,
// also after the device was reset while the link was down; deletes the link cut; confirms left open
// across a reconnect; and what the page does without a device.

const sampleTxt = readFileSync(new URL('./fixtures/reader_gb18030_sample.txt', import.meta.url));

async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`), fullPage: false, animations: 'disabled' });
}

/** From the device page (reached from the settings page) back to settings, then into the reader. */
async function openReaderFromDevicePage(page: Page): Promise<void> {
  await page.getByTestId('device-back').click();
  await expect(page).toHaveURL('/account');
  await page.getByTestId('settings-reader-entry').click();
  await expect(page).toHaveURL('/reader');
}

async function importFile(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('reader-import-entry').click();
  await (await chooser).setFiles(file);
}

interface CardFiles {
  read(path: string): Uint8Array | null;
  write(path: string, bytes: Uint8Array): void;
  list(directory: string): { readonly name: string }[];
}

/** The names in the simulated device's book folder, sorted. */
async function bookFolder(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { __tessarySimulatedDevice: { device: { files: CardFiles } } }).__tessarySimulatedDevice.device.files
      .list('/book')
      .map((entry) => entry.name)
      .sort(),
  );
}

/**
 * The device resets while the phone's Bluetooth is off: its card is the freshly seeded one (the two
 * seeded books, nothing sent since) and it keeps the identity it was bound with; then Bluetooth is on.
 */
async function resetWhileBluetoothOff(bound: BoundDevice): Promise<void> {
  await bound.simulated.setBluetoothOn(false);
  await resetKeepingIdentity(bound);
  await bound.simulated.setBluetoothOn(true);
}

/**
 * Drops the link and waits until the app has connected again and read the shelf anew (its summary
 * line went through the read and shows what it showed before), whatever dialog is open meanwhile.
 */
async function dropAndWaitForShelfReadAgain(page: Page, simulated: { dropLink(): Promise<void> }): Promise<void> {
  const settled = (await page.getByTestId('reader-shelf-meta').textContent()) ?? '';
  expect(settled).toMatch(/^\d+\/100 本$/);
  const metas = await watchTexts(page, 'reader-shelf-meta');
  await simulated.dropLink();
  await expect.poll(async () => (await metas()).slice(-2), { timeout: 60_000 }).toEqual(['正在同步书架', settled]);
}

/**
 * Overwrites a file on the simulated device's card with as many "~" bytes (so a resend, which would
 * write the real content again, shows), and gives a check that the mark is still there.
 */
async function markCardFile(page: Page, path: string): Promise<() => Promise<boolean>> {
  await page.evaluate((target) => {
    const files = (window as unknown as { __tessarySimulatedDevice: { device: { files: CardFiles } } }).__tessarySimulatedDevice.device.files;
    const bytes = files.read(target);
    if (bytes === null) throw new Error(`no ${target} on the card`);
    files.write(target, new Uint8Array(bytes.length).fill(0x7e));
  }, path);
  return () =>
    page.evaluate((target) => {
      const files = (window as unknown as { __tessarySimulatedDevice: { device: { files: CardFiles } } }).__tessarySimulatedDevice.device.files;
      const bytes = files.read(target);
      return bytes !== null && bytes.length > 0 && bytes.every((byte) => byte === 0x7e);
    }, path);
}

async function cardHas(page: Page, path: string): Promise<boolean> {
  return page.evaluate(
    (target) => (window as unknown as { __tessarySimulatedDevice: { device: { files: CardFiles } } }).__tessarySimulatedDevice.device.files.read(target) !== null,
    path,
  );
}

test.describe('reader page', () => {
  test('imports a GB18030 TXT, sends it, finds it on the shelf and deletes it', async ({ boundDevice, context }, testInfo) => {
    test.setTimeout(120_000);
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const { page } = boundDevice;
    await openReaderFromDevicePage(page);
    await expect(page.getByTestId('reader-center-top-bar')).toContainText('阅读');
    // The simulated device starts with two books and their reading progress.
    await expect(page.getByTestId('reader-shelf-book-小王子.txt')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('reader-shelf-meta')).toHaveText('2/100 本');
    await expect(page.getByTestId('reader-shelf-total-reading')).toHaveText('1 小时 31 分');
    await expect(page.getByTestId('reader-shelf-book-小王子.txt')).toContainText('已读 49%');
    await expect(page.getByTestId('reader-shelf-book-夜航西飞.txt')).toContainText('已读完');

    await importFile(page, { name: '重逢.txt', mimeType: 'text/plain', buffer: sampleTxt });
    const card = page.getByTestId('reader-prepared-book');
    await expect(card).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('reader-prepared-title')).toHaveText('重逢');
    await expect(page.getByTestId('reader-prepared-meta')).toHaveText(/^3 章 · \d+(\.\d)? (B|KiB)$/);
    await shot(page, testInfo, '01-prepared');

    const send = page.getByTestId('reader-send-book');
    await expect(send).toHaveText('发送到塔萨机');
    await send.click();
    await expect(page.getByTestId('reader-send-progress')).toBeVisible();
    await expect(page.getByTestId('tessary-snack-bar')).toHaveText('电子书已发送到塔萨机', { timeout: 30_000 });
    await expect(page.getByTestId('device-transfer-progress-phase')).toHaveText('电子书发送完成');
    await expect(page.getByTestId('reader-shelf-book-重逢.txt')).toBeVisible();
    await expect(page.getByTestId('reader-shelf-meta')).toHaveText('3/100 本');
    await shot(page, testInfo, '02-sent');

    // The namesake is on the shelf now: sending again asks first, and cancelling sends nothing.
    const untouched = await markCardFile(page, '/book/重逢.txt');
    await send.click();
    const overwrite = page.getByTestId('reader-overwrite-dialog');
    await expect(overwrite).toContainText('覆盖同名电子书？');
    await page.getByTestId('reader-overwrite-dialog-cancel').click();
    await expect(overwrite).toBeHidden();
    expect(await untouched()).toBe(true);

    // The full shelf: manage, select, delete after confirming.
    await page.getByTestId('reader-shelf-expand').click();
    await expect(page.getByTestId('reader-center-top-bar')).toContainText('书架');
    await expect(page.getByTestId('reader-prepared-book')).toBeHidden();
    await page.getByTestId('reader-shelf-manage').click();
    const remove = page.getByTestId('reader-delete-selected');
    await expect(remove).toHaveText('删除已选（0）');
    await expect(remove).toBeDisabled();
    await page.getByTestId('reader-shelf-book-重逢.txt').click();
    await expect(remove).toHaveText('删除已选（1）');
    await expect(page.getByTestId('reader-shelf-selected-count')).toHaveText('已选 1 本');
    await shot(page, testInfo, '03-managing');
    await remove.click();
    const confirm = page.getByTestId('reader-delete-confirm-dialog');
    await expect(confirm).toContainText('删除电子书？');
    await expect(confirm).toContainText('将从塔萨机删除已选的 1 本电子书，删除后无法恢复。');
    await expect(page.getByTestId('reader-delete-confirm-dialog-confirm')).toHaveText('删除');
    await page.getByTestId('reader-delete-confirm-dialog-confirm').click();
    await expect(page.getByTestId('tessary-snack-bar')).toHaveText('已删除 1 本电子书', { timeout: 30_000 });
    await expect(page.getByTestId('reader-shelf-book-重逢.txt')).toBeHidden();
    await expect(page.getByTestId('reader-shelf-meta')).toHaveText('2/100 本');

    // Back leaves the full shelf first, then the page.
    await page.getByTestId('reader-center-back').click();
    await expect(page.getByTestId('reader-center-top-bar')).toContainText('阅读');
    await page.getByTestId('reader-center-back').click();
    await expect(page).toHaveURL('/account');
  });

  /**
   * Imports a three-volume EPUB and sends it over a slow link until the link drops inside volume 2
   * (`beforeDrop` runs just before; `cut` drops it, the link's own drop unless given). The app
   * reconnects by itself a second after a drop; the failure's summary is collected as it shows
   * (with another device, the binding it brings starts the shelf afresh).
   */
  async function sendUntilDropInVolumeTwo(
    page: Page,
    simulated: { configure(changes: object): Promise<void>; dropLink(): Promise<void> },
    beforeDrop: () => Promise<void> = () => Promise.resolve(),
    cut: () => Promise<void> = () => simulated.dropLink(),
  ): Promise<void> {
    const chapters = Array.from({ length: 300 }, (_, i) => ({ title: `第${i + 1}章`, html: `<h1>第${i + 1}章</h1><p>${'晨光照进窗台，书页轻轻翻动。'.repeat(12)}</p>` }));
    const epub = Buffer.from(zipEpub(simpleEpub3Files(chapters, { title: '长夜' })));
    await openReaderFromDevicePage(page);
    await expect(page.getByTestId('reader-shelf-book-小王子.txt')).toBeVisible({ timeout: 20_000 });
    await importFile(page, { name: '长夜.epub', mimeType: 'application/epub+zip', buffer: epub });
    await expect(page.getByTestId('reader-prepared-meta')).toHaveText(/^300 章 · 3 卷 · /, { timeout: 30_000 });
    // A slow link, so that the drop lands inside volume 2.
    await simulated.configure({ bytesPerSecond: 60_000 });
    await page.getByTestId('reader-send-book').click();
    await expect(page.getByTestId('device-transfer-progress-detail')).toContainText('第 2/3 卷', { timeout: 60_000 });
    const summaries = await watchTexts(page, 'reader-send-failure-summary');
    await beforeDrop();
    await cut();
    await expect.poll(summaries, { timeout: 30_000 }).toContainEqual(expect.stringMatching(/已确认 \d\/6 个分卷文件/));
    await simulated.configure({ bytesPerSecond: Number.POSITIVE_INFINITY });
  }

  test('continues a three-volume EPUB after the link dropped in volume 2, sending only what the device did not confirm', async ({ boundDevice }) => {
    test.setTimeout(150_000);
    const { page, simulated } = boundDevice;
    await sendUntilDropInVolumeTwo(page, simulated);

    const volumeOneBody = await markCardFile(page, '/book/01 长夜.txt');
    const volumeOneIndex = await markCardFile(page, '/book/01 长夜.json');

    // The app reconnects by itself; the card offers to continue.
    const send = page.getByTestId('reader-send-book');
    await expect(send).toHaveText('继续发送', { timeout: 60_000 });
    await expect(send).toBeEnabled({ timeout: 30_000 });
    await send.click();
    // Volume 1 is on the shelf already, so continuing asks before it updates the device. Confirmed
    // after the link dropped and came back while the dialog was open, it says so and sends nothing.
    await expect(page.getByTestId('reader-overwrite-dialog')).toContainText('覆盖同名电子书？');
    await dropAndWaitForShelfReadAgain(page, simulated);
    await page.getByTestId('reader-overwrite-dialog-confirm').click();
    await expect(page.getByTestId('tessary-snack-bar')).toHaveText('设备连接或归属已变化，请重新确认');
    await expect(page.getByTestId('reader-overwrite-dialog')).toBeHidden();
    expect(await cardHas(page, '/book/03 长夜.json')).toBe(false);
    // Asked again on the connection that is ready now, it continues.
    await expect(send).toBeEnabled({ timeout: 30_000 });
    await send.click();
    await page.getByTestId('reader-overwrite-dialog-confirm').click();
    await expect(page.getByTestId('tessary-snack-bar')).toHaveText('已覆盖同名电子书并发送到塔萨机', { timeout: 60_000 });
    expect(await volumeOneBody()).toBe(true);
    expect(await volumeOneIndex()).toBe(true);
    expect(await cardHas(page, '/book/03 长夜.json')).toBe(true);
    await expect(page.getByTestId('reader-shelf-book-03 长夜.txt')).toBeVisible();
  });

  test('continues a three-volume EPUB after the device was reset while the link was down, sending what the device lacks', async ({ boundDevice }) => {
    test.setTimeout(180_000);
    const { page, simulated } = boundDevice;
    await sendUntilDropInVolumeTwo(page, simulated, () => Promise.resolve(), () => simulated.setBluetoothOn(false));
    // Volume 1 is recorded as sent: there is something to continue.
    const dismiss = page.getByTestId('reader-dismiss-book');
    await expect(dismiss).toHaveText('取消续传');
    await resetWhileBluetoothOff(boundDevice);
    expect(await bookFolder(page)).toEqual(['夜航西飞.json', '夜航西飞.txt', '小王子.json', '小王子.txt']);

    // The shelf read after the reconnect shows none of the book: nothing of it is left to continue.
    await expect(page.getByTestId('reader-shelf-meta')).toHaveText('2/100 本', { timeout: 60_000 });
    const send = page.getByTestId('reader-send-book');
    await expect(send).toHaveText('发送到塔萨机', { timeout: 10_000 });
    await expect(dismiss).toHaveText('移除电子书');
    await expect(send).toBeEnabled();
    await send.click();
    await expect(page.getByTestId('tessary-snack-bar')).toHaveText('电子书已发送到塔萨机', { timeout: 60_000 });
    expect(await bookFolder(page)).toEqual([
      '01 长夜.json',
      '01 长夜.txt',
      '02 长夜.json',
      '02 长夜.txt',
      '03 长夜.json',
      '03 长夜.txt',
      '夜航西飞.json',
      '夜航西飞.txt',
      '小王子.json',
      '小王子.txt',
    ]);
    await expect(page.getByTestId('reader-shelf-meta')).toHaveText('5/100 本');
  });

  test('shows a failed send with its report, which opens and copies redacted', async ({ boundDevice, context }, testInfo) => {
    test.setTimeout(120_000);
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const { page, simulated } = boundDevice;
    await openReaderFromDevicePage(page);
    await expect(page.getByTestId('reader-shelf-book-小王子.txt')).toBeVisible({ timeout: 20_000 });
    await importFile(page, { name: '重逢.txt', mimeType: 'text/plain', buffer: sampleTxt });
    await simulated.configure({ rejectUploadCrc: true });
    await page.getByTestId('reader-send-book').click();
    await expect(page.getByTestId('reader-send-failure-panel')).toContainText('这次发送没有完成', { timeout: 60_000 });
    await page.getByTestId('reader-send-failure-toggle').click();
    await expect(page.getByTestId('reader-send-failure-toggle')).toHaveText('收起详情');
    await expect(page.getByTestId('reader-send-failure-detail')).toContainText('Tessary 电子书发送失败诊断');
    await shot(page, testInfo, '04-send-failure');
    await page.getByTestId('reader-send-failure-copy').click();
    await expect(page.getByTestId('tessary-snack-bar')).toHaveText('电子书失败诊断已复制');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain('电子书：重逢');
    expect(copied).toContain('发送阶段：');
    expect(copied).not.toContain(boundDevice.mac);
    // Dismissing the book removes the report with it.
    await page.getByTestId('reader-dismiss-book').click();
    await page.getByTestId('reader-dismiss-dialog-confirm').click();
    await expect(page.getByTestId('reader-send-failure-panel')).toBeHidden();
  });

  test('keeps a half-sent task for its own device when another 塔萨机 is bound', async ({ boundDevice }) => {
    test.setTimeout(150_000);
    const { page, simulated } = boundDevice;
    // The device that comes back is another one: it is one already when the link drops, since the
    // app reconnects a second later.
    const other = freshSimulatedMac();
    await sendUntilDropInVolumeTwo(page, simulated, () => simulated.configure(simulatedIdentity(other)));
    await page.getByTestId('device-binding-confirm-dialog-confirm').click({ timeout: 60_000 });
    const send = page.getByTestId('reader-send-book');
    await expect(send).toHaveText('继续发送', { timeout: 60_000 });
    await expect(send).toBeEnabled({ timeout: 30_000 });
    await send.click();
    await page.getByTestId('reader-overwrite-dialog-confirm').click();
    await expect(page.getByTestId('reader-send-failure-summary')).toHaveText('这项待续发送任务属于另一台塔萨机，请连接原设备后继续', { timeout: 30_000 });
    await expect(send).toHaveText('继续发送');
  });

  /** A UTF-8 TXT of about 585 KiB in 300 headed chapters. */
  function longTxt(): Buffer {
    const paragraph = '晨光照进窗台，书页轻轻翻动。'.repeat(47);
    return Buffer.from(Array.from({ length: 300 }, (_, i) => `第${i + 1}章\n${paragraph}\n`).join(''), 'utf8');
  }

  /**
   * Imports the long TXT and sends it over a slow link until the bar passes 30 %, then `cut`s the
   * link; the failure panel shows while it is down.
   */
  async function sendLongTxtUntilCut(page: Page, simulated: { configure(changes: object): Promise<void> }, cut: () => Promise<void>): Promise<void> {
    await openReaderFromDevicePage(page);
    await expect(page.getByTestId('reader-shelf-book-小王子.txt')).toBeVisible({ timeout: 20_000 });
    const txt = longTxt();
    expect(txt.length).toBeGreaterThan(580 * 1024);
    await importFile(page, { name: '长河.txt', mimeType: 'text/plain', buffer: txt });
    await expect(page.getByTestId('reader-prepared-meta')).toHaveText(/^300 章 · /, { timeout: 30_000 });
    await simulated.configure({ bytesPerSecond: 60_000 });
    await page.getByTestId('reader-send-book').click();
    const percent = page.getByTestId('device-transfer-progress-percent');
    await expect
      .poll(async () => Number.parseInt((await percent.textContent({ timeout: 1_000 }).catch(() => '0')) ?? '0', 10), { timeout: 60_000, intervals: [50] })
      .toBeGreaterThanOrEqual(30);
    await cut();
    await expect(page.getByTestId('reader-send-failure-panel')).toContainText('这次发送没有完成', { timeout: 30_000 });
    await simulated.configure({ bytesPerSecond: Number.POSITIVE_INFINITY });
  }

  /** After the device is back and its shelf read again: the failure, its report and how far it got are all still shown. */
  async function expectFailureKeptAfterReconnect(page: Page, summary: string): Promise<void> {
    await expect(page.getByTestId('reader-shelf-book-小王子.txt')).toBeVisible({ timeout: 60_000 });
    // The body was cut before the device confirmed it: there is nothing to continue, the book is sent anew.
    const send = page.getByTestId('reader-send-book');
    await expect(send).toHaveText('发送到塔萨机');
    await expect(send).toBeEnabled({ timeout: 30_000 });
    // A moment longer than the reload takes, so that nothing after it takes the panel away.
    await page.waitForTimeout(1500);
    await expect(page.getByTestId('reader-send-failure-panel')).toContainText('这次发送没有完成');
    await expect(page.getByTestId('reader-send-failure-summary')).toHaveText(summary);
    await page.getByTestId('reader-send-failure-toggle').click();
    const detail = page.getByTestId('reader-send-failure-detail');
    await expect(detail).toContainText('电子书：长河');
    const reached = /发送进度：(\d+)%/.exec((await detail.textContent()) ?? '');
    expect(Number(reached?.[1] ?? '0')).toBeGreaterThanOrEqual(30);
  }

  test('keeps the failure of a send the link cut, with its report, after the app reconnects', async ({ boundDevice }) => {
    test.setTimeout(150_000);
    const { page, simulated } = boundDevice;
    await sendLongTxtUntilCut(page, simulated, () => simulated.dropLink());
    const summary = (await page.getByTestId('reader-send-failure-summary').textContent()) ?? '';
    expect(summary).not.toBe('');
    await expectFailureKeptAfterReconnect(page, summary);
  });

  test('keeps the failure of a send cut by switching Bluetooth off, while it is off and once it is on again', async ({ boundDevice }) => {
    test.setTimeout(150_000);
    const { page, simulated } = boundDevice;
    await sendLongTxtUntilCut(page, simulated, () => simulated.setBluetoothOn(false));
    const summary = (await page.getByTestId('reader-send-failure-summary').textContent()) ?? '';
    await page.waitForTimeout(2000);
    await expect(page.getByTestId('reader-shelf-disconnected')).toBeVisible();
    await expect(page.getByTestId('reader-send-failure-summary')).toHaveText(summary);
    await simulated.setBluetoothOn(true);
    await expectFailureKeptAfterReconnect(page, summary);
  });

  /** On the full shelf, manages and selects the two seeded books. */
  async function selectBothSeededBooks(page: Page): Promise<void> {
    await openReaderFromDevicePage(page);
    await expect(page.getByTestId('reader-shelf-book-小王子.txt')).toBeVisible({ timeout: 20_000 });
    await page.getByTestId('reader-shelf-expand').click();
    await page.getByTestId('reader-shelf-manage').click();
    await page.getByTestId('reader-shelf-book-小王子.txt').click();
    await page.getByTestId('reader-shelf-book-夜航西飞.txt').click();
    await expect(page.getByTestId('reader-delete-selected')).toHaveText('删除已选（2）');
  }

  test('a delete of two books the link cut after the device removed them leaves no notice once the shelf read shows both gone', async ({ boundDevice }) => {
    test.setTimeout(120_000);
    const { page, simulated } = boundDevice;
    await selectBothSeededBooks(page);
    const books = await watchTexts(page, 'reader-shelf-delete-interrupted-books');
    // The device removes both books, and the link drops before its answer comes.
    await simulated.configure({ dropLinkAfterBookDelete: true });
    await page.getByTestId('reader-delete-selected').click();
    await page.getByTestId('reader-delete-confirm-dialog-confirm').click();
    await expect.poll(books, { timeout: 20_000 }).toEqual(['可能未删除：小王子、夜航西飞']);

    // The app reconnects by itself and reads the shelf: both are gone, and so is the notice.
    await expect(page.getByTestId('reader-shelf-meta')).toHaveText('0/100 本', { timeout: 60_000 });
    await expect(page.getByTestId('reader-shelf-delete-interrupted')).toBeHidden();
    expect(await bookFolder(page)).toEqual([]);
    await expect(page.getByTestId('reader-delete-selected')).toBeHidden();
  });

  test('a delete the link cut before the device answered tells, after the shelf read, which books are still there', async ({ boundDevice }) => {
    test.setTimeout(120_000);
    const { page, simulated } = boundDevice;
    await openReaderFromDevicePage(page);
    await expect(page.getByTestId('reader-shelf-book-小王子.txt')).toBeVisible({ timeout: 20_000 });
    await page.getByTestId('reader-shelf-expand').click();
    await page.getByTestId('reader-shelf-manage').click();
    await page.getByTestId('reader-shelf-book-小王子.txt').click();
    // Slow answers: the delete command is still on its way when the link drops.
    await simulated.configure({ latencyMs: 2500 });
    await page.getByTestId('reader-delete-selected').click();
    await page.getByTestId('reader-delete-confirm-dialog-confirm').click();
    await expect(page.getByTestId('reader-delete-selected')).toHaveText('正在删除');
    await simulated.dropLink();
    await simulated.configure({ latencyMs: 0 });
    const notice = page.getByTestId('reader-shelf-delete-interrupted');
    await expect(notice).toBeVisible({ timeout: 10_000 });
    await expect(page.getByTestId('reader-shelf-delete-interrupted-message')).toHaveText('连接中断，删除未完成，请重新连接后刷新书架确认');
    await expect(page.getByTestId('reader-shelf-delete-interrupted-books')).toHaveText('可能未删除：小王子');

    // After the reconnect the shelf is read again and shows what the device holds; the notice
    // keeps only the book still there, and says it is.
    await expect(page.getByTestId('reader-shelf-meta')).toHaveText(/^[12]\/100 本$/, { timeout: 30_000 });
    await expect(page.getByTestId('reader-shelf-book-夜航西飞.txt')).toBeVisible();
    const onCard = await cardHas(page, '/book/小王子.txt');
    await expect(page.getByTestId('reader-shelf-book-小王子.txt')).toBeVisible({ visible: onCard });
    if (onCard) {
      await expect(page.getByTestId('reader-shelf-delete-interrupted-message')).toHaveText('连接中断，删除未完成，以下电子书仍在塔萨机中');
      await expect(page.getByTestId('reader-shelf-delete-interrupted-books')).toHaveText('未删除：小王子');
      await page.getByTestId('reader-shelf-delete-interrupted-dismiss').click();
    }
    await expect(notice).toBeHidden();
  });

  test('a delete confirmed after the device connected again says so where it was tapped and deletes nothing', async ({ boundDevice }) => {
    test.setTimeout(120_000);
    const { page, simulated } = boundDevice;
    await selectBothSeededBooks(page);
    await page.getByTestId('reader-delete-selected').click();
    await expect(page.getByTestId('reader-delete-confirm-dialog')).toBeVisible();
    await dropAndWaitForShelfReadAgain(page, simulated);
    await page.getByTestId('reader-delete-confirm-dialog-confirm').click();
    await expect(page.getByTestId('tessary-snack-bar')).toHaveText('设备连接或归属已变化，请重新确认');
    await expect(page.getByTestId('reader-delete-confirm-dialog')).toBeHidden();
    expect(await bookFolder(page)).toEqual(['夜航西飞.json', '夜航西飞.txt', '小王子.json', '小王子.txt']);
    await expect(page.getByTestId('reader-shelf-delete-interrupted')).toBeHidden();
    // Asked again, on the connection ready now, it deletes.
    await page.getByTestId('reader-delete-selected').click();
    await page.getByTestId('reader-delete-confirm-dialog-confirm').click();
    await expect(page.getByTestId('tessary-snack-bar')).toHaveText('已删除 2 本电子书', { timeout: 30_000 });
    expect(await bookFolder(page)).toEqual([]);
  });

  test('without a device the send button asks for one and does nothing', async ({ signedInPage: page }) => {
    await page.goto('/account');
    await page.getByTestId('settings-reader-entry').click();
    await expect(page.getByTestId('reader-shelf-disconnected')).toBeVisible();
    await importFile(page, { name: '重逢.txt', mimeType: 'text/plain', buffer: sampleTxt });
    const send = page.getByTestId('reader-send-book');
    await expect(send).toHaveText('请先连接塔萨机');
    await expect(send).toBeDisabled();
    await page.getByTestId('reader-dismiss-book').click();
    const dialog = page.getByTestId('reader-dismiss-dialog');
    await expect(dialog).toContainText('移除电子书？');
    await page.getByTestId('reader-dismiss-dialog-confirm').click();
    await expect(page.getByTestId('reader-import-entry')).toBeVisible();
  });
});
