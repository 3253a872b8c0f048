// Test doubles for the account feature: a scripted authentication API, in-memory session and flag
// stores, and a scripted identity cloud. Used by the repository and controller tests.
import { FakeClock, flushMicrotasks } from '../../../shared/core/fake_clock';
import { AccountCloudStatus } from '../domain/account_cloud_status';
import { AccountSession } from '../domain/account_session';
import { CloudBaseAuthException } from '../domain/cloud_base_auth_exception';
import type {
  CloudBaseCaptchaResponse,
  CloudBaseCaptchaToken,
  CloudBaseTokenSet,
  CloudBaseVerificationResponse,
  CloudBaseVerificationToken,
} from '../domain/cloud_base_auth_models';
import { AccountSessionRepository, type AccountSignedOutFlagStore, type CloudBaseAuthApi } from '../data/account_session_repository';
import type { AccountSessionStore } from '../data/account_session_store';

/**
 * The month argument counts from zero, so this is 1 January 2026, 08:00 UTC, in epoch
 * milliseconds. The harness clock starts here and `storedSession` sets its expiry relative to it,
 * so changing the value moves both together.
 */
export const testStart = Date.UTC(2026, 0, 1, 8, 0, 0);

/** The error `promise` fails with; throws when it succeeds. */
export async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the `try` on purpose: inside it, this error would be caught and returned as if
  // it were the failure the test was looking for.
  throw new Error('expected a failure');
}

/**
 * With only a code given, the message repeats it: `authError('x')` has 'x' as both. A status or
 * retry delay left out is passed on as undefined.
 */
export function authError(code: string, message = code, statusCode?: number, retryAfterMs?: number): CloudBaseAuthException {
  return new CloudBaseAuthException(code, message, { statusCode, retryAfterMs });
}

/**
 * An operation's replaceable behaviour. It may answer with a plain value or a promise, or throw at
 * once; `_run` turns each of these into a promise.
 */
type Handler<A extends unknown[], R> = (...args: A) => R | Promise<R>;

/** The authentication API with a default happy path; each operation can be replaced and is recorded. */
export class FakeAuthApi implements CloudBaseAuthApi {
  /**
   * Every call in the order made, failed ones included, with its arguments as passed; an undefined
   * captcha token keeps its place in `args`.
   */
  readonly calls: { readonly name: string; readonly args: readonly unknown[] }[] = [];
  private _tokenCounter = 0;
  /**
   * Read when a token set is built, not when the operation is called, so setting it between calls
   * makes later sign-ins or refreshes answer for another subject.
   */
  subject = 'sub-1';

  createCaptchaHandler: Handler<[], CloudBaseCaptchaResponse> = () => ({
    imageDataUrl: 'data:image/png;base64,iVBORw0KGgo=',
    token: 'captcha-1',
    expiresInMs: 300_000,
  });
  /**
   * Accepts only the key '1234' and ignores the captcha token that comes with it. Any other key
   * fails with `invalid_captcha` and status 400.
   */
  verifyCaptchaHandler: Handler<[string, string], CloudBaseCaptchaToken> = (key) => {
    if (key !== '1234') throw authError('invalid_captcha', 'wrong', 400);
    return { captchaToken: 'captcha-token-1' };
  };
  sendHandler: Handler<[string | undefined, string], CloudBaseVerificationResponse> = () => ({
    verificationId: 'ver-1',
    expiresInMs: 600_000,
    isUser: true,
  });
  /**
   * Accepts only the code '246810' and does not check the verification id, so a test that cares
   * about the id must look in `calls`.
   */
  verifyCodeHandler: Handler<[string, string], CloudBaseVerificationToken> = (code) => {
    if (code !== '246810') throw authError('invalid_verification_code', '验证码错误，请重新输入', 400);
    return { verificationToken: 'vtok-1' };
  };
  /**
   * The four operations that yield tokens share `tokens()`, and therefore one counter: a sign-in
   * that gives `access-1` is followed by a refresh that gives `access-2`.
   */
  signInHandler: Handler<[string], CloudBaseTokenSet> = () => this.tokens();
  signUpHandler: Handler<[string, string], CloudBaseTokenSet> = () => this.tokens();
  passwordHandler: Handler<[string | undefined, string, string], CloudBaseTokenSet> = () => this.tokens();
  refreshHandler: Handler<[string], CloudBaseTokenSet> = () => this.tokens();
  signOutHandler: Handler<[string], void> = () => undefined;

  /** A fresh token set for the current subject. */
  tokens(expiresInMs = 7_200_000): CloudBaseTokenSet {
    // Incremented before use, so numbering starts at 1. A test that calls `tokens()` itself uses
    // up a number as well.
    const n = ++this._tokenCounter;
    return { accessToken: `access-${n}`, refreshToken: `refresh-${n}`, subject: this.subject, expiresInMs };
  }

  /**
   * `name` must match the string handed to `_run` exactly; a misspelt one gives 0 rather than an
   * error.
   */
  count(name: string): number {
    return this.calls.filter((call) => call.name === name).length;
  }

  /**
   * Common path of all operations. Being async, it turns a handler's synchronous throw into a
   * rejected promise, so callers see failures the same way in both cases.
   */
  private async _run<A extends unknown[], R>(name: string, handler: Handler<A, R>, args: A): Promise<R> {
    // Recorded before the first await, so a test can count the call right after making it, even
    // while the handler is still pending.
    this.calls.push({ name, args });
    // Puts the handler off by a microtask, so it does not run inside the caller's own synchronous
    // code. The handler was already picked when the operation was called; replacing the field now
    // affects only later calls.
    await Promise.resolve();
    return handler(...args);
  }

  /**
   * Arrow properties keep `this` when an operation is passed around on its own, and they look up
   * the handler field on each call, so a replacement counts from the next call on.
   */
  createCaptcha = (): Promise<CloudBaseCaptchaResponse> => this._run('createCaptcha', this.createCaptchaHandler, []);
  verifyCaptcha = (key: string, token: string): Promise<CloudBaseCaptchaToken> =>
    this._run('verifyCaptcha', this.verifyCaptchaHandler, [key, token]);
  sendPhoneVerification = (captchaToken: string | undefined, phone: string): Promise<CloudBaseVerificationResponse> =>
    this._run('sendPhoneVerification', this.sendHandler, [captchaToken, phone]);
  verifyPhoneCode = (code: string, id: string): Promise<CloudBaseVerificationToken> =>
    this._run('verifyPhoneCode', this.verifyCodeHandler, [code, id]);
  signInWithVerificationToken = (token: string): Promise<CloudBaseTokenSet> =>
    this._run('signInWithVerificationToken', this.signInHandler, [token]);
  signUpWithVerificationToken = (phone: string, token: string): Promise<CloudBaseTokenSet> =>
    this._run('signUpWithVerificationToken', this.signUpHandler, [phone, token]);
  signInWithPassword = (captchaToken: string | undefined, password: string, username: string): Promise<CloudBaseTokenSet> =>
    this._run('signInWithPassword', this.passwordHandler, [captchaToken, password, username]);
  refreshToken = (refreshToken: string): Promise<CloudBaseTokenSet> => this._run('refreshToken', this.refreshHandler, [refreshToken]);
  signOut = (accessToken: string): Promise<void> => this._run('signOut', this.signOutHandler, [accessToken]);
}

export class MemorySessionStore implements AccountSessionStore {
  /**
   * Public so that a test can seed or inspect the session directly, without raising `writes`.
   */
  session: AccountSession | undefined;
  writes = 0;

  read(): Promise<AccountSession | undefined> {
    return Promise.resolve(this.session);
  }

  write(session: AccountSession): Promise<void> {
    this.session = session;
    // Counts `write` calls only; `clear` leaves the number as it is.
    this.writes++;
    return Promise.resolve();
  }

  clear(): Promise<void> {
    this.session = undefined;
    return Promise.resolve();
  }
}

export class MemoryFlagStore implements AccountSignedOutFlagStore {
  signedOut = false;
  /**
   * Starts filled so that a test can tell whether `clearLegacySession` ran: it is undefined
   * afterwards.
   */
  legacySession: string | undefined = 'legacy';

  isAccountSignedOut(): boolean {
    return this.signedOut;
  }

  markAccountSignedOut(): Promise<void> {
    this.signedOut = true;
    return Promise.resolve();
  }

  clearAccountSignedOut(): Promise<void> {
    this.signedOut = false;
    return Promise.resolve();
  }

  clearLegacySession(): Promise<void> {
    this.legacySession = undefined;
    return Promise.resolve();
  }
}

/** The identity actions of the cloud, answering with a user id unless told otherwise. */
export class FakeIdentityCloud {
  pings = 0;
  statusCalls: string[] = [];
  userId = 'u100001';
  pingHandler: () => Promise<void> = () => Promise.resolve();

  pingAppIdentity = (): Promise<void> => {
    // Counted before the handler runs, so a ping that fails is counted too.
    this.pings++;
    return this.pingHandler();
  };

  getAccountStatus = (deviceId = ''): Promise<AccountCloudStatus> => {
    // A call without a device id is recorded as an empty string, and the status echoes the same id
    // back.
    this.statusCalls.push(deviceId);
    return Promise.resolve(
      new AccountCloudStatus({
        hasAccount: true,
        userId: this.userId,
        phoneMasked: '138****8000',
        deviceId,
        deviceBinding: undefined,
        deviceRelation: undefined,
      }),
    );
  };
}

/**
 * A session with one hour left on the harness clock and the same subject as the default of
 * `FakeAuthApi`. The given fields are spread last and win, so `{ expiresAt: testStart - 1 }`
 * yields an expiry already past at the start.
 */
export function storedSession(fields: Partial<ConstructorParameters<typeof AccountSession>[0]> = {}): AccountSession {
  return new AccountSession({
    accessToken: 'stored-access',
    refreshToken: 'stored-refresh',
    subject: 'sub-1',
    userId: '',
    maskedPhone: '138****8000',
    expiresAt: testStart + 3_600_000,
    ...fields,
  });
}

export interface RepositoryHarness {
  readonly clock: FakeClock;
  readonly auth: FakeAuthApi;
  readonly store: MemorySessionStore;
  readonly flags: MemoryFlagStore;
  readonly repository: AccountSessionRepository;
}

/**
 * Builds new doubles on each call, so tests share no state. The returned objects are the very ones
 * the repository was given: changing a handler or moving the clock through the harness reaches it.
 */
export function repositoryHarness(): RepositoryHarness {
  const clock = new FakeClock(testStart);
  const auth = new FakeAuthApi();
  const store = new MemorySessionStore();
  const flags = new MemoryFlagStore();
  const repository = new AccountSessionRepository({ authClient: auth, store, localStorage: flags, clock });
  return { clock, auth, store, flags, repository };
}

export { flushMicrotasks };
