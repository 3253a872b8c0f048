/*
 * Drives the UI kit page at /dev/kit in a real browser and checks how its controls look and
 * behave, from button colours to cropping a photo. Each test loads the page afresh through
 * openKit, works it by test id or accessible role, then reads the outcome from texts and
 * attributes the page itself shows. Locator assertions retry until they pass or time out, while
 * values from style, boundingBox and evaluate are read once, so a test must wait for the page to
 * settle before taking them. The last test only saves pictures and compares them with nothing.
 */
import { expect, test, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';

/**
 * Resolved against this module's own URL, so the path holds whatever directory the run is started
 * from.
 */
const fixturePhoto = fileURLToPath(new URL('./fixtures/ui_kit_exif_orientation_6.jpg', import.meta.url));

// Applies to every test here; the landscape crop test replaces it with its own size before loading
// the page.
test.use({ viewport: { width: 390, height: 844 } });

async function openKit(page: Page): Promise<void> {
  await page.goto('/dev/kit');
  // Waiting for the page's root matters because style and boundingBox results are compared once,
  // with no second try.
  await expect(page.getByTestId('dev-kit-page')).toBeVisible();
}

/**
 * The callback runs inside the browser and can't see variables of this process, so the property
 * name is handed over as an argument. Browsers give computed colours as rgb() or rgba() text,
 * which is why the expectations are written in that form and not as hex.
 */
async function style(page: Page, testId: string, property: string): Promise<string> {
  return page.getByTestId(testId).evaluate((node, name) => getComputedStyle(node).getPropertyValue(name), property);
}

test.describe('UI kit page', () => {
  test('buttons draw their tones and variants, disabled ones ignore taps', async ({ page }) => {
    await openKit(page);
    expect(await style(page, 'kit-button-primary-filled', 'background-color')).toBe('rgb(35, 33, 35)');
    expect(await style(page, 'kit-button-primary-filled', 'color')).toBe('rgb(245, 240, 235)');
    expect(await style(page, 'kit-button-danger-ghost', 'background-color')).toBe('rgb(255, 255, 255)');
    expect(await style(page, 'kit-button-danger-ghost', 'border-top-color')).toBe('rgb(194, 2, 11)');
    expect(await style(page, 'kit-button-neutral-ghost', 'background-color')).toBe('rgba(0, 0, 0, 0)');
    await expect(page.getByTestId('kit-button-disabled')).toBeDisabled();
    expect(await style(page, 'kit-button-disabled', 'opacity')).toBe('0.46');
    expect(await style(page, 'kit-button-disabled', 'background-color')).toBe('rgb(232, 228, 219)');

    await page.getByTestId('kit-button-primary-outlined').click();
    // A plain click would wait for the button to become enabled and time out; force skips that
    // check and sends the press anyway. The counter must then still show only the press on the
    // outlined button.
    await page.getByTestId('kit-button-disabled').click({ force: true });
    await expect(page.getByTestId('kit-button-presses')).toHaveText('已点击 1 次');

    const expand = page.getByTestId('kit-button-expand');
    const label = expand.locator('.tessary-pixel-button__label');
    // Content wider than the label's own box means the text really overflows, so the kit's sample
    // exercises the too-long case.
    expect(await label.evaluate((node) => node.scrollWidth > node.clientWidth)).toBe(true);
    const long = await page.getByTestId('kit-button-long').boundingBox();
    // Exactly 36 px shows that long text doesn't make the button taller. A missing box gives
    // undefined, which fails here too.
    expect(long?.height).toBe(36);
  });

  test('status views show the loading indicator, messages and actions as given', async ({ page }) => {
    await openKit(page);
    await expect(page.getByTestId('kit-status-loading').getByRole('img', { name: '加载中' })).toBeVisible();
    await expect(page.getByTestId('kit-status-failed-action')).toHaveText('重试');
    await expect(page.getByTestId('kit-status-no-action').getByRole('button')).toHaveCount(0);
    // A string passed to toHaveText must match the element's whole text, so this also proves
    // nothing else is written in the view.
    await expect(page.getByTestId('kit-status-no-action')).toHaveText('只有文字没有回调');
  });

  test('the refresh control turns into its busy label while a reload runs', async ({ page }) => {
    await openKit(page);
    await expect(page.getByTestId('kit-refresh-disabled')).toBeDisabled();
    await expect(page.getByTestId('kit-refresh-busy')).toHaveText('读取中');
    await expect(page.getByTestId('kit-refresh-busy').getByRole('button')).toHaveCount(0);
    await page.getByTestId('kit-refresh').click();
    // The busy state is temporary: this check and the next must land while the reload is still
    // running, so keep slow steps out from between the click and them. The count and the return to
    // the idle label come afterwards.
    await expect(page.getByTestId('kit-refresh')).toHaveAttribute('data-busy', 'true');
    await expect(page.getByTestId('kit-refresh')).toHaveText('获取中');
    await expect(page.getByTestId('kit-refresh-count')).toHaveText('已刷新 1 次');
    await expect(page.getByTestId('kit-refresh')).toHaveText('刷新');
  });

  test('pulling the list down with a finger refreshes it', async ({ page }) => {
    await openKit(page);
    const list = page.getByTestId('kit-pull-to-refresh');
    // Ready for touches: in view, in the same place for two frames running (the pixel font may still
    // be moving it), drawn, and the first row takes a touch where the finger goes down.
    await list.tap({ trial: true, position: { x: 40, y: 10 } });
    // Taken after the trial tap, since the touches below go to fixed viewport coordinates and
    // wouldn't follow a list that moved.
    const box = await list.boundingBox();
    if (box === null) throw new Error('no list');
    // Playwright's own touchscreen offers a tap but no drag, so the raw touch events go through
    // the DevTools protocol, which ties this test to Chromium.
    const client = await page.context().newCDPSession(page);
    const x = box.x + 40;
    const point = (y: number) => ({ touchPoints: [{ x, y }] });
    await client.send('Input.dispatchTouchEvent', { type: 'touchStart', ...point(box.y + 10) });
    // The finger starts 10 px below the list's top and ends at 10 + 160 = 170 px, in four moves so
    // the page sees a gradual pull. It stays down afterwards, because the release hint is only
    // expected while the pull is held.
    for (const dy of [40, 80, 120, 160]) await client.send('Input.dispatchTouchEvent', { type: 'touchMove', ...point(box.y + 10 + dy) });
    await expect(list).toContainText('松开刷新');
    // The protocol wants an empty list of points for touchEnd: no finger is left on the screen.
    await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(list).toContainText('获取中');
    // Pulling the list sets the refresh button busy as well and raises the same counter, so both
    // controls are expected to share one reload.
    await expect(page.getByTestId('kit-refresh')).toHaveAttribute('data-busy', 'true');
    await expect(page.getByTestId('kit-refresh-count')).toHaveText('已刷新 1 次');
  });

  test('circle buttons react in their tap square only when enabled', async ({ page }) => {
    await openKit(page);
    const back = await page.getByTestId('kit-circle-back').boundingBox();
    expect([back?.width, back?.height]).toEqual([48, 48]);
    const settings = await page.getByTestId('kit-circle-settings').boundingBox();
    expect([settings?.width, settings?.height]).toEqual([42, 42]);
    await expect(page.getByTestId('kit-circle-disabled')).toBeDisabled();
    expect(await style(page, 'kit-circle-disabled', 'opacity')).toBe('0.46');
    await page.getByTestId('kit-top-bar-back').click();
    await expect(page.getByTestId('kit-top-bar-backs')).toHaveText('返回 1 次');
    const arrow = await page.getByTestId('kit-circle-back').locator('svg').boundingBox();
    // One decimal digit allows a difference below 0.05, so widths between 7.77 and 7.87 pass; this
    // absorbs subpixel layout.
    expect(arrow?.width).toBeCloseTo(7.82, 1);
    expect(arrow?.height).toBeCloseTo(15.64, 1);
  });

  test('progress panels show clamped percents, the minimum fill and the shown job rules', async ({ page }) => {
    await openKit(page);
    await expect(page.getByTestId('kit-progress-running-percent')).toHaveText('37%');
    await expect(page.getByTestId('kit-progress-running-shine')).toHaveCount(1);
    // Whitespace is normalised before comparing, so the \n matches any run of blanks or line
    // breaks and doesn't prove where the line breaks.
    await expect(page.getByTestId('kit-progress-running-detail')).toHaveText('第 1 个文件，共 2 个\n已发送 37 KB');
    await expect(page.getByTestId('kit-progress-success-percent')).toHaveText('100%');
    await expect(page.getByTestId('kit-progress-success-shine')).toHaveCount(0);
    await expect(page.getByTestId('kit-progress-failed-percent')).toHaveText('62%');
    await expect(page.getByTestId('kit-progress-failed-detail')).toHaveCount(0);
    await expect(page.getByTestId('kit-progress-tiny-percent')).toHaveText('0%');
    const fill = await page.getByTestId('kit-progress-tiny-bar').locator('.tessary-transfer-fill').boundingBox();
    // The label reads 0%, yet the bar keeps 8 px of fill so that a job that has barely begun
    // remains visible.
    expect(fill?.width).toBe(8);
    await expect(page.getByRole('group', { name: '发送失败，62%，设备未确认写入' })).toBeVisible();

    await expect(page.getByTestId('kit-shown-none')).toBeVisible();
    await page.getByTestId('kit-shown-vocab').click();
    await expect(page.getByTestId('device-transfer-progress-percent')).toHaveText('48%');
    // Hiding a job other than the one on show must leave the panel alone; only hiding vocab, the
    // job that was shown, brings the empty state back.
    await page.getByTestId('kit-shown-hide-word-audio').click();
    await expect(page.getByTestId('device-transfer-progress-panel')).toBeVisible();
    await page.getByTestId('kit-shown-hide-vocab').click();
    await expect(page.getByTestId('kit-shown-none')).toBeVisible();
  });

  test('the confirm dialog answers true only for its confirm button', async ({ page }) => {
    await openKit(page);
    const result = page.getByTestId('kit-confirm-result');
    // Locators are looked up anew at each use, so this one serves every opening of the dialog
    // below.
    const dialog = page.getByRole('dialog', { name: '退出登录' });

    await page.getByTestId('kit-open-confirm').click();
    await expect(dialog).toBeVisible();
    await expect(page.getByTestId('tessary-confirm-dialog-cancel')).toBeFocused();
    await page.getByTestId('tessary-confirm-dialog-confirm').click();
    await expect(dialog).toHaveCount(0);
    await expect(result).toHaveText('结果：确认');

    await page.getByTestId('kit-open-confirm').click();
    await page.getByTestId('tessary-confirm-dialog-cancel').click();
    await expect(result).toHaveText('结果：取消');

    await page.getByTestId('kit-open-confirm').click();
    await page.getByTestId('tessary-confirm-dialog-confirm').focus();
    // Tab on the last button has to wrap round to the cancel button, which shows that focus is
    // kept inside the dialog.
    await page.keyboard.press('Tab');
    await expect(page.getByTestId('tessary-confirm-dialog-cancel')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(result).toHaveText('结果：取消');
    // Closing hands focus back to the button that opened the dialog, so keyboard users don't lose
    // their place.
    await expect(page.getByTestId('kit-open-confirm')).toBeFocused();

    // Confirming first leaves 确认 in the result, so the 取消 read after the barrier press can only
    // come from that press.
    await page.getByTestId('kit-open-confirm').click();
    await page.getByTestId('tessary-confirm-dialog-confirm').click();
    await expect(result).toHaveText('结果：确认');
    await page.getByTestId('kit-open-confirm').click();
    // By default a click aims at the element's centre, where the dialog card could be in the way;
    // a point near the corner hits the barrier itself.
    await page.getByTestId('tessary-confirm-dialog-barrier').click({ position: { x: 10, y: 10 } });
    await expect(dialog).toHaveCount(0);
    await expect(result).toHaveText('结果：取消');

    await page.getByTestId('kit-open-danger-confirm').click();
    const card = await page.getByRole('dialog', { name: '删除这本书？' }).locator('> div').boundingBox();
    expect(card?.width).toBe(320);
    expect(await style(page, 'tessary-confirm-dialog-confirm', 'background-color')).toBe('rgb(194, 2, 11)');
    await page.getByTestId('tessary-confirm-dialog-confirm').click();
    await expect(result).toHaveText('结果：确认');
  });

  test('a long dialog message scrolls while title and buttons stay visible', async ({ page }) => {
    await openKit(page);
    await page.getByTestId('kit-open-long-confirm').click();
    const body = page.getByRole('dialog', { name: '更新说明' }).locator('[data-dialog-body]');
    // Proves the message is taller than its box; without that, the visibility checks that follow
    // would say nothing about scrolling.
    expect(await body.evaluate((node) => node.scrollHeight > node.clientHeight)).toBe(true);
    await expect(page.getByTestId('tessary-confirm-dialog-confirm')).toBeInViewport();
    await expect(page.getByText('更新说明', { exact: true })).toBeInViewport();
    await page.getByTestId('tessary-confirm-dialog-cancel').click();
  });

  test('the legal links open their pages in a new tab', async ({ page, context }) => {
    // Set on the context and not on the page, because the request comes from the new tab. It
    // answers locally, so the test needs no network, and it must be in place before the click.
    await context.route('https://www.tessary.cn/**', (route) => route.fulfill({ body: 'legal page', contentType: 'text/plain' }));
    await openKit(page);
    await expect(page.getByTestId('login-agreement')).toHaveText('登录即表示同意 《用户协议》和《隐私政策》');
    // Started before the click and awaited after it; waiting only afterwards could miss a tab that
    // opens at once.
    const popup = context.waitForEvent('page');
    await page.getByTestId('login-privacy-policy-link').click();
    const tab = await popup;
    await tab.waitForLoadState();
    expect(tab.url()).toBe('https://www.tessary.cn/privacy/');
    await tab.close();
  });

  test('the device hero reveal ends on the photo layer', async ({ page }) => {
    await openKit(page);
    await expect(page.getByTestId('tessary-device-hero-reveal')).toHaveAttribute('data-phase', 'done', { timeout: 5000 });
    // the kit gives it a 300-px box with a 1-px border
    const box = await page.getByTestId('tessary-device-hero-reveal').boundingBox();
    // The border takes a pixel at top and bottom: 300 − 2 = 298, so the hero fills the inside of
    // its box exactly.
    expect(box?.height).toBe(298);
  });
});

test.describe('image crop', () => {
  test('crops a photo with an EXIF quarter turn into an upright square JPEG', async ({ page }) => {
    await openKit(page);
    await page.getByTestId('kit-crop-file').setInputFiles(fixturePhoto);
    const viewport = page.getByTestId('custom-role-avatar-crop-viewport');
    await expect(viewport).toBeVisible();
    // A quarter turn swaps the sides, so 320×480 is the size once the EXIF orientation has been
    // applied; ignoring it would give 480×320.
    await expect(page.getByTestId('kit-crop-status')).toHaveText('已准备 320×480');
    // Polled because the viewport gets its size during layout. Width and height come from the same
    // reading, and the 100 px floor keeps an empty or collapsed box from passing as a square.
    await expect.poll(async () => {
      const frame = await viewport.boundingBox();
      return frame !== null && frame.width > 100 && frame.width === frame.height;
    }).toBe(true);
    await expect(page.getByTestId('320x480-0-image')).toBeVisible();
    await expect(page.getByTestId('custom-role-avatar-crop-rotation-value')).toHaveText('当前 0°');
    await expect(page.getByTestId('custom-role-avatar-crop-zoom-value')).toHaveText('100%');

    await page.getByTestId('custom-role-avatar-crop-apply').click();
    const result = page.getByTestId('kit-crop-result');
    await expect(result).toBeVisible();
    // At 100% zoom the square spans the photo's shorter side, so a 320×480 picture gives 320×320.
    await expect(page.getByTestId('kit-crop-status')).toHaveText('裁剪完成 320×320');
    await expect(result).toHaveAttribute('data-format', 'jpeg');
    // Upright, the photo's left half is blue over red at the top; the centred square keeps that.
    const colours = await result.evaluate(async (node) => {
      const img = node as HTMLImageElement;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const context = canvas.getContext('2d');
      if (context === null) return [];
      context.drawImage(img, 0, 0);
      const at = (x: number, y: number) => Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3));
      return [at(40, 40), at(280, 40), at(40, 280), at(280, 280)];
    });
    // Names the strongest channel and adds w when even the weakest is above 200: (250, 10, 20)
    // gives r, while (255, 255, 255) gives rw because indexOf takes the first of equals. Comparing
    // names instead of exact values tolerates JPEG's lossy colours.
    const dominant = (rgb: number[]) => `${['r', 'g', 'b'][rgb.indexOf(Math.max(...rgb))] ?? '?'}${Math.min(...rgb) > 200 ? 'w' : ''}`;
    // Order is top left, top right, bottom left, bottom right, each 40 px in from the edges (320 −
    // 40 = 280). One clockwise turn too many would give rw, b, g, r instead.
    expect(colours.map(dominant)).toEqual(['b', 'r', 'rw', 'g']);
  });

  test('rotates, zooms and resets, and a cancel gives no result', async ({ page }) => {
    await openKit(page);
    await page.getByTestId('kit-crop-file').setInputFiles(fixturePhoto);
    await expect(page.getByTestId('custom-role-avatar-crop-viewport')).toBeVisible();
    await page.getByTestId('custom-role-avatar-crop-rotate').click();
    await expect(page.getByTestId('custom-role-avatar-crop-rotation-value')).toHaveText('当前 90°');
    await expect(page.getByTestId('320x480-90-image')).toBeVisible();
    await page.getByTestId('custom-role-avatar-crop-zoom').fill('4');
    await expect(page.getByTestId('custom-role-avatar-crop-zoom-value')).toHaveText('400%');
    const viewport = page.getByTestId('custom-role-avatar-crop-viewport');
    const box = await viewport.boundingBox();
    if (box === null) throw new Error('no viewport');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // 5000 px goes far beyond the 390 px page, so the editor's limit and not the length of the
    // drag decides where the picture stops.
    await page.mouse.move(box.x + box.width / 2 + 5000, box.y + box.height / 2, { steps: 4 });
    await page.mouse.up();
    // dragged far right, the picture's left edge stops on the viewport's left edge
    const image = await page.getByTestId('320x480-90-image').locator('..').boundingBox();
    // Rounding both sides absorbs fractions of a pixel. The measured box belongs to the image's
    // parent element.
    expect(Math.round(image?.x ?? -1)).toBe(Math.round(box.x));
    await page.getByTestId('custom-role-avatar-crop-reset').click();
    await expect(page.getByTestId('custom-role-avatar-crop-rotation-value')).toHaveText('当前 0°');
    await expect(page.getByTestId('custom-role-avatar-crop-zoom-value')).toHaveText('100%');
    await page.getByTestId('custom-role-avatar-crop-cancel').click();
    await expect(viewport).toHaveCount(0);
    await expect(page.getByTestId('kit-crop-status')).toHaveText('已取消裁剪');
  });

  test('dragging the sheet down by its grip closes it without a result', async ({ page }) => {
    await openKit(page);
    await page.getByTestId('kit-crop-file').setInputFiles(fixturePhoto);
    const grip = page.getByTestId('custom-role-avatar-crop-sheet-grip');
    await expect(grip).toBeVisible();
    // let the sheet finish sliding in before grabbing its grip
    await grip.evaluate((node) => Promise.all((node.parentElement?.getAnimations() ?? []).map((a) => a.finished)));
    // Read only once the parent's animations are over; the mouse goes to fixed coordinates and
    // would miss a grip that is still moving.
    const box = await grip.boundingBox();
    if (box === null) throw new Error('no grip');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 200, { steps: 5 });
    await page.mouse.up();
    await expect(page.getByTestId('custom-role-avatar-crop-viewport')).toHaveCount(0);
    await expect(page.getByTestId('kit-crop-status')).toHaveText('已取消裁剪');
  });

  test('lays the editor out beside its controls on a landscape screen', async ({ page }, testInfo) => {
    // Resized before the page loads, so the editor is laid out for landscape from the start.
    await page.setViewportSize({ width: 844, height: 390 });
    await openKit(page);
    await page.getByTestId('kit-crop-file').setInputFiles(fixturePhoto);
    const viewport = page.getByTestId('custom-role-avatar-crop-viewport');
    await expect(page.getByTestId('320x480-0-image')).toBeVisible();
    const frame = await viewport.boundingBox();
    const apply = await page.getByTestId('custom-role-avatar-crop-apply').boundingBox();
    if (frame === null || apply === null) throw new Error('not laid out');
    // Layout may land on a fraction of a pixel; square means equal to within a hundredth.
    expect(frame.width).toBeCloseTo(frame.height, 2);
    // The square may be at most 390 − 36 = 354 px high; the extra 0.01 allows for fractional
    // layout.
    expect(frame.height).toBeLessThanOrEqual(390 - 36 + 0.01);
    // The button starts to the right of the viewport's right edge, which rules out a layout with
    // the controls underneath.
    expect(apply.x).toBeGreaterThan(frame.x + frame.width);
    await page.screenshot({ path: testInfo.outputPath('ui-kit-crop-landscape.png'), animations: 'disabled' });
    await page.getByTestId('custom-role-avatar-crop-apply').click();
    await expect(page.getByTestId('kit-crop-status')).toHaveText('裁剪完成 320×320');
  });

  test('refuses a file that is not a picture', async ({ page }) => {
    await openKit(page);
    // Name and MIME type both claim a JPEG, so only reading the content can reveal that it isn't a
    // picture.
    await page.getByTestId('kit-crop-file').setInputFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') });
    await expect(page.getByTestId('kit-crop-status')).toHaveText('图片损坏或格式不支持');
  });
});

test('kit page screenshots at phone size', async ({ page }, testInfo) => {
  await openKit(page);
  await expect(page.getByTestId('tessary-device-hero-reveal')).toHaveAttribute('data-phase', 'done', { timeout: 5000 });
  // Text drawn before the web fonts load would appear in a fallback face. The result is mapped to
  // undefined because the font set itself is of no use outside the browser.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({ path: testInfo.outputPath('ui-kit-full.png'), fullPage: true, animations: 'disabled' });
  await page.getByTestId('kit-open-danger-confirm').click();
  await page.screenshot({ path: testInfo.outputPath('ui-kit-dialog.png'), animations: 'disabled' });
  // The dialog has to be closed again, or it would still be open in the crop picture.
  await page.getByTestId('tessary-confirm-dialog-cancel').click();
  await page.getByTestId('kit-crop-file').setInputFiles(fixturePhoto);
  await expect(page.getByTestId('320x480-0-image')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('ui-kit-crop.png'), animations: 'disabled' });
});
