/*
 * Drives AccountController through restore, phone login, captcha, token refresh, sign-out and user
 * id resolution. The harness supplies a scripted auth service, an identity cloud, a session store
 * and a clock that the tests move by hand. A test replaces a handler to choose the service's
 * reply, calls the controller, then compares its state with the stored session, the signed-out
 * flag and the published credentials. Deferred replies hold a request open so that another action
 * can overtake it, which is how the tests check that late results are dropped.
 */
import { Deferred } from '../../../shared/core/deferred';
import { describe, expect, it } from 'vitest';
import type { TessaryAuthCredentials } from '../../../shared/data/tessary_auth_credentials';
import { AppError } from '../../../shared/domain/app_error';
import {
  authError,
  FakeIdentityCloud,
  flushMicrotasks,
  repositoryHarness,
  storedSession,
  testStart,
  type RepositoryHarness,
} from '../testing/account_test_fixture';
import { defaultAppReviewPhone } from '../domain/mainland_phone_number';
import { accountAccessStateOf } from './account_access_state';
import { AccountController, sessionLostMessage } from './account_controller';

interface ControllerHarness extends RepositoryHarness {
  readonly controller: AccountController;
  readonly cloud: FakeIdentityCloud;
  readonly published: (TessaryAuthCredentials | undefined)[];
  readonly credentials: () => TessaryAuthCredentials | undefined;
}

/**
 * Runs prepare before the controller is constructed, because the restore starts with the build: a
 * stored session or a refresh handler set afterwards would come too late for it. The returned
 * harness has finished its first build.
 */
async function startController(prepare: (harness: RepositoryHarness) => void = () => undefined): Promise<ControllerHarness> {
  const base = repositoryHarness();
  prepare(base);
  const cloud = new FakeIdentityCloud();
  const published: (TessaryAuthCredentials | undefined)[] = [];
  const controller = new AccountController({
    repository: Promise.resolve(base.repository),
    cloud: () => cloud,
    clock: base.clock,
    publishCredentials: (credentials) => published.push(credentials),
  });
  await controller.whenBuilt();
  // Reads the latest publication, so undefined means either that nothing was published yet or that
  // the credentials were withdrawn.
  return { ...base, controller, cloud, published, credentials: () => published.at(-1) };
}

function value(harness: ControllerHarness) {
  return harness.controller.current;
}

/** Signed in by phone code, with the internal user id resolved. */
async function signedIn(): Promise<ControllerHarness> {
  const harness = await startController();
  await harness.controller.sendPhoneCode('13800138000');
  await harness.controller.verifyPhoneCode('246810');
  // The user id is resolved in the background after verification returns; flushing lets that
  // finish before a test looks at the session.
  await flushMicrotasks();
  return harness;
}

describe('AccountController first build', () => {
  it('is loading until the restore ends, then signed out without credentials', async () => {
    const base = repositoryHarness();
    // Holding the repository back keeps the first build unfinished, which makes the loading state
    // observable.
    const repository = new Deferred<typeof base.repository>();
    const controller = new AccountController({
      repository: repository.promise,
      cloud: () => new FakeIdentityCloud(),
      clock: base.clock,
      publishCredentials: () => undefined,
    });
    expect(accountAccessStateOf(controller.getSnapshot())).toBe('loading');
    repository.resolve(base.repository);
    await controller.whenBuilt();
    expect(accountAccessStateOf(controller.getSnapshot())).toBe('signedOut');
    expect(controller.current.session).toBeUndefined();
  });

  it('restores a session with a user id as resolved, without asking the cloud', async () => {
    const harness = await startController(({ store }) => {
      store.session = storedSession({ userId: 'u1' });
    });
    // Running the scheduled timers gives a postponed cloud request its chance to appear, so the
    // zero pings below mean that none was planned.
    await harness.clock.runAll();
    expect(value(harness).step).toBe('signedIn');
    expect(value(harness).identityResolution.phase).toBe('resolved');
    expect(harness.cloud.pings).toBe(0);
    expect(harness.credentials()?.accessToken).toBe('stored-access');
  });

  it('resolves the user id of a restored session only after the build has delivered its value', async () => {
    const harness = await startController(({ store }) => {
      store.session = storedSession();
    });
    expect(value(harness).identityResolution.phase).toBe('resolving');
    // The state already says "resolving" while no request has gone out: the resolution waits for a
    // timer, and advancing the clock by 0 ms releases it.
    expect(harness.cloud.pings).toBe(0);
    await harness.clock.advance(0);
    expect(harness.cloud.pings).toBe(1);
    expect(value(harness).identityResolution.phase).toBe('resolved');
    expect(value(harness).session?.userId).toBe('u100001');
    // The resolved id has to reach the store as well as the state, so that the next start can skip
    // the cloud.
    expect(harness.store.session?.userId).toBe('u100001');
  });

  it.each([
    ['expiring in 59 s is refreshed', 59_000, 1],
    ['expiring in 61 s is kept', 61_000, 0],
  ])('a stored session %s', async (_label, expiresIn, refreshes) => {
    // The two rows bracket a refresh margin of about one minute: 59 s of remaining life triggers a
    // refresh during the build, 61 s does not.
    const harness = await startController(({ store }) => {
      store.session = storedSession({ userId: 'u1', expiresAt: testStart + expiresIn });
    });
    expect(harness.auth.count('refreshToken')).toBe(refreshes);
    expect(value(harness).step).toBe('signedIn');
  });

  it('clears the session when the due refresh is refused as unauthorised', async () => {
    const harness = await startController(({ store, auth }) => {
      // Expiry at the start time makes the refresh due at once. The refusal means the stored
      // session can no longer be renewed, so it is removed instead of being kept for a retry.
      store.session = storedSession({ expiresAt: testStart });
      auth.refreshHandler = () => {
        throw authError('invalid_grant', 'refresh token expired', 400);
      };
    });
    expect(accountAccessStateOf(harness.controller.getSnapshot())).toBe('signedOut');
    expect(harness.store.session).toBeUndefined();
    expect(harness.flags.signedOut).toBe(true);
  });

  it('marks a restore that times out as failed, keeps the session, and restores it on retry', async () => {
    // The switch lets one handler fail during the build and succeed on the retry.
    let fail = true;
    const harness = await startController(({ store, auth }) => {
      store.session = storedSession({ userId: 'u1', expiresAt: testStart });
      auth.refreshHandler = () => {
        if (fail) throw authError('network_error', 'CloudBase 认证请求超时，请检查网络后重试');
        return auth.tokens();
      };
    });
    expect(accountAccessStateOf(harness.controller.getSnapshot())).toBe('restoreFailed');
    expect(value(harness).sessionRestore.message).toBe('CloudBase 认证请求超时，请检查网络后重试');
    // Unlike a refused token, a timeout says nothing about the session's validity, so it stays
    // stored and the retry below has something to restore.
    expect(harness.store.session).toBeDefined();
    fail = false;
    // The retry is not awaited yet, so the following two checks see the restoring phase, which has
    // to be set before the first reply arrives.
    const retry = harness.controller.retrySessionRestore();
    expect(value(harness).sessionRestore.phase).toBe('restoring');
    expect(accountAccessStateOf(harness.controller.getSnapshot())).toBe('loading');
    await retry;
    expect(value(harness).step).toBe('signedIn');
    expect(value(harness).message).toBe('登录状态已恢复');
  });

  it('drops a running retry when the user switches to the phone login', async () => {
    const harness = await startController(({ store, auth }) => {
      store.session = storedSession({ expiresAt: testStart });
      auth.refreshHandler = () => {
        throw authError('network_error', 'offline');
      };
    });
    // The build has already failed with the earlier handler; this one keeps the retry waiting
    // until the test releases it.
    const slow = new Deferred<ReturnType<typeof harness.auth.tokens>>();
    harness.auth.refreshHandler = () => slow.promise;
    const retry = harness.controller.retrySessionRestore();
    await harness.controller.usePhoneLoginInstead();
    // The tokens arrive after the user has chosen the phone login. Accepting them would sign the
    // user in against that choice, so the retry must end without a session or credentials.
    slow.resolve(harness.auth.tokens());
    await retry;
    expect(accountAccessStateOf(harness.controller.getSnapshot())).toBe('signedOut');
    expect(value(harness).message).toBe('请重新验证手机号');
    expect(harness.flags.signedOut).toBe(true);
    expect(harness.credentials()).toBeUndefined();
  });
});

describe('AccountController phone code', () => {
  it('sends a code and starts a 60 s cooldown that blocks another send', async () => {
    const harness = await startController();
    await harness.controller.sendPhoneCode('+86 138 0013 8000');
    const state = value(harness);
    expect(state).toMatchObject({ step: 'verificationCode', busy: false, maskedPhone: '138****8000' });
    expect(state.message).toBe('验证码发送成功，请在有效期内完成验证');
    expect(state.phoneCodeCooldown?.reason).toBe('codeSent');
    await harness.clock.advance(959);
    // The cooldown stores its end time, so the state captured earlier can be asked again at a
    // later time. After 959 ms, 59,041 ms remain, which rounds up to 60 s; advancing by exactly
    // that rest gives 0.
    expect(state.phoneCodeCooldown?.remainingSeconds(harness.clock.now())).toBe(60);
    await harness.controller.sendPhoneCode('13800138000');
    // Still one request: the second send was blocked by the cooldown and did not reach the
    // service.
    expect(harness.auth.count('sendPhoneVerification')).toBe(1);
    await harness.clock.advance(59_041);
    expect(state.phoneCodeCooldown?.remainingSeconds(harness.clock.now())).toBe(0);
  });

  it('sends one request for two quick taps', async () => {
    const harness = await startController();
    const first = harness.controller.sendPhoneCode('13800138000');
    // The second tap comes while the first request is pending, before a cooldown exists, so
    // something other than the cooldown has to stop it.
    const second = harness.controller.sendPhoneCode('13800138000');
    await Promise.all([first, second]);
    expect(harness.auth.count('sendPhoneVerification')).toBe(1);
  });

  it('drops the result of a send overtaken by editing the number, and sends again at once', async () => {
    const harness = await startController();
    const reply = new Deferred<{ verificationId: string; expiresInMs: number; isUser: boolean }>();
    harness.auth.sendHandler = () => reply.promise;
    const sending = harness.controller.sendPhoneCode('13800138000');
    // Editing the number while the request is open makes its reply obsolete. The reply must
    // neither open the code step nor start a cooldown.
    harness.controller.editPhoneNumber();
    reply.resolve({ verificationId: 'late', expiresInMs: 600_000, isUser: true });
    await sending;
    expect(value(harness).step).toBe('phone');
    expect(value(harness).phoneCodeCooldown).toBeUndefined();
    harness.auth.sendHandler = () => ({ verificationId: 'ver-2', expiresInMs: 600_000, isUser: true });
    // This send goes through because the overtaken one left no cooldown and no busy state behind.
    await harness.controller.sendPhoneCode('13800138000');
    expect(harness.auth.count('sendPhoneVerification')).toBe(2);
  });

  it('shows the format error of an invalid number after the sending message, without a cooldown', async () => {
    const harness = await startController();
    const messages: string[] = [];
    // Collects the message at each publication, which shows that the sending state is published
    // before the number is found invalid. The final state alone would not reveal that order.
    harness.controller.subscribe(() => messages.push(value(harness).message));
    await harness.controller.sendPhoneCode('12345');
    expect(messages[0]).toBe('正在发送验证码');
    expect(value(harness).error).toBe('请输入有效的中国大陆手机号');
    expect(value(harness).phoneCodeCooldown).toBeUndefined();
    expect(value(harness).step).toBe('phone');
  });

  it.each([
    ['retry-after 30', 30_000, 30],
    ['no retry-after', undefined, 60],
  ])('turns a 429 with %s into a rate-limited cooldown and no error', async (_label, retryAfterMs, seconds) => {
    const harness = await startController();
    // The fourth argument is the wait the service asks for: 30,000 ms becomes 30 s, and a missing
    // value falls back to 60 s.
    harness.auth.sendHandler = () => {
      throw authError('rate_limit_exceeded', 'slow down', 429, retryAfterMs);
    };
    await harness.controller.sendPhoneCode('13800138000');
    const cooldown = value(harness).phoneCodeCooldown;
    expect(cooldown?.reason).toBe('rateLimited');
    expect(cooldown?.remainingSeconds(harness.clock.now())).toBe(seconds);
    // The countdown itself tells the user what happened, so the error and the sending message are
    // both cleared.
    expect(value(harness).error).toBe('');
    expect(value(harness).message).toBe('');
  });

  it('shows the missing configuration as the error of the login step', async () => {
    const harness = await startController();
    harness.auth.sendHandler = () => {
      // This failure is an ordinary AppError and not a reply of the auth service; its text must
      // still reach the user, and busy must be released so that the login can be used again.
      throw new AppError('未配置 CloudBase Auth 环境，请注入 TESSARY_CLOUDBASE_ENV_ID', { kind: 'validation' });
    };
    await harness.controller.sendPhoneCode('13800138000');
    expect(value(harness)).toMatchObject({ step: 'phone', busy: false, error: '未配置 CloudBase Auth 环境，请注入 TESSARY_CLOUDBASE_ENV_ID' });
  });
});

describe('AccountController captcha', () => {
  // Leaves the controller on the captcha step. The handler refuses a send without a captcha token
  // and accepts one that has it, so the later tests can complete the login through the same
  // handler.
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
    // The answer has an accepted length, so it is the service that refuses it; the challenge is
    // kept for another attempt.
    await harness.controller.submitCaptchaChallenge('9999', '13800138000');
    expect(value(harness)).toMatchObject({ step: 'captcha', error: '图片验证码错误，请检查后重试' });
    expect(value(harness).captchaChallenge).toBeDefined();
  });

  it('refuses an answer of the wrong form before asking the service', async () => {
    const harness = await captchaDemanded();
    // Two characters are below the required 4 to 6, so the answer is rejected locally and no
    // verification request is spent.
    await harness.controller.submitCaptchaChallenge('12', '13800138000');
    expect(value(harness).error).toBe('请输入图片中的 4-6 位验证码');
    expect(harness.auth.count('verifyCaptcha')).toBe(0);
  });

  it('sends the SMS code with the captcha token after a right answer', async () => {
    const harness = await captchaDemanded();
    await harness.controller.submitCaptchaChallenge('1234', '13800138000');
    expect(value(harness)).toMatchObject({ step: 'verificationCode', message: '验证通过，短信验证码已发送' });
    expect(value(harness).captchaChallenge).toBeUndefined();
    // Of the sends recorded, the last is the one after the captcha; it must carry the captcha
    // token and the number in its normalised form.
    expect(harness.auth.calls.filter((c) => c.name === 'sendPhoneVerification').at(-1)?.args).toEqual([
      'captcha-token-1',
      '+86 13800138000',
    ]);
  });

  it('refreshes the picture with a new challenge', async () => {
    const harness = await captchaDemanded();
    // The handler is replaced after the first challenge was shown, so the token "captcha-2" can
    // only come from a newly requested picture.
    harness.auth.createCaptchaHandler = () => ({ imageDataUrl: 'data:image/png;base64,AA==', token: 'captcha-2', expiresInMs: 300_000 });
    await harness.controller.refreshCaptchaChallenge();
    expect(value(harness).captchaChallenge?.token).toBe('captcha-2');
  });

  it('refuses an expired challenge', async () => {
    const harness = await captchaDemanded();
    // The answer is the one accepted in the test above; here the elapsed 300 s make it too late.
    await harness.clock.advance(300_000);
    await harness.controller.submitCaptchaChallenge('1234', '13800138000');
    expect(value(harness).error).toBe('图片验证码已过期，请刷新后重试');
  });
});

describe('AccountController code verification and sign-in', () => {
  it('asks for a code first when none was sent', async () => {
    const harness = await startController();
    await harness.controller.verifyPhoneCode('246810');
    // Without a sent code there is no verification to check against, so the controller answers by
    // itself and the service is not called.
    expect(value(harness).error).toBe('请先获取验证码');
    expect(harness.auth.count('verifyPhoneCode')).toBe(0);
  });

  it('shows the service text for a wrong code and stays on the code step', async () => {
    const harness = await startController();
    await harness.controller.sendPhoneCode('13800138000');
    await harness.controller.verifyPhoneCode('111111');
    // Staying on the code step lets the user correct the digits without requesting another SMS.
    expect(value(harness)).toMatchObject({ step: 'verificationCode', busy: false, error: '验证码错误，请重新输入' });
  });

  it('signs in, publishes the credentials and resolves the internal user id', async () => {
    const harness = await signedIn();
    const state = value(harness);
    expect(state).toMatchObject({ step: 'signedIn', message: '手机号验证成功', maskedPhone: '138****8000' });
    expect(state.identityResolution.phase).toBe('resolved');
    expect(state.session?.userId).toBe('u100001');
    // The published token has to match the session's, since requests elsewhere take their
    // authorization from the publication.
    expect(harness.credentials()?.accessToken).toBe(state.session?.accessToken);
    expect(harness.flags.signedOut).toBe(false);
  });

  it('signs up a number the service says is new', async () => {
    const harness = await startController();
    // The reply to the send already says whether the number has an account; isUser false must lead
    // to sign-up instead of sign-in.
    harness.auth.sendHandler = () => ({ verificationId: 'v', expiresInMs: 600_000, isUser: false });
    await harness.controller.sendPhoneCode('13800138000');
    await harness.controller.verifyPhoneCode('246810');
    expect(harness.auth.count('signUpWithVerificationToken')).toBe(1);
    expect(harness.auth.count('signInWithVerificationToken')).toBe(0);
  });

  it('fails the resolution when the cloud has no user id, staying signed in', async () => {
    const harness = await startController();
    // The cloud answers, but with an empty id. The account status is still stored, and the failure
    // stays confined to the identity resolution, so the login itself remains valid.
    harness.cloud.userId = '';
    await harness.controller.sendPhoneCode('13800138000');
    await harness.controller.verifyPhoneCode('246810');
    await flushMicrotasks();
    expect(value(harness).step).toBe('signedIn');
    expect(value(harness).identityResolution).toEqual({ phase: 'failed', message: '云端尚未返回内部 userId，请稍后重试' });
    expect(value(harness).cloudStatus?.hasAccount).toBe(true);
  });
});

describe('AccountController review account', () => {
  it('switches to the credential without contacting the service, then signs in with it', async () => {
    const harness = await startController();
    // The prefixed notation checks that the number is normalised before it is compared with the
    // review number.
    await harness.controller.sendPhoneCode(`+86 ${defaultAppReviewPhone}`);
    // No SMS is requested for this number, so the list of auth calls must still be empty when the
    // code step opens.
    expect(harness.auth.calls).toHaveLength(0);
    expect(value(harness)).toMatchObject({ step: 'verificationCode', appReviewLogin: true, message: '请输入 App Review 备注中的审核凭据' });
    await harness.controller.verifyPhoneCode('review-secret');
    // The text entered as the code is passed on as the password, with the 11-digit number as the
    // user name.
    expect(harness.auth.calls.at(-1)).toEqual({ name: 'signInWithPassword', args: [undefined, 'review-secret', defaultAppReviewPhone] });
    expect(value(harness).message).toBe('审核账号登录成功');
  });

  it('maps a refused credential to its own text', async () => {
    const harness = await startController();
    // The service's own text, "bad", must not be shown; this refusal has a fixed wording.
    harness.auth.passwordHandler = () => {
      throw authError('invalid_username_or_password', 'bad', 400);
    };
    await harness.controller.sendPhoneCode(defaultAppReviewPhone);
    await harness.controller.verifyPhoneCode('wrong');
    expect(value(harness).error).toBe('审核手机号或凭据不正确');
  });
});

describe('AccountController.refreshAccessTokenForRequest', () => {
  it('answers a rejected current token with the refreshed one, keeping the lineage', async () => {
    const harness = await signedIn();
    const before = harness.credentials();
    // Keeps the token that a request would report as rejected, to compare it with the answers
    // before and after the rotation.
    const old = value(harness).session?.accessToken ?? '';
    const answer = await harness.controller.refreshAccessTokenForRequest(old);
    const after = harness.credentials();
    expect(answer).toBe(value(harness).session?.accessToken);
    expect(answer).not.toBe(old);
    expect(after?.accessToken).toBe(answer);
    // The lineage marks the credentials as a continuation of the same login, so a mere token
    // refresh must leave it unchanged.
    expect(after?.lineage).toBe(before?.lineage);
    expect(value(harness).session?.userId).toBe('u100001');
    const refreshes = harness.auth.count('refreshToken');
    // A request that was sent with the old token may report it after the refresh. It gets the
    // current token straight away, and the refresh count below stays the same.
    expect(await harness.controller.refreshAccessTokenForRequest(old)).toBe(answer);
    expect(harness.auth.count('refreshToken')).toBe(refreshes);
  });

  it('forgets rotated tokens beyond the last four and never answers an unknown token', async () => {
    const harness = await signedIn();
    const rotated: string[] = [];
    // Five rotations leave five outdated tokens, and the last four are remembered. Index 0 has
    // dropped out and gets no answer, while index 1 is the oldest one still answered with the
    // current token.
    for (let i = 0; i < 5; i++) {
      const token = value(harness).session?.accessToken ?? '';
      rotated.push(token);
      await harness.controller.refreshAccessTokenForRequest(token);
    }
    const current = value(harness).session?.accessToken;
    expect(await harness.controller.refreshAccessTokenForRequest(rotated[0] ?? '')).toBeUndefined();
    expect(await harness.controller.refreshAccessTokenForRequest(rotated[1] ?? '')).toBe(current);
    // An unknown token may belong to another login, so it must not be exchanged for the current
    // one.
    expect(await harness.controller.refreshAccessTokenForRequest('never-seen')).toBeUndefined();
  });

  it('shares one refresh between concurrent calls for the same token', async () => {
    const harness = await signedIn();
    const gate = new Deferred<void>();
    // The original handler is kept so that the gated one can still return real tokens once it is
    // released.
    const refresh = harness.auth.refreshHandler;
    harness.auth.refreshHandler = async (token) => {
      await gate.promise;
      return refresh(token);
    };
    const token = value(harness).session?.accessToken ?? '';
    const first = harness.controller.refreshAccessTokenForRequest(token);
    // Called while the first refresh is held at the gate, so it has to join that refresh. A second
    // one would run with the same refresh token.
    const second = harness.controller.refreshAccessTokenForRequest(token);
    gate.resolve();
    const answers = await Promise.all([first, second]);
    expect(harness.auth.count('refreshToken')).toBe(1);
    expect(answers[0]).toBe(answers[1]);
    expect(answers[0]).toBe(value(harness).session?.accessToken);
  });

  it('answers none while signed out and publishes no credentials', async () => {
    const harness = await startController();
    expect(await harness.controller.refreshAccessTokenForRequest('any')).toBeUndefined();
    expect(harness.credentials()).toBeUndefined();
    expect(harness.auth.count('refreshToken')).toBe(0);
  });

  it('signs out with the session-lost text when the refresh is refused as unauthorised', async () => {
    const harness = await signedIn();
    harness.auth.refreshHandler = () => {
      throw authError('invalid_grant', 'expired', 400);
    };
    // Losing the session this way has to clear the state, the published credentials and the store
    // together, and set the signed-out flag; the checks below go through them one by one.
    const answer = await harness.controller.refreshAccessTokenForRequest(value(harness).session?.accessToken ?? '');
    expect(answer).toBeUndefined();
    expect(value(harness)).toMatchObject({ step: 'phone', error: sessionLostMessage });
    expect(value(harness).session).toBeUndefined();
    expect(harness.credentials()).toBeUndefined();
    expect(harness.store.session).toBeUndefined();
    expect(harness.flags.signedOut).toBe(true);
  });

  it('keeps the session and shows the error when the refresh fails otherwise', async () => {
    const harness = await signedIn();
    const session = value(harness).session;
    harness.auth.refreshHandler = () => {
      throw authError('network_error', 'CloudBase 认证请求超时，请检查网络后重试');
    };
    expect(await harness.controller.refreshAccessTokenForRequest(session?.accessToken ?? '')).toBeUndefined();
    // Compares by identity: a network failure must leave the very same session object in place, so
    // the user stays signed in and a later request can try again.
    expect(value(harness).session).toBe(session);
    expect(value(harness).error).toBe('CloudBase 认证请求超时，请检查网络后重试');
  });

  it('answers none when the user signed out while the refresh ran', async () => {
    const harness = await signedIn();
    const gate = new Deferred<void>();
    const refresh = harness.auth.refreshHandler;
    harness.auth.refreshHandler = async (token) => {
      await gate.promise;
      return refresh(token);
    };
    const pending = harness.controller.refreshAccessTokenForRequest(value(harness).session?.accessToken ?? '');
    // Sign-out completes while the refresh is still held at the gate, so it must not wait for it.
    // The tokens released afterwards belong to an ended login and may not bring the credentials
    // back.
    await harness.controller.signOut();
    gate.resolve();
    expect(await pending).toBeUndefined();
    expect(harness.credentials()).toBeUndefined();
  });
});

describe('AccountController sign-out', () => {
  it('withdraws the credentials before telling the service', async () => {
    const harness = await signedIn();
    let credentialsAtCall: TessaryAuthCredentials | undefined;
    harness.auth.signOutHandler = () => {
      // Reads the credentials at the moment the service is called, since checking after sign-out
      // would not show which step came first.
      credentialsAtCall = harness.credentials();
    };
    await harness.controller.signOut();
    expect(credentialsAtCall).toBeUndefined();
    expect(accountAccessStateOf(harness.controller.getSnapshot())).toBe('signedOut');
  });

  it('still signs out without network, shows the error, and sets the signed-out flag', async () => {
    const harness = await signedIn();
    // The user's wish to leave must not depend on the network: the local session is removed all
    // the same, and the failure is merely shown.
    harness.auth.signOutHandler = () => {
      throw authError('network_error', 'CloudBase 认证请求失败，请稍后重试');
    };
    await harness.controller.signOut();
    expect(value(harness)).toMatchObject({ step: 'phone', error: 'CloudBase 认证请求失败，请稍后重试' });
    expect(harness.store.session).toBeUndefined();
    expect(harness.flags.signedOut).toBe(true);
  });

  it('drops a late identity result after sign-out', async () => {
    const harness = await startController();
    const ping = new Deferred<void>();
    // Stops the resolution at its first cloud call, so that sign-out happens in the middle of it.
    harness.cloud.pingHandler = () => ping.promise;
    await harness.controller.sendPhoneCode('13800138000');
    await harness.controller.verifyPhoneCode('246810');
    await harness.controller.signOut();
    ping.resolve();
    await flushMicrotasks();
    expect(value(harness).cloudStatus).toBeUndefined();
    // The status request follows the ping, so an empty list shows that the resolution noticed the
    // sign-out and went no further.
    expect(harness.cloud.statusCalls).toHaveLength(0);
  });
});

describe('AccountController.resolveInternalUserId', () => {
  it('joins a running resolution for the same subject instead of sending the device id', async () => {
    const harness = await startController(({ store }) => {
      store.session = storedSession();
    });
    const ping = new Deferred<void>();
    harness.cloud.pingHandler = () => ping.promise;
    // Starts the automatic resolution, which then waits on the held ping.
    await harness.clock.advance(0);
    const forced = harness.controller.resolveInternalUserId('sub-1', { deviceId: 'dev-1', forceCloudRefresh: true });
    ping.resolve();
    await forced;
    // One status call with an empty device id: the forced call shared the running resolution, so
    // neither its device id nor its refresh flag caused a request of its own.
    expect(harness.cloud.statusCalls).toEqual(['']);
  });

  it('refuses to overwrite a different stored user id', async () => {
    const harness = await startController(({ store }) => {
      store.session = storedSession({ userId: 'u1' });
    });
    // Changed after the build, which took u1 from the store without asking the cloud. The forced
    // refresh is what brings the differing id in.
    harness.cloud.userId = 'u2';
    await harness.controller.resolveInternalUserId('sub-1', { forceCloudRefresh: true });
    expect(value(harness).identityResolution).toEqual({
      phase: 'failed',
      message: '云端账号与本地永久身份不一致，已阻止覆盖，请退出后重新登录',
    });
    // The stored id wins over the cloud's: overwriting it would attach this account's local data
    // to a different user.
    expect(harness.store.session?.userId).toBe('u1');
  });
});
