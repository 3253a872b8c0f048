import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/app_test';

test.use({ viewport: { width: 390, height: 844 } });

const shots = '.tmp/screenshots';

async function openWordBooks(page: Page): Promise<void> {
  await page.goto('/word-books/custom');
  await expect(page.getByTestId('custom-word-book-screen-title')).toHaveText('词本');
  await expect(page.getByTestId('custom-word-book-create')).toBeEnabled();
}

/** From the device page (reached from the settings page) to the start page, then by its link into the word books. */
async function openWordBooksFromDevicePage(page: Page): Promise<void> {
  await page.getByTestId('device-back').click();
  await expect(page).toHaveURL('/account');
  await page.getByTestId('settings-back').click();
  await expect(page).toHaveURL('/');
  await page.getByTestId('home-change-book').click();
  await expect(page).toHaveURL('/word-books/custom');
  await expect(page.getByTestId('custom-word-book-create')).toBeEnabled();
}

test.describe('word book page', () => {
  test('the start page link waits for a connected device', async ({ signedInPage: page }) => {
    await page.getByTestId('home-change-book').click();
    await expect(page.getByTestId('tessary-snack-bar')).toHaveText('请先连接塔萨机');
    await expect(page).toHaveURL('/');
  });

  test('imports a list, saves it, opens, renames and finds it again', async ({ signedInPage: page }) => {
    await openWordBooks(page);
    await expect(page.getByTestId('custom-word-book-list-empty')).toHaveText('还没有保存的词本');
    await page.screenshot({ path: `${shots}/word_books_library_empty.png`, animations: 'disabled' });

    await page.getByTestId('custom-word-book-create').click();
    await expect(page.getByTestId('custom-word-book-screen-title')).toHaveText('新建词本');
    await page.getByTestId('custom-word-book-mode-import').click();
    await page.getByTestId('custom-word-book-import-text').fill('word,meaning\napple,苹果\ntrain,火车\nserendipity,意外发现');
    await page.getByTestId('custom-word-book-import-analyze').click();
    await expect(page.getByTestId('custom-word-book-import-summary')).toHaveText('识别 3 行 · 候选 3 个');
    // Blank titles go out as the default title, which the field then shows.
    await expect(page.getByTestId('custom-word-book-import-title')).toHaveValue('导入词本');
    const sheet = page.getByTestId('custom-word-book-result-sheet');
    await expect(sheet).toBeVisible();
    await expect(page.getByTestId('custom-word-book-result-size')).toHaveText('3 词 · 导入词本 · 云端不限量');
    await expect(page.getByTestId('custom-word-book-result-word-0')).toContainText('apple');
    await expect(page.getByTestId('custom-word-book-result-summary')).toContainText('可保存 3 词 · 1 词待收录');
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

    const row = page.locator('[data-testid^="custom-word-book-row-"]').first();
    await expect(row).toContainText('导入词本');
    await expect(row).toContainText('3 词 · 1 词待收录');
    await expect(row).toContainText('未连接设备');
    await expect(page.getByTestId('custom-word-book-list-device-line')).toHaveText('连接塔萨机后可查看发送状态');
    await page.screenshot({ path: `${shots}/word_books_library.png`, animations: 'disabled' });

    // The filter chips narrow the list.
    await page.getByTestId('custom-word-book-filter-ai').click();
    await expect(page.getByTestId('custom-word-book-list-empty')).toHaveText('暂无此类词本');
    await page.getByTestId('custom-word-book-filter-all').click();

    await row.click();
    await expect(page).toHaveURL(/\/word-books\/custom\/.+/);
    await expect(page.getByTestId('custom-word-book-detail-title')).toHaveText('导入词本');
    await expect(page.getByTestId('custom-word-book-send-title')).toHaveText('发送已收录词');
    await expect(page.getByTestId('custom-word-book-word-0')).toContainText('apple');
    await page.screenshot({ path: `${shots}/word_books_detail.png`, fullPage: true, animations: 'disabled' });

    await page.getByTestId('custom-word-book-title-edit').click();
    await expect(page.getByTestId('custom-word-book-title-input')).toBeFocused();
    await page.getByTestId('custom-word-book-title-input').fill('水果和旅行词表很长');
    await expect(page.getByTestId('custom-word-book-title-input')).toHaveValue('水果和旅行词表很');
    await page.getByTestId('custom-word-book-title-cancel').click();
    await expect(page.getByTestId('custom-word-book-detail-title')).toHaveText('导入词本');
    await page.getByTestId('custom-word-book-title-edit').click();
    await page.getByTestId('custom-word-book-title-input').fill('水果旅行');
    await page.getByTestId('custom-word-book-title-save').click();
    await expect(page.getByTestId('custom-word-book-detail-title')).toHaveText('水果旅行');

    // Deleting needs the bound device: without it nothing is asked.
    await page.getByTestId('custom-word-book-delete').click();
    await expect(page.getByTestId('tessary-snack-bar')).toHaveText('请先连接已绑定的塔萨机，再删除词本');
    await expect(page.getByTestId('custom-word-book-delete-dialog')).toHaveCount(0);

    await page.getByTestId('custom-word-book-detail-back').click();
    await expect(page.getByTestId('custom-word-book-screen-title')).toHaveText('词本');
    await expect(row).toContainText('水果旅行');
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
    await expect(page.getByTestId('custom-word-book-generate')).toHaveText('查看结果');

    await topic.click();
    await topic.press('ArrowLeft');
    await expect(page.getByTestId('custom-word-book-generate')).toHaveText('生成');

    // Switching modes keeps what was typed.
    await page.getByTestId('custom-word-book-mode-import').click();
    await page.getByTestId('custom-word-book-mode-ai').click();
    await expect(topic).toHaveValue('出国旅行');

    await page.goBack();
    await expect(page.getByTestId('custom-word-book-screen-title')).toHaveText('词本');
    await expect(page).toHaveURL('/word-books/custom');
    await page.getByTestId('custom-word-book-create').click();
    await page.getByTestId('custom-word-book-list-back').click();
    await expect(page.getByTestId('custom-word-book-screen-title')).toHaveText('词本');
    // From the library, the back button goes home.
    await page.getByTestId('custom-word-book-list-back').click();
    await expect(page).toHaveURL('/');
  });
});
