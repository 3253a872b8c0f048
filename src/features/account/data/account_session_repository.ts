/*
 * Turns a verified phone number or a password credential into a stored AccountSession and keeps
 * that session current. Service requests run outside the write chain, so a slow reply does not
 * hold up other writes. Each flow notes a counter before its request and compares it again inside
 * _mutateSession, just before writing. A new sign-in or a local clear raises the session
 * generation, which shuts out refreshes begun earlier, while a refresh or a saved user id leaves
 * it unchanged.
 */
import type { Clock } from '../../../shared/core/clock';
import { AccountFormatError } from '../domain/account_format_error';
import { AccountSession } from '../domain/account_session';
import { CloudBaseAuthException } from '../domain/cloud_base_auth_exception';
import type { CaptchaChallenge, CloudBaseTokenSet, PhoneVerificationTransaction } from '../domain/cloud_base_auth_models';
import {
  cloudBasePhoneUsername,
  isTessaryAppReviewPhone,
  maskMainlandPhoneNumber,
  normalizeMainlandPhoneNumber,
} from '../domain/mainland_phone_number';
import type { CloudBaseAuthClient } from './cloud_base_auth_client';
import type { AccountSessionStore } from './account_session_store';

/** The operations of the authentication client that the session repository uses. */
export type CloudBaseAuthApi = Pick<
  CloudBaseAuthClient,
  | 'createCaptcha'
  | 'verifyCaptcha'
  | 'sendPhoneVerification'
  | 'verifyPhoneCode'
  | 'signInWithVerificationToken'
  | 'signUpWithVerificationToken'
  | 'signInWithPassword'
  | 'refreshToken'
  | 'signOut'
>;

/** The global signed-out flag and the legacy session key, as the key-value storage keeps them. */
export interface AccountSignedOutFlagStore {
  /**
   * Answers synchronously, unlike the three changes below, so a step can check it without waiting.
   */
  isAccountSignedOut(): boolean;
  markAccountSignedOut(): Promise<void>;
  clearAccountSignedOut(): Promise<void>;
  clearLegacySession(): Promise<void>;
}

export interface AccountSessionRepositoryOptions {
  readonly authClient: CloudBaseAuthApi;
  readonly store: AccountSessionStore;
  readonly localStorage: AccountSignedOutFlagStore;
  readonly clock: Clock;
}

/**
 * Identifies a refresh in progress. A caller may join it only when the generation, the subject and
 * both tokens match its own session.
 */
interface RefreshFlight {
  readonly generation: number;
  readonly subject: string;
  readonly accessToken: string;
  readonly refreshToken: string;
  /**
   * Settles after the refreshed session has been written, not when the service replies.
   */
  readonly result: Promise<AccountSession>;
}

/**
 * Owns every change of the stored session: sign-in, refresh, restore, the internal user id and
 * sign-out. Writes run one after another on a chain; counters keep an overtaken flow from storing
 * an outdated session; concurrent refreshes of one session share one request.
 */
export class AccountSessionRepository {
  private readonly _auth: CloudBaseAuthApi;
  private readonly _store: AccountSessionStore;
  private readonly _localStorage: AccountSignedOutFlagStore;
  private readonly _clock: Clock;
  /**
   * Tail of the write chain. It never rejects, so a failed write cannot block the later ones.
   */
  private _chain: Promise<void> = Promise.resolve();
  private _refreshFlight: RefreshFlight | undefined;
  /**
   * Raised by both kinds of sign-in and by clearLocalSession. A refresh stores its result only if
   * the number is still the one it started with.
   */
  private _sessionGeneration = 0;
  private _phoneVerificationAttempt = 0;
  private _reviewSignInAttempt = 0;

  constructor(options: AccountSessionRepositoryOptions) {
    this._auth = options.authClient;
    this._store = options.store;
    this._localStorage = options.localStorage;
    this._clock = options.clock;
  }

  async createCaptchaChallenge(): Promise<CaptchaChallenge> {
    const captcha = await this._auth.createCaptcha();
    // Turns the service's relative lifetime into a moment on the local clock: a reply at 1,000
    // with a lifetime of 60,000 ms expires at 61,000.
    return { imageDataUrl: captcha.imageDataUrl, token: captcha.token, expiresAt: this._clock.now() + captcha.expiresInMs };
  }

  async verifyCaptchaChallenge(answer: string, challenge: CaptchaChallenge): Promise<string> {
    const key = answer.trim();
    // Upper and lower case are passed on as typed; only surrounding blanks are removed.
    if (!/^[A-Za-z0-9]{4,6}$/.test(key)) throw new AccountFormatError('请输入图片中的 4-6 位验证码');
    if (challenge.expiresAt <= this._clock.now()) throw new AccountFormatError('图片验证码已过期，请刷新后重试');
    return (await this._auth.verifyCaptcha(key, challenge.token)).captchaToken;
  }

  async sendPhoneVerification(phone: string, captchaToken?: string): Promise<PhoneVerificationTransaction> {
    // Comes first, so asking for a new code ends older completions even if the request itself then
    // fails.
    this.invalidatePhoneVerificationAttempt();
    const phoneNumber = normalizeMainlandPhoneNumber(phone);
    const reply = await this._auth.sendPhoneVerification(captchaToken, phoneNumber);
    return {
      phoneNumber,
      maskedPhone: maskMainlandPhoneNumber(phoneNumber),
      verificationId: reply.verificationId,
      expiresAt: this._clock.now() + reply.expiresInMs,
      isUser: reply.isUser,
    };
  }

  async completePhoneVerification(transaction: PhoneVerificationTransaction, code: string): Promise<AccountSession> {
    // Read before the first await. Read later, it could already include a newer code request, and
    // the outdated completion would pass the check below.
    const attempt = this._phoneVerificationAttempt;
    const trimmed = code.trim();
    if (!/^\d{4,8}$/.test(trimmed)) throw new AccountFormatError('请输入有效验证码');
    if (transaction.expiresAt <= this._clock.now()) throw new AccountFormatError('验证码已过期，请重新获取');
    const { verificationToken } = await this._auth.verifyPhoneCode(trimmed, transaction.verificationId);
    const tokens = await this._exchangeVerifiedPhone(transaction, verificationToken);
    // The expiry is computed when the tokens arrive, so waiting in the write chain does not
    // lengthen it.
    const session = this._sessionFromTokens(tokens, transaction.maskedPhone);
    return this._mutateSession(async () => {
      // Checked inside the chain because the counter may have moved during the requests or while
      // earlier writes ran.
      if (this._phoneVerificationAttempt !== attempt) {
        throw new CloudBaseAuthException('verification_transaction_changed', '手机号验证事务已变更，请使用最新验证码', {
          statusCode: 409,
        });
      }
      // Uses up the attempt. If two completions both noted 1, the first raises the counter to 2
      // and the second fails with 409.
      this.invalidatePhoneVerificationAttempt();
      this._sessionGeneration++;
      // The session is written before the flag is lifted. If the write fails, the flag stays as it
      // was; if only the second step fails, restoreSession still treats the account as signed out.
      await this._store.write(session);
      await this._localStorage.clearAccountSignedOut();
      return session;
    });
  }

  async signInAppReviewAccount(captchaToken: string | undefined, credential: string, phone: string): Promise<AccountSession> {
    const phoneNumber = normalizeMainlandPhoneNumber(phone);
    if (!isTessaryAppReviewPhone(phoneNumber)) throw new AccountFormatError('该手机号不支持审核凭据登录');
    if (credential === '') throw new AccountFormatError('请输入审核凭据');
    // Follows the input checks, so refused input leaves a pending code usable. It must precede the
    // next line, because a number noted earlier would no longer match at the write step.
    this.invalidatePhoneVerificationAttempt();
    const attempt = this._reviewSignInAttempt;
    const tokens = await this._auth.signInWithPassword(captchaToken, credential, cloudBasePhoneUsername(phoneNumber));
    const session = this._sessionFromTokens(tokens, maskMainlandPhoneNumber(phoneNumber));
    return this._mutateSession(async () => {
      if (this._reviewSignInAttempt !== attempt) {
        throw new CloudBaseAuthException('review_auth_changed', '审核账号登录事务已变更，请重新登录', { statusCode: 409 });
      }
      this._reviewSignInAttempt++;
      this._sessionGeneration++;
      await this._store.write(session);
      await this._localStorage.clearAccountSignedOut();
      return session;
    });
  }

  /** Refreshes the given (or stored) session; concurrent calls for the same session share one request. */
  async refreshSession(options: { session?: AccountSession } = {}): Promise<AccountSession> {
    const session = options.session ?? (await this._store.read());
    if (session === undefined) {
      throw new CloudBaseAuthException('missing_session', '登录状态不存在，请重新验证手机号', { statusCode: 401 });
    }
    // Nothing is awaited from here until _refreshFlight is set, so two callers cannot both find no
    // flight and send two requests.
    const generation = this._sessionGeneration;
    const flight = this._refreshFlight;
    if (
      flight !== undefined &&
      flight.generation === generation &&
      flight.subject === session.subject &&
      flight.accessToken === session.accessToken &&
      flight.refreshToken === session.refreshToken
    ) {
      return flight.result;
    }
    const result = this._performRefresh(session, generation);
    const next: RefreshFlight = {
      generation,
      subject: session.subject,
      accessToken: session.accessToken,
      refreshToken: session.refreshToken,
      result,
    };
    this._refreshFlight = next;
    const forget = (): void => {
      // A refresh for another session or generation may have taken the slot meanwhile; emptying it
      // then would let a duplicate request start.
      if (this._refreshFlight === next) this._refreshFlight = undefined;
    };
    // Handling both outcomes keeps this side promise from rejecting unhandled. Callers still see
    // the failure through result.
    result.then(forget, forget);
    return result;
  }

  /** The stored session at start, refreshed when due; an unauthorised refresh clears it. */
  async restoreSession(): Promise<AccountSession | undefined> {
    await this._localStorage.clearLegacySession();
    if (this._localStorage.isAccountSignedOut()) {
      await this._store.clear();
      return undefined;
    }
    const session = await this._store.read();
    if (session === undefined) return undefined;
    if (!session.needsRefresh(this._clock.now())) return session;
    try {
      // The await is needed here: returning the bare promise would let its rejection bypass the
      // catch below.
      return await this.refreshSession({ session });
    } catch (error) {
      if (error instanceof CloudBaseAuthException && error.isUnauthorized) {
        await this.clearLocalSession();
        return undefined;
      }
      throw error;
    }
  }

  /** Records the internal user id once; an existing different id is never overwritten. */
  async saveInternalUserId(session: AccountSession, userId: string): Promise<AccountSession> {
    const id = userId.trim();
    if (id === '') return session;
    return this._mutateSession(async () => {
      if (this._localStorage.isAccountSignedOut()) {
        throw new CloudBaseAuthException('session_changed', '登录状态已变更，请重新登录', { statusCode: 401 });
      }
      // Read inside the chain, so it reflects every write queued earlier. With an empty store the
      // caller's session serves as the base and is written with the id.
      const stored = (await this._store.read()) ?? session;
      if (stored.subject !== session.subject) {
        throw new CloudBaseAuthException('session_changed', '登录账号已变更，请重新查询云端账号', { statusCode: 401 });
      }
      const storedId = stored.userId.trim();
      if (storedId !== '' && storedId !== id) {
        throw new CloudBaseAuthException(
          'internal_user_id_mismatch',
          '云端账号与本地永久身份不一致，已阻止覆盖，请退出后重新登录',
          { statusCode: 409 },
        );
      }
      if (storedId === id) return stored;
      // Built from the stored session, not the argument, so tokens renewed by a refresh in the
      // meantime are kept.
      const updated = stored.copyWith({ userId: id });
      await this._store.write(updated);
      return updated;
    });
  }

  /** Tells the service with the stored session's token, then clears locally (also when the service call fails). */
  async signOut(): Promise<void> {
    const session = await this._store.read();
    if (session !== undefined) {
      try {
        await this._auth.signOut(session.accessToken);
      } catch (error) {
        // Awaited before rethrowing, so a caller that catches the service error finds the local
        // state already cleared.
        await this.clearLocalSession();
        throw error;
      }
    }
    await this.clearLocalSession();
  }

  clearLocalSession(): Promise<void> {
    return this._mutateSession(async () => {
      // Runs as part of the queued step: a sign-in write queued earlier still happens and is then
      // cleared, while one queued later finds its attempt outdated.
      this.invalidatePhoneVerificationAttempt();
      this._sessionGeneration++;
      await this._store.clear();
      await this._localStorage.clearLegacySession();
      await this._localStorage.markAccountSignedOut();
    });
  }

  /** Makes any completion or review sign-in still in progress unable to store its session. */
  invalidatePhoneVerificationAttempt(): void {
    // The counters only grow, so a noted number that has been passed can never match again.
    this._phoneVerificationAttempt++;
    this._reviewSignInAttempt++;
  }

  private async _exchangeVerifiedPhone(
    transaction: PhoneVerificationTransaction,
    verificationToken: string,
  ): Promise<CloudBaseTokenSet> {
    // Anything but true, including an undefined answer, goes straight to sign-up.
    if (transaction.isUser !== true) {
      return this._auth.signUpWithVerificationToken(transaction.phoneNumber, verificationToken);
    }
    try {
      return await this._auth.signInWithVerificationToken(verificationToken);
    } catch (error) {
      if (error instanceof CloudBaseAuthException && error.isUserNotFound) {
        return this._auth.signUpWithVerificationToken(transaction.phoneNumber, verificationToken);
      }
      throw error;
    }
  }

  private async _performRefresh(session: AccountSession, generation: number): Promise<AccountSession> {
    const tokens = await this._auth.refreshToken(session.refreshToken);
    const subject = tokens.subject.trim();
    // Checked before the chain is entered, so tokens for another account never reach the store.
    if (subject === '' || subject !== session.subject) {
      throw new CloudBaseAuthException('refresh_subject_mismatch', '刷新凭据返回的账号身份不一致，请重新登录', {
        statusCode: 401,
      });
    }
    const fromTokens = this._sessionFromTokens(tokens, session.maskedPhone, session.userId);
    return this._mutateSession(async () => {
      if (this._sessionGeneration !== generation) {
        throw new CloudBaseAuthException('session_changed', '登录状态已变更，请重新登录', { statusCode: 401 });
      }
      // The internal user id may have been saved while the refresh was on its way; keep it.
      const stored = await this._store.read();
      // An id the refresh started with stands. Only an empty one is filled from the store, and
      // only for the same subject: a refresh begun without an id picks up 'u7' saved meanwhile.
      const refreshed =
        fromTokens.userId === '' && stored?.subject === fromTokens.subject && stored.userId !== ''
          ? fromTokens.copyWith({ userId: stored.userId })
          : fromTokens;
      await this._store.write(refreshed);
      return refreshed;
    });
  }

  private _sessionFromTokens(tokens: CloudBaseTokenSet, maskedPhone: string, userId = ''): AccountSession {
    return new AccountSession({
      accessToken: tokens.accessToken,
      refreshToken: tokens.refreshToken,
      subject: tokens.subject,
      userId,
      maskedPhone,
      expiresAt: this._clock.now() + tokens.expiresInMs,
    });
  }

  /** Appends `action` to the write chain; its failure fails only its own caller. */
  private _mutateSession<T>(action: () => Promise<T>): Promise<T> {
    // The action starts once all earlier steps have settled. An action must not await another
    // _mutateSession call, since that would wait for a step queued behind itself.
    const result = this._chain.then(action);
    this._chain = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
