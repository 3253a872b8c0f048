/*
 * Drives the app in a browser against a local cloud and a simulated device, and checks what
 * reaches the device as well as what the page shows. The helpers are chained by the tests: open
 * the library, create one screen saver there, then open its tile and send it. Faults are set
 * between these steps, through cloud switches keyed by the test user's phone number or through the
 * device control. The device's handle lives on the page's window, so its files are read by running
 * code in the page, and tests change pages without loading them anew unless a reload is the
 * subject.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  localCloudUrl,
  signInAndBind,
  type SimulatedDeviceControl,
  test,
} from './fixtures/app_test';

// Screen savers from a new user's first visit: pick a photo, crop it portrait, get three cloud
// styles, keep one, and send it to the bound simulated 塔萨机; then the fault flows.

test.use({ viewport: { width: 390, height: 844 } });

const photo = 'e2e/fixtures/ui_kit_exif_orientation_6.jpg';

/** Moves inside the app without a reload (a reload would drop the simulated device's link). */
async function goInApp(page: Page, path: string): Promise<void> {
  // pushState changes the address without firing popstate, so the event is dispatched by hand;
  // without it a router that listens for popstate would keep showing the old page. The path goes
  // in as an argument because the callback runs in the browser and can't see the test's variables.
  await page.evaluate((target) => {
    window.history.pushState({}, '', target);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

async function openLibrary(page: Page): Promise<void> {
  await goInApp(page, '/account');
  await page.getByTestId('settings-screen-saver-entry').click();
  await expect(page).toHaveURL('/screen-savers');
}

async function pickPhoto(page: Page): Promise<void> {
  // Waiting starts before the click and isn't awaited yet: a wait begun after the click could miss
  // the chooser event, and awaiting right here would hang, since nothing has opened the chooser so
  // far.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('screen-saver-source-frame').click();
  await (await chooser).setFiles(photo);
  await expect(page.getByTestId('screen-saver-source-meta')).toHaveText('图片已选择');
}

/** Signed in with a number the test knows, bound to the simulated device, resting on the device page. */
async function boundWithPhone(page: Page): Promise<{ readonly phone: string; readonly device: SimulatedDeviceControl }> {
  const bound = await signInAndBind(page);
  return { phone: bound.phone, device: bound.simulated };
}

/** The device's "/screensaver.bin" as a list of bytes; null when it has none. */
async function storedScreenSaver(page: Page): Promise<number[] | null> {
  return page.evaluate(() => {
    // A missing device handle and a missing file both come out as null. The bytes are spread into
    // plain numbers, so toEqual can compare two readings byte by byte, and two nulls compare as
    // equal too.
    const device = (globalThis as { tessarySimulatedDevice?: { files: { read(path: string): Uint8Array | null } } }).tessarySimulatedDevice;
    const bytes = device?.files.read('/screensaver.bin') ?? null;
    return bytes === null ? null : [...bytes];
  });
}

/** Whether the simulated device holds a link to the app now. */
async function deviceLinked(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as Window & { __tessarySimulatedDevice?: { connected: boolean } }).__tessarySimulatedDevice?.connected ?? false);
}

async function setCloudSwitches(page: Page, phone: string, switches: Record<string, unknown>): Promise<void> {
  // The switches go into one body beside the phone number. A refused call fails the test here,
  // before a later step could fail for want of the fault it relies on.
  const reply = await page.request.post(`${localCloudUrl}/dev/screen-saver/switches`, { data: { phone, ...switches } });
  expect(reply.ok()).toBe(true);
}

/**
 * The candidate's large view: a whole number of screen pixels per picture pixel, the largest that
 * the column (inside the 1-pixel border) and the 360-pixel height limit allow.
 */
async function expectLargeViewFillsColumn(page: Page): Promise<void> {
  const picture = page.getByTestId('screen-saver-candidate-hero-picture');
  await expect(picture).toHaveAttribute('data-crisp', 'true');
  const drawn = await picture.evaluate((image) => ({
    width: image.getBoundingClientRect().width,
    pixels: { width: (image as HTMLImageElement).naturalWidth, height: (image as HTMLImageElement).naturalHeight },
    column: image.closest('[data-testid="screen-saver-candidate-hero"]')?.parentElement?.getBoundingClientRect().width ?? 0,
    ratio: window.devicePixelRatio,
  }));
  // Screen pixels per picture pixel: a picture 176 pixels wide, drawn 352 CSS pixels wide at ratio
  // 1, gives 352 × 1 / 176 = 2. Layout can leave tiny fractions, so a distance below 0.01 from a
  // whole number passes.
  const perPixel = (drawn.width * drawn.ratio) / drawn.pixels.width;
  expect(Math.abs(perPixel - Math.round(perPixel))).toBeLessThan(0.01);
  // Shows that the scale is the largest by checking that the next whole one doesn't fit. With
  // scale 2, a 176-pixel picture and a 358-pixel column at ratio 1, scale 3 needs 528 pixels
  // against 358 - 2 = 356. The 2 is the border on both sides, and 358 is the 360-pixel limit less
  // that border.
  const next = Math.round(perPixel) + 1;
  const nextFits = (next * drawn.pixels.width) / drawn.ratio <= drawn.column - 2 && (next * drawn.pixels.height) / drawn.ratio <= 358;
  expect(nextFits).toBe(false);
}

/** From the library: create, pick, crop portrait, generate and save; back on the library. */
async function createScreenSaver(page: Page, shots?: (name: string) => Promise<void>): Promise<void> {
  // The library must be empty on entry, because the last step expects exactly one tile. The
  // expectations between the clicks wait for the page to reach the named state before the next
  // click. Without `shots` the same path runs and no picture is taken.
  await page.getByTestId('screen-saver-create-entry').click();
  await expect(page.getByTestId('screen-saver-step-caption')).toHaveText('步骤 1 / 2 · 编辑图片');
  await pickPhoto(page);
  await page.getByTestId('screen-saver-edit-action').click();
  await page.getByTestId('screen-saver-crop-portrait').click();
  await shots?.('crop-sheet');
  await page.getByTestId('screen-saver-crop-apply').click();
  await expect(page.getByTestId('screen-saver-source-meta')).toHaveText('图片已编辑');
  await expect(page.getByTestId('screen-saver-restore-original')).toHaveText('恢复原图');
  await shots?.('editor-edited');
  await page.getByTestId('screen-saver-primary-action').click();
  // All three thumbnails have to be there before one is picked, so a reply that lacks a style
  // fails here. Picking line_edges then runs the large-view check on a style chosen by click.
  for (const style of ['line_preserve', 'line_edges', 'anime_floyd']) {
    await expect(page.getByTestId(`screen-saver-candidate-thumb-${style}`)).toBeVisible({ timeout: 30_000 });
  }
  await page.getByTestId('screen-saver-candidate-thumb-line_edges').click();
  await expectLargeViewFillsColumn(page);
  await shots?.('candidates');
  await page.getByTestId('screen-saver-candidate-save').click();
  await expect(page).toHaveURL('/screen-savers');
  await expect(page.getByTestId('screen-saver-library-grid').locator('[data-testid^="screen-saver-asset-"]')).toHaveCount(1, { timeout: 20_000 });
}

test.describe('screen savers', () => {
  test('a new user creates one and sends it to the bound device', async ({ boundDevice }, testInfo) => {
    const { page } = boundDevice;
    const shot = async (name: string): Promise<void> => {
      await page.screenshot({ path: testInfo.outputPath(`screen-saver-${name}.png`), animations: 'disabled' });
    };
    await openLibrary(page);
    await expect(page.getByTestId('screen-saver-library-empty')).toContainText('还没有保存的屏保', { timeout: 20_000 });
    await shot('library-empty');
    await createScreenSaver(page, shot);
    await shot('library-one');

    await page.getByTestId('screen-saver-library-grid').locator('[data-testid^="screen-saver-asset-"]').first().click();
    await expect(page.getByTestId('screen-saver-send-requirement')).toHaveText('可以发送到塔萨机');
    await page.getByTestId('screen-saver-send-action').click();
    await expect(page.getByTestId('screen-saver-send-dialog')).toContainText('覆盖塔萨机当前屏保？');
    await page.getByTestId('screen-saver-send-dialog-confirm').click();
    await expect(page.getByTestId('screen-saver-detail-feedback')).toHaveText('屏保已发送到塔萨机，当前使用中', { timeout: 30_000 });
    await expect(page.getByTestId('screen-saver-detail-active')).toHaveText('使用中');
    // The 1-bit picture at a whole number of screen pixels per picture pixel, not stretched.
    const picture = page.getByTestId('screen-saver-detail-picture');
    await expect(picture).toHaveAttribute('data-crisp', 'true');
    // The width alone settles the scale. At ratio 1, a 176-pixel picture drawn 88 CSS pixels wide
    // would give 0.5 and fail the lower bound, and one drawn 264 wide would give 1.5 and fail the
    // whole-number check.
    const drawn = await picture.evaluate((image) => ({
      width: image.getBoundingClientRect().width,
      pixels: (image as HTMLImageElement).naturalWidth,
      ratio: window.devicePixelRatio,
    }));
    expect(drawn.pixels).toBe(176);
    const perPixel = (drawn.width * drawn.ratio) / drawn.pixels;
    expect(perPixel).toBeGreaterThanOrEqual(1);
    expect(Math.abs(perPixel - Math.round(perPixel))).toBeLessThan(0.01);
    await shot('detail-sent');
    // Looks past the page's message at the device itself: the file must have its exact length and
    // the setting must have switched to custom. A missing file gives length 0 and a missing handle
    // also an empty mode, so either fails the comparison.
    const stored = await page.evaluate(() => {
      const device = (globalThis as { tessarySimulatedDevice?: { files: { read(path: string): Uint8Array | null }; settings: { screenSaverMode: string } } }).tessarySimulatedDevice;
      return { length: device?.files.read('/screensaver.bin')?.length ?? 0, mode: device?.settings.screenSaverMode ?? '' };
    });
    expect(stored).toEqual({ length: 5816, mode: 'custom' });

    // The one in use cannot be deleted.
    await page.keyboard.press('Escape');
    await page.getByTestId('screen-saver-library-manage').click();
    const deleteButton = page.getByTestId('screen-saver-library-grid').locator('[data-testid^="screen-saver-delete-"]').first();
    await expect(deleteButton).toHaveText('不可删');
    await expect(deleteButton).toBeDisabled();
  });

  test('the screen saver the device shows keeps its mark across a reload and cannot be deleted', async ({ boundDevice }) => {
    const { page } = boundDevice;
    await openLibrary(page);
    await expect(page.getByTestId('screen-saver-library-empty')).toBeVisible({ timeout: 20_000 });
    await createScreenSaver(page);
    // A locator is looked up anew at each use, so this one still finds the tile after the reload
    // below, when the old elements are gone.
    const tile = page.getByTestId('screen-saver-library-grid').locator('[data-testid^="screen-saver-asset-"]');
    await tile.first().click();
    await page.getByTestId('screen-saver-send-action').click();
    await page.getByTestId('screen-saver-send-dialog-confirm').click();
    await expect(page.getByTestId('screen-saver-detail-active')).toHaveText('使用中', { timeout: 30_000 });
    await page.keyboard.press('Escape');

    // A reload starts a new library from the cache and the cloud; the device links again by itself.
    await page.reload();
    await expect(tile).toHaveCount(1, { timeout: 20_000 });
    await expect(tile.first().getByTestId('screen-saver-active-badge')).toHaveText('使用中', { timeout: 30_000 });
    await page.getByTestId('screen-saver-library-manage').click();
    const deleteButton = tile.first().locator('[data-testid^="screen-saver-delete-"]');
    await expect(deleteButton).toHaveText('不可删');
    await expect(deleteButton).toBeDisabled();
    await expect(page.getByTestId('screen-saver-library-active-delete-note')).toHaveText('当前使用中的屏保不能删除');
    // The second click leaves manage mode. The count line reads differently while managing, so the
    // text expected after the refresh needs the mode to be off.
    await page.getByTestId('screen-saver-library-manage').click();
    await page.getByTestId('screen-saver-library-refresh').click();
    await expect(page.getByTestId('screen-saver-library-count')).toHaveText('1 张 / 已保存到云端', { timeout: 20_000 });
    await expect(tile.first().getByTestId('screen-saver-active-badge')).toHaveText('使用中');
  });

  test('fault flows: back during generation, an expired set, a drop during the send dialog, a partial send, the one in use', async ({ page }) => {
    const { phone, device } = await boundWithPhone(page);
    await openLibrary(page);
    await expect(page.getByTestId('screen-saver-library-empty')).toBeVisible({ timeout: 20_000 });

    // System back while the cloud generates.
    await setCloudSwitches(page, phone, { generateDelayMs: 2500, candidateTtlSeconds: 1 });
    await page.getByTestId('screen-saver-create-entry').click();
    await pickPhoto(page);
    await page.getByTestId('screen-saver-primary-action').click();
    await expect(page.getByTestId('screen-saver-candidate-loading')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByText('图片处理中，请稍候')).toBeVisible();
    await expect(page.getByTestId('screen-saver-editor-screen')).toBeVisible();

    // The set expired (1 s) before the save: no cloud call.
    await expect(page.getByTestId('screen-saver-candidate-save')).toBeVisible({ timeout: 30_000 });
    // The wait starts once the save button is on the page and lasts 1200 ms, 200 ms beyond the
    // lifetime, so the set is past its end when the button is clicked.
    await page.waitForTimeout(1200);
    // Counting starts after the generation. Requests are told apart by the operation name in their
    // body, and one without a body is treated as an empty string. The count is read after the
    // error text has shown, when the page has already decided.
    let confirmCalls = 0;
    page.on('request', (request) => {
      if ((request.postData() ?? '').includes('confirmScreenSaverCandidate')) confirmCalls++;
    });
    await page.getByTestId('screen-saver-candidate-save').click();
    await expect(page.getByTestId('screen-saver-feedback-error')).toHaveText('这组效果预览已过期，请重新生成');
    expect(confirmCalls).toBe(0);

    // Regenerate with a normal expiry and save.
    await setCloudSwitches(page, phone, { generateDelayMs: 0, candidateTtlSeconds: 600 });
    await page.getByTestId('screen-saver-candidate-retry').click();
    await expect(page.getByTestId('screen-saver-candidate-thumb-line_preserve')).toBeVisible({ timeout: 30_000 });
    await page.getByTestId('screen-saver-candidate-save').click();
    await expect(page).toHaveURL('/screen-savers');
    const card = page.getByTestId('screen-saver-library-grid').locator('[data-testid^="screen-saver-asset-"]').first();
    await card.click();

    // The device drops while the dialog is open: nothing is sent.
    await page.getByTestId('screen-saver-send-action').click();
    await device.dropLink();
    await page.getByTestId('screen-saver-send-dialog-confirm').click();
    await expect(page.getByText('设备连接或归属已变化，请重新确认')).toBeVisible();
    // The expression gives undefined when the page has no device handle, and toBe(false) refuses
    // that, so the check can't pass without a device to ask.
    const written = await page.evaluate(() => (globalThis as { tessarySimulatedDevice?: { files: { exists(path: string): boolean } } }).tessarySimulatedDevice?.files.exists('/screensaver.bin'));
    expect(written).toBe(false);
    await expect(page.getByTestId('screen-saver-send-requirement')).toHaveText('连接塔萨机后发送');
  });

  test('a written screen saver the device reports unavailable is a partial send', async ({ boundDevice }) => {
    const { page, simulated } = boundDevice;
    await openLibrary(page);
    await expect(page.getByTestId('screen-saver-library-empty')).toBeVisible({ timeout: 20_000 });
    await createScreenSaver(page);
    await simulated.configure({ screenSaverReplyFault: 'unavailable' });
    await page.getByTestId('screen-saver-library-grid').locator('[data-testid^="screen-saver-asset-"]').first().click();
    await page.getByTestId('screen-saver-send-action').click();
    await page.getByTestId('screen-saver-send-dialog-confirm').click();
    // The file arrives but the device's reply calls it unavailable, so the result is neither
    // success nor error: a warning tone, a text that opens with the file having been sent, and no
    // active mark.
    const feedback = page.getByTestId('screen-saver-detail-feedback');
    await expect(feedback).toHaveAttribute('data-tone', 'warning', { timeout: 30_000 });
    await expect(feedback).toHaveText(/^屏保文件已发送/);
    await expect(page.getByTestId('screen-saver-detail-active')).toHaveCount(0);
  });

  test('a send the link cut stays reported on its detail after the reconnect, and the manage mode stays on across one', async ({ boundDevice }) => {
    test.setTimeout(150_000);
    const { page, simulated } = boundDevice;
    await openLibrary(page);
    await expect(page.getByTestId('screen-saver-library-empty')).toBeVisible({ timeout: 20_000 });
    await createScreenSaver(page);
    const hint = page.getByTestId('screen-saver-device-hint');
    const requirement = page.getByTestId('screen-saver-send-requirement');

    // 发送并启用 over a 1000 B/s link, cut 2.5 s in.
    await page.getByTestId('screen-saver-library-grid').locator('[data-testid^="screen-saver-asset-"]').first().click();
    await expect(requirement).toHaveText('可以发送到塔萨机', { timeout: 20_000 });
    // The rate is lowered after the page is ready to send. At 1000 bytes a second the 5816-byte
    // file needs nearly 6 s, so a cut after 2.5 s comes before the transfer can be complete.
    await simulated.configure({ bytesPerSecond: 1000 });
    await page.getByTestId('screen-saver-send-action').click();
    await page.getByTestId('screen-saver-send-dialog-confirm').click();
    await expect(requirement).toHaveText('正在发送屏保到塔萨机');
    await page.waitForTimeout(2500);
    await simulated.dropLink();
    const feedback = page.getByTestId('screen-saver-detail-feedback');
    await expect(feedback).toHaveAttribute('data-tone', 'error', { timeout: 20_000 });
    // It says why: the link's own failure, not a bare "try again".
    await expect(feedback).toHaveText(/连接已断开/);
    const failure = (await feedback.textContent()) ?? '';
    await simulated.configure({ bytesPerSecond: Number.POSITIVE_INFINITY });
    // Back and bound again: the detail still says what happened, and may send again.
    await expect(requirement).toHaveText('可以发送到塔萨机', { timeout: 30_000 });
    // The pause gives work that follows a reconnect time to clear or replace the message; the
    // checks after it compare with the exact text saved before, so another failure text would be
    // noticed as well.
    await page.waitForTimeout(1500);
    await expect(page.getByTestId('screen-saver-detail')).toBeVisible();
    await expect(feedback).toHaveText(failure);
    await expect(feedback).toHaveAttribute('data-tone', 'error');
    await expect(page.getByTestId('screen-saver-detail-active')).toHaveCount(0);

    // The manage mode chosen on the list stays on while the link drops and comes back.
    await page.keyboard.press('Escape');
    await page.getByTestId('screen-saver-library-manage').click();
    await expect(page.getByTestId('screen-saver-library-count')).toHaveText('管理中 / 1 张');
    // The hint serves as the sign of the link: its appearance shows that the drop was noticed, its
    // absence that the device is back. Without the first wait the second would pass at once on the
    // old connection.
    await simulated.dropLink();
    await expect(hint).toHaveText('未连接设备也可以先创建；连接后即可发送到塔萨机', { timeout: 20_000 });
    await expect(hint).toHaveCount(0, { timeout: 30_000 });
    await page.waitForTimeout(1500);
    await expect(page.getByTestId('screen-saver-library-count')).toHaveText('管理中 / 1 张');
    await expect(page.getByTestId('screen-saver-library-manage')).toHaveText('完成');
  });

  test('a send confirmed before a drop writes nothing on the connection that follows and says it was cut', async ({ page }, testInfo) => {
    test.setTimeout(150_000);
    const { phone, device } = await boundWithPhone(page);
    await openLibrary(page);
    await expect(page.getByTestId('screen-saver-library-empty')).toBeVisible({ timeout: 20_000 });
    await createScreenSaver(page);
    const requirement = page.getByTestId('screen-saver-send-requirement');
    const feedback = page.getByTestId('screen-saver-detail-feedback');
    await page.getByTestId('screen-saver-library-grid').locator('[data-testid^="screen-saver-asset-"]').first().click();
    await expect(requirement).toHaveText('可以发送到塔萨机', { timeout: 20_000 });
    const before = await storedScreenSaver(page);

    // The dialog stays open while the link drops and the same device is bound again: its confirm
    // belongs to the connection that ended, so it sends nothing and says why.
    await page.getByTestId('screen-saver-send-action').click();
    await expect(page.getByTestId('screen-saver-send-dialog')).toBeVisible();
    await device.dropLink();
    // First the text for no link, then the one for ready: seen in this order they show a new
    // connection. Waiting for the second alone would succeed on the old one.
    await expect(requirement).toHaveText('连接塔萨机后发送', { timeout: 20_000 });
    await expect(requirement).toHaveText('可以发送到塔萨机', { timeout: 30_000 });
    await page.getByTestId('screen-saver-send-dialog-confirm').click();
    await expect(page.getByText('设备连接或归属已变化，请重新确认')).toBeVisible();
    await expect(requirement).toHaveText('可以发送到塔萨机');
    expect(await storedScreenSaver(page)).toEqual(before);

    // Confirmed; the picture is still on its way from the cloud when the link drops, and the device
    // is back before it arrives: the send stops there, and nothing reaches the new connection.
    await setCloudSwitches(page, phone, { assetFilesDelayMs: 9000 });
    await page.getByTestId('screen-saver-send-action').click();
    await page.getByTestId('screen-saver-send-dialog-confirm').click();
    await expect(requirement).toHaveText('正在发送屏保到塔萨机');
    await device.dropLink();
    // The link itself is polled because the page's text stays on sending and can't show the gap.
    // False must come before true, or the old link would satisfy the second poll.
    await expect.poll(() => deviceLinked(page), { timeout: 20_000 }).toBe(false);
    await expect.poll(() => deviceLinked(page), { timeout: 30_000 }).toBe(true);
    // Back before the picture came.
    await expect(requirement).toHaveText('正在发送屏保到塔萨机');
    await expect(feedback).toHaveText('连接已中断，屏保发送已停止，塔萨机上的屏保未改变，请重新发送', { timeout: 30_000 });
    await expect(feedback).toHaveAttribute('data-tone', 'error');
    await expect(requirement).toHaveText('可以发送到塔萨机', { timeout: 30_000 });
    await page.waitForTimeout(1500);
    await expect(feedback).toHaveText('连接已中断，屏保发送已停止，塔萨机上的屏保未改变，请重新发送');
    await expect(page.getByTestId('screen-saver-detail-active')).toHaveCount(0);
    expect(await storedScreenSaver(page)).toEqual(before);
    await page.screenshot({ path: testInfo.outputPath('screen-saver-send-cut-before-the-write.png'), animations: 'disabled' });

    // Sent again on the connection of now, it is written and in use.
    await setCloudSwitches(page, phone, { assetFilesDelayMs: 0 });
    await page.getByTestId('screen-saver-send-action').click();
    await page.getByTestId('screen-saver-send-dialog-confirm').click();
    await expect(feedback).toHaveText('屏保已发送到塔萨机，当前使用中', { timeout: 30_000 });
    await expect(page.getByTestId('screen-saver-detail-active')).toHaveText('使用中');
    expect((await storedScreenSaver(page))?.length).toBe(5816);
  });
});
