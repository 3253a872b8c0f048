import { expect, navigateInApp, test } from './fixtures/app_test';

// Every sub-page's title bar keeps its back button inside the page margin at phone size, so the
// round button is neither clipped by the screen edge nor pushed against it. The pages are opened
// inside the running app, as a user reaches them: one start of the app, not one per page.

test.use({ viewport: { width: 412, height: 915 } });

const pages = [
  { path: '/account', back: 'settings-back' },
  { path: '/device', back: 'device-back' },
  { path: '/reader', back: 'reader-center-back' },
  { path: '/roles', back: 'roles-back' },
  { path: '/screen-savers', back: 'screen-saver-library-back' },
  { path: '/screen-savers/create', back: 'screen-saver-editor-back' },
] as const;

test('sub-pages keep the back button inside the page margin', async ({ signedInPage: page }) => {
  const placed: Record<string, { x: number; y: number }> = {};
  for (const { path, back } of pages) {
    await navigateInApp(page, path);
    const button = page.getByTestId(back);
    await expect(button).toBeVisible({ timeout: 15_000 });
    const box = await button.boundingBox();
    if (box === null) throw new Error(`no box for ${back}`);
    placed[path] = { x: Math.round(box.x), y: Math.round(box.y) };
  }
  for (const { path } of pages) {
    expect.soft(placed[path]?.x, `${path}: back button's left edge`).toBeGreaterThanOrEqual(12);
    expect.soft(placed[path]?.y, `${path}: back button's top edge`).toBeGreaterThanOrEqual(8);
  }
});
