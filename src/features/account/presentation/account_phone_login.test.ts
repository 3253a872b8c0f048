/*
 * Drives the account controller through its phone login against a fake auth service and a fake
 * clock, without any screen. Tests replace the handlers of the fake service to choose its answers,
 * then read the published state and the recorded calls. The recorded calls matter as much as the
 * state, because several rules are about requests that must not go out. Handlers are read when a
 * request runs, so a test sets them before the action they are meant for. Time moves only when a
 * test advances the clock, which makes the cooldown and expiry limits exact.
 */
import { Deferred } from '../../../shared/core/deferred';
import { describe, expect, it } from 'vitest';
import { AppError } from '../../../shared/domain/app_error';
import { authError, flushMicrotasks } from '../testing/account_test_fixture';
import { signedIn, startController, value, type ControllerHarness } from '../testing/account_controller_test_harness';
import { defaultAppReviewPhone } from '../domain/mainland_phone_number';

describe('AccountController phone code', () => {
  it('sends a code and starts a 60 s cooldown that blocks another send', async () => {
    const harness = await startController();
    await harness.controller.sendPhoneCode('+86 138 0013 8000');
    const state = value(harness);
    expect(state).toMatchObject({ step: 'verificationCode', busy: false, maskedPhone: '138****8000' });
    expect(state.message).toBe('验证码发送成功，请在有效期内完成验证');
    expect(state.phoneCodeCooldown?.reason).toBe('codeSent');
    // 60 000 - 959 leaves 59 041 ms, which still counts as 60 s because the remaining time is
    // rounded up. The later step of 59 041 ms lands exactly on the deadline and gives 0. The same
    // state object serves for both readings, since the cooldown holds a deadline and not a running
    // count.
    await harness.clock.advance(959);
    expect(state.phoneCodeCooldown?.remainingSeconds(harness.clock.now())).toBe(60);
    await harness.controller.sendPhoneCode('13800138000');
    // The second call returned quietly because the cooldown was active; it reached no service and
    // raised no error.
    expect(harness.auth.count('sendPhoneVerification')).toBe(1);
    await harness.clock.advance(59_041);
    expect(state.phoneCodeCooldown?.remainingSeconds(harness.clock.now())).toBe(0);
  });

  it('sends one request for two quick taps', async () => {
    const harness = await startController();
    // Neither call is awaited before the other starts. The second finds the first request still
    // running under the same attempt number and gets its promise back.
    const first = harness.controller.sendPhoneCode('13800138000');
    const second = harness.controller.sendPhoneCode('13800138000');
    await Promise.all([first, second]);
    expect(harness.auth.count('sendPhoneVerification')).toBe(1);
  });

  it('drops the result of a send overtaken by editing the number, and sends again at once', async () => {
    const harness = await startController();
    // Keeps the answer open, so the number can be edited while the request is still under way.
    const reply = new Deferred<{ verificationId: string; expiresInMs: number; isUser: boolean }>();
    harness.auth.sendHandler = () => reply.promise;
    const sending = harness.controller.sendPhoneCode('13800138000');
    // The send has only got as far as waiting for the repository here. Its request still goes out
    // afterwards, which is why the final count is 2, but its attempt number is already out of
    // date.
    harness.controller.editPhoneNumber();
    reply.resolve({ verificationId: 'late', expiresInMs: 600_000, isUser: true });
    // An overtaken send resolves normally instead of rejecting, so callers need no special
    // handling.
    await sending;
    expect(value(harness).step).toBe('phone');
    // A cooldown from the late answer would block the send below.
    expect(value(harness).phoneCodeCooldown).toBeUndefined();
    harness.auth.sendHandler = () => ({ verificationId: 'ver-2', expiresInMs: 600_000, isUser: true });
    await harness.controller.sendPhoneCode('13800138000');
    expect(harness.auth.count('sendPhoneVerification')).toBe(2);
  });

  it('shows the format error of an invalid number after the sending message, without a cooldown', async () => {
    const harness = await startController();
    const messages: string[] = [];
    // Records the message of each published state from here on, so the first entry is the first
    // state of this send.
    harness.controller.subscribe(() => messages.push(value(harness).message));
    // The number is not rejected up front: the busy state comes first, and the format error
    // arrives through the request's failure path.
    await harness.controller.sendPhoneCode('12345');
    expect(messages[0]).toBe('正在发送验证码');
    expect(value(harness).error).toBe('请输入有效的中国大陆手机号');
    expect(value(harness).phoneCodeCooldown).toBeUndefined();
    expect(value(harness).step).toBe('phone');
  });

  // The columns are the label, the wait given by the service in ms, and the expected seconds.
  // Without a wait the cooldown falls back to phoneCodeCooldownMs, so undefined gives 60.
  it.each([
    ['retry-after 30', 30_000, 30],
    ['no retry-after', undefined, 60],
  ])('turns a 429 with %s into a rate-limited cooldown and no error', async (_label, retryAfterMs, seconds) => {
    const harness = await startController();
    harness.auth.sendHandler = () => {
      throw authError('rate_limit_exceeded', 'slow down', 429, retryAfterMs);
    };
    await harness.controller.sendPhoneCode('13800138000');
    const cooldown = value(harness).phoneCodeCooldown;
    expect(cooldown?.reason).toBe('rateLimited');
    expect(cooldown?.remainingSeconds(harness.clock.now())).toBe(seconds);
    // The cooldown alone carries the failure. An error text beside it would say the same thing
    // twice and stay after the countdown ended.
    expect(value(harness).error).toBe('');
    expect(value(harness).message).toBe('');
  });

  it('shows the missing configuration as the error of the login step', async () => {
    const harness = await startController();
    harness.auth.sendHandler = () => {
      // Not an auth service exception, so it takes the general failure branch, and its own text
      // reaches the user unchanged.
      throw new AppError('未配置 CloudBase Auth 环境，请注入 TESSARY_CLOUDBASE_ENV_ID', { kind: 'validation' });
    };
    await harness.controller.sendPhoneCode('13800138000');
    expect(value(harness)).toMatchObject({ step: 'phone', busy: false, error: '未配置 CloudBase Auth 环境，请注入 TESSARY_CLOUDBASE_ENV_ID' });
  });
});

describe('AccountController captcha', () => {
  // Brings the controller to the captcha step. The handler refuses a send without a captcha token
  // and accepts one with it, so the same handler also serves the second send after a right answer.
  async function captchaDemanded(): Promise<ControllerHarness> {
    const harness = await startController();
    harness.auth.sendHandler = (captchaToken) => {
      if (captchaToken === undefined) throw authError('captcha_required', 'need captcha', 400);
      return { verificationId: 'ver-c', expiresInMs: 600_000, isUser: false };
    };
    await harness.controller.sendPhoneCode('13800138000');
    return harness;
  }

  it('shows the captcha step when the service demands one', async () => {
    const harness = await captchaDemanded();
    expect(value(harness)).toMatchObject({ step: 'captcha', busy: false, message: '请先完成图片验证码，再获取短信验证码' });
    expect(value(harness).captchaChallenge?.token).toBe('captcha-1');
  });

  it('keeps the captcha step after a wrong answer', async () => {
    const harness = await captchaDemanded();
    // Four digits pass the check of the form, so this refusal comes from the service. The
    // challenge stays in the state for another try.
    await harness.controller.submitCaptchaChallenge('9999', '13800138000');
    expect(value(harness)).toMatchObject({ step: 'captcha', error: '图片验证码错误，请检查后重试' });
    expect(value(harness).captchaChallenge).toBeDefined();
  });

  it('refuses an answer of the wrong form before asking the service', async () => {
    const harness = await captchaDemanded();
    await harness.controller.submitCaptchaChallenge('12', '13800138000');
    expect(value(harness).error).toBe('请输入图片中的 4-6 位验证码');
    // The two-digit answer fails the 4-6 character rule locally, so no verification request is
    // spent on it.
    expect(harness.auth.count('verifyCaptcha')).toBe(0);
  });

  it('sends the SMS code with the captcha token after a right answer', async () => {
    const harness = await captchaDemanded();
    await harness.controller.submitCaptchaChallenge('1234', '13800138000');
    expect(value(harness)).toMatchObject({ step: 'verificationCode', message: '验证通过，短信验证码已发送' });
    expect(value(harness).captchaChallenge).toBeUndefined();
    // The first send, without a token, was recorded too, so only the last entry shows the token
    // being passed on. The number goes out with its country code and a space, although it was
    // entered without them.
    expect(harness.auth.calls.filter((c) => c.name === 'sendPhoneVerification').at(-1)?.args).toEqual([
      'captcha-token-1',
      '+86 13800138000',
    ]);
  });

  it('refreshes the picture with a new challenge', async () => {
    const harness = await captchaDemanded();
    // Set after the first challenge was loaded, so only the refresh gets the new token.
    harness.auth.createCaptchaHandler = () => ({ imageDataUrl: 'data:image/png;base64,AA==', token: 'captcha-2', expiresInMs: 300_000 });
    await harness.controller.refreshCaptchaChallenge();
    expect(value(harness).captchaChallenge?.token).toBe('captcha-2');
  });

  it('refuses an expired challenge', async () => {
    const harness = await captchaDemanded();
    await harness.clock.advance(300_000);
    // The same answer is accepted in the test above while the challenge is fresh, so only the
    // elapsed time can explain the refusal.
    await harness.controller.submitCaptchaChallenge('1234', '13800138000');
    expect(value(harness).error).toBe('图片验证码已过期，请刷新后重试');
  });
});

describe('AccountController code verification and sign-in', () => {
  it('asks for a code first when none was sent', async () => {
    const harness = await startController();
    // This code is accepted elsewhere once a code was requested, so the error comes from the
    // missing request and not from the digits.
    await harness.controller.verifyPhoneCode('246810');
    expect(value(harness).error).toBe('请先获取验证码');
    expect(harness.auth.count('verifyPhoneCode')).toBe(0);
  });

  it('shows the service text for a wrong code and stays on the code step', async () => {
    const harness = await startController();
    await harness.controller.sendPhoneCode('13800138000');
    await harness.controller.verifyPhoneCode('111111');
    expect(value(harness)).toMatchObject({ step: 'verificationCode', busy: false, error: '验证码错误，请重新输入' });
  });

  it('signs in, publishes the credentials and resolves the internal user id', async () => {
    const harness = await signedIn();
    const state = value(harness);
    expect(state).toMatchObject({ step: 'signedIn', message: '手机号验证成功', maskedPhone: '138****8000' });
    expect(state.identityResolution.phase).toBe('resolved');
    expect(state.session?.userId).toBe('u100001');
    // The published credentials must carry the session's token, or calls made with them would
    // belong to a different sign-in.
    expect(harness.credentials()?.accessToken).toBe(state.session?.accessToken);
    expect(harness.flags.signedOut).toBe(false);
  });

  it('signs up a number the service says is new', async () => {
    const harness = await startController();
    // isUser decides between the two service calls: false leads to a sign-up, and the counts below
    // check that the sign-in is not tried as well.
    harness.auth.sendHandler = () => ({ verificationId: 'v', expiresInMs: 600_000, isUser: false });
    await harness.controller.sendPhoneCode('13800138000');
    await harness.controller.verifyPhoneCode('246810');
    expect(harness.auth.count('signUpWithVerificationToken')).toBe(1);
    expect(harness.auth.count('signInWithVerificationToken')).toBe(0);
  });

  it('fails the resolution when the cloud has no user id, staying signed in', async () => {
    const harness = await startController();
    harness.cloud.userId = '';
    await harness.controller.sendPhoneCode('13800138000');
    await harness.controller.verifyPhoneCode('246810');
    // verifyPhoneCode does not wait for the lookup of the internal user id, so its outcome needs
    // another round of microtasks.
    await flushMicrotasks();
    // The failed lookup is reported in identityResolution only; the sign-in itself is not undone.
    expect(value(harness).step).toBe('signedIn');
    expect(value(harness).identityResolution).toEqual({ phase: 'failed', message: '云端尚未返回内部 userId，请稍后重试' });
    expect(value(harness).cloudStatus?.hasAccount).toBe(true);
  });
});

describe('AccountController review account', () => {
  it('switches to the credential without contacting the service, then signs in with it', async () => {
    const harness = await startController();
    await harness.controller.sendPhoneCode(`+86 ${defaultAppReviewPhone}`);
    // The review branch returns before it touches the repository, so not even a failed request is
    // recorded.
    expect(harness.auth.calls).toHaveLength(0);
    expect(value(harness)).toMatchObject({ step: 'verificationCode', appReviewLogin: true, message: '请输入 App Review 备注中的审核凭据' });
    await harness.controller.verifyPhoneCode('review-secret');
    // The first argument is the captcha token, undefined because no captcha was asked for. The
    // phone is the normalized one, without the prefix typed above.
    expect(harness.auth.calls.at(-1)).toEqual({ name: 'signInWithPassword', args: [undefined, 'review-secret', defaultAppReviewPhone] });
    expect(value(harness).message).toBe('审核账号登录成功');
  });

  it('maps a refused credential to its own text', async () => {
    const harness = await startController();
    harness.auth.passwordHandler = () => {
      throw authError('invalid_username_or_password', 'bad', 400);
    };
    await harness.controller.sendPhoneCode(defaultAppReviewPhone);
    await harness.controller.verifyPhoneCode('wrong');
    // This text comes from the review sign-in's own mapping, not from the one used for SMS codes.
    expect(value(harness).error).toBe('审核手机号或凭据不正确');
  });
});
