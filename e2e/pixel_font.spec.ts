import { expect, test } from '@playwright/test';

// The pixel font comes in pieces by code point: a page loads the pieces of the characters it shows,
// and a character outside the first pieces still shows in the font once its own piece has arrived.

test('the login page loads only the first pieces, and a rare character loads the piece that holds it', async ({ page }) => {
  const fontFiles: string[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'font') fontFiles.push(new URL(response.url()).pathname);
  });
  await page.goto('/login');
  await expect(page.getByTestId('login-gate-screen')).toBeVisible();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  expect(fontFiles).toEqual(['/fonts/unifontex/unifontex-common.woff2']);

  // 龘 (U+9F98) is in no first piece.
  const loaded = await page.evaluate(async () => {
    const element = document.createElement('p');
    element.style.fontFamily = 'TessaryPixel';
    element.textContent = '龘';
    document.body.append(element);
    const faces = await document.fonts.load('16px TessaryPixel', '龘');
    return { faces: faces.map((face) => face.status), shows: document.fonts.check('16px TessaryPixel', '龘') };
  });
  expect(loaded).toEqual({ faces: ['loaded'], shows: true });
  expect(fontFiles).toHaveLength(2);
  expect(fontFiles[1]).toMatch(/^\/fonts\/unifontex\/unifontex-rest-\d\d\.woff2$/);
});
