/*
 * Runs the authentication client through a real `HttpClient` over an in-memory transport, so
 * requests can be inspected and replies scripted without a network. The first group checks what is
 * sent and which successful replies are refused, the second how error replies and time-outs become
 * exceptions. The last one calls the two duration parsers directly with edge values. Time comes
 * from a fake clock, so the time-out test moves it by hand instead of waiting.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../shared/core/fake_clock';
import { AppError } from '../../../shared/domain/app_error';
import { AppEnvironment } from '../../../shared/domain/app_environment';
import { HttpClient } from '../../../platform/http_client';
import { MemoryHttpTransport, memoryReply, type MemoryHttpHandler } from '../../../platform/http_memory_transport';
import { CloudBaseAuthException } from '../domain/cloud_base_auth_exception';
import { failureOf } from '../testing/account_test_fixture';
import { CloudBaseAuthClient, durationFromSeconds, parseRetryAfter } from './cloud_base_auth_client';

/**
 * Both values are fixed here because the URL and body assertions below spell them out.
 */
const environment = AppEnvironment.preset('dev').copyWith({
  cloudBaseAuthBaseUrl: 'https://auth.test',
  cloudBaseClientId: 'client-7',
});

/**
 * Wires one client per test and hands back the transport, for its recorded requests, and the
 * clock, for moving time. The time-outs match those of the app's own HTTP client provider, and
 * `env` also supplies the base URL, so a test can swap in an environment without one.
 */
function client(handler: MemoryHttpHandler, env = environment, clock = new FakeClock()) {
  const transport = new MemoryHttpTransport(handler);
  const http = new HttpClient({
    transport,
    clock,
    baseUrl: env.effectiveCloudBaseAuthBaseUrl,
    connectTimeoutMs: 12_000,
    receiveTimeoutMs: 30_000,
    headers: { accept: 'application/json', 'content-type': 'application/json' },
  });
  return { auth: new CloudBaseAuthClient({ http, environment: env, clock }), transport, clock };
}

/**
 * A complete reply, so the test that uses it cannot fail merely because the tokens were refused.
 */
const tokenSet = { access_token: 'a', refresh_token: 'r', sub: 's', expires_in: 900 };

describe('CloudBaseAuthClient requests', () => {
  it('sends the verification with the "+86 " number, client id last and the captcha header', async () => {
    const { auth, transport } = client(() => memoryReply.json(200, { verification_id: 'v', is_user: true }));
    // The padding around the captcha token is deliberate: the header assertion below expects it
    // trimmed.
    const reply = await auth.sendPhoneVerification(' cap ', '13800138000');
    const request = transport.requests[0];
    expect(request?.url).toBe('https://auth.test/auth/v1/verification');
    // Compared as text, because only that pins the order of the keys; an object comparison would
    // accept the client id anywhere.
    expect(JSON.stringify(request?.json())).toBe('{"phone_number":"+86 13800138000","target":"ANY","client_id":"client-7"}');
    expect(request?.headers.get('x-captcha-token')).toBe('cap');
    // The reply carries no `expires_in`, so the 600 second default applies: 600 * 1000 = 600_000
    // ms.
    expect(reply).toEqual({ verificationId: 'v', expiresInMs: 600_000, isUser: true });
  });

  it('sends sign-out with the bearer token and accepts an empty reply', async () => {
    const { auth, transport } = client(() => memoryReply.text(200, ''));
    await auth.signOut('tok');
    expect(transport.requests[0]?.headers.get('Authorization')).toBe('Bearer tok');
  });

  it('refuses a reply that is not a JSON object on any other operation', async () => {
    const { auth } = client(() => memoryReply.text(200, ''));
    // The same empty text passes for sign-out, which is the one operation that allows an empty
    // reply.
    expect(await failureOf(auth.refreshToken('r'))).toMatchObject({ code: 'invalid_response', message: 'CloudBase 返回格式异常' });
  });

  it('fails with the validation error before any request without an auth base URL', async () => {
    // The preset is used without the base URL set above, so the endpoint check throws before the
    // transport sees anything.
    const bare = AppEnvironment.preset('prod');
    const { auth, transport } = client(() => memoryReply.json(200, tokenSet), bare);
    const failure = await failureOf(auth.createCaptcha());
    expect(failure).toBeInstanceOf(AppError);
    expect(failure).toMatchObject({ kind: 'validation', message: '未配置 CloudBase Auth 环境，请注入 TESSARY_CLOUDBASE_ENV_ID' });
    expect(transport.requests).toHaveLength(0);
  });

  it.each([
    [{ data: 'data:text/html,<b>x</b>', type: 'image', token: 't' }],
    [{ data: 'data:image/png;base64,AA', type: 'text', token: 't' }],
    [{ data: 'data:image/png;base64,AA', type: 'image', token: '' }],
  ])('refuses an incomplete or non-image captcha %j', async (body) => {
    // Each row breaks one of the three conditions: the image prefix of the data, the type, and a
    // token that is not empty.
    const { auth } = client(() => memoryReply.json(200, body));
    expect(await failureOf(auth.createCaptcha())).toMatchObject({
      code: 'invalid_response',
      message: 'CloudBase 未返回有效图片验证码，请稍后重试',
    });
  });

  it('refuses an incomplete token set', async () => {
    // The refresh token is missing; access token and subject alone do not make a usable set.
    const { auth } = client(() => memoryReply.json(200, { access_token: 'a', sub: 's' }));
    expect(await failureOf(auth.refreshToken('r'))).toMatchObject({ message: 'CloudBase 登录响应不完整，请稍后重试' });
  });
});

describe('CloudBaseAuthClient failures', () => {
  it('reads code and description of a captcha demand', async () => {
    const { auth } = client(() => memoryReply.json(400, { error: 'captcha_required', error_description: '需要验证' }));
    const failure = await failureOf(auth.sendPhoneVerification(undefined, '13800138000'));
    expect(failure).toBeInstanceOf(CloudBaseAuthException);
    expect(failure).toMatchObject({ code: 'captcha_required', message: '需要验证', statusCode: 400, requiresCaptcha: true });
  });

  it('reads a 429 with retry-after as rate limited', async () => {
    // The header counts seconds, so 120 becomes 120_000 ms.
    const { auth } = client(() => memoryReply.json(429, { error: 'rate_limit_exceeded' }, { 'retry-after': '120' }));
    expect(await failureOf(auth.sendPhoneVerification(undefined, '13800138000'))).toMatchObject({
      retryAfterMs: 120_000,
      isRateLimited: true,
    });
  });

  it('reads a 401 without a body as unauthorised with the session text', async () => {
    // Without a body there is no code to read, so `network_error` appears although the service did
    // reply; status 401 only chooses the message.
    const { auth } = client(() => ({ status: 401 }));
    expect(await failureOf(auth.refreshToken('r'))).toMatchObject({
      code: 'network_error',
      isUnauthorized: true,
      message: '登录状态已失效，请重新验证手机号',
    });
  });

  it('turns a time-out without a reply into network_error with the time-out text', async () => {
    // This reply never settles, so only the client's own time-out can end the request.
    const { auth, clock } = client(() => new Promise(() => undefined));
    const pending = failureOf(auth.createCaptcha());
    // The request must already be pending when the clock moves; 30_000 ms is the receive time-out
    // set in `client`.
    await clock.advance(30_000);
    expect(await pending).toMatchObject({
      code: 'network_error',
      message: 'CloudBase 认证请求超时，请检查网络后重试',
      statusCode: undefined,
    });
  });

  it('recognises a user-not-found code written in capitals with hyphens', async () => {
    // There is no `error` key here, so the code is taken from `code`, the next key tried.
    const { auth } = client(() => memoryReply.json(404, { code: 'USER-NOT-FOUND', message: 'nope' }));
    expect(await failureOf(auth.signInWithVerificationToken('v'))).toMatchObject({ isUserNotFound: true });
  });
});

describe('reply values', () => {
  it.each([
    [900, 900_000],
    ['900', 900_000],
    [900.7, 900_000],
    [0, 7_200_000],
    [-5, 7_200_000],
    ['soon', 7_200_000],
    [undefined, 7_200_000],
  ])('expires_in %j gives %d ms', (value, expected) => {
    // Fractions are cut off, so 900.7 counts as 900; zero, negative and unreadable values all take
    // the default, 7200 * 1000 ms.
    expect(durationFromSeconds(value, 7200)).toBe(expected);
  });

  // The reference time for the date rows: 07:00:00 is already past and gives 0, while 08:00:30
  // lies 30 seconds ahead and gives 30_000.
  const now = Date.UTC(2026, 0, 1, 8, 0, 0);
  it.each([
    ['120', 120_000],
    ['-5', 0],
    ['Thu, 01 Jan 2026 07:00:00 GMT', 0],
    ['Thu, 01 Jan 2026 08:00:30 GMT', 30_000],
    ['later', undefined],
    ['', undefined],
  ])('retry-after %j gives %j', (value, expected) => {
    expect(parseRetryAfter(value, now)).toBe(expected);
  });
});
