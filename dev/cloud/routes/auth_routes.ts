/*
 * Serves the sign-in paths under /auth/v1 and checks the access tokens they issue. A request
 * passes from the route's handle function through the JSON body check and the pruning of expired
 * entries to one handler from a table keyed by path. The usual chain is captcha, captcha token,
 * SMS verification, verification token, then sign-in or sign-up, and each step takes the random
 * key returned by the step before. Handlers share one state object and refuse by throwing
 * AuthFailure, which handle turns into an error reply. Issued access tokens are resolved to a
 * principal by a verifier installed on the cloud.
 */
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CloudPrincipal, LocalCloud, RouteModule } from '../cloud_action.ts';
import { readJsonObject, sendJson, bearerToken } from '../http_util.ts';
import { captchaAlphabet, renderCaptchaPng } from './auth_captcha_image.ts';

// The authentication API v1 of the local cloud: image captcha, SMS verification (the code is a
// setting and is printed to the console), sign-in and sign-up with the verification token, review
// password sign-in, token refresh with rotation, sign-out. State lives in the "auth" bag, so it is
// saved with the rest of the local cloud when a state file is configured.

interface AuthUser {
  /**
   * Random identifier that keys the users record; tokens and the phone index refer to a user by
   * it.
   */
  readonly subject: string;
  readonly userId: string;
  /**
   * Holds the "+86 " form, unlike the other records here, which use the bare 11 digits.
   */
  readonly phoneNumber: string;
  readonly createdAt: number;
}

interface IssuedToken {
  readonly subject: string;
  /**
   * Milliseconds on the clock of settings.now. An entry counts as expired once the clock equals
   * this value.
   */
  readonly expiresAt: number;
  /** The access token's partner refresh token (and the other way round). */
  readonly partner: string;
}

interface Captcha {
  readonly answer: string;
  readonly expiresAt: number;
  used: boolean;
  /**
   * Absent until the first wrong answer, so readers must treat undefined as 0.
   */
  wrongAnswers?: number;
}

/**
 * One SMS code sent to one number. It can be redeemed once, and the code is copied in at sending
 * time, so a later change of the setting does not affect it.
 */
interface Verification {
  readonly phoneNumber: string;
  readonly code: string;
  readonly expiresAt: number;
  attempts: number;
  used: boolean;
}

interface OneTimeToken {
  readonly phoneNumber: string;
  readonly expiresAt: number;
  used: boolean;
}

interface SendRecord {
  /**
   * Time of the last accepted send in milliseconds; 0 means that no wait applies.
   */
  lastAt: number;
  /** Sends without a captcha token in the current hour. */
  freeSends: number;
  /**
   * Start of the hour in which freeSends is counted.
   */
  windowStart: number;
}

interface AuthState {
  users: Record<string, AuthUser>;
  /**
   * Maps bare 11-digit numbers to subjects. It has to change together with users, or a lookup by
   * phone misses the account.
   */
  phoneIndex: Record<string, string>;
  accessTokens: Record<string, IssuedToken>;
  refreshTokens: Record<string, IssuedToken>;
  captchas: Record<string, Captcha>;
  /**
   * Proofs of a solved captcha, each good for one SMS request; they are separate from the captchas
   * themselves.
   */
  captchaTokens: Record<string, { readonly expiresAt: number; used: boolean }>;
  verifications: Record<string, Verification>;
  verificationTokens: Record<string, OneTimeToken>;
  sends: Record<string, SendRecord>;
  nextUserNumber: number;
}

/**
 * An object without a prototype has no inherited names, so a key such as "constructor" starts out
 * absent.
 */
function dictionary<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

function freshState(): AuthState {
  return {
    users: dictionary(),
    phoneIndex: dictionary(),
    accessTokens: dictionary(),
    refreshTokens: dictionary(),
    captchas: dictionary(),
    captchaTokens: dictionary(),
    verifications: dictionary(),
    verificationTokens: dictionary(),
    sends: dictionary(),
    nextUserNumber: 1,
  };
}

/**
 * Keys come from requests, and a record or table may be an ordinary object. The own-property check
 * keeps an inherited member from being returned as an entry.
 */
function own<T>(record: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** The settings this module reads, with their defaults. */
export interface AuthSettings {
  readonly smsCode: string;
  readonly accessTokenTtlSeconds: number;
  readonly refreshTokenTtlSeconds: number;
  /** Wait between two SMS codes for one number; answered with 429 and Retry-After. */
  readonly smsCooldownSeconds: number;
  /** SMS codes a number may ask for per hour without an image captcha (0: always a captcha). */
  readonly captchaFreeSends: number;
  /** The review account's phone (11 digits) and credential; no credential disables password sign-in. */
  readonly reviewPhone: string;
  /**
   * Undefined makes the username branch of sign-in refuse every request.
   */
  readonly reviewCredential: string | undefined;
  /** Wrong codes accepted before a verification is void. */
  readonly maxCodeAttempts: number;
  /**
   * Clock in milliseconds. All expiry and wait checks go through it, so a test can move time by
   * supplying authNow.
   */
  readonly now: () => number;
}

/**
 * Zero is kept and not replaced by the fallback. A token lifetime of 0 therefore gives tokens that
 * are already expired when issued, since expiry is tested with <=. Negative, infinite, NaN and
 * non-number values give the fallback.
 */
function numberSetting(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
}

/**
 * Called afresh for each request, so a changed setting takes effect on the next one without a
 * restart.
 */
export function authSettingsOf(cloud: LocalCloud): AuthSettings {
  const s = cloud.settings;
  const now = s.authNow;
  const credential = s.authReviewCredential;
  return {
    smsCode: typeof s.smsCode === 'string' && s.smsCode !== '' ? s.smsCode : '246810',
    accessTokenTtlSeconds: numberSetting(s.accessTokenTtlSeconds, 7200),
    refreshTokenTtlSeconds: numberSetting(s.refreshTokenTtlSeconds, 30 * 24 * 3600),
    smsCooldownSeconds: numberSetting(s.authSmsCooldownSeconds, 60),
    captchaFreeSends: numberSetting(s.authCaptchaFreeSends, 0),
    reviewPhone: typeof s.authReviewPhone === 'string' ? s.authReviewPhone : '13572468135',
    reviewCredential: typeof credential === 'string' && credential !== '' ? credential : undefined,
    maxCodeAttempts: numberSetting(s.authMaxCodeAttempts, 5),
    now: typeof now === 'function' ? () => Number((now as () => unknown)()) : () => Date.now(),
  };
}

/**
 * The refusal that handlers throw on purpose. Both code and message reach the client, as error and
 * error_description, so the message must be fit to show. Other errors are not turned into replies.
 */
class AuthFailure extends Error {
  readonly status: number;
  readonly code: string;
  readonly retryAfterSeconds: number | undefined;

  constructor(status: number, code: string, message: string, retryAfterSeconds?: number) {
    super(message);
    this.name = 'AuthFailure';
    this.status = status;
    this.code = code;
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

/**
 * 24 random bytes become 32 base64url characters after the prefix. The prefix only tells the kinds
 * apart when reading logs or state; lookups use the whole string.
 */
function token(prefix: string): string {
  return `${prefix}_${randomBytes(24).toString('base64url')}`;
}

/**
 * A missing field and one of another type give the same result, so handlers can compare and look
 * up without type checks of their own.
 */
function textField(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * timingSafeEqual throws when the buffers differ in length, so the length test has to come first.
 * It compares UTF-8 byte lengths, not character counts.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** "+86 " and 11 digits, as the app sends it; undefined for anything else. */
function mainlandPhone(text: string): string | undefined {
  const match = /^\+86 (1[3-9]\d{9})$/.exec(text.trim());
  return match?.[1];
}

/**
 * Hides the middle four of 11 digits for the log: 13572468135 becomes 135****8135.
 */
function masked(digits: string): string {
  return `${digits.slice(0, 3)}****${digits.slice(7)}`;
}

/**
 * Drops expired entries from the six records that carry expiresAt; users, the phone index and send
 * records stay. Handlers later see a pruned entry as unknown, which is why they answer unknown and
 * expired keys alike.
 */
function prune(state: AuthState, now: number): void {
  for (const record of [
    state.accessTokens,
    state.refreshTokens,
    state.captchas,
    state.captchaTokens,
    state.verifications,
    state.verificationTokens,
  ] as Record<string, { expiresAt: number }>[]) {
    // Object.keys takes a snapshot, so deleting inside the loop does not disturb it.
    for (const key of Object.keys(record)) {
      const entry = own(record, key);
      if (entry !== undefined && entry.expiresAt <= now) Reflect.deleteProperty(record, key);
    }
  }
}

function stateOf(cloud: LocalCloud): AuthState {
  const state = cloud.state<AuthState>('auth', freshState);
  // A state file written by an older version may lack a record; fill in what is missing.
  const fresh = freshState();
  // Adds only whole missing records and never replaces one that is present. The object is changed
  // in place, so callers keep working on the state the cloud returned.
  for (const key of Object.keys(fresh) as (keyof AuthState)[]) {
    if (!Object.hasOwn(state, key)) Object.assign(state, { [key]: fresh[key] });
  }
  return state;
}

/**
 * Creates a linked access and refresh pair and saves the state. Sign-in and sign-up rely on this
 * persist call to store the new user and the spent verification token too, so those changes must
 * be made before it.
 */
function issueTokens(cloud: LocalCloud, state: AuthState, settings: AuthSettings, subject: string): Record<string, unknown> {
  const now = settings.now();
  const access = token('lat');
  const refresh = token('lrt');
  // Lifetimes are in seconds and the clock in milliseconds: 7200 adds 7,200,000. Each entry names
  // the other token, which lets sign-out remove both.
  state.accessTokens[access] = { subject, expiresAt: now + settings.accessTokenTtlSeconds * 1000, partner: refresh };
  state.refreshTokens[refresh] = { subject, expiresAt: now + settings.refreshTokenTtlSeconds * 1000, partner: access };
  cloud.persist();
  return {
    token_type: 'Bearer',
    access_token: access,
    refresh_token: refresh,
    expires_in: settings.accessTokenTtlSeconds,
    sub: subject,
  };
}

function userByPhone(state: AuthState, digits: string): AuthUser | undefined {
  const subject = own(state.phoneIndex, digits);
  return subject === undefined ? undefined : own(state.users, subject);
}

function createUser(cloud: LocalCloud, state: AuthState, digits: string, now: number): AuthUser {
  // The counter is read and then raised, so the first account gets 1 and the userId u100001.
  const number = state.nextUserNumber++;
  const user: AuthUser = {
    subject: `sub-${randomBytes(8).toString('hex')}`,
    userId: `u${String(100000 + number)}`,
    phoneNumber: `+86 ${digits}`,
    createdAt: now,
  };
  state.users[user.subject] = user;
  // Without this entry the next sign-in with the same number would not find the account.
  state.phoneIndex[digits] = user.subject;
  cloud.log(`auth: new account ${masked(digits)} subject=${user.subject} userId=${user.userId}`);
  return user;
}

/** The number a usable one-time verification token was issued for; undefined when it is unusable. */
function verificationTokenPhone(state: AuthState, value: string, now: number): string | undefined {
  const entry = own(state.verificationTokens, value);
  // Checking does not spend the token. The caller marks it used once its own conditions hold, so a
  // refused request can leave it usable.
  if (entry === undefined || entry.used || entry.expiresAt <= now) return undefined;
  return entry.phoneNumber;
}

/**
 * Handlers are synchronous. No other request can run between checking a one-time entry and marking
 * it used; an await in between would let two requests spend the same entry. Returning undefined
 * produces an empty 200 reply.
 */
type Handler = (body: Record<string, unknown>, request: IncomingMessage, cloud: LocalCloud) => Record<string, unknown> | undefined;

const handlers: Readonly<Record<string, Handler>> = {
  '/auth/v1/captcha/data': (_body, _request, cloud) => {
    const settings = authSettingsOf(cloud);
    const state = stateOf(cloud);
    // randomInt excludes its upper bound, so the index stays within the alphabet.
    const answer = Array.from({ length: 4 }, () => captchaAlphabet[randomInt(captchaAlphabet.length)]).join('');
    const captchaToken = token('cap');
    // The 300,000 ms here and the expires_in of 300 seconds below state the same lifetime and must
    // change together.
    state.captchas[captchaToken] = { answer, expiresAt: settings.now() + 300_000, used: false };
    // The log shows the first 12 characters of the token, "cap_" and eight random ones, enough to
    // match an answer to its picture.
    cloud.log(`auth: captcha ${captchaToken.slice(0, 12)}… answer ${answer}`);
    return {
      type: 'image',
      data: `data:image/png;base64,${renderCaptchaPng(answer).toString('base64')}`,
      token: captchaToken,
      expires_in: 300,
    };
  },

  '/auth/v1/captcha/data/verify': (body, _request, cloud) => {
    const settings = authSettingsOf(cloud);
    const state = stateOf(cloud);
    const captcha = own(state.captchas, textField(body, 'token'));
    if (captcha === undefined || captcha.expiresAt <= settings.now()) {
      throw new AuthFailure(400, 'captcha_expired', '图片验证码已过期');
    }
    if (captcha.used) throw new AuthFailure(400, 'captcha_used', '图片验证码已使用');
    // Upper-casing both sides makes the answer case-insensitive.
    if (!sameText(textField(body, 'key').toUpperCase(), captcha.answer.toUpperCase())) {
      // A few wrong answers may be corrected on the same picture; then it is spent.
      captcha.wrongAnswers = (captcha.wrongAnswers ?? 0) + 1;
      // The third wrong answer still gets invalid_captcha; a fourth try, even a right one, gets
      // captcha_used.
      if (captcha.wrongAnswers >= 3) captcha.used = true;
      throw new AuthFailure(400, 'invalid_captcha', '图片验证码错误');
    }
    captcha.used = true;
    const captchaToken = token('cpt');
    state.captchaTokens[captchaToken] = { expiresAt: settings.now() + 300_000, used: false };
    return { captcha_token: captchaToken, expires_in: 300 };
  },

  '/auth/v1/verification': (body, request, cloud) => {
    const settings = authSettingsOf(cloud);
    const state = stateOf(cloud);
    const now = settings.now();
    const digits = mainlandPhone(textField(body, 'phone_number'));
    if (digits === undefined) throw new AuthFailure(400, 'invalid_argument', '手机号格式不正确');
    // A number without a record starts with no wait and a full hour. The new record is stored only
    // when the send is accepted, so a refused first request leaves nothing behind.
    const send = own(state.sends, digits) ?? { lastAt: 0, freeSends: 0, windowStart: now };
    // With a 60-second cooldown and a last send 30.5 seconds ago, waitMs is 29,500 and Retry-After
    // is rounded up to 30, so a client that obeys it does not return too early.
    const waitMs = send.lastAt + settings.smsCooldownSeconds * 1000 - now;
    if (send.lastAt > 0 && waitMs > 0) {
      throw new AuthFailure(429, 'rate_limit_exceeded', '验证码发送过于频繁', Math.ceil(waitMs / 1000));
    }
    // The hour is a fixed window from windowStart, not a sliding one; the count drops to zero in
    // one step.
    if (now - send.windowStart >= 3_600_000) {
      send.windowStart = now;
      send.freeSends = 0;
    }
    const header = request.headers['x-captcha-token'];
    const captchaHeader = typeof header === 'string' ? header.trim() : '';
    // A supplied captcha token is checked even when free sends remain, and a bad one is refused
    // rather than ignored. A good one does not use up a free send.
    if (captchaHeader !== '') {
      const captcha = own(state.captchaTokens, captchaHeader);
      if (captcha === undefined || captcha.used || captcha.expiresAt <= now) {
        throw new AuthFailure(400, 'captcha_required', '人机验证已失效，请重新完成图片验证码');
      }
      captcha.used = true;
    } else if (send.freeSends >= settings.captchaFreeSends) {
      throw new AuthFailure(400, 'captcha_required', '请先完成图片验证码');
    } else {
      send.freeSends++;
    }
    // Set after all checks, so refused requests do not lengthen the wait.
    send.lastAt = now;
    state.sends[digits] = send;
    const verificationId = token('ver');
    state.verifications[verificationId] = {
      phoneNumber: digits,
      code: settings.smsCode,
      expiresAt: now + 600_000,
      attempts: 0,
      used: false,
    };
    cloud.log(`auth: SMS code for ${masked(digits)}: ${settings.smsCode}`);
    // is_user tells the client whether this number already has an account, and so whether sign-in
    // or sign-up fits.
    return { verification_id: verificationId, expires_in: 600, is_user: userByPhone(state, digits) !== undefined };
  },

  '/auth/v1/verification/verify': (body, _request, cloud) => {
    const settings = authSettingsOf(cloud);
    const state = stateOf(cloud);
    const now = settings.now();
    const verification = own(state.verifications, textField(body, 'verification_id'));
    if (verification === undefined || verification.expiresAt <= now || verification.used) {
      throw new AuthFailure(400, 'verification_expired', '验证码已过期，请重新获取');
    }
    // Tested before the code is compared: with a limit of 5, the sixth try is refused even if its
    // code is right.
    if (verification.attempts >= settings.maxCodeAttempts) {
      throw new AuthFailure(400, 'verification_attempts_exceeded', '验证码错误次数过多，请重新获取');
    }
    if (!sameText(textField(body, 'verification_code'), verification.code)) {
      verification.attempts++;
      throw new AuthFailure(400, 'invalid_verification_code', '验证码错误，请重新输入');
    }
    verification.used = true;
    const verificationToken = token('vtk');
    state.verificationTokens[verificationToken] = {
      phoneNumber: verification.phoneNumber,
      expiresAt: now + 600_000,
      used: false,
    };
    return { verification_token: verificationToken, expires_in: 600 };
  },

  '/auth/v1/signin': (body, _request, cloud) => {
    const settings = authSettingsOf(cloud);
    const state = stateOf(cloud);
    const now = settings.now();
    const username = textField(body, 'username');
    if (username !== '') {
      // A wrong name, a wrong password and a disabled password sign-in all get the same answer, so
      // the reply does not tell which one failed.
      if (settings.reviewCredential === undefined || username !== settings.reviewPhone) {
        throw new AuthFailure(400, 'invalid_username_or_password', '用户名或密码错误');
      }
      if (!sameText(textField(body, 'password'), settings.reviewCredential)) {
        throw new AuthFailure(400, 'invalid_username_or_password', '用户名或密码错误');
      }
      // The first review sign-in creates the account; later ones find it through the phone index.
      const user = userByPhone(state, username) ?? createUser(cloud, state, username, now);
      return issueTokens(cloud, state, settings, user.subject);
    }
    const verificationToken = textField(body, 'verification_token');
    const digits = verificationTokenPhone(state, verificationToken, now);
    if (digits === undefined) throw new AuthFailure(400, 'invalid_verification_token', '验证凭据已失效，请重新获取验证码');
    const user = userByPhone(state, digits);
    // An unknown number keeps its token, so the app can sign up with it.
    if (user === undefined) throw new AuthFailure(404, 'user_not_found', 'user does not exist');
    const entry = own(state.verificationTokens, verificationToken);
    // Spent only now that a user is known, and before issueTokens saves the state.
    if (entry !== undefined) entry.used = true;
    return issueTokens(cloud, state, settings, user.subject);
  },

  '/auth/v1/signup': (body, _request, cloud) => {
    const settings = authSettingsOf(cloud);
    const state = stateOf(cloud);
    const now = settings.now();
    const verificationToken = textField(body, 'verification_token');
    const digits = verificationTokenPhone(state, verificationToken, now);
    if (digits === undefined) throw new AuthFailure(400, 'invalid_verification_token', '验证凭据已失效，请重新获取验证码');
    // A malformed number gives undefined, which never equals the digits here, so it is refused
    // like a mismatch.
    if (mainlandPhone(textField(body, 'phone_number')) !== digits) {
      throw new AuthFailure(400, 'invalid_argument', '手机号与验证凭据不一致');
    }
    // Checked before the token is spent, so a client whose number is already registered can still
    // sign in with the same token.
    if (userByPhone(state, digits) !== undefined) throw new AuthFailure(400, 'user_already_exists', '该手机号已注册');
    const entry = own(state.verificationTokens, verificationToken);
    if (entry !== undefined) entry.used = true;
    const user = createUser(cloud, state, digits, now);
    return issueTokens(cloud, state, settings, user.subject);
  },

  '/auth/v1/token': (body, _request, cloud) => {
    const settings = authSettingsOf(cloud);
    const state = stateOf(cloud);
    if (textField(body, 'grant_type') !== 'refresh_token') {
      throw new AuthFailure(400, 'unsupported_grant_type', 'grant_type 必须是 refresh_token');
    }
    const refreshToken = textField(body, 'refresh_token');
    const entry = own(state.refreshTokens, refreshToken);
    // The user must still exist too, or the new tokens would name a subject that principalOf
    // cannot resolve.
    if (entry === undefined || entry.expiresAt <= settings.now() || own(state.users, entry.subject) === undefined) {
      throw new AuthFailure(400, 'invalid_grant', 'refresh token is invalid or expired');
    }
    // Rotation: the old refresh token is spent; its access token stays valid until it expires.
    Reflect.deleteProperty(state.refreshTokens, refreshToken);
    return issueTokens(cloud, state, settings, entry.subject);
  },

  '/auth/v1/user/signout': (_body, request, cloud) => {
    const settings = authSettingsOf(cloud);
    const state = stateOf(cloud);
    const access = bearerToken(request) ?? '';
    const entry = own(state.accessTokens, access);
    if (entry === undefined || entry.expiresAt <= settings.now()) {
      throw new AuthFailure(401, 'unauthenticated', 'access token is invalid or expired');
    }
    Reflect.deleteProperty(state.accessTokens, access);
    Reflect.deleteProperty(state.refreshTokens, entry.partner);
    // No tokens are issued on this path, so the removal has to be saved here.
    cloud.persist();
    return undefined; // an empty body, as the hosted service may answer
  },
};

/**
 * Resolves an access token to its user. It checks expiry itself because it runs outside handle and
 * cannot count on a recent prune.
 */
function principalOf(cloud: LocalCloud, access: string): CloudPrincipal | undefined {
  const settings = authSettingsOf(cloud);
  const state = stateOf(cloud);
  const entry = own(state.accessTokens, access);
  if (entry === undefined || entry.expiresAt <= settings.now()) return undefined;
  const user = own(state.users, entry.subject);
  if (user === undefined) return undefined;
  return { subject: user.subject, userId: user.userId, phoneNumber: user.phoneNumber };
}

/**
 * Remembers which clouds have the verifier, without keeping a discarded cloud in memory.
 */
const installed = new WeakSet<LocalCloud>();

/**
 * Called at the start of each handle run, so the verifier is set by the first request that reaches
 * this module, whatever its path. Later calls change nothing.
 */
function install(cloud: LocalCloud): void {
  if (installed.has(cloud)) return;
  installed.add(cloud);
  cloud.setAccessTokenVerifier((access) => principalOf(cloud, access));
}

function sendEmpty(response: ServerResponse): void {
  response.writeHead(200, { 'content-length': '0' });
  response.end();
}

export const authRoutes: RouteModule = {
  name: 'auth',
  async handle(request, response, url, cloud) {
    install(cloud);
    // Both development paths are answered before the body check and the pruning, and take their
    // input from the query.
    if (request.method === 'GET' && url.pathname === '/dev/auth/captcha-answer') {
      // Development helper for browser tests: the answer of a captcha that this local cloud issued.
      const captcha = own(stateOf(cloud).captchas, url.searchParams.get('token') ?? '');
      sendJson(response, captcha === undefined ? 404 : 200, captcha === undefined ? {} : { answer: captcha.answer });
      return true;
    }
    if (request.method === 'POST' && url.pathname === '/dev/auth/sms-wait-over') {
      // Development helper for browser tests: the wait before the next SMS code of one number (11
      // digits, "phone" in the query) is over, as if a minute had passed, so a test can sign the same
      // number in again.
      const digits = mainlandPhone(`+86 ${url.searchParams.get('phone') ?? ''}`);
      const send = digits === undefined ? undefined : own(stateOf(cloud).sends, digits);
      // Zero switches off the cooldown test for the next send. The hourly count of free sends is
      // left as it was.
      if (send !== undefined) send.lastAt = 0;
      sendJson(response, digits === undefined ? 400 : 200, {});
      return true;
    }
    const handler = own(handlers, url.pathname);
    // An unknown path is left unanswered with false, before the body is read, so another route can
    // still read it.
    if (handler === undefined) return false;
    if (request.method !== 'POST') {
      sendJson(response, 405, { error: 'method_not_allowed', error_description: 'POST only' });
      return true;
    }
    const body = await readJsonObject(request);
    if (body === undefined) {
      sendJson(response, 400, { error: 'invalid_argument', error_description: '请求体必须是 JSON 对象' });
      return true;
    }
    const settings = authSettingsOf(cloud);
    prune(stateOf(cloud), settings.now());
    try {
      const reply = handler(body, request, cloud);
      // Sign-out is the handler that takes this branch.
      if (reply === undefined) sendEmpty(response);
      else sendJson(response, 200, reply);
    } catch (error) {
      // Anything but a deliberate refusal is passed on to the caller instead of being shown to the
      // client as an auth error.
      if (!(error instanceof AuthFailure)) throw error;
      cloud.log(`auth: ${url.pathname} refused: ${error.code}`);
      sendJson(
        response,
        error.status,
        { error: error.code, error_description: error.message },
        error.retryAfterSeconds === undefined ? {} : { 'retry-after': String(error.retryAfterSeconds) },
      );
    }
    return true;
  },
};
