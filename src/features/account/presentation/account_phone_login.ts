/*
 * Runs the phone login from number entry to signed-in state and publishes each step through the
 * controller context. A public method takes a snapshot of the current state, starts a private
 * async flow, and that flow publishes a busy state followed by one outcome, both copied from the
 * snapshot. A normal number leads to an SMS request, possibly by way of a captcha, and leaves a
 * pending transaction that the verification consumes. The review number skips the SMS and signs in
 * with a credential. Both paths end in the same completion step. The flows share an attempt
 * counter: starting a new request or dropping the login raises it, and results from an older
 * attempt are discarded.
 */
import type { AccountSession } from '../domain/account_session';
import { AccountState } from '../domain/account_state';
import { AccountFormatError } from '../domain/account_format_error';
import { CloudBaseAuthException } from '../domain/cloud_base_auth_exception';
import type { CaptchaChallenge, PhoneVerificationTransaction } from '../domain/cloud_base_auth_models';
import { isTessaryAppReviewPhone, maskMainlandPhoneNumber, normalizeMainlandPhoneNumber } from '../domain/mainland_phone_number';
import { PhoneCodeCooldown } from '../domain/phone_code_cooldown';
import { signedInState, type AccountControllerContext, type AccountStageLinks } from './account_controller_context';
import { accountMessageFor } from './account_failure_message';

/** The cooldown after a sent code, and after a rate-limited answer without "retry-after". */
export const phoneCodeCooldownMs = 60_000;

/**
 * A running code request with the attempt it belongs to. It is shared with later callers only
 * while that number equals the current attempt; an overtaken one may still be running but no
 * longer holds back a new request.
 */
interface CodeRequestFlight {
  readonly attempt: number;
  readonly done: Promise<void>;
}

interface VerificationFlight {
  readonly attempt: number;
  readonly transaction: PhoneVerificationTransaction;
  readonly done: Promise<void>;
}

/**
 * Picks the text for a failed credential sign-in. The order matters: the two specific codes are
 * tested before the general checks, so a refused credential keeps its own text even when the
 * failure also counts as unauthorized.
 */
function reviewSignInMessageFor(failure: unknown): string {
  if (failure instanceof AccountFormatError) return failure.message;
  if (!(failure instanceof CloudBaseAuthException)) return '审核账号登录失败，请稍后重试';
  if (failure.code === 'invalid_username_or_password' || failure.code === 'password_not_set') return '审核手机号或凭据不正确';
  if (failure.isUnauthorized) return '审核账号登录已失效，请重新输入凭据';
  if (failure.isRateLimited) return '请求过于频繁，请稍后再试';
  return '审核账号登录失败，请稍后重试';
}

/**
 * A number that cannot be parsed counts as an ordinary one. The exception would otherwise leave
 * sendPhoneCode synchronously; this way the bad number goes down the request path, where the
 * failure becomes an error in the state.
 */
function isReviewPhone(phone: string): boolean {
  try {
    return isTessaryAppReviewPhone(phone);
  } catch {
    return false;
  }
}

/**
 * The SMS code login stage of the account controller: the code request (with captcha and
 * cooldowns), its verification, and the review account's credential sign-in. Every flow captures
 * the attempt counter before a wait and publishes nothing once it changed.
 */
export class AccountPhoneLogin {
  /**
   * Raised by each new code request or captcha load and by invalidatePhoneVerification.
   * Verification and review sign-in only read it, so either is overtaken by those actions.
   */
  private _attempt = 0;
  /**
   * Set once a code was sent, and compared by identity to tell whether a verification still
   * belongs to the latest code.
   */
  private _pendingTransaction: PhoneVerificationTransaction | undefined;
  private _codeRequest: CodeRequestFlight | undefined;
  private _verification: VerificationFlight | undefined;
  private _reviewSignIn: Promise<void> | undefined;
  private _reviewPhone = '';
  /**
   * Token of a captcha solved for the review sign-in, kept here until the credential is submitted
   * again.
   */
  private _reviewCaptchaToken: string | undefined;

  constructor(
    private readonly _context: AccountControllerContext,
    private readonly _links: AccountStageLinks,
  ) {}

  /** Requests an SMS code, or switches to the review credential sign-in for the review number. */
  sendPhoneCode(phone: string): Promise<void> {
    // Outcomes are copied from this snapshot, not from the busy state. That is why the flows clear
    // the cooldown again on failure: the snapshot may still carry an expired one.
    const base = this._context.current();
    if (isReviewPhone(phone)) {
      // Must come before _reviewPhone is set, because it clears that field. It also raises the
      // attempt, so an SMS request still running cannot replace the credential step.
      this.invalidatePhoneVerification();
      const normalized = normalizeMainlandPhoneNumber(phone);
      this._reviewPhone = normalized;
      this._context.publish(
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
    // A second tap gets the running promise. This is tested before the cooldown, so the caller
    // waits for the real outcome.
    if (running !== undefined && running.attempt === this._attempt) return running.done;
    // An active cooldown makes the call a silent no-op. The attempt stays as it is, so a
    // verification in progress is not disturbed.
    if (base.phoneCodeCooldown?.isActiveAt(this._context.clock.now()) === true) return Promise.resolve();
    // Raised before the flow starts, since the flow compares its own number with the field after
    // each wait.
    const attempt = ++this._attempt;
    return this._trackCodeRequest(attempt, this._performSendPhoneCode(base, attempt, phone));
  }

  /** Loads a new captcha picture. */
  refreshCaptchaChallenge(): Promise<void> {
    // Not tracked as a code request: with two quick refreshes both load, and only the later
    // picture is published. The new number also overtakes a captcha answer still being checked.
    const attempt = ++this._attempt;
    return this._loadCaptchaChallenge(this._context.current(), attempt);
  }

  /** Checks the captcha, then requests the SMS code (or, for the review account, unlocks the credential). */
  submitCaptchaChallenge(answer: string, phone: string): Promise<void> {
    const base = this._context.current();
    const running = this._codeRequest;
    if (running !== undefined && running.attempt === this._attempt) return running.done;
    if (base.phoneCodeCooldown?.isActiveAt(this._context.clock.now()) === true) return Promise.resolve();
    const challenge = base.captchaChallenge;
    // Without a challenge there is nothing to check the answer against, so a picture is loaded and
    // the answer is dropped.
    if (challenge === undefined) return this.refreshCaptchaChallenge();
    const attempt = ++this._attempt;
    return this._trackCodeRequest(attempt, this._performCaptchaAndSendPhoneCode(answer, challenge, base, attempt, phone));
  }

  /** Verifies the SMS code and signs in; for the review account `code` is the review credential. */
  verifyPhoneCode(code: string): Promise<void> {
    const base = this._context.current();
    if (base.appReviewLogin) {
      if (this._reviewSignIn !== undefined) return this._reviewSignIn;
      const signIn = this._performAppReviewSignIn(code, base, this._attempt);
      this._reviewSignIn = signIn;
      const forget = (): void => {
        // Clears the field only if it still holds this sign-in, so a late callback cannot remove a
        // newer one.
        if (this._reviewSignIn === signIn) this._reviewSignIn = undefined;
      };
      // Passing forget for both outcomes keeps this side chain from ending in an unhandled
      // rejection; the caller still gets the original promise.
      signIn.then(forget, forget);
      return signIn;
    }
    const transaction = this._pendingTransaction;
    if (transaction === undefined) {
      this._context.publish(base.copyWith({ error: '请先获取验证码' }));
      return Promise.resolve();
    }
    const running = this._verification;
    // Only a verification of the same attempt and the same transaction is shared. The code itself
    // is not compared, so a different code entered while one is being checked gets the running
    // result.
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
    // Read before the reset, as the new state is built from scratch. Only the cloud status and the
    // masked number are carried over; the code, captcha, cooldown and texts vanish because they
    // are not copied.
    const current = this._context.current();
    this.invalidatePhoneVerification();
    this._context.publish(
      new AccountState({
        step: 'phone',
        ...(current.cloudStatus === undefined ? {} : { cloudStatus: current.cloudStatus }),
        maskedPhone: current.maskedPhone,
      }),
    );
  }

  /**
   * Remembers the request until it settles. The identity check matters when an overtaken request
   * ends late: it must not remove the flight of its successor, or a further tap would start a
   * duplicate.
   */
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
    // Runs before the first wait, so listeners see the busy state while sendPhoneCode is still on
    // the stack.
    this._context.publish(base.copyWith({ busy: true, clearPhoneCodeCooldown: true, error: '', message: '正在发送验证码' }));
    try {
      const repository = await this._context.repository;
      const transaction = await repository.sendPhoneVerification(phone);
      // The number may have been edited during the wait. Without this check a late answer would
      // move the user to the code step of a dropped request.
      if (attempt !== this._attempt) return;
      this._pendingTransaction = transaction;
      this._context.publish(
        base.copyWith({
          step: 'verificationCode',
          busy: false,
          appReviewLogin: false,
          maskedPhone: transaction.maskedPhone,
          codeExpiresAt: transaction.expiresAt,
          phoneCodeCooldown: new PhoneCodeCooldown(this._context.clock.now() + phoneCodeCooldownMs, 'codeSent'),
          message: '验证码发送成功，请在有效期内完成验证',
          error: '',
        }),
      );
    } catch (failure) {
      if (attempt !== this._attempt) return;
      if (failure instanceof CloudBaseAuthException && failure.code === 'captcha_required') {
        // Awaited under the same attempt, so the code request counts as running until the picture
        // is there and a tap in between joins it.
        await this._loadCaptchaChallenge(base, attempt);
      } else if (failure instanceof CloudBaseAuthException && failure.isRateLimited) {
        this._publishRateLimitCooldown(base, failure);
      } else {
        this._context.publish(
          base.copyWith({ busy: false, clearPhoneCodeCooldown: true, message: '', error: accountMessageFor(failure) }),
        );
      }
    }
  }

  /**
   * Turns a rate limit into a cooldown instead of an error text and leaves the step unchanged.
   * With a retryAfterMs of 30 000 the deadline is now + 30 000 ms; when it is missing, now + 60
   * 000 ms.
   */
  private _publishRateLimitCooldown(base: AccountState, failure: CloudBaseAuthException): void {
    const wait = failure.retryAfterMs ?? phoneCodeCooldownMs;
    this._context.publish(
      base.copyWith({
        busy: false,
        phoneCodeCooldown: new PhoneCodeCooldown(this._context.clock.now() + wait, 'rateLimited'),
        message: '',
        error: '',
      }),
    );
  }

  /**
   * Serves both logins: the snapshot's appReviewLogin flag selects the message and, on failure,
   * the step to return to. The caller supplies the attempt, so a load that follows a refused send
   * remains part of that send.
   */
  private async _loadCaptchaChallenge(base: AccountState, attempt: number): Promise<void> {
    this._context.publish(base.copyWith({ busy: true, error: '', message: '正在加载图片验证码' }));
    try {
      const repository = await this._context.repository;
      const challenge = await repository.createCaptchaChallenge();
      if (attempt !== this._attempt) return;
      this._context.publish(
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
      // Without a picture the captcha step could not be completed, so the user goes back to the
      // step the demand came from: the credential for the review account, the number otherwise.
      this._context.publish(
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
    this._context.publish(base.copyWith({ busy: true, clearPhoneCodeCooldown: true, error: '', message: '正在完成人机验证' }));
    try {
      const repository = await this._context.repository;
      const captchaToken = await repository.verifyCaptchaChallenge(answer, challenge);
      if (base.appReviewLogin) {
        if (attempt !== this._attempt) return;
        // No SMS is sent for the review account. The token waits here for the next verifyPhoneCode
        // call, which passes it along with the credential.
        this._reviewCaptchaToken = captchaToken;
        this._context.publish(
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
      // The token from the captcha check accompanies this second send, which is why the two
      // requests run strictly one after the other.
      const transaction = await repository.sendPhoneVerification(phone, captchaToken);
      if (attempt !== this._attempt) return;
      this._pendingTransaction = transaction;
      this._context.publish(
        base.copyWith({
          step: 'verificationCode',
          busy: false,
          appReviewLogin: false,
          clearCaptchaChallenge: true,
          maskedPhone: transaction.maskedPhone,
          codeExpiresAt: transaction.expiresAt,
          phoneCodeCooldown: new PhoneCodeCooldown(this._context.clock.now() + phoneCodeCooldownMs, 'codeSent'),
          message: '验证通过，短信验证码已发送',
          error: '',
        }),
      );
    } catch (failure) {
      if (attempt !== this._attempt) return;
      if (failure instanceof CloudBaseAuthException && failure.isRateLimited) {
        this._publishRateLimitCooldown(base, failure);
      } else {
        // Step and challenge are left as the snapshot had them, so after a wrong answer the same
        // picture stays up for another try.
        this._context.publish(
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
    this._context.publish(base.copyWith({ busy: true, error: '', message: '正在验证手机号' }));
    // A result counts only while both the attempt and the pending transaction are unchanged. The
    // same test guards success and failure, so an old error cannot show up either.
    const stale = (): boolean => attempt !== this._attempt || this._pendingTransaction !== transaction;
    try {
      const repository = await this._context.repository;
      const session = await repository.completePhoneVerification(transaction, code);
      if (stale()) return;
      this._completeSignIn(session, '手机号验证成功');
    } catch (failure) {
      if (stale()) return;
      this._context.publish(base.copyWith({ busy: false, message: '', error: accountMessageFor(failure) }));
    }
  }

  private async _performAppReviewSignIn(credential: string, base: AccountState, attempt: number): Promise<void> {
    // Captured now because invalidatePhoneVerification clears the field during the wait. The
    // request uses this copy, and the stale check compares it with the field.
    const reviewPhone = this._reviewPhone;
    this._context.publish(base.copyWith({ busy: true, message: '正在登录审核账号', error: '' }));
    const stale = (): boolean => attempt !== this._attempt || this._reviewPhone !== reviewPhone;
    try {
      const repository = await this._context.repository;
      const session = await repository.signInAppReviewAccount(this._reviewCaptchaToken, credential, reviewPhone);
      if (stale()) return;
      this._completeSignIn(session, '审核账号登录成功');
    } catch (failure) {
      if (stale()) return;
      if (failure instanceof CloudBaseAuthException && failure.code === 'captcha_required') {
        // The credential is not kept. After the captcha is solved, the user enters it again and
        // verifyPhoneCode starts a new sign-in, this time with the token.
        await this._loadCaptchaChallenge(base, attempt);
      } else if (failure instanceof CloudBaseAuthException && failure.isRateLimited) {
        this._publishRateLimitCooldown(base, failure);
      } else {
        this._context.publish(base.copyWith({ busy: false, message: '', error: reviewSignInMessageFor(failure) }));
      }
    }
  }

  /**
   * Shared end of both sign-ins. The attempt is raised before the signed-in state is published, so
   * a flow still running cannot overwrite it. The lookup of the internal user id starts last and
   * is not awaited: the login promise settles without it.
   */
  private _completeSignIn(session: AccountSession, message: string): void {
    this._links.resetAccessTokenLineage(session);
    this.invalidatePhoneVerification();
    this._context.publish(signedInState(session, message));
    void this._links.resolveInternalUserId(session.subject);
  }

  /** Drops the pending code, the review sign-in and any completion still running. */
  invalidatePhoneVerification(): void {
    // The flight fields need no clearing here: the raised number already keeps old code requests
    // and verifications from being shared or published.
    this._attempt++;
    this._pendingTransaction = undefined;
    this._reviewPhone = '';
    this._reviewCaptchaToken = undefined;
    // Uses the repository only if the context already has one; a reset does not wait for it to be
    // built.
    this._context.builtRepository()?.invalidatePhoneVerificationAttempt();
  }
}
