/*
 * Holds the login flow's state as one record and derives the next state from the previous one. The
 * constructor fills gaps with defaults, and copyWith sends the merged fields back through it, so
 * both paths yield a complete record. Identity resolution and session restore travel as small
 * pairs of phase and message beside the login step, so each can change without touching the
 * others. A change left undefined means that the old value stays, which is why dropping a value
 * takes a flag or a new record.
 */
import type { AccountCloudStatus } from './account_cloud_status';
import type { AccountSession } from './account_session';
import type { CaptchaChallenge } from './cloud_base_auth_models';
import type { PhoneCodeCooldown } from './phone_code_cooldown';
import { recordOf } from '../../../shared/core/record_of';

export type AccountAuthStep = 'phone' | 'captcha' | 'verificationCode' | 'signedIn';

export type AccountIdentityResolutionPhase = 'idle' | 'resolving' | 'resolved' | 'failed';

export interface AccountIdentityResolutionState {
  readonly phase: AccountIdentityResolutionPhase;
  /** The failure text when failed, else empty. */
  readonly message: string;
}

/**
 * Unlike identity resolution, this has no phase for success.
 */
export type AccountSessionRestorePhase = 'idle' | 'restoring' | 'failed';

export interface AccountSessionRestoreState {
  readonly phase: AccountSessionRestorePhase;
  readonly message: string;
}

/**
 * Both defaults are frozen because many states can point at the same object. They must stay above
 * AccountState: its static initial runs the constructor while the class is being evaluated, and
 * reading a constant that is not yet initialised would throw.
 */
export const idleIdentityResolution: AccountIdentityResolutionState = Object.freeze({ phase: 'idle', message: '' });
export const idleSessionRestore: AccountSessionRestoreState = Object.freeze({ phase: 'idle', message: '' });

/**
 * Returns a new object on each call; leaving out the message gives an empty text.
 */
export function identityResolution(
  phase: AccountIdentityResolutionPhase,
  message = '',
): AccountIdentityResolutionState {
  return { phase, message };
}

export function sessionRestore(phase: AccountSessionRestorePhase, message = ''): AccountSessionRestoreState {
  return { phase, message };
}

export interface AccountStateFields {
  readonly step: AccountAuthStep;
  readonly busy: boolean;
  readonly session: AccountSession | undefined;
  readonly cloudStatus: AccountCloudStatus | undefined;
  readonly identityResolution: AccountIdentityResolutionState;
  readonly sessionRestore: AccountSessionRestoreState;
  readonly maskedPhone: string;
  readonly captchaChallenge: CaptchaChallenge | undefined;
  readonly codeExpiresAt: number | undefined;
  readonly phoneCodeCooldown: PhoneCodeCooldown | undefined;
  readonly message: string;
  readonly error: string;
  readonly appReviewLogin: boolean;
}

export interface AccountStateChanges {
  readonly step?: AccountAuthStep;
  readonly busy?: boolean;
  readonly session?: AccountSession;
  readonly cloudStatus?: AccountCloudStatus;
  readonly identityResolution?: AccountIdentityResolutionState;
  readonly sessionRestore?: AccountSessionRestoreState;
  readonly maskedPhone?: string;
  readonly captchaChallenge?: CaptchaChallenge;
  readonly codeExpiresAt?: number;
  readonly phoneCodeCooldown?: PhoneCodeCooldown;
  readonly message?: string;
  readonly error?: string;
  readonly appReviewLogin?: boolean;
  /**
   * Wins over captchaChallenge in the same call: a new challenge passed together with true still
   * leaves none. False acts as if the flag were omitted.
   */
  readonly clearCaptchaChallenge?: boolean;
  readonly clearPhoneCodeCooldown?: boolean;
}

/** The account's one published state: login step, session, cloud status and the texts to show. */
export class AccountState extends recordOf<AccountStateFields>() {
  /**
   * Fields without a default stay undefined. For example, { message: 'x' } gives step 'phone',
   * busy false, no session and the message 'x'.
   */
  constructor(fields: Partial<AccountStateFields> = {}) {
    // Each field named with its default: a partial record in, every field present on the state.
    super({
      step: fields.step ?? 'phone',
      busy: fields.busy ?? false,
      session: fields.session,
      cloudStatus: fields.cloudStatus,
      identityResolution: fields.identityResolution ?? idleIdentityResolution,
      sessionRestore: fields.sessionRestore ?? idleSessionRestore,
      maskedPhone: fields.maskedPhone ?? '',
      captchaChallenge: fields.captchaChallenge,
      codeExpiresAt: fields.codeExpiresAt,
      phoneCodeCooldown: fields.phoneCodeCooldown,
      message: fields.message ?? '',
      error: fields.error ?? '',
      appReviewLogin: fields.appReviewLogin ?? false,
    });
  }

  /** The signed-out state every login starts from. */
  static readonly initial: AccountState = new AccountState();

  /**
   * A copy with the given fields replaced. `session`, `cloudStatus` and `codeExpiresAt` cannot be
   * dropped here (build a new record instead); the two flags drop the captcha and the cooldown.
   */
  copyWith(changes: AccountStateChanges): AccountState {
    // Since ?? skips only null and undefined, empty texts and false count as real changes: with a
    // stored error 'x', { error: '' } clears it, while leaving error out keeps 'x'.
    return new AccountState({
      step: changes.step ?? this.step,
      busy: changes.busy ?? this.busy,
      session: changes.session ?? this.session,
      cloudStatus: changes.cloudStatus ?? this.cloudStatus,
      identityResolution: changes.identityResolution ?? this.identityResolution,
      sessionRestore: changes.sessionRestore ?? this.sessionRestore,
      maskedPhone: changes.maskedPhone ?? this.maskedPhone,
      captchaChallenge:
        changes.clearCaptchaChallenge === true ? undefined : (changes.captchaChallenge ?? this.captchaChallenge),
      codeExpiresAt: changes.codeExpiresAt ?? this.codeExpiresAt,
      phoneCodeCooldown:
        changes.clearPhoneCodeCooldown === true ? undefined : (changes.phoneCodeCooldown ?? this.phoneCodeCooldown),
      message: changes.message ?? this.message,
      error: changes.error ?? this.error,
      appReviewLogin: changes.appReviewLogin ?? this.appReviewLogin,
    });
  }

  /**
   * Depends on the session alone, not on step: a state with a session and step 'captcha' still
   * counts as signed in.
   */
  get isSignedIn(): boolean {
    return this.session !== undefined;
  }
}
