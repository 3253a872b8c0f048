/*
 * Runs the authentication routes and account actions on a real local server and checks them over
 * HTTP, from captcha and SMS code to sign-in, token refresh and sign-out. The tests share one
 * server variable, one log list and a clock they move by hand, so they must run one after another.
 * Each test calls start first; captchaToken and signIn then walk the usual request sequence, and
 * afterEach closes the server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { accountActions } from '../actions/account_actions.ts';
import { startLocalCloud, type RunningLocalCloud } from '../server.ts';
import { authRoutes } from './auth_routes.ts';

let running: RunningLocalCloud | undefined;
/**
 * The server reads this through the authNow closure, so adding to it moves the server's time at
 * once and no test has to sleep.
 */
let now = Date.UTC(2026, 0, 1);
const logs: string[] = [];

afterEach(async () => {
  // The optional call covers a test whose start failed. Clearing the variable makes a later post
  // without start throw "not started" instead of calling a closed server.
  await running?.close();
  running = undefined;
  logs.length = 0;
});

/**
 * Resets the clock so that time added by an earlier test does not leak in. Port 0 lets the system
 * pick a free port, and the settings are spread last so that a test can override any default, even
 * authNow.
 */
async function start(settings: Record<string, unknown> = {}): Promise<RunningLocalCloud> {
  now = Date.UTC(2026, 0, 1);
  running = await startLocalCloud({
    port: 0,
    routeModules: [authRoutes],
    actionModules: [accountActions],
    settings: { authNow: () => now, ...settings },
    log: (line) => logs.push(line),
  });
  return running;
}

interface Reply {
  status: number;
  text: string;
  body: Record<string, unknown>;
  headers: Headers;
}

async function post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<Reply> {
  if (running === undefined) throw new Error('not started');
  const response = await fetch(`${running.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  // An empty reply, such as that of sign-out, becomes {} because JSON.parse would throw on empty
  // text; text keeps the raw form for tests that check it.
  return { status: response.status, text, body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>), headers: response.headers };
}

/**
 * Gets a captcha token in three steps: request a picture, read its answer from the development
 * route instead of the image, then exchange picture token and answer for the token that the SMS
 * request carries.
 */
async function captchaToken(): Promise<string> {
  const captcha = await post('/auth/v1/captcha/data', {});
  const token = String(captcha.body.token);
  const answer = await fetch(`${running?.url ?? ''}/dev/auth/captcha-answer?token=${encodeURIComponent(token)}`);
  const { answer: key } = (await answer.json()) as { answer: string };
  const verified = await post('/auth/v1/captcha/data/verify', { token, key });
  return String(verified.body.captcha_token);
}

/**
 * Goes through the whole phone flow and returns the token reply. The is_user flag of the SMS
 * request decides between sign-in and sign-up, so the same call serves a new number and a known
 * one. Calling it twice for one number requires moving the clock past the SMS wait in between.
 */
async function signIn(phone = '+86 13800138000'): Promise<Record<string, unknown>> {
  const sent = await post('/auth/v1/verification', { phone_number: phone, target: 'ANY' }, { 'x-captcha-token': await captchaToken() });
  const verified = await post('/auth/v1/verification/verify', {
    verification_id: sent.body.verification_id,
    verification_code: '246810',
  });
  const path = sent.body.is_user === true ? '/auth/v1/signin' : '/auth/v1/signup';
  const reply = await post(path, { phone_number: phone, verification_token: verified.body.verification_token });
  expect(reply.status).toBe(200);
  return reply.body;
}

describe('local authentication API', () => {
  it('serves a PNG captcha and prints its answer', async () => {
    await start();
    const captcha = await post('/auth/v1/captcha/data', {});
    expect(captcha.body).toMatchObject({ type: 'image', expires_in: 300 });
    expect(String(captcha.body.data)).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
    expect(logs.some((line) => /captcha .* answer \d{4}$/.test(line))).toBe(true);
  });

  it('lets a wrong answer be corrected twice, then spends the picture', async () => {
    await start();
    const captcha = await post('/auth/v1/captcha/data', {});
    // The third wrong answer still reports invalid_captcha, though it uses up the picture; the
    // fourth try is the first to see captcha_used. The key 'XXXX' can't match by chance, since
    // answers are four digits.
    for (let i = 0; i < 3; i++) {
      const wrong = await post('/auth/v1/captcha/data/verify', { token: captcha.body.token, key: 'XXXX' });
      expect(wrong.body.error).toBe('invalid_captcha');
    }
    const again = await post('/auth/v1/captcha/data/verify', { token: captcha.body.token, key: 'XXXX' });
    expect(again.body.error).toBe('captcha_used');
  });

  it('spends a picture once it was answered right', async () => {
    await start();
    const captcha = await post('/auth/v1/captcha/data', {});
    // Done by hand rather than through captchaToken, because the same token and answer must be
    // sent a second time.
    const answer = await fetch(`${running?.url ?? ''}/dev/auth/captcha-answer?token=${encodeURIComponent(String(captcha.body.token))}`);
    const { answer: key } = (await answer.json()) as { answer: string };
    expect((await post('/auth/v1/captcha/data/verify', { token: captcha.body.token, key })).status).toBe(200);
    expect((await post('/auth/v1/captcha/data/verify', { token: captcha.body.token, key })).body.error).toBe('captcha_used');
  });

  it('asks for a captcha, then enforces the SMS cooldown with Retry-After', async () => {
    await start();
    // No captcha token is sent here, and under the default settings even the first SMS request
    // needs one.
    const first = await post('/auth/v1/verification', { phone_number: '+86 13800138000', target: 'ANY' });
    expect(first).toMatchObject({ status: 400, body: { error: 'captcha_required' } });
    const sent = await post('/auth/v1/verification', { phone_number: '+86 13800138000' }, { 'x-captcha-token': await captchaToken() });
    expect(sent.body).toMatchObject({ expires_in: 600, is_user: false });
    expect(logs).toContain('auth: SMS code for 138****8000: 246810');
    now += 20_000;
    // Carries a fresh captcha token, so the refusal comes from the cooldown and not from a missing
    // captcha. With 20 of 60 seconds gone, Retry-After must be 40.
    const early = await post('/auth/v1/verification', { phone_number: '+86 13800138000' }, { 'x-captcha-token': await captchaToken() });
    expect(early.status).toBe(429);
    expect(early.body.error).toBe('rate_limit_exceeded');
    expect(early.headers.get('retry-after')).toBe('40');
    // Ends the wait without moving the clock, so the next send succeeds at the same moment that
    // was too early before. The number is given here without its country code.
    const over = await fetch(`${running?.url ?? ''}/dev/auth/sms-wait-over?phone=13800138000`, { method: 'POST' });
    expect(over.status).toBe(200);
    const again = await post('/auth/v1/verification', { phone_number: '+86 13800138000' }, { 'x-captcha-token': await captchaToken() });
    expect(again.status).toBe(200);
  });

  it('counts wrong codes and voids the verification after too many', async () => {
    // Free sends let the SMS request through without a captcha token, which keeps the test on code
    // checking.
    await start({ authCaptchaFreeSends: 10, authMaxCodeAttempts: 2 });
    const sent = await post('/auth/v1/verification', { phone_number: '+86 13900139000' });
    const id = sent.body.verification_id;
    for (let i = 0; i < 2; i++) {
      const wrong = await post('/auth/v1/verification/verify', { verification_id: id, verification_code: '000000' });
      expect(wrong.body.error).toBe('invalid_verification_code');
    }
    // This is the right code, refused because both allowed attempts went to wrong ones.
    const blocked = await post('/auth/v1/verification/verify', { verification_id: id, verification_code: '246810' });
    expect(blocked.body.error).toBe('verification_attempts_exceeded');
  });

  it('signs up a new number, then signs the same number in, with the internal user id in getAccountStatus', async () => {
    await start();
    const first = await signIn();
    // One second past the 60-second SMS wait; without it the second signIn would be answered with
    // 429.
    now += 61_000;
    const second = await signIn();
    expect(second.sub).toBe(first.sub);
    const status = await post('/v1/functions/pltr_sync', { action: 'getAccountStatus' }, { authorization: `Bearer ${String(second.access_token)}` });
    expect(status.body.result).toMatchObject({ ok: true, hasAccount: true, account: { phoneMasked: '138****8000' } });
    expect((status.body.result as { account: { userId: string } }).account.userId).toMatch(/^u\d+$/);
  });

  it('answers sign-in of an unknown number with user_not_found and keeps the token for the sign-up', async () => {
    await start({ authCaptchaFreeSends: 10 });
    const sent = await post('/auth/v1/verification', { phone_number: '+86 13700137000' });
    const verified = await post('/auth/v1/verification/verify', { verification_id: sent.body.verification_id, verification_code: '246810' });
    const token = verified.body.verification_token;
    // The failed sign-in must not use up the verification token, because the sign-up below sends
    // the same one.
    const signin = await post('/auth/v1/signin', { verification_token: token });
    expect(signin).toMatchObject({ status: 404, body: { error: 'user_not_found' } });
    const signup = await post('/auth/v1/signup', { phone_number: '+86 13700137000', verification_token: token });
    expect(signup.status).toBe(200);
  });

  it('expires access tokens, rotates refresh tokens and refuses a spent one', async () => {
    await start({ accessTokenTtlSeconds: 60 });
    const tokens = await signIn();
    const ping = (access: unknown) => post('/v1/functions/pltr_sync', { action: 'ping' }, { authorization: `Bearer ${String(access)}` });
    expect((await ping(tokens.access_token)).status).toBe(200);
    // One second beyond the 60-second lifetime set above, so the same access token that just
    // worked now gets 401.
    now += 61_000;
    expect((await ping(tokens.access_token)).status).toBe(401);
    const refreshed = await post('/auth/v1/token', { grant_type: 'refresh_token', refresh_token: tokens.refresh_token });
    expect(refreshed.body.sub).toBe(tokens.sub);
    expect((await ping(refreshed.body.access_token)).body.result).toMatchObject({
      ok: true,
      adapterVersion: 'tessary-app-v1',
      identity: { identityType: 'cloudbase_auth_sub', hasOpenId: false },
    });
    // The refresh above replaced this token, so using it a second time must fail even though the
    // session lives on.
    const spent = await post('/auth/v1/token', { grant_type: 'refresh_token', refresh_token: tokens.refresh_token });
    expect(spent).toMatchObject({ status: 400, body: { error: 'invalid_grant' } });
  });

  it('signs out with an empty reply and revokes the session', async () => {
    await start();
    const tokens = await signIn();
    const out = await post('/auth/v1/user/signout', {}, { authorization: `Bearer ${String(tokens.access_token)}` });
    expect(out.status).toBe(200);
    expect(out.text).toBe('');
    // The refresh token was not used before, so the refusal shows that sign-out ended the session
    // itself.
    const refresh = await post('/auth/v1/token', { grant_type: 'refresh_token', refresh_token: tokens.refresh_token });
    expect(refresh.body.error).toBe('invalid_grant');
  });
});

describe('getAccountStatus device relation', () => {
  it('reports an unknown device as unbound and needing a new binding', async () => {
    await start();
    const tokens = await signIn();
    // The id is sent with spaces around it, and the reply must carry it trimmed in both places.
    // Nothing was bound in this test, so the relation is unbound and asks for a new binding.
    const status = await post(
      '/v1/functions/pltr_sync',
      { action: 'getAccountStatus', deviceId: ' AA:BB ' },
      { authorization: `Bearer ${String(tokens.access_token)}` },
    );
    expect(status.body.result).toMatchObject({
      deviceId: 'AA:BB',
      deviceBinding: null,
      deviceRelation: {
        deviceId: 'AA:BB',
        state: 'unbound',
        requiresConfirmation: true,
        requiredIntent: 'new',
        currentAccountHasOtherActiveDevice: false,
      },
    });
  });
});
