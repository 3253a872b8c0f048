import { clockProvider, type Clock } from '../../../shared/core/clock';
import { provider, type Provider } from '../../../shared/core/provider';
import { StateController } from '../../../shared/core/state_controller';
import {
  TessaryAuthCredentials,
  TessaryAuthLineage,
  tessaryAuthCredentialsProvider,
} from '../../../shared/data/tessary_auth_credentials';
import { AppError, errorText } from '../../../shared/domain/app_error';
import { cloudCodeOnFirstUse } from '../data/account_cloud_code';
import type { AccountCloudRepository } from '../data/account_cloud_repository';
import { accountSessionRepositoryProvider } from '../data/account_session_repository_provider';
import type { AccountSessionRepository } from '../data/account_session_repository';
import { AccountFormatError } from '../domain/account_format_error';
import type { AccountSession } from '../domain/account_session';
import { AccountState, identityResolution, idleSessionRestore, sessionRestore } from '../domain/account_state';
import { CloudBaseAuthException } from '../domain/cloud_base_auth_exception';
import type { CaptchaChallenge, PhoneVerificationTransaction } from '../domain/cloud_base_auth_models';
import { isTessaryAppReviewPhone, maskMainlandPhoneNumber, normalizeMainlandPhoneNumber } from '../domain/mainland_phone_number';
import { PhoneCodeCooldown } from '../domain/phone_code_cooldown';

export { AccountState } from '../domain/account_state';

/** The controller's asynchronous value: loading until the stored session has been restored. */
export type AccountControllerState =
  | { readonly status: 'loading'; readonly value: undefined }
  | { readonly status: 'ready'; readonly value: AccountState }
  | { readonly status: 'failed'; readonly value: undefined; readonly error: unknown };

const loadingState: AccountControllerState = { status: 'loading', value: undefined };

/** The cooldown after a sent code, and after a rate-limited answer without "retry-after". */
export const phoneCodeCooldownMs = 60_000;
/** Access tokens rotated away from that a request may still be repeated with. */
const rememberedRotatedTokens = 4;

export const sessionLostMessage = '登录状态已失效，请重新验证手机号';

/** What the controller needs of the account's cloud actions. */
export type AccountIdentityCloud = Pick<AccountCloudRepository, 'pingAppIdentity' | 'getAccountStatus'>;

export interface AccountControllerOptions {
  /** The session repository, once the key-value store it needs is open. */
  readonly repository: Promise<AccountSessionRepository>;
  /** Read when an identity resolution starts. */
  readonly cloud: () => AccountIdentityCloud;
  readonly clock: Clock;
  /** Publishes the credentials the cloud clients attach to their requests (none while signed out). */
  readonly publishCredentials: (credentials: TessaryAuthCredentials | undefined) => void;
}

interface CodeRequestFlight {
  readonly attempt: number;
  readonly done: Promise<void>;
}

interface VerificationFlight {
  readonly attempt: number;
  readonly transaction: PhoneVerificationTransaction;
  readonly done: Promise<void>;
}

/** The text shown for a failure of the login flow. */
export function accountMessageFor(failure: unknown): string {
  if (failure instanceof CloudBaseAuthException) {
    if (failure.requiresCaptcha) return '发送过于频繁，需要完成安全验证后重试';
    if (failure.code === 'invalid_captcha' || failure.code === 'captcha_invalid') return '图片验证码错误，请检查后重试';
    if (failure.code === 'captcha_expired' || failure.code === 'captcha_used') return '图片验证码已失效，请刷新后重试';
    if (failure.isRateLimited) return '请求过于频繁，请稍后再试';
    return failure.message;
  }
  if (failure instanceof AppError || failure instanceof AccountFormatError) return failure.message;
  return errorText(failure).replace('Exception: ', '');
}

function reviewSignInMessageFor(failure: unknown): string {
  if (failure instanceof AccountFormatError) return failure.message;
  if (!(failure instanceof CloudBaseAuthException)) return '审核账号登录失败，请稍后重试';
  if (failure.code === 'invalid_username_or_password' || failure.code === 'password_not_set') return '审核手机号或凭据不正确';
  if (failure.isUnauthorized) return '审核账号登录已失效，请重新输入凭据';
  if (failure.isRateLimited) return '请求过于频繁，请稍后再试';
  return '审核账号登录失败，请稍后重试';
}

function isReviewPhone(phone: string): boolean {
  try {
    return isTessaryAppReviewPhone(phone);
  } catch {
    return false;
  }
}

function sameSessionCredentials(a: AccountSession | undefined, b: AccountSession | undefined): boolean {
  return (
    a !== undefined &&
    b !== undefined &&
    a.subject === b.subject &&
    a.accessToken === b.accessToken &&
    a.refreshToken === b.refreshToken
  );
}

function signedInState(session: AccountSession, message: string): AccountState {
  return new AccountState({
    step: 'signedIn',
    session,
    identityResolution: identityResolution(session.userId.trim() === '' ? 'resolving' : 'resolved'),
    sessionRestore: idleSessionRestore,
    maskedPhone: session.maskedPhone,
    message,
  });
}

/**
 * The one state holder of the account: phone login with captcha and cooldowns, session restore,
 * the published credentials and their refresh for rejected requests, the internal user id and
 * sign-out. Every flow captures its counter before a wait and publishes nothing once it changed.
 */
export class AccountController extends StateController<AccountControllerState> {
  private readonly _options: AccountControllerOptions;
  private readonly _clock: Clock;
  private readonly _repositoryPromise: Promise<AccountSessionRepository>;
  private _repository: AccountSessionRepository | undefined;
  /** Settles when the first build has delivered its value (or failed). */
  private readonly _built: Promise<void>;

  // Phone login.
  private _attempt = 0;
  private _pendingTransaction: PhoneVerificationTransaction | undefined;
  private _codeRequest: CodeRequestFlight | undefined;
  private _verification: VerificationFlight | undefined;
  private _reviewSignIn: Promise<void> | undefined;
  private _reviewPhone = '';
  private _reviewCaptchaToken: string | undefined;

  // Credentials lineage.
  private _rotatedTokens: string[] = [];
  private _lineageSubject = '';
  private _lineage = new TessaryAuthLineage();

  // Restore and identity.
  private _restoreGeneration = 0;
  private _restoreRetry: Promise<void> | undefined;
  private _identityGeneration = 0;
  private _identityResolution: { readonly subject: string; readonly done: Promise<void> } | undefined;

  constructor(options: AccountControllerOptions) {
    super(loadingState);
    this._options = options;
    this._clock = options.clock;
    this._repositoryPromise = options.repository;
    this._built = this._build();
  }

  /** The current value, or the initial signed-out state while there is none. */
  get current(): AccountState {
    return this.state.value ?? AccountState.initial;
  }

  /** Settles once the first build has delivered its value. */
  whenBuilt(): Promise<void> {
    return this._built;
  }

  // ---------------------------------------------------------------------------------------------
  // First build and restore

  private async _build(): Promise<void> {
    let repository: AccountSessionRepository;
    try {
      repository = await this._repositoryPromise;
    } catch (error) {
      this.setState({ status: 'failed', value: undefined, error });
      return;
    }
    this._repository = repository;
    let session: AccountSession | undefined;
    try {
      session = await repository.restoreSession();
    } catch (failure) {
      this._resetAccessTokenLineage();
      this._publish(
        AccountState.initial.copyWith({ sessionRestore: sessionRestore('failed', accountMessageFor(failure)) }),
      );
      return;
    }
    this._resetAccessTokenLineage(session);
    if (session === undefined) {
      this._publish(AccountState.initial);
      return;
    }
    this._publish(signedInState(session, ''));
    if (session.userId.trim() === '') this._scheduleIdentityResolutionAfterBuild(session.subject);
  }

  /** Repeats a failed restore; a second call joins the running one. */
  retrySessionRestore(): Promise<void> {
    if (this._restoreRetry !== undefined) return this._restoreRetry;
    const value = this.state.value;
    if (value?.sessionRestore.phase !== 'failed') return Promise.resolve();
    const generation = ++this._restoreGeneration;
    this._publish(value.copyWith({ busy: false, sessionRestore: sessionRestore('restoring'), message: '', error: '' }));
    const retry = this._performSessionRestore(generation);
    this._restoreRetry = retry;
    const forget = (): void => {
      if (this._restoreRetry === retry) this._restoreRetry = undefined;
    };
    retry.then(forget, forget);
    return retry;
  }

  private async _performSessionRestore(generation: number): Promise<void> {
    try {
      const repository = await this._repositoryPromise;
      const session = await repository.restoreSession();
      if (generation !== this._restoreGeneration) return;
      if (session === undefined) {
        this._cancelIdentityResolution();
        this._resetAccessTokenLineage();
        this._publish(AccountState.initial.copyWith({ message: sessionLostMessage }));
        return;
      }
      this._resetAccessTokenLineage(session);
      this._publish(signedInState(session, '登录状态已恢复'));
      if (session.userId.trim() === '') this._scheduleIdentityResolutionAfterBuild(session.subject);
    } catch (failure) {
      if (generation !== this._restoreGeneration) return;
      this._resetAccessTokenLineage();
      this._publish(
        this.current.copyWith({
          sessionRestore: sessionRestore('failed', accountMessageFor(failure)),
          message: '',
          error: '',
        }),
      );
    }
  }

  /**
   * Abandons a failed restore (or a retry of it that is still running, whose result is then
   * dropped): the stored session is deleted and the phone login shown.
   */
  async usePhoneLoginInstead(): Promise<void> {
    const phase = this.state.value?.sessionRestore.phase;
    if (phase !== 'failed' && phase !== 'restoring') return;
    this._invalidatePhoneVerification();
    this._restoreGeneration++;
    this._restoreRetry = undefined;
    this._cancelIdentityResolution();
    this._resetAccessTokenLineage();
    this._publish(this.current.copyWith({ busy: true, sessionRestore: idleSessionRestore, message: '', error: '' }));
    try {
      const repository = await this._repositoryPromise;
      await repository.clearLocalSession();
      this._publishCurrentSessionToken(undefined);
      this._publish(AccountState.initial.copyWith({ message: '请重新验证手机号' }));
    } catch (failure) {
      this._publishCurrentSessionToken(undefined);
      this._publish(AccountState.initial.copyWith({ error: accountMessageFor(failure) }));
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Phone login

  /** Requests an SMS code, or switches to the review credential sign-in for the review number. */
  sendPhoneCode(phone: string): Promise<void> {
    const base = this.current;
    if (isReviewPhone(phone)) {
      this._invalidatePhoneVerification();
      const normalized = normalizeMainlandPhoneNumber(phone);
      this._reviewPhone = normalized;
      this._publish(
        base.copyWith({
          step: 'verificationCode',
          busy: false,
          appReviewLogin: true,
          maskedPhone: maskMainlandPhoneNumber(normalized),
          clearCaptchaChallenge: true,
          clearPhoneCodeCooldown: true,
          message: '请输入 App Review 备注中的审核凭据',
          error: '',
        }),
      );
      return Promise.resolve();
    }
    const running = this._codeRequest;
    if (running !== undefined && running.attempt === this._attempt) return running.done;
    if (base.phoneCodeCooldown?.isActiveAt(this._clock.now()) === true) return Promise.resolve();
    const attempt = ++this._attempt;
    return this._trackCodeRequest(attempt, this._performSendPhoneCode(base, attempt, phone));
  }

  /** Loads a new captcha picture. */
  refreshCaptchaChallenge(): Promise<void> {
    const attempt = ++this._attempt;
    return this._loadCaptchaChallenge(this.current, attempt);
  }

  /** Checks the captcha, then requests the SMS code (or, for the review account, unlocks the credential). */
  submitCaptchaChallenge(answer: string, phone: string): Promise<void> {
    const base = this.current;
    const running = this._codeRequest;
    if (running !== undefined && running.attempt === this._attempt) return running.done;
    if (base.phoneCodeCooldown?.isActiveAt(this._clock.now()) === true) return Promise.resolve();
    const challenge = base.captchaChallenge;
    if (challenge === undefined) return this.refreshCaptchaChallenge();
    const attempt = ++this._attempt;
    return this._trackCodeRequest(attempt, this._performCaptchaAndSendPhoneCode(answer, challenge, base, attempt, phone));
  }

  /** Verifies the SMS code and signs in; for the review account `code` is the review credential. */
  verifyPhoneCode(code: string): Promise<void> {
    const base = this.current;
    if (base.appReviewLogin) {
      if (this._reviewSignIn !== undefined) return this._reviewSignIn;
      const signIn = this._performAppReviewSignIn(code, base, this._attempt);
      this._reviewSignIn = signIn;
      const forget = (): void => {
        if (this._reviewSignIn === signIn) this._reviewSignIn = undefined;
      };
      signIn.then(forget, forget);
      return signIn;
    }
    const transaction = this._pendingTransaction;
    if (transaction === undefined) {
      this._publish(base.copyWith({ error: '请先获取验证码' }));
      return Promise.resolve();
    }
    const running = this._verification;
    if (running !== undefined && running.attempt === this._attempt && running.transaction === transaction) {
      return running.done;
    }
    const attempt = this._attempt;
    const done = this._performVerifyPhoneCode(base, attempt, transaction, code);
    const flight: VerificationFlight = { attempt, transaction, done };
    this._verification = flight;
    const forget = (): void => {
      if (this._verification === flight) this._verification = undefined;
    };
    done.then(forget, forget);
    return done;
  }

  /** Back to the number entry; drops the pending code, the captcha and the cooldown. */
  editPhoneNumber(): void {
    const current = this.current;
    this._invalidatePhoneVerification();
    this._publish(
      new AccountState({
        step: 'phone',
        ...(current.cloudStatus === undefined ? {} : { cloudStatus: current.cloudStatus }),
        maskedPhone: current.maskedPhone,
      }),
    );
  }

  private _trackCodeRequest(attempt: number, done: Promise<void>): Promise<void> {
    const flight: CodeRequestFlight = { attempt, done };
    this._codeRequest = flight;
    const forget = (): void => {
      if (this._codeRequest === flight) this._codeRequest = undefined;
    };
    done.then(forget, forget);
    return done;
  }

  private async _performSendPhoneCode(base: AccountState, attempt: number, phone: string): Promise<void> {
    this._publish(base.copyWith({ busy: true, clearPhoneCodeCooldown: true, error: '', message: '正在发送验证码' }));
    try {
      const repository = await this._repositoryPromise;
      const transaction = await repository.sendPhoneVerification(phone);
      if (attempt !== this._attempt) return;
      this._pendingTransaction = transaction;
      this._publish(
        base.copyWith({
          step: 'verificationCode',
          busy: false,
          appReviewLogin: false,
          maskedPhone: transaction.maskedPhone,
          codeExpiresAt: transaction.expiresAt,
          phoneCodeCooldown: new PhoneCodeCooldown(this._clock.now() + phoneCodeCooldownMs, 'codeSent'),
          message: '验证码发送成功，请在有效期内完成验证',
          error: '',
        }),
      );
    } catch (failure) {
      if (attempt !== this._attempt) return;
      if (failure instanceof CloudBaseAuthException && failure.code === 'captcha_required') {
        await this._loadCaptchaChallenge(base, attempt);
      } else if (failure instanceof CloudBaseAuthException && failure.isRateLimited) {
        this._publishRateLimitCooldown(base, failure);
      } else {
        this._publish(
          base.copyWith({ busy: false, clearPhoneCodeCooldown: true, message: '', error: accountMessageFor(failure) }),
        );
      }
    }
  }

  private _publishRateLimitCooldown(base: AccountState, failure: CloudBaseAuthException): void {
    const wait = failure.retryAfterMs ?? phoneCodeCooldownMs;
    this._publish(
      base.copyWith({
        busy: false,
        phoneCodeCooldown: new PhoneCodeCooldown(this._clock.now() + wait, 'rateLimited'),
        message: '',
        error: '',
      }),
    );
  }

  private async _loadCaptchaChallenge(base: AccountState, attempt: number): Promise<void> {
    this._publish(base.copyWith({ busy: true, error: '', message: '正在加载图片验证码' }));
    try {
      const repository = await this._repositoryPromise;
      const challenge = await repository.createCaptchaChallenge();
      if (attempt !== this._attempt) return;
      this._publish(
        base.copyWith({
          step: 'captcha',
          busy: false,
          captchaChallenge: challenge,
          message: base.appReviewLogin ? '请先完成图片验证码，再输入审核凭据' : '请先完成图片验证码，再获取短信验证码',
          error: '',
        }),
      );
    } catch (failure) {
      if (attempt !== this._attempt) return;
      this._publish(
        base.copyWith({
          step: base.appReviewLogin ? 'verificationCode' : 'phone',
          busy: false,
          clearCaptchaChallenge: true,
          message: '',
          error: accountMessageFor(failure),
        }),
      );
    }
  }

  private async _performCaptchaAndSendPhoneCode(
    answer: string,
    challenge: CaptchaChallenge,
    base: AccountState,
    attempt: number,
    phone: string,
  ): Promise<void> {
    this._publish(base.copyWith({ busy: true, clearPhoneCodeCooldown: true, error: '', message: '正在完成人机验证' }));
    try {
      const repository = await this._repositoryPromise;
      const captchaToken = await repository.verifyCaptchaChallenge(answer, challenge);
      if (base.appReviewLogin) {
        if (attempt !== this._attempt) return;
        this._reviewCaptchaToken = captchaToken;
        this._publish(
          base.copyWith({
            step: 'verificationCode',
            busy: false,
            clearCaptchaChallenge: true,
            clearPhoneCodeCooldown: true,
            message: '安全验证通过，请输入审核凭据',
            error: '',
          }),
        );
        return;
      }
      const transaction = await repository.sendPhoneVerification(phone, captchaToken);
      if (attempt !== this._attempt) return;
      this._pendingTransaction = transaction;
      this._publish(
        base.copyWith({
          step: 'verificationCode',
          busy: false,
          appReviewLogin: false,
          clearCaptchaChallenge: true,
          maskedPhone: transaction.maskedPhone,
          codeExpiresAt: transaction.expiresAt,
          phoneCodeCooldown: new PhoneCodeCooldown(this._clock.now() + phoneCodeCooldownMs, 'codeSent'),
          message: '验证通过，短信验证码已发送',
          error: '',
        }),
      );
    } catch (failure) {
      if (attempt !== this._attempt) return;
      if (failure instanceof CloudBaseAuthException && failure.isRateLimited) {
        this._publishRateLimitCooldown(base, failure);
      } else {
        this._publish(
          base.copyWith({ busy: false, clearPhoneCodeCooldown: true, message: '', error: accountMessageFor(failure) }),
        );
      }
    }
  }

  private async _performVerifyPhoneCode(
    base: AccountState,
    attempt: number,
    transaction: PhoneVerificationTransaction,
    code: string,
  ): Promise<void> {
    this._publish(base.copyWith({ busy: true, error: '', message: '正在验证手机号' }));
    const stale = (): boolean => attempt !== this._attempt || this._pendingTransaction !== transaction;
    try {
      const repository = await this._repositoryPromise;
      const session = await repository.completePhoneVerification(transaction, code);
      if (stale()) return;
      this._completeSignIn(session, '手机号验证成功');
    } catch (failure) {
      if (stale()) return;
      this._publish(base.copyWith({ busy: false, message: '', error: accountMessageFor(failure) }));
    }
  }

  private async _performAppReviewSignIn(credential: string, base: AccountState, attempt: number): Promise<void> {
    const reviewPhone = this._reviewPhone;
    this._publish(base.copyWith({ busy: true, message: '正在登录审核账号', error: '' }));
    const stale = (): boolean => attempt !== this._attempt || this._reviewPhone !== reviewPhone;
    try {
      const repository = await this._repositoryPromise;
      const session = await repository.signInAppReviewAccount(this._reviewCaptchaToken, credential, reviewPhone);
      if (stale()) return;
      this._completeSignIn(session, '审核账号登录成功');
    } catch (failure) {
      if (stale()) return;
      if (failure instanceof CloudBaseAuthException && failure.code === 'captcha_required') {
        await this._loadCaptchaChallenge(base, attempt);
      } else if (failure instanceof CloudBaseAuthException && failure.isRateLimited) {
        this._publishRateLimitCooldown(base, failure);
      } else {
        this._publish(base.copyWith({ busy: false, message: '', error: reviewSignInMessageFor(failure) }));
      }
    }
  }

  private _completeSignIn(session: AccountSession, message: string): void {
    this._resetAccessTokenLineage(session);
    this._invalidatePhoneVerification();
    this._publish(signedInState(session, message));
    void this.resolveInternalUserId(session.subject);
  }

  private _invalidatePhoneVerification(): void {
    this._attempt++;
    this._pendingTransaction = undefined;
    this._reviewPhone = '';
    this._reviewCaptchaToken = undefined;
    this._repository?.invalidatePhoneVerificationAttempt();
  }

  // ---------------------------------------------------------------------------------------------
  // Credentials and token refresh

  private _publishCurrentSessionToken(session: AccountSession | undefined): void {
    this._options.publishCredentials(
      session === undefined ? undefined : new TessaryAuthCredentials(session.accessToken, session.subject, this._lineage),
    );
  }

  private _resetAccessTokenLineage(session?: AccountSession): void {
    this._rotatedTokens = [];
    this._lineageSubject = session?.subject ?? '';
    this._lineage = new TessaryAuthLineage();
    this._publishCurrentSessionToken(session);
  }

  private _rememberRotatedAccessToken(old: AccountSession): void {
    if (this._lineageSubject !== old.subject) this._resetAccessTokenLineage(old);
    if (!this._rotatedTokens.includes(old.accessToken)) this._rotatedTokens.push(old.accessToken);
    while (this._rotatedTokens.length > rememberedRotatedTokens) this._rotatedTokens.shift();
  }

  private _canReplayWithCurrentSession(session: AccountSession, token: string): boolean {
    return this._lineageSubject === session.subject && this._rotatedTokens.includes(token);
  }

  /**
   * The token to repeat a request rejected with `rejectedToken`, or undefined; never throws. A
   * token it gives has been published in the credentials, with the request's lineage, first.
   */
  async refreshAccessTokenForRequest(rejectedToken: string): Promise<string | undefined> {
    try {
      return await this._refreshAccessTokenForRequest(rejectedToken);
    } catch {
      return undefined;
    }
  }

  private async _refreshAccessTokenForRequest(rejectedToken: string): Promise<string | undefined> {
    await this._built;
    const value = this.state.value;
    const session = value?.session;
    if (value === undefined || session === undefined) {
      this._resetAccessTokenLineage();
      return undefined;
    }
    if (session.accessToken !== rejectedToken) {
      return this._canReplayWithCurrentSession(session, rejectedToken) ? session.accessToken : undefined;
    }
    const repository = await this._repositoryPromise;
    let refreshed: AccountSession;
    try {
      refreshed = await repository.refreshSession();
    } catch (failure) {
      return this._handleRequestRefreshFailure(failure, value, session);
    }
    const now = this._valueNow() ?? value;
    const current = now.session;
    if (current !== undefined && sameSessionCredentials(current, refreshed)) {
      this._publishCurrentSessionToken(current);
      return current.accessToken;
    }
    if (current !== undefined && sameSessionCredentials(current, session)) {
      // A user id stored while the refresh ran must not be lost with the refreshed tokens.
      const installed =
        refreshed.userId.trim() === '' && current.userId.trim() !== '' && current.subject === refreshed.subject
          ? refreshed.copyWith({ userId: current.userId })
          : refreshed;
      this._rememberRotatedAccessToken(session);
      this._publishCurrentSessionToken(installed);
      this._publish(now.copyWith({ session: installed, message: '', error: '' }));
      return installed.accessToken;
    }
    this._publishCurrentSessionToken(current);
    return undefined;
  }

  private async _handleRequestRefreshFailure(
    failure: unknown,
    value: AccountState,
    session: AccountSession,
  ): Promise<undefined> {
    const now = this._valueNow() ?? value;
    const current = now.session;
    if (!sameSessionCredentials(current, session)) {
      this._publishCurrentSessionToken(current);
      return undefined;
    }
    if (failure instanceof CloudBaseAuthException && failure.isUnauthorized) {
      try {
        const repository = await this._repositoryPromise;
        await repository.clearLocalSession();
      } catch {
        // The session is withdrawn below either way; the stored copy is discarded at the next start.
      }
      this._cancelIdentityResolution();
      this._resetAccessTokenLineage();
      this._invalidatePhoneVerification();
      this._publish(AccountState.initial.copyWith({ error: sessionLostMessage }));
      return undefined;
    }
    this._publish(now.copyWith({ message: '', error: accountMessageFor(failure) }));
    return undefined;
  }

  // ---------------------------------------------------------------------------------------------
  // Sign-out

  /** Ends the session: credentials withdrawn first, then the service told, then the local clear. */
  async signOut(): Promise<void> {
    this._invalidatePhoneVerification();
    this._resetAccessTokenLineage();
    this._publish(this.current.copyWith({ busy: true, error: '' }));
    try {
      const repository = await this._repositoryPromise;
      await repository.signOut();
      this._cancelIdentityResolution();
      this._publishCurrentSessionToken(undefined);
      this._publish(AccountState.initial);
    } catch (failure) {
      this._cancelIdentityResolution();
      this._publishCurrentSessionToken(undefined);
      this._publish(AccountState.initial.copyWith({ error: accountMessageFor(failure) }));
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Internal user id

  /**
   * Asks the cloud for the internal user id of `subject` and stores it once; completes when the
   * resolution is over and never fails (the outcome is in `identityResolution`).
   */
  resolveInternalUserId(
    subject: string,
    options: { readonly deviceId?: string; readonly forceCloudRefresh?: boolean } = {},
  ): Promise<void> {
    const value = this.state.value;
    const session = value?.session;
    if (value === undefined || session === undefined) return Promise.resolve();
    if (session.subject.trim() === '' || session.subject !== subject) return Promise.resolve();
    if (options.forceCloudRefresh === true || session.userId.trim() === '') {
      const running = this._identityResolution;
      if (running !== undefined && running.subject === subject) return running.done;
      const generation = ++this._identityGeneration;
      this._publish(value.copyWith({ identityResolution: identityResolution('resolving'), error: '' }));
      return this._trackIdentityResolution(
        this._performInternalUserIdResolution(options.deviceId ?? '', subject, generation),
        subject,
      );
    }
    if (value.identityResolution.phase !== 'resolved') {
      this._publish(value.copyWith({ identityResolution: identityResolution('resolved') }));
    }
    return Promise.resolve();
  }

  private _scheduleIdentityResolutionAfterBuild(subject: string): void {
    const generation = ++this._identityGeneration;
    const done = new Promise<void>((resolve) => {
      this._clock.setTimeout(() => {
        resolve(this._performInternalUserIdResolution('', subject, generation));
      }, 0);
    });
    void this._trackIdentityResolution(done, subject);
  }

  private _trackIdentityResolution(done: Promise<void>, subject: string): Promise<void> {
    const entry = { subject, done };
    this._identityResolution = entry;
    const forget = (): void => {
      if (this._identityResolution === entry) this._identityResolution = undefined;
    };
    done.then(forget, forget);
    return done;
  }

  private _cancelIdentityResolution(): void {
    this._identityGeneration++;
    this._identityResolution = undefined;
  }

  private _identityResolutionIsCurrent(generation: number, subject: string): boolean {
    return generation === this._identityGeneration && this.state.value?.session?.subject === subject;
  }

  private async _performInternalUserIdResolution(deviceId: string, subject: string, generation: number): Promise<void> {
    const current = (): boolean => this._identityResolutionIsCurrent(generation, subject);
    try {
      const cloud = this._options.cloud();
      await cloud.pingAppIdentity();
      if (!current()) return;
      const status = await cloud.getAccountStatus(deviceId);
      if (!current()) return;
      const value = this.state.value;
      const session = value?.session;
      if (value === undefined || session === undefined) return;
      const userId = status.userId.trim();
      if (userId === '') {
        this._publish(
          value.copyWith({
            cloudStatus: status,
            identityResolution: identityResolution('failed', '云端尚未返回内部 userId，请稍后重试'),
            message: '',
          }),
        );
        return;
      }
      const repository = await this._repositoryPromise;
      const stored = await repository.saveInternalUserId(session, userId);
      if (!current()) return;
      const latest = this._valueNow();
      if (latest?.session?.subject !== subject) return;
      // Keep the newest tokens: a refresh may have installed them while the id was being saved.
      const installed = sameSessionCredentials(latest.session, stored)
        ? stored
        : latest.session.copyWith({ userId: stored.userId });
      this._publish(
        latest.copyWith({
          session: installed,
          cloudStatus: status,
          identityResolution: identityResolution('resolved'),
          error: '',
        }),
      );
    } catch (failure) {
      if (!current()) return;
      const value = this.state.value;
      if (value?.session?.subject !== subject) return;
      this._publish(
        value.copyWith({ identityResolution: identityResolution('failed', accountMessageFor(failure)), message: '' }),
      );
    }
  }

  /** The value as it is now (a method, so a value read before a wait is not taken for it). */
  private _valueNow(): AccountState | undefined {
    return this.state.value;
  }

  private _publish(next: AccountState): void {
    this.setState({ status: 'ready', value: next });
  }
}

/** The clock of the cooldown arithmetic; the login screen's countdown reads the same one. */
export const accountClockProvider = provider<Clock>((ref) => ref.watch(clockProvider), { name: 'accountClock' });

export const accountControllerProvider = provider<AccountController>(
  (ref) => {
    const container = ref.container;
    const loadCloud = cloudCodeOnFirstUse(() => import('../data/account_cloud_repository'));
    const identityCloud: AccountIdentityCloud = {
      pingAppIdentity: async () => container.read((await loadCloud()).accountCloudRepositoryProvider).pingAppIdentity(),
      getAccountStatus: async (deviceId) => container.read((await loadCloud()).accountCloudRepositoryProvider).getAccountStatus(deviceId),
    };
    const controller = new AccountController({
      repository: ref.watch(accountSessionRepositoryProvider),
      cloud: () => identityCloud,
      clock: ref.watch(accountClockProvider),
      publishCredentials: (credentials) => {
        if (!container.isDisposed) container.set(tessaryAuthCredentialsProvider, credentials);
      },
    });
    ref.onDispose(() => {
      controller.dispose();
    });
    return controller;
  },
  { name: 'accountController' },
);

/** The app's token refresher: asks the account controller for the token to retry a rejected request with. */
export function refreshAccessTokenForRequest(
  reader: { read<T>(target: Provider<T>): T },
  rejectedToken: string,
): Promise<string | undefined> {
  return reader.read(accountControllerProvider).refreshAccessTokenForRequest(rejectedToken);
}
