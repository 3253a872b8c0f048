/*
 * Takes word books through the app in a browser: importing or generating them, saving them to the
 * library, sending them to a simulated device, and renaming or deleting them. Small helpers do the
 * navigation and the waiting, and build on each other: import a list, open the book once the
 * device's slots are read, then send. Later tests cut the link during a send or a delete and
 * compare what the page tells after the reconnect with the files on the device's card. Device
 * state lives in the page, so helpers reach it through a handle on `window`, and link cuts must be
 * armed before the action they interrupt.
 */
import type { Page } from '@playwright/test';
import { dictionaryFixture } from '../dev/cloud/fixtures/dictionary_fixture';
import { watchTexts } from './fixtures/seen_texts';
import { bindFreshSimulatedDevice, expect, freshPhoneNumber, localCloudUrl, resetKeepingIdentity, signInAndBind, test } from './fixtures/app_test';

// A phone-sized window for the tests of this file, which also fixes the width of their
// screenshots.
test.use({ viewport: { width: 390, height: 844 } });

/**
 * A fixed folder relative to the working directory: a new run overwrites these pictures. Tests
 * that take `testInfo` write theirs to their own output folder instead.
 */
const shots = '.tmp/screenshots';

/**
 * Loads the library by its address, which starts the page anew. Tests with a connected device go
 * through `openWordBooksFromDevicePage` instead, since a full load makes the app connect again.
 */
async function openWordBooks(page: Page): Promise<void> {
  await page.goto('/word-books/custom');
  await expect(page.getByTestId('custom-word-book-screen-title')).toHaveText('词本');
  // The title can be there before the library is ready for input, so the helper returns only once
  // the create button takes a tap.
  await expect(page.getByTestId('custom-word-book-create')).toBeEnabled();
}

/** From the device page (reached from the settings page) to the start page, then by its link into the word books. */
async function openWordBooksFromDevicePage(page: Page): Promise<void> {
  // Goes by taps inside the app rather than by `goto`, so the running page and its device
  // connection are kept. The address is checked after each step, so a failure shows which step
  // went wrong.
  await page.getByTestId('device-back').click();
  await expect(page).toHaveURL('/account');
  await page.getByTestId('settings-back').click();
  await expect(page).toHaveURL('/');
  await page.getByTestId('home-change-book').click();
  await expect(page).toHaveURL('/word-books/custom');
  await expect(page.getByTestId('custom-word-book-create')).toBeEnabled();
}

/** From the library: imports a pasted list and saves it; the library shows the new book. */
async function importList(page: Page, title: string, words: readonly string[]): Promise<void> {
  // Must start in the library view, not in an open book or the device view. The title should fit
  // the limit of 8 characters, because the field cuts longer ones and `openBook` would then not
  // find the full title.
  await page.getByTestId('custom-word-book-create').click();
  await page.getByTestId('custom-word-book-mode-import').click();
  await page.getByTestId('custom-word-book-import-title').fill(title);
  // One word per line, so an entry may itself contain a space.
  await page.getByTestId('custom-word-book-import-text').fill(words.join('\n'));
  await expect(page.getByTestId('custom-word-book-import-analyze')).toBeEnabled();
  await page.getByTestId('custom-word-book-import-analyze').click();
  await expect(page.getByTestId('custom-word-book-result-sheet')).toBeVisible();
  await page.getByTestId('custom-word-book-result-save').click();
  // The sheet goes away once the save is through. Waiting for that keeps the caller from looking
  // for the new row while the sheet still covers the library.
  await expect(page.getByTestId('custom-word-book-result-sheet')).toHaveCount(0);
  await expect(page.getByTestId('custom-word-book-screen-title')).toHaveText('词本');
}

/** Takes the first `count` imported book slots of the page's simulated device. */
async function fillImportedSlots(page: Page, count: number): Promise<void> {
  // The function runs in the browser and cannot see the variables of the test, so the count is
  // handed over as an argument.
  await page.evaluate((n) => {
    const handle = (window as Window & { __tessarySimulatedDevice?: { wordBooks: { fillImported(count: number): void } } }).__tessarySimulatedDevice;
    // Stops with a clear message when the page has no handle, instead of failing on a property of
    // `undefined`.
    if (handle === undefined) throw new Error('the dev build has no simulated device handle');
    handle.wordBooks.fillImported(n);
  }, count);
}

/** Opens the saved book of this title from the library. */
async function openBook(page: Page, title: string): Promise<void> {
  // The title matches as part of the row's text and the first hit is taken, so titles within one
  // test should not contain each other. The check of the full title below catches a wrong row.
  await page.locator('[data-testid^="custom-word-book-row-"]', { hasText: title }).first().click();
  await expect(page.getByTestId('custom-word-book-detail-title')).toHaveText(title);
}

/**
 * Opens a book with the device connected: the page first reads the device's slots, during which its
 * device buttons are off, so a tap at that moment would be lost. Waits for that read of this opening
 * (the notice may still show the list's own read before it starts).
 */
async function openBookOnDevice(page: Page, title: string): Promise<void> {
  // Watching begins before the book is opened, because the reading notice may come and go between
  // two looks at the page.
  const noticesSeen = await watchTexts(page, 'custom-word-book-sync-notice');
  await openBook(page, title);
  // Two steps are needed. The collected texts prove that a read began after this opening, and the
  // next line waits until it is over. The second check alone could pass before the read had
  // started.
  await expect.poll(noticesSeen, { timeout: 20_000 }).toContain('正在读取塔萨机词本空间');
  await expect(page.getByTestId('custom-word-book-sync-notice')).not.toHaveText('正在读取塔萨机词本空间', { timeout: 20_000 });
  // Only for books that can be sent: where the button stays off, as with the old firmware below,
  // this would time out, and such tests use `openBook`.
  await expect(page.getByTestId('custom-word-book-device-action')).toBeEnabled();
}

/** From the device page: imports a pasted list into the library and opens the new book with the device connected. */
async function importAndOpenOnDevice(page: Page, title: string, words: readonly string[]): Promise<void> {
  // Needs the device page as its starting point, where the `boundDevice` tests begin, and ends on
  // the open book with its slots read and the send button on.
  await openWordBooksFromDevicePage(page);
  await importList(page, title, words);
  await openBookOnDevice(page, title);
}

/** Sends the open book of three words; the device holds it as its first. */
async function sendThreeWordBook(page: Page): Promise<void> {
  await page.getByTestId('custom-word-book-device-action').click();
  // The text is compared in full, so the helper fits a book with three sendable words that lands
  // in the first position: a first send to a device without imported books, or an update of the
  // book already there.
  await expect(page.getByTestId('custom-word-book-sync-notice')).toHaveText('已发送 3 词到第 1 本', { timeout: 20_000 });
}

test.describe('word book page', () => {
  // Signed in but without a device, the link must explain itself and leave the address as it was.
  test('the start page link waits for a connected device', async ({ signedInPage: page }) => {
    await page.getByTestId('home-change-book').click();
    await expect(page.getByTestId('tessary-snack-bar')).toHaveText('请先连接塔萨机');
    await expect(page).toHaveURL('/');
  });

  // Follows one book through the library without a device: draft, save, filter, rename and a
  // refused delete. The steps share that one book, so their order matters.
  test('imports a list, saves it, opens, renames and finds it again', async ({ signedInPage: page }) => {
    await openWordBooks(page);
    await expect(page.getByTestId('custom-word-book-list-empty')).toHaveText('还没有保存的词本');
    await page.screenshot({ path: `${shots}/word_books_library_empty.png`, animations: 'disabled' });

    await page.getByTestId('custom-word-book-create').click();
    await expect(page.getByTestId('custom-word-book-screen-title')).toHaveText('新建词本');
    await page.getByTestId('custom-word-book-mode-import').click();
    // Four lines go in, but the first is a header and is not counted, which gives the 3 rows and 3
    // candidates expected below.
    await page.getByTestId('custom-word-book-import-text').fill('word,meaning\napple,苹果\ntrain,火车\nserendipity,意外发现');
    await page.getByTestId('custom-word-book-import-analyze').click();
    await expect(page.getByTestId('custom-word-book-import-summary')).toHaveText('识别 3 行 · 候选 3 个');
    // Blank titles go out as the default title, which the field then shows.
    await expect(page.getByTestId('custom-word-book-import-title')).toHaveValue('导入词本');
    const sheet = page.getByTestId('custom-word-book-result-sheet');
    await expect(sheet).toBeVisible();
    await expect(page.getByTestId('custom-word-book-result-size')).toHaveText('3 词 · 导入词本 · 云端不限量');
    await expect(page.getByTestId('custom-word-book-result-word-0')).toContainText('apple');
    // A word still to be collected does not block the save: all 3 count as savable, and 1 of them
    // is marked as pending.
    await expect(page.getByTestId('custom-word-book-result-summary')).toContainText('可保存 3 词 · 1 词待收录');
    // The same button serves generated books with another label, checked in the topic test: an
    // import is checked again, a generated list is drawn again.
    await expect(page.getByTestId('custom-word-book-result-redraw')).toHaveText('重新核对');
    await page.screenshot({ path: `${shots}/word_books_draft_sheet.png`, animations: 'disabled' });

    // Closing keeps the draft: the analyse button opens it again.
    await page.getByTestId('custom-word-book-result-close').click();
    await expect(sheet).toHaveCount(0);
    await page.screenshot({ path: `${shots}/word_books_import_card.png`, fullPage: true, animations: 'disabled' });
    await page.getByTestId('custom-word-book-import-analyze').click();
    await expect(sheet).toBeVisible();
    await page.getByTestId('custom-word-book-result-save').click();
    await expect(sheet).toHaveCount(0);
    await expect(page.getByTestId('custom-word-book-screen-title')).toHaveText('词本');
    await expect(page.getByTestId('custom-word-book-status')).toContainText('已保存 导入词本');

    // A locator is looked up anew at each use, so this one still finds the book after its rename
    // at the end of the test. It takes the first row whatever its title, which is enough while the
    // library holds one book.
    const row = page.locator('[data-testid^="custom-word-book-row-"]').first();
    await expect(row).toContainText('导入词本');
    await expect(row).toContainText('3 词 · 1 词待收录');
    await expect(row).toContainText('未连接设备');
    await expect(page.getByTestId('custom-word-book-list-device-line')).toHaveText('连接塔萨机后可查看发送状态');
    await page.screenshot({ path: `${shots}/word_books_library.png`, animations: 'disabled' });

    // The filter chips narrow the list.
    await page.getByTestId('custom-word-book-filter-ai').click();
    // The one saved book is an import, so the filter for AI books leaves nothing. The filter is
    // put back at once because the row is needed again below.
    await expect(page.getByTestId('custom-word-book-list-empty')).toHaveText('暂无此类词本');
    await page.getByTestId('custom-word-book-filter-all').click();

    await row.click();
    // The cloud gives the book its id, so the address is only checked for having something after
    // the library's path.
    await expect(page).toHaveURL(/\/word-books\/custom\/.+/);
    await expect(page.getByTestId('custom-word-book-detail-title')).toHaveText('导入词本');
    await expect(page.getByTestId('custom-word-book-send-title')).toHaveText('发送已收录词');
    await expect(page.getByTestId('custom-word-book-word-0')).toContainText('apple');
    await page.screenshot({ path: `${shots}/word_books_detail.png`, fullPage: true, animations: 'disabled' });

    await page.getByTestId('custom-word-book-title-edit').click();
    await expect(page.getByTestId('custom-word-book-title-input')).toBeFocused();
    await page.getByTestId('custom-word-book-title-input').fill('水果和旅行词表很长');
    // The typed title has 9 characters and the field keeps the first 8, dropping the last one.
    await expect(page.getByTestId('custom-word-book-title-input')).toHaveValue('水果和旅行词表很');
    await page.getByTestId('custom-word-book-title-cancel').click();
    // Cancelling must throw the edit away, which is why the title is read once before the real
    // rename.
    await expect(page.getByTestId('custom-word-book-detail-title')).toHaveText('导入词本');
    await page.getByTestId('custom-word-book-title-edit').click();
    await page.getByTestId('custom-word-book-title-input').fill('水果旅行');
    await page.getByTestId('custom-word-book-title-save').click();
    await expect(page.getByTestId('custom-word-book-detail-title')).toHaveText('水果旅行');

    // Deleting needs the bound device: without it nothing is asked.
    await page.getByTestId('custom-word-book-delete').click();
    await expect(page.getByTestId('tessary-snack-bar')).toHaveText('请先连接已绑定的塔萨机，再删除词本');
    // The snack bar alone would not rule out a dialog behind it, so its absence is checked as
    // well.
    await expect(page.getByTestId('custom-word-book-delete-dialog')).toHaveCount(0);

    await page.getByTestId('custom-word-book-detail-back').click();
    await expect(page.getByTestId('custom-word-book-screen-title')).toHaveText('词本');
    await expect(row).toContainText('水果旅行');
  });

  test('a picked file names the book within the title limit, before it is saved', async ({ signedInPage: page }) => {
    await openWordBooks(page);
    await page.getByTestId('custom-word-book-create').click();
    await page.getByTestId('custom-word-book-mode-import').click();
    // The promise is created before the tap and awaited after it. Awaiting it first would block
    // the tap, and creating it later could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('custom-word-book-import-file').click();
    await (await chooser).setFiles({ name: 'english_basic.csv', mimeType: 'text/csv', buffer: Buffer.from('释义,单词\n放弃，抛弃,abandon\n能力,ability\n') });
    // A full-width comma inside a cell stays in its cell.
    await expect(page.getByTestId('custom-word-book-import-summary')).toHaveText('识别 2 行 · 候选 2 个');
    // The words come from the second column here, so the column is picked by its content or header
    // and not by position. Had the full-width comma split the first cell, its second half would
    // have stood where `abandon` is expected.
    await expect(page.getByTestId('custom-word-book-import-terms')).toHaveText('abandon · ability');
    // The file name without its ending, `english_basic`, has 13 characters. Its first 8 are
    // `english_`, and the field shows `english`, without the underscore left at the cut.
    await expect(page.getByTestId('custom-word-book-import-title')).toHaveValue('english');
    await page.screenshot({ path: `${shots}/word_books_import_picked.png`, fullPage: true, animations: 'disabled' });
  });

  test('a sheet with a column of meanings says that the device shows its own meanings; a plain list does not', async ({ signedInPage: page }) => {
    // Kept in one place because the import card and the result sheet must show the same sentence.
    const notice = '表格中的释义不会保存，塔萨机显示词库释义';
    await openWordBooks(page);
    await page.getByTestId('custom-word-book-create').click();
    await page.getByTestId('custom-word-book-mode-import').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('custom-word-book-import-file').click();
    await (await chooser).setFiles({ name: 'basic.csv', mimeType: 'text/csv', buffer: Buffer.from('释义,单词\n亮堂，光亮,bright\n火车,train\n') });
    await expect(page.getByTestId('custom-word-book-import-terms')).toHaveText('bright · train');
    await expect(page.getByTestId('custom-word-book-import-meanings-notice')).toHaveText(notice);
    // Choosing the meanings as the word column leaves no other meanings to drop.
    await page.getByTestId('custom-word-book-import-column').selectOption({ label: '释义' });
    await expect(page.getByTestId('custom-word-book-import-meanings-notice')).toHaveCount(0);
    // The word column has to be put back before the analysis, otherwise the meanings would be
    // analysed as words and the first result would not be `bright`.
    await page.getByTestId('custom-word-book-import-column').selectOption({ label: '单词' });
    await page.getByTestId('custom-word-book-import-analyze').click();
    await expect(page.getByTestId('custom-word-book-result-word-0')).toContainText('bright');
    // The notice is repeated on the sheet, where the user decides about saving.
    await expect(page.getByTestId('custom-word-book-result-meanings-notice')).toHaveText(notice);
    await page.screenshot({ path: `${shots}/word_books_import_meanings_sheet.png`, animations: 'disabled' });
    await page.getByTestId('custom-word-book-result-close').click();

    // Pasted text takes the place of the picked sheet. The notice belongs to that sheet, so it has
    // to go with it.
    await page.getByTestId('custom-word-book-import-text').fill('bright\ntrain');
    await expect(page.getByTestId('custom-word-book-import-meanings-notice')).toHaveCount(0);
    await page.getByTestId('custom-word-book-import-analyze').click();
    await expect(page.getByTestId('custom-word-book-result-word-0')).toContainText('bright');
    await expect(page.getByTestId('custom-word-book-result-meanings-notice')).toHaveCount(0);
    await page.getByTestId('custom-word-book-result-close').click();
    await expect(page.getByTestId('custom-word-book-import-summary')).toHaveText('识别 2 行 · 候选 2 个');
    // Checked once more after the analysis and the closing of the sheet, so that a notice left
    // over from the earlier file cannot return.
    await expect(page.getByTestId('custom-word-book-import-meanings-notice')).toHaveCount(0);
  });

  test('generates from a topic; a cursor move drops the result; back leaves the creation view', async ({ boundDevice }) => {
    const { page } = boundDevice;
    await openWordBooksFromDevicePage(page);
    await page.getByTestId('custom-word-book-create').click();
    const topic = page.getByTestId('custom-word-book-topic');
    await topic.fill('出国旅行');
    await page.getByTestId('custom-word-book-size').selectOption({ label: '小型' });
    await page.screenshot({ path: `${shots}/word_books_creation.png`, fullPage: true, animations: 'disabled' });
    await page.getByTestId('custom-word-book-generate').click();
    const sheet = page.getByTestId('custom-word-book-result-sheet');
    await expect(sheet).toBeVisible();
    await expect(page.getByTestId('custom-word-book-result-redraw')).toHaveText('重抽');
    // No grip to drag, and back closes it only when idle.
    await expect(page.getByTestId('custom-word-book-result-overlay-grip')).toHaveCount(0);
    await page.getByTestId('custom-word-book-result-close').click();
    // Closing the sheet keeps the result, and the button now leads back to it instead of
    // generating again.
    await expect(page.getByTestId('custom-word-book-generate')).toHaveText('查看结果');

    await topic.click();
    // The key moves the cursor and leaves the text unchanged, yet the kept result must be dropped,
    // which shows in the button's label going back.
    await topic.press('ArrowLeft');
    await expect(page.getByTestId('custom-word-book-generate')).toHaveText('生成');

    // Switching modes keeps what was typed.
    await page.getByTestId('custom-word-book-mode-import').click();
    await page.getByTestId('custom-word-book-mode-ai').click();
    await expect(topic).toHaveValue('出国旅行');

    await page.goBack();
    await expect(page.getByTestId('custom-word-book-screen-title')).toHaveText('词本');
    // The creation view and the library share one address, so the title tells which of the two is
    // shown and the address only proves that back did not leave the word books.
    await expect(page).toHaveURL('/word-books/custom');
    await page.getByTestId('custom-word-book-create').click();
    // The same way out by the arrow of the page, after the history step above. A second tap, now
    // from the library, leads home.
    await page.getByTestId('custom-word-book-list-back').click();
    await expect(page.getByTestId('custom-word-book-screen-title')).toHaveText('词本');
    // From the library, the back button goes home.
    await page.getByTestId('custom-word-book-list-back').click();
    await expect(page).toHaveURL('/');
  });
});

test.describe('word books on the device', () => {
  test('sends an imported book, shows it among the device books and deletes it from both', async ({ boundDevice }) => {
    const { page, simulated } = boundDevice;
    // Slow stores make both files' progress visible.
    await simulated.configure({ storeDelayMs: 600 });
    await openWordBooksFromDevicePage(page);
    await page.getByTestId('custom-word-book-create').click();
    await page.getByTestId('custom-word-book-mode-import').click();
    await page.getByTestId('custom-word-book-import-title').fill('水果');
    await page.getByTestId('custom-word-book-import-text').fill('apple\nbanana\norange\ngrape\npeach');
    await page.getByTestId('custom-word-book-import-analyze').click();
    await expect(page.getByTestId('custom-word-book-import-summary')).toHaveText('识别 5 行 · 候选 5 个');
    await page.getByTestId('custom-word-book-result-save').click();
    await expect(page.getByTestId('custom-word-book-result-sheet')).toHaveCount(0);
    // Bound to the title, not to a position, and reused to the end of the test, where it must
    // match nothing.
    const row = page.locator('[data-testid^="custom-word-book-row-"]', { hasText: '水果' });
    await expect(row).toContainText('未在设备');

    await openBookOnDevice(page, '水果');
    const action = page.getByTestId('custom-word-book-device-action');
    await expect(action).toHaveText('发送词本到塔萨机');
    await expect(page.getByTestId('custom-word-book-slot-summary')).toHaveText('设备已保存 0/20 本');
    await action.click();
    await expect(page.getByTestId('device-transfer-progress-panel')).toBeVisible();
    // A book goes over as two files, the word list and its manifest. Both texts are awaited in
    // order, so the first has to be seen while its file is still being stored.
    await expect(page.getByTestId('device-transfer-progress-detail')).toHaveText('第 1 / 2 个文件');
    await page.screenshot({ path: `${shots}/word_books_sending.png`, fullPage: true, animations: 'disabled' });
    await expect(page.getByTestId('device-transfer-progress-detail')).toHaveText('第 2 / 2 个文件');
    await expect(page.getByTestId('custom-word-book-sync-notice')).toHaveText('已发送 5 词到第 1 本', { timeout: 20_000 });
    await expect(page.getByTestId('custom-word-book-device-status')).toHaveText('5 词 · 上次已同步');
    await expect(page.getByTestId('custom-word-book-slot-summary')).toHaveText('设备已保存 1/20 本');
    await page.screenshot({ path: `${shots}/word_books_sent.png`, fullPage: true, animations: 'disabled' });

    await page.getByTestId('custom-word-book-detail-back').click();
    await expect(row).toContainText('已在设备');
    await page.getByTestId('custom-word-book-view-device').click();
    // The line gives the kind of book, the number of words and the position. Positions are counted
    // from 1 for the user, while the test ids count from 0.
    await expect(page.locator('[data-testid^="custom-word-book-device-book-fileImport-"]')).toContainText('导入词本 · 5 词 · 位置 1');
    await page.screenshot({ path: `${shots}/word_books_device_books.png`, animations: 'disabled' });
    // `openBook` looks for library rows, so the view has to be switched back before the book is
    // opened.
    await page.getByTestId('custom-word-book-view-cloud').click();

    // Deleting removes the device files first, then the cloud record.
    // Opening reads the device's slots first; the delete waits for that.
    await openBookOnDevice(page, '水果');
    // A finished slot read leaves this notice. Deleting before it could meet buttons that are
    // still off.
    await expect(page.getByTestId('custom-word-book-sync-notice')).toHaveText('词本空间已刷新');
    await page.getByTestId('custom-word-book-delete').click();
    await expect(page.getByTestId('custom-word-book-delete-dialog')).toContainText('将先删除塔萨机中的词本文件，再删除云端记录。');
    await page.getByTestId('custom-word-book-delete-dialog-confirm').click();
    // The page goes back to the library only after the device and the cloud have both been dealt
    // with, hence the longer wait.
    await expect(page.getByTestId('custom-word-book-screen-title')).toHaveText('词本', { timeout: 20_000 });
    await expect(row).toHaveCount(0);
    await page.getByTestId('custom-word-book-view-device').click();
    await page.getByTestId('custom-word-book-filter-import').click();
    // Asks the device again, so the empty list rests on a new read and not on what the page
    // remembered.
    await page.getByTestId('custom-word-book-device-refresh').click();
    await expect(page.getByTestId('custom-word-book-device-books-empty')).toHaveText('设备中暂无此类词本');
  });

  test('a book deleted from the device list leaves the list and the library badge at once', async ({ boundDevice }) => {
    const { page } = boundDevice;
    await importAndOpenOnDevice(page, '花园', ['flower', 'garden', 'tree']);
    await sendThreeWordBook(page);
    await page.getByTestId('custom-word-book-detail-back').click();
    const row = page.locator('[data-testid^="custom-word-book-row-"]', { hasText: '花园' });
    await expect(row).toContainText('已在设备');

    await page.getByTestId('custom-word-book-view-device').click();
    // The simulated card also holds AI books of its own. Without this filter the count of one and
    // the later empty text would not hold.
    await page.getByTestId('custom-word-book-filter-import').click();
    const deviceBooks = page.locator('[data-testid^="custom-word-book-device-book-fileImport-"]');
    await expect(deviceBooks).toHaveCount(1);
    await expect(deviceBooks).toContainText('花园');
    await expect(page.getByTestId('custom-word-book-device-refresh')).toHaveText('刷新设备词本');
    // Index 0 is the first position, the one `sendThreeWordBook` has just filled.
    await page.getByTestId('custom-word-book-device-delete-fileImport-0').click();
    await expect(page.getByTestId('custom-word-book-device-delete-dialog')).toContainText('确定从塔萨机删除「花园」吗？云端词本将保留。');
    await page.getByTestId('custom-word-book-device-delete-dialog-confirm').click();
    await expect(page.getByTestId('custom-word-book-device-books-message')).toHaveText('塔萨机词本已删除', { timeout: 20_000 });
    // Without a refresh: the list follows the delete.
    await expect(deviceBooks).toHaveCount(0);
    await expect(page.getByTestId('custom-word-book-device-books-empty')).toHaveText('设备中暂无此类词本');
    await page.getByTestId('custom-word-book-view-cloud').click();
    // The cloud record stays when a book is deleted from the device list; just its badge changes.
    await expect(row).toContainText('未在设备');
  });

  test('a renamed book on the device can be updated at once; the library says the device holds an older version', async ({ boundDevice }) => {
    const { page } = boundDevice;
    await importAndOpenOnDevice(page, '海边', ['beach', 'island', 'ocean']);
    const action = page.getByTestId('custom-word-book-device-action');
    await sendThreeWordBook(page);

    await page.getByTestId('custom-word-book-title-edit').click();
    await page.getByTestId('custom-word-book-title-input').fill('海岛');
    await page.getByTestId('custom-word-book-title-save').click();
    await expect(page.getByTestId('custom-word-book-detail-message')).toHaveText('已更新词本标题');
    // The words are the same as before, so the new title alone makes the device's copy count as
    // outdated.
    await expect(page.getByTestId('custom-word-book-device-status')).toHaveText('3 词 · 塔萨机中有旧版本');
    await expect(action).toHaveText('更新词本到塔萨机');
    await expect(action).toBeEnabled();
    // The slots were read before the rename, so the button needs no new read and has no reason to
    // show for being off.
    await expect(page.getByTestId('custom-word-book-device-action-reason')).toHaveCount(0);

    await page.getByTestId('custom-word-book-detail-back').click();
    const row = page.locator('[data-testid^="custom-word-book-row-"]', { hasText: '海岛' });
    await expect(row).toContainText('设备中有旧版');
    await page.screenshot({ path: `${shots}/word_books_renamed_on_device.png`, animations: 'disabled' });
    await page.getByTestId('custom-word-book-view-device').click();
    // The device keeps the title it was sent, because a rename reaches the cloud record first and
    // the device only with the next send.
    await expect(page.locator('[data-testid^="custom-word-book-device-book-fileImport-"]')).toContainText('海边');
    await page.getByTestId('custom-word-book-view-cloud').click();

    // Until the page has read the device's slots the action is off, and says why.
    const reasonsSeen = await watchTexts(page, 'custom-word-book-device-action-reason');
    await openBookOnDevice(page, '海岛');
    // The reason is shown just while the slots are being read, so it is looked up in the collected
    // texts. On the page itself it is gone by now, as the next line checks.
    expect(await reasonsSeen()).toContain('正在核对塔萨机中的词本，完成后可发送');
    await expect(page.getByTestId('custom-word-book-device-action-reason')).toHaveCount(0);
    // The update lands in the first position again, so the renamed book replaces its old copy
    // instead of taking a second slot.
    await sendThreeWordBook(page);
    await expect(page.getByTestId('custom-word-book-device-status')).toHaveText('3 词 · 上次已同步');
    await page.getByTestId('custom-word-book-detail-back').click();
    await expect(row).toContainText('已在设备');
    await page.getByTestId('custom-word-book-view-device').click();
    await expect(page.locator('[data-testid^="custom-word-book-device-book-fileImport-"]')).toContainText('海岛');
  });

  test('a failed device delete keeps the cloud record and the page', async ({ boundDevice }) => {
    const { page, simulated } = boundDevice;
    await importAndOpenOnDevice(page, '天气', ['rain', 'snow', 'cloud']);
    await sendThreeWordBook(page);
    // Set after the send, so that the book reaches the card normally and just the delete meets the
    // fault.
    await simulated.configure({ sdDeleteFault: 'busy' });
    await page.getByTestId('custom-word-book-delete').click();
    await page.getByTestId('custom-word-book-delete-dialog-confirm').click();
    await expect(page.getByTestId('custom-word-book-sync-notice')).toContainText('Busy', { timeout: 20_000 });
    // The device comes first in a delete. As that part failed, the cloud part must not run: the
    // page stays open here, and the library still lists the book below.
    await expect(page.getByTestId('custom-word-book-detail-title')).toHaveText('天气');
    await page.getByTestId('custom-word-book-detail-back').click();
    await expect(page.locator('[data-testid^="custom-word-book-row-"]', { hasText: '天气' })).toHaveCount(1);
  });

  test('a full device asks which book to replace and replaces the chosen one', async ({ boundDevice }) => {
    const { page, simulated } = boundDevice;
    // The slots are filled before the book is opened, because the read at its opening is what
    // tells the page that the device is full.
    await fillImportedSlots(page, 20);
    await importAndOpenOnDevice(page, '城市', ['city', 'village', 'museum', 'market']);
    await expect(page.getByTestId('custom-word-book-slot-summary')).toHaveText('设备已保存 20/20 本');
    await expect(page.getByTestId('custom-word-book-slot-hint')).toHaveText('该类型已满，发送新词本时可按书名选择替换');
    await page.getByTestId('custom-word-book-device-action').click();
    const overlay = page.getByTestId('custom-word-book-slot-replacement-overlay');
    await expect(overlay).toContainText('选择替换位置');
    await expect(overlay).toContainText('塔萨机已保存 20 本，选中后会替换原词本');
    // Slot index 3 is shown as position 4. The send further down confirms the same shift by naming
    // the 4th book.
    await expect(page.getByTestId('custom-word-book-replacement-slot-3')).toContainText('位置 4');
    await page.screenshot({ path: `${shots}/word_books_replacement.png`, animations: 'disabled' });

    // The choice starts the send at once and takes the overlay away.
    await simulated.configure({ storeDelayMs: 600 });
    await page.getByTestId('custom-word-book-replacement-slot-3').click();
    // The overlay has to be gone before the progress is checked, since the transfer is shown on
    // the page beneath it.
    await expect(overlay).toHaveCount(0);
    await expect(page.getByTestId('device-transfer-progress-panel')).toBeVisible();
    await expect(page.getByTestId('custom-word-book-sync-notice')).toHaveText('已发送 4 词到第 4 本', { timeout: 20_000 });
    // Still 20 of 20: the chosen book was replaced, none was added.
    await expect(page.getByTestId('custom-word-book-slot-summary')).toHaveText('设备已保存 20/20 本');
  });

  test('words beyond the device dictionary open the vocabulary update and come back', async ({ boundDevice }) => {
    const { page } = boundDevice;
    await openWordBooksFromDevicePage(page);
    await importList(page, '行程', ['itinerary', 'souvenir', 'apple']);
    // Opened with `openBook`, because this test is about the update button and does not rely on
    // the send button being on.
    await openBook(page, '行程');
    // The button stays off until the page has read the device's slots; once it is on, one tap opens the page.
    await expect(page.getByTestId('custom-word-book-vocabulary-update')).toBeEnabled({ timeout: 20_000 });
    await page.getByTestId('custom-word-book-vocabulary-update').click();
    await expect(page).toHaveURL('/device/vocabulary');
    await page.getByTestId('vocabulary-back').click();
    await expect(page.getByTestId('custom-word-book-detail-title')).toHaveText('行程');
    // The test went back without installing anything, so the book still needs the update and the
    // button says so again.
    await expect(page.getByTestId('custom-word-book-vocabulary-update')).toHaveText('更新设备词库，返回后再发送');
  });

  test.describe('with a firmware from before imported books', () => {
    // Applies to this inner group alone; the other tests keep the fixture's own firmware.
    test.use({ deviceFirmware: '0.2.9' });

    test('an imported book waits for a firmware that takes imported books', async ({ boundDevice }) => {
      const { page } = boundDevice;
      await openWordBooksFromDevicePage(page);
      await importList(page, '学校', ['school', 'teacher', 'student']);
      // `openBookOnDevice` would wait for a send button that never turns on with this firmware, so
      // the plain helper is used.
      await openBook(page, '学校');
      await expect(page.getByTestId('custom-word-book-device-action')).toHaveText('升级固件后发送');
      await expect(page.getByTestId('custom-word-book-device-action')).toBeDisabled();
      await expect(page.getByTestId('custom-word-book-slot-summary')).toHaveText('当前固件不支持');
      await expect(page.getByTestId('custom-word-book-slot-hint')).toHaveText('升级固件后可发送导入词本');
    });
  });

  // Takes the bare `page` instead of `boundDevice`, because the phone number has to be known
  // before the account signs in and binds.
  test('two imported books of one device id: the second is refused, the first renamed and deleted, then the second goes', async ({ page }) => {
    // The local cloud gives this account's books ids that make one hardware id, as two cloud ids may by chance.
    const phone = freshPhoneNumber();
    // The reply is checked here, since without the shared id the second send would simply succeed
    // and the test would fail much later, at the missing refusal.
    expect((await page.request.post(`${localCloudUrl}/dev/word-books/shared-hardware-id`, { data: { phone } })).ok()).toBe(true);
    await signInAndBind(page, phone);
    await openWordBooksFromDevicePage(page);

    // One pasted line of words is a list of them.
    await page.getByTestId('custom-word-book-create').click();
    await page.getByTestId('custom-word-book-mode-import').click();
    await page.getByTestId('custom-word-book-import-title').fill('😀'.repeat(9));
    // Nine emoji are cut to eight. Each takes two UTF-16 units, so the kept text has a `length` of
    // 16: the limit counts characters as the user sees these, and not units.
    await expect(page.getByTestId('custom-word-book-import-title')).toHaveValue('😀'.repeat(8));
    await page.getByTestId('custom-word-book-import-title').fill('水果');
    await page.getByTestId('custom-word-book-import-text').fill('apple, banana, ice cream, orange');
    await page.getByTestId('custom-word-book-import-analyze').click();
    // Four entries from one line: the commas separate them, and the space inside `ice cream` does
    // not.
    await expect(page.getByTestId('custom-word-book-import-summary')).toHaveText('识别 4 行 · 候选 4 个');
    await page.getByTestId('custom-word-book-result-save').click();
    await expect(page.getByTestId('custom-word-book-result-sheet')).toHaveCount(0);
    await importList(page, '日常', ['morning', 'evening', 'family', 'holiday']);

    await openBookOnDevice(page, '水果');
    // Four entries were pasted, but three words go to the device, which is why the three-word
    // helper fits this book.
    await sendThreeWordBook(page);
    await page.getByTestId('custom-word-book-detail-back').click();

    await openBookOnDevice(page, '日常');
    // The device holds a book with the same device id, and still this one must be shown as not
    // sent: an equal id alone does not make it the same book.
    await expect(page.getByTestId('custom-word-book-device-status')).toHaveText('4 词 · 尚未发送到塔萨机');
    await page.getByTestId('custom-word-book-device-action').click();
    // The refusal names the book that would be overwritten, so the user knows which one to delete.
    // The device list below then proves that it is still there and that no second one was added.
    await expect(page.getByTestId('custom-word-book-sync-notice')).toHaveText(
      '塔萨机上的「水果」与此词本使用同一设备编号，发送会覆盖它，已停止发送。请先从塔萨机删除「水果」，或重新导入此词本后再发送',
      { timeout: 20_000 },
    );
    await page.screenshot({ path: `${shots}/word_books_shared_device_id.png`, fullPage: true, animations: 'disabled' });
    await page.getByTestId('custom-word-book-detail-back').click();
    await page.getByTestId('custom-word-book-view-device').click();
    await expect(page.locator('[data-testid^="custom-word-book-device-book-fileImport-"]')).toHaveCount(1);
    await expect(page.locator('[data-testid^="custom-word-book-device-book-fileImport-"]')).toContainText('水果');
    await page.getByTestId('custom-word-book-view-cloud').click();

    // The first is renamed (an emoji counts as one of the 8), then deleted from the device and the library.
    await openBookOnDevice(page, '水果');
    await page.getByTestId('custom-word-book-title-edit').click();
    await page.getByTestId('custom-word-book-title-input').fill('🍎'.repeat(9));
    await expect(page.getByTestId('custom-word-book-title-input')).toHaveValue('🍎'.repeat(8));
    await page.getByTestId('custom-word-book-title-input').fill('水果🍎');
    await page.getByTestId('custom-word-book-title-save').click();
    await expect(page.getByTestId('custom-word-book-detail-title')).toHaveText('水果🍎');
    await page.getByTestId('custom-word-book-delete').click();
    await page.getByTestId('custom-word-book-delete-dialog-confirm').click();
    await expect(page.getByTestId('custom-word-book-screen-title')).toHaveText('词本', { timeout: 20_000 });
    // Matches part of the row's text, so neither the old title nor the renamed one may be left in
    // the library.
    await expect(page.locator('[data-testid^="custom-word-book-row-"]', { hasText: '水果' })).toHaveCount(0);
    await page.getByTestId('custom-word-book-view-device').click();
    await page.getByTestId('custom-word-book-filter-import').click();
    await page.getByTestId('custom-word-book-device-refresh').click();
    await expect(page.getByTestId('custom-word-book-device-books-empty')).toHaveText('设备中暂无此类词本');
    await page.getByTestId('custom-word-book-view-cloud').click();

    // With the device id free again, the second goes.
    await openBookOnDevice(page, '日常');
    await page.getByTestId('custom-word-book-device-action').click();
    // The first position is free again after the delete, so this book becomes the first and not
    // the second.
    await expect(page.getByTestId('custom-word-book-sync-notice')).toHaveText('已发送 4 词到第 1 本', { timeout: 20_000 });
  });
});

test.describe('word books across a cut link', () => {
  test('books listed before the device connects stay listed once it connects, and across Bluetooth off and on', async ({ signedInPage: page }) => {
    test.setTimeout(180_000);
    // Saved before any device is bound: the phone keeps them under the account, not under a device.
    await openWordBooks(page);
    await importList(page, '水果', ['apple', 'banana', 'orange']);
    const row = page.locator('[data-testid^="custom-word-book-row-"]', { hasText: '水果' });
    await expect(row).toContainText('未连接设备');
    // Binding comes after the save on purpose: the book existed before the account had a device,
    // and must not get lost when one appears.
    const { simulated } = await bindFreshSimulatedDevice(page);

    // A full load: the page opens, then the app connects the device again and binds it.
    await page.goto('/word-books/custom');
    await expect(row).toContainText('水果');
    await expect(row).toContainText('未在设备', { timeout: 30_000 });
    await expect(page.getByTestId('custom-word-book-list-device-line')).toHaveCount(0);
    // There is no event to wait for when nothing should change. The pause gives a late refresh of
    // the list time to do harm before the row is checked again.
    await page.waitForTimeout(2_000);
    await expect(row).toContainText('水果');
    // Switching the view away and back shows the list once more, so a book that had survived only
    // on the screen would be missing now.
    await page.getByTestId('custom-word-book-view-device').click();
    await page.getByTestId('custom-word-book-view-cloud').click();
    await expect(row).toContainText('未在设备');
    await expect(page.getByTestId('custom-word-book-list-empty')).toHaveCount(0);

    await simulated.setBluetoothOn(false);
    // This line appears when the app has noticed the loss, so the row is checked in the
    // disconnected state and not just before it.
    await expect(page.getByTestId('custom-word-book-list-device-line')).toHaveText('连接塔萨机后可查看发送状态', { timeout: 20_000 });
    await expect(row).toContainText('水果');
    await simulated.setBluetoothOn(true);
    await expect(row).toContainText('未在设备', { timeout: 30_000 });
    await expect(page.getByTestId('custom-word-book-list-device-line')).toHaveCount(0);
    // Exactly one row: the reconnects must neither drop the book nor list it twice.
    await expect(page.locator('[data-testid^="custom-word-book-row-"]')).toHaveCount(1);
  });

  test('a send cut off by the link says so and how far it got, keeps the device space after the reconnect, and sends again', async ({ boundDevice }, testInfo) => {
    test.setTimeout(240_000);
    const { page, simulated } = boundDevice;
    // 300 words of the built-in dictionary: at 1500 B/s their word list takes a few seconds.
    const words = dictionaryFixture.filter((entry) => entry.release === 'base').filter((_, i) => i % 40 === 0).map((entry) => entry.word);
    // Importing and the first slot read run at the normal speed; the link is slowed only after
    // them, for the send itself.
    await importAndOpenOnDevice(page, '常用词', words);
    const summary = page.getByTestId('custom-word-book-slot-summary');
    await expect(summary).toHaveText('设备已保存 0/20 本');

    await simulated.configure({ bytesPerSecond: 1500 });
    const action = page.getByTestId('custom-word-book-device-action');
    await action.click();
    const percent = page.getByTestId('device-transfer-progress-percent');
    // Looks every 50 ms so that the cut follows soon after 25 % is reached. A panel that is not
    // there yet counts as 0 after at most a second, which makes the poll try again instead of
    // failing.
    await expect
      .poll(async () => Number.parseInt((await percent.textContent({ timeout: 1_000 }).catch(() => '0')) ?? '0', 10), { timeout: 60_000, intervals: [50] })
      .toBeGreaterThanOrEqual(25);
    await simulated.dropLink();

    const phase = page.getByTestId('custom-word-book-send-interrupted-phase');
    // The cut falls while the first file is still on its way, so some percent are done but none of
    // the 2 files counts as written.
    await expect(phase).toHaveText(/^连接中断，发送已停在 \d+%，已写入 0\/2 个文件$/, { timeout: 20_000 });
    // The number is kept because the notice must show the same one after the reconnect.
    const shown = Number.parseInt(/(\d+)%/.exec((await phase.textContent()) ?? '')?.[1] ?? '', 10);
    // The limit is lower than the 25 awaited above, so the notice may show a slightly smaller
    // value than the last one seen on the panel.
    expect(shown).toBeGreaterThanOrEqual(20);
    expect(shown).toBeLessThan(100);

    // After the reconnect: the notice with what the slot read found (no such book), the device's space as read (20 imported positions), the send offered again.
    await expect(page.getByTestId('custom-word-book-connection-hint')).toHaveCount(0, { timeout: 30_000 });
    await expect(action).toHaveText('再次发送词本');
    await expect(action).toBeEnabled({ timeout: 20_000 });
    // The percentage stays as it was at the cut, and only the end changes: from the files written,
    // as the app counted them, to what the slot read found on the device.
    await expect(phase).toHaveText(`连接中断，发送已停在 ${shown}%，塔萨机中没有此词本`);
    await expect(page.getByTestId('custom-word-book-send-interrupted-detail')).toHaveText('再次发送会重新写入完整的词本文件');
    await expect(summary).toHaveText('设备已保存 0/20 本');
    await expect(page.getByTestId('custom-word-book-device-status')).toHaveText(/^\d+ 词 · 尚未发送到塔萨机$/);
    await page.screenshot({ path: testInfo.outputPath('word-book-send-interrupted.png'), fullPage: true });

    // Back to a fast link, otherwise the full list would crawl again and use up the time of the
    // test.
    await simulated.configure({ bytesPerSecond: 1_000_000 });
    await action.click();
    await expect(page.getByTestId('custom-word-book-sync-notice')).toHaveText(/^已发送 \d+ 词到第 1 本$/, { timeout: 60_000 });
    await expect(page.getByTestId('custom-word-book-send-interrupted')).toHaveCount(0);
    // The count goes from 0 to 1, so the cut attempt left no half-written book that takes a
    // position.
    await expect(summary).toHaveText('设备已保存 1/20 本');
    await expect(page.getByTestId('custom-word-book-device-status')).toHaveText(/^\d+ 词 · 上次已同步$/);
  });
});

/** The folder of imported books on the device's card (the seeded card holds AI books of its own elsewhere). */
const importedBooksFolder = '/custom_wordbook/';

/** The imported word book files (word lists and manifests) on the card of the page's simulated device. */
async function importedBookFiles(page: Page): Promise<string[]> {
  // Reads the card directly and not through the page's texts, so it can show what the device
  // really holds, even while the link is down.
  const files = await page.evaluate(() => {
    const handle = (window as Window & { __tessarySimulatedDevice?: { wordBooks: { files(): string[] } } }).__tessarySimulatedDevice;
    if (handle === undefined) throw new Error('the dev build has no simulated device handle');
    return handle.wordBooks.files();
  });
  // Filtered in the test, because the handle also lists the books that the card was seeded with.
  return files.filter((path) => path.startsWith(importedBooksFolder));
}

/**
 * Arms the page's simulated device to cut its link at the very moment its card changes so: the
 * manifest `path` is gone (a delete has just removed it), or an imported book's manifest has landed (a send
 * has just stored its second file). The link drops, or the phone's Bluetooth goes off and stays off.
 */
async function cutLinkAt(page: Page, moment: { readonly manifestGone: string } | 'manifestStored', how: 'dropLink' | 'bluetoothOff'): Promise<void> {
  // Returns as soon as the listener is in place and does not wait for the cut, so call it before
  // the action. The cut then happens inside the page, in the change notice itself; a call from the
  // test would arrive some time later, when the app may already have gone on.
  await page.evaluate(
    ({ gone, cut, folder }) => {
      // A type declared inside the function is removed before it runs in the browser, so it needs
      // nothing from outside.
      interface Handle {
        readonly device: { readonly files: { onChange(listener: () => void): () => void } };
        readonly wordBooks: { files(): string[] };
        dropLink(): void;
        setBluetoothOn(on: boolean): void;
      }
      const handle = (window as Window & { __tessarySimulatedDevice?: Handle }).__tessarySimulatedDevice;
      if (handle === undefined) throw new Error('the dev build has no simulated device handle');
      let done = false;
      // The listener hears of any change on the card, not just of book files, so it works out the
      // state anew each time and acts when the awaited one is reached.
      const stop = handle.device.files.onChange(() => {
        const files = handle.wordBooks.files().filter((path) => path.startsWith(folder));
        // An empty `gone` stands for the stored case, so a manifest path must not be empty. Each
        // case needs its state not yet reached when arming: no imported manifest on the card for a
        // send, and the manifest still there for a delete. Otherwise the next change of any file
        // would cut the link. In a send, the word list alone does not end in `.json`, so the cut
        // waits for the second file.
        const now = gone === '' ? files.some((path) => path.endsWith('.json')) : !files.includes(gone);
        if (done || !now) return;
        // Set before the cut, so a further change notice arriving meanwhile cannot cut a second
        // time.
        done = true;
        stop();
        if (cut === 'dropLink') handle.dropLink();
        else handle.setBluetoothOn(false);
      });
    },
    { gone: moment === 'manifestStored' ? '' : moment.manifestGone, cut: how, folder: importedBooksFolder },
  );
}

/**
 * Sends the open book with the link cut (`how`) the moment its manifest lands on the card, before the
 * send could read it back; the page tells the send stopped with both files written.
 */
async function sendCutOnceStored(page: Page, how: 'dropLink' | 'bluetoothOff'): Promise<void> {
  // Armed before the tap, and only fit for a device without imported books, since an older
  // manifest would trigger the cut at the first file.
  await cutLinkAt(page, 'manifestStored', how);
  await page.getByTestId('custom-word-book-device-action').click();
  // Both files are written but the send has not been confirmed, so it stops at 99 % and does not
  // claim to be complete.
  await expect(page.getByTestId('custom-word-book-send-interrupted-phase')).toHaveText('连接中断，发送已停在 99%，已写入 2/2 个文件', { timeout: 20_000 });
}

test.describe('word book outcomes across a cut link', () => {
  test('a delete from the device list cut right after the manifest went is told after the reconnect, and leaves no file of the book on the device', async ({ boundDevice }, testInfo) => {
    test.setTimeout(180_000);
    const { page, simulated } = boundDevice;
    await importAndOpenOnDevice(page, '花园', ['flower', 'garden', 'tree']);
    await sendThreeWordBook(page);
    const files = await importedBookFiles(page);
    // One book is two files. The manifest among them is the one whose removal triggers the cut.
    expect(files).toHaveLength(2);
    const manifest = files.find((path) => path.endsWith('.json')) ?? '';
    await page.getByTestId('custom-word-book-detail-back').click();

    await page.getByTestId('custom-word-book-view-device').click();
    await page.getByTestId('custom-word-book-filter-import').click();
    const deviceBooks = page.locator('[data-testid^="custom-word-book-device-book-fileImport-"]');
    await expect(deviceBooks).toHaveCount(1);
    // Slowed after the send and before the delete, so the other file of the book is still on the
    // card when the link goes. The later steps set the delay back to 0.
    await simulated.configure({ latencyMs: 400 });
    await cutLinkAt(page, { manifestGone: manifest }, 'dropLink');
    await page.getByTestId('custom-word-book-device-delete-fileImport-0').click();
    await page.getByTestId('custom-word-book-device-delete-dialog-confirm').click();

    const told = page.getByTestId('custom-word-book-device-books-delete-cut');
    // Two texts in turn: while the link is down the outcome is open, and the slot read after the
    // reconnect settles it. Checking just the second would miss what the user is told in between.
    await expect(told).toHaveText('「花园」：连接中断，塔萨机词本未确认删除，请重新连接后重试', { timeout: 20_000 });
    // After the reconnect: the slot read finds the book gone and removes the word list the cut delete left.
    await expect(told).toHaveText('「花园」：删除时连接中断，重新连接后已确认塔萨机中没有此词本', { timeout: 30_000 });
    await expect(page.getByTestId('custom-word-book-device-books-empty')).toHaveText('设备中暂无此类词本');
    // Polled, because the leftover word list is removed after the reconnect in its own time and
    // the notice may be there first.
    await expect.poll(() => importedBookFiles(page), { timeout: 20_000 }).toEqual([]);
    await page.screenshot({ path: testInfo.outputPath('word-book-device-delete-cut.png'), fullPage: true });

    // Not only for a moment: a later read keeps telling it.
    await simulated.configure({ latencyMs: 0 });
    const messagesSeen = await watchTexts(page, 'custom-word-book-device-books-message');
    await page.getByTestId('custom-word-book-device-refresh').click();
    // The message may still say that an earlier read has finished. Seeing the reading text among
    // the collected ones proves that this refresh ran before its result is checked.
    await expect.poll(messagesSeen, { timeout: 20_000 }).toContain('正在读取塔萨机词本空间');
    await expect(page.getByTestId('custom-word-book-device-books-message')).toHaveText('词本空间已刷新', { timeout: 20_000 });
    await expect(told).toHaveText('「花园」：删除时连接中断，重新连接后已确认塔萨机中没有此词本');

    // Told until the page is left.
    await page.getByTestId('custom-word-book-view-cloud').click();
    await openBook(page, '花园');
    await page.getByTestId('custom-word-book-detail-back').click();
    await page.getByTestId('custom-word-book-view-device').click();
    await page.getByTestId('custom-word-book-filter-import').click();
    // Waits until the device list is drawn; the absence checked next would otherwise also hold on
    // a page that shows nothing yet.
    await expect(page.getByTestId('custom-word-book-device-books-empty')).toBeVisible();
    await expect(told).toHaveCount(0);
  });

  test('a delete from the book page cut before any file went is told after the reconnect, and deleting again removes the book', async ({ boundDevice }) => {
    test.setTimeout(180_000);
    const { page, simulated } = boundDevice;
    await importAndOpenOnDevice(page, '天气', ['rain', 'snow', 'cloud']);
    await sendThreeWordBook(page);

    await simulated.configure({ latencyMs: 300 });
    await page.getByTestId('custom-word-book-delete').click();
    await page.getByTestId('custom-word-book-delete-dialog-confirm').click();
    // The cut comes from the test here and not from the card: this notice marks the start of the
    // delete, and the delay leaves time to drop the link before a file has gone.
    await expect(page.getByTestId('custom-word-book-sync-notice')).toHaveText('正在删除塔萨机词本', { timeout: 30_000 });
    await simulated.dropLink();

    const told = page.getByTestId('custom-word-book-delete-cut');
    await expect(told).toHaveText('连接中断，塔萨机词本未确认删除，请重新连接后重试', { timeout: 20_000 });
    // The opposite outcome of the test before: the read finds the book still there, so the user is
    // asked to delete again. The card confirms it below with both files.
    await expect(told).toHaveText('删除时连接中断，塔萨机中仍有此词本，请重新删除', { timeout: 60_000 });
    await expect(page.getByTestId('custom-word-book-sync-notice')).toHaveText('词本空间已刷新');
    expect(await importedBookFiles(page)).toHaveLength(2);

    await simulated.configure({ latencyMs: 0 });
    // The button is off while the page is busy with the device, and a tap at that time would be
    // lost.
    await expect(page.getByTestId('custom-word-book-delete')).toBeEnabled({ timeout: 20_000 });
    await page.getByTestId('custom-word-book-delete').click();
    await page.getByTestId('custom-word-book-delete-dialog-confirm').click();
    await expect(page.getByTestId('custom-word-book-screen-title')).toHaveText('词本', { timeout: 20_000 });
    await expect(page.locator('[data-testid^="custom-word-book-row-"]', { hasText: '天气' })).toHaveCount(0);
    // The library is shown again only after the device part is done, so the card can be read at
    // once without polling.
    expect(await importedBookFiles(page)).toEqual([]);
  });

  test('a send cut after both files were written is moot once the reconnect reads the whole book', async ({ boundDevice }) => {
    test.setTimeout(180_000);
    const { page } = boundDevice;
    await importAndOpenOnDevice(page, '海边', ['beach', 'island', 'ocean']);
    await sendCutOnceStored(page, 'dropLink');
    // The slot read finds the complete book on the device, so the notice about the cut has nothing
    // left to tell and disappears without the user doing anything.
    await expect(page.getByTestId('custom-word-book-send-interrupted')).toHaveCount(0, { timeout: 30_000 });
    await expect(page.getByTestId('custom-word-book-device-status')).toHaveText('3 词 · 上次已同步');
    const action = page.getByTestId('custom-word-book-device-action');
    // A book in step with the device can still be sent; the label then speaks of checking again,
    // not of a first send or an update.
    await expect(action).toHaveText('重新核对并发送');
    await expect(action).toBeEnabled();
  });

  test('a send cut after both files were written, the device reset while the link is down: the notice says the device holds no such book, and the send again writes both files', async ({ boundDevice }, testInfo) => {
    test.setTimeout(180_000);
    const { page, simulated } = boundDevice;
    await importAndOpenOnDevice(page, '城市', ['city', 'village', 'museum']);
    // Bluetooth goes off and stays off, unlike a dropped link, from which the app recovers on its
    // own. That keeps the device away until the reset below is done.
    await sendCutOnceStored(page, 'bluetoothOff');
    const action = page.getByTestId('custom-word-book-device-action');
    const phase = page.getByTestId('custom-word-book-send-interrupted-phase');

    await resetKeepingIdentity(boundDevice);
    // Makes sure the card is empty before the link returns, so the notice that follows can only
    // come from a new read.
    expect(await importedBookFiles(page)).toEqual([]);
    await simulated.setBluetoothOn(true);
    // The app had counted 2 of 2 files as written. The device's own state outweighs that count
    // after the reconnect, while the 99 % stays as the point where the send stopped.
    await expect(phase).toHaveText('连接中断，发送已停在 99%，塔萨机中没有此词本', { timeout: 30_000 });
    await expect(page.getByTestId('custom-word-book-send-interrupted-detail')).toHaveText('再次发送会重新写入完整的词本文件');
    await expect(page.getByTestId('custom-word-book-device-status')).toHaveText('3 词 · 尚未发送到塔萨机');
    await expect(action).toHaveText('再次发送词本');
    await page.screenshot({ path: testInfo.outputPath('word-book-send-cut-device-reset.png'), fullPage: true });

    await expect(action).toBeEnabled({ timeout: 20_000 });
    await action.click();
    await expect(page.getByTestId('custom-word-book-sync-notice')).toHaveText('已发送 3 词到第 1 本', { timeout: 30_000 });
    await expect(page.getByTestId('custom-word-book-send-interrupted')).toHaveCount(0);
    // Both files are back, so the second send wrote the whole book and did not rely on what the
    // first had already confirmed.
    expect(await importedBookFiles(page)).toHaveLength(2);
  });
});
