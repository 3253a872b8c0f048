/*
 * Checks where the app lands when it starts, signed out or signed in, and which requested location
 * the login page carries in its "from" parameter. One group opens a separately served build, whose
 * configuration error screen takes the place of the app. The last group follows an unknown
 * location through sign-in and back.
 */
import { expect, signInOnPhoneLogin, test } from './fixtures/app_test';

test.describe('app start and redirects', () => {
  test('a cold start without a session lands on the login page', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('login-gate-screen')).toBeVisible();
    await expect(page).toHaveURL('/login');
    await expect(page).toHaveTitle('塔萨机');
  });

  test('the page shows the ink-on-paper theme', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('login-gate-screen')).toBeVisible();
    // The callback runs in the browser, so it returns plain strings. Computed colours come back in
    // `rgb()` form whatever notation the stylesheet uses, and `fontFamily` is the whole declared
    // list, hence `toContain` below.
    const body = await page.evaluate(() => {
      const style = getComputedStyle(document.body);
      return { background: style.backgroundColor, color: style.color, font: style.fontFamily };
    });
    expect(body.background).toBe('rgb(245, 240, 235)');
    expect(body.color).toBe('rgb(35, 33, 35)');
    expect(body.font).toContain('TessaryPixel');
  });

  test('a signed-out /device?focusUpdate=1 goes to the login page carrying it as "from"', async ({ page }) => {
    await page.goto('/device?focusUpdate=1');
    await expect(page.getByTestId('login-gate-screen')).toBeVisible();
    // The "?" and "=" of the requested location are encoded as %3F and %3D. Unencoded,
    // `focusUpdate` could not be told apart from the login page's own query.
    await expect(page).toHaveURL('/login?from=%2Fdevice%3FfocusUpdate%3D1');
  });

  test('an unknown location is kept as "from" while signed out', async ({ page }) => {
    await page.goto('/no-such-page');
    await expect(page.getByTestId('login-gate-screen')).toBeVisible();
    await expect(page).toHaveURL('/login?from=%2Fno-such-page');
  });

  test('a "from" value pointing at another host is not kept', async ({ page }) => {
    // The value decodes to a slash, a backslash and a host name. It begins like a local path, but
    // browsers read the backslash as a second slash, which would make it an address on another
    // host.
    await page.goto('/splash?from=%2F%5Cevil.com');
    await expect(page.getByTestId('login-gate-screen')).toBeVisible();
    await expect(page).toHaveURL('/login');
  });
});

test.describe('configuration-error screen', () => {
  test('a release build with a placeholder environment id lists its issue instead of starting', async ({ page }) => {
    // An absolute URL ignores the configured base URL, so this test reaches the build served on
    // its own port.
    await page.goto('http://localhost:5174/');
    await expect(page.getByTestId('configuration-error-app')).toBeVisible();
    await expect(page.getByTestId('configuration-error-headline')).toHaveText('发布环境配置不完整');
    await expect(page.getByTestId('configuration-error-issue')).toHaveText(['• 缺少有效的 TESSARY_CLOUDBASE_ENV_ID']);
    await expect(page.getByTestId('configuration-error-rebuild')).toHaveText(/^请使用 .*config\/release\.json.* 重新构建。$/u);
    // A count of zero would also pass on a page that has not rendered yet, so it comes after the
    // checks that wait for the error screen.
    await expect(page.getByTestId('login-gate-screen')).toHaveCount(0);
    await expect(page).toHaveTitle('Tessary 配置错误');
  });
});

test.describe('after signing in', () => {
  test('an unknown location asked for while signed out shows the home page with the error text', async ({ page }) => {
    await page.goto('/no-such-page');
    await expect(page).toHaveURL('/login?from=%2Fno-such-page');

    await page.getByTestId('open-phone-login').click();
    await signInOnPhoneLogin(page);

    // Signing in returns to the location kept in "from". The URL stays as asked for, while the
    // home page is rendered under it with the path named in its error.
    await expect(page).toHaveURL('/no-such-page');
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect(page.getByTestId('home-screen-error')).toHaveText('页面不存在：/no-such-page');
  });
});
