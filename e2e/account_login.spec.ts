import { expect, test, type Page } from '@playwright/test';

// Signs in as a new user would, against the local cloud that the test run starts: the local cloud
// asks for an image captcha on the first SMS request, its answer is read from the local cloud's
// development helper (standing in for the person reading the picture), and the SMS code of every
// number is the local cloud's setting (246810 by default).
const localCloud = process.env.TESSARY_LOCAL_CLOUD_URL ?? 'http://127.0.0.1:8787';
const smsCode = process.env.TESSARY_LOCAL_CLOUD_SMS_CODE ?? '246810';

/** A mainland number no other run has used, so no SMS cooldown is in the way. */
function freshPhoneNumber(): string {
  return `139${String(Math.floor(Math.random() * 100_000_000)).padStart(8, '0')}`;
}

async function solveCaptcha(page: Page, token: string): Promise<void> {
  const reply = await page.request.get(`${localCloud}/dev/auth/captcha-answer?token=${encodeURIComponent(token)}`);
  expect(reply.ok()).toBe(true);
  const { answer } = (await reply.json()) as { answer: string };
  await page.getByTestId('captcha-input').fill(answer);
  await page.getByTestId('submit-captcha-button').click();
}

test.describe('phone sign-in', () => {
  test('a new user signs in with captcha and SMS code, stays signed in across a reload, and signs out', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL('/login');
    await page.getByTestId('open-phone-login').click();
    await expect(page).toHaveURL('/login/phone');
    await expect(page.getByTestId('phone-auth-title')).toHaveText('手机号登录');

    await page.getByTestId('phone-input').fill(freshPhoneNumber());
    const captchaReply = page.waitForResponse((response) => response.url().endsWith('/auth/v1/captcha/data'));
    await page.getByTestId('send-code-button').click();
    const { token } = (await (await captchaReply).json()) as { token: string };
    await expect(page.getByTestId('phone-auth-title')).toHaveText('安全验证');
    await expect(page.getByTestId('captcha-image')).toHaveAttribute('src', /^data:image\/png;base64,/);

    await page.getByTestId('captcha-input').fill('0000');
    await page.getByTestId('submit-captcha-button').click();
    await expect(page.getByTestId('account-error')).toHaveText('图片验证码错误，请检查后重试');
    await solveCaptcha(page, token);

    await expect(page.getByTestId('phone-auth-title')).toHaveText('验证手机号');
    await expect(page.getByTestId('resend-code-button')).toBeDisabled();
    await expect(page.getByTestId('resend-code-button')).toHaveText(/^\d+s$/);
    await page.getByTestId('code-input').fill(smsCode);
    await page.getByTestId('verify-code-button').click();
    await expect(page).toHaveURL('/');

    await page.reload();
    await expect(page).toHaveURL('/');
    await page.goto('/account');
    await expect(page.getByTestId('settings-account-phone')).toHaveText(/^已登录 139\*{4}\d{4}$/);

    await page.getByTestId('settings-more-entry').click();
    await page.getByTestId('settings-sign-out').click();
    await page.getByTestId('settings-sign-out-dialog-confirm').click();
    await expect(page).toHaveURL('/login');
    await page.goto('/account');
    await expect(page).toHaveURL(/\/login/);
  });

  test('a wrong SMS code shows the service text and keeps the code step', async ({ page }) => {
    await page.goto('/login/phone');
    await page.getByTestId('phone-input').fill(freshPhoneNumber());
    const captchaReply = page.waitForResponse((response) => response.url().endsWith('/auth/v1/captcha/data'));
    await page.getByTestId('send-code-button').click();
    const { token } = (await (await captchaReply).json()) as { token: string };
    await solveCaptcha(page, token);
    await page.getByTestId('code-input').fill('000000');
    await page.getByTestId('verify-code-button').click();
    await expect(page.getByTestId('account-error')).toHaveText('验证码错误，请重新输入');
    await expect(page.getByTestId('phone-auth-title')).toHaveText('验证手机号');
  });
});
