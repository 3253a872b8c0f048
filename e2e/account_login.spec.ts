/*
 * Drives the phone sign-in pages in a real browser: a full round from the first redirect to
 * signing out, a rejected SMS code, and the editing rules of the phone field. Both sign-in tests
 * take a fresh number and hand the token returned by `requestSmsCode` to `solveCaptcha`, so the
 * captcha can only be solved after the request. The last test requests no code and works on the
 * input alone.
 */
import { expect, freshPhoneNumber, requestSmsCode, solveCaptcha, localCloudSmsCode, test } from './fixtures/app_test';

// Signs in as a new user would, against the local cloud that the test run starts (its captcha answer
// and SMS code: see the fixtures).
test.describe('phone sign-in', () => {
  test('a new user signs in with captcha and SMS code, stays signed in across a reload, and signs out', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL('/login');
    await page.getByTestId('open-phone-login').click();
    await expect(page).toHaveURL('/login/phone');
    await expect(page.getByTestId('phone-auth-title')).toHaveText('手机号登录');

    const token = await requestSmsCode(page, freshPhoneNumber());
    await expect(page.getByTestId('phone-auth-title')).toHaveText('安全验证');
    await expect(page.getByTestId('captcha-image')).toHaveAttribute('src', /^data:image\/png;base64,/);

    // A wrong answer goes first. The step has to stay usable after the error, because
    // `solveCaptcha` then works with the token obtained before the failure.
    await page.getByTestId('captcha-input').fill('0000');
    await page.getByTestId('submit-captcha-button').click();
    await expect(page.getByTestId('account-error')).toHaveText('图片验证码错误，请检查后重试');
    await solveCaptcha(page, token);

    await expect(page.getByTestId('phone-auth-title')).toHaveText('验证手机号');
    await expect(page.getByTestId('resend-code-button')).toBeDisabled();
    // The label counts down, so the pattern takes any whole number of seconds instead of one that
    // depends on timing.
    await expect(page.getByTestId('resend-code-button')).toHaveText(/^\d+s$/);
    await page.getByTestId('code-input').fill(localCloudSmsCode);
    await page.getByTestId('verify-code-button').click();
    await expect(page).toHaveURL('/');

    // A reload drops everything held in page memory, so staying on "/" means that the session was
    // restored from what outlives the page.
    await page.reload();
    await expect(page).toHaveURL('/');
    await page.goto('/account');
    // The number is shown masked as 139, four asterisks and the last four digits, so this relies
    // on `freshPhoneNumber` giving numbers that begin with 139.
    await expect(page.getByTestId('settings-account-phone')).toHaveText(/^已登录 139\*{4}\d{4}$/);

    await page.getByTestId('settings-more-entry').click();
    await page.getByTestId('settings-sign-out').click();
    await page.getByTestId('settings-sign-out-dialog-confirm').click();
    await expect(page).toHaveURL('/login');
    // Asking for the account page directly shows that the session itself is gone, not just that
    // the route changed. The pattern has no end anchor, so a query after "/login" is accepted.
    await page.goto('/account');
    await expect(page).toHaveURL(/\/login/);
  });

  test('a wrong SMS code shows the service text and keeps the code step', async ({ page }) => {
    await page.goto('/login/phone');
    const token = await requestSmsCode(page, freshPhoneNumber());
    await solveCaptcha(page, token);
    await page.getByTestId('code-input').fill('000000');
    await page.getByTestId('verify-code-button').click();
    await expect(page.getByTestId('account-error')).toHaveText('验证码错误，请重新输入');
    await expect(page.getByTestId('phone-auth-title')).toHaveText('验证手机号');
  });

  test('the phone field keeps the 11 digits of a pasted number, with the cursor after them', async ({ page }) => {
    await page.goto('/login/phone');
    const field = page.getByTestId('phone-input');
    for (const pasted of ['+86 138-0013-8000', '138 0013 8000', '8613800138000']) {
      // Each round starts from an empty, focused field. `insertText` puts the whole string in at
      // once without key presses, as a paste would.
      await field.fill('');
      await field.focus();
      await page.keyboard.insertText(pasted);
      await expect(field, pasted).toHaveValue('13800138000');
      expect(await field.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd]), pasted).toEqual([11, 11]);
    }
    // A twelfth digit typed at the end is dropped; one typed inside pushes the last one out.
    await page.keyboard.type('9');
    await expect(field).toHaveValue('13800138000');
    // With the cursor after "138", typing 7 makes twelve digits, 138700138000. Cutting to eleven
    // drops the final 0, and the cursor rests behind the new digit, at 4.
    await field.evaluate((input: HTMLInputElement) => {
      input.setSelectionRange(3, 3);
    });
    await page.keyboard.type('7');
    await expect(field).toHaveValue('13870013800');
    expect(await field.evaluate((input: HTMLInputElement) => input.selectionStart)).toBe(4);
  });
});
