import { clockProvider, type Clock } from '../../../shared/core/clock';
import { provider, type Provider } from '../../../shared/core/provider';
import { StateController } from '../../../shared/core/state_controller';
import { tessaryAuthCredentialsProvider } from '../../../shared/data/tessary_auth_credentials';
import { cloudCodeOnFirstUse } from '../data/account_cloud_code';
import type { AccountSessionRepository } from '../data/account_session_repository';
import { accountSessionRepositoryProvider } from '../data/account_session_repository_provider';
import { AccountState } from '../domain/account_state';
import type {
  AccountControllerContext,
  AccountControllerOptions,
  AccountControllerState,
  AccountIdentityCloud,
  AccountStageLinks,
} from './account_controller_context';
import { AccountCredentials } from './account_credentials';
import { AccountPhoneLogin } from './account_phone_login';
import { AccountProfile } from './account_profile';
import { AccountSessionRestore } from './account_session_restore';

export { AccountState } from '../domain/account_state';
export type { AccountControllerOptions, AccountControllerState, AccountIdentityCloud } from './account_controller_context';
export { sessionLostMessage } from './account_credentials';
export { accountMessageFor } from './account_failure_message';
export { phoneCodeCooldownMs } from './account_phone_login';

const loadingState: AccountControllerState = { status: 'loading', value: undefined };

/**
 * The one state holder of the account: session restore, phone login with captcha and cooldowns,
 * the published credentials and their refresh for rejected requests, the internal user id and
 * sign-out. Each of these stages is a module of its own sharing this controller's state record;
 * every flow captures its counter before a wait and publishes nothing once it changed.
 */
export class AccountController extends StateController<AccountControllerState> {
  private _repository: AccountSessionRepository | undefined;
  /** Settles when the first build has delivered its value (or failed). */
  private readonly _built: Promise<void>;
  private readonly _restore: AccountSessionRestore;
  private readonly _phoneLogin: AccountPhoneLogin;
  private readonly _credentials: AccountCredentials;
  private readonly _profile: AccountProfile;

  constructor(options: AccountControllerOptions) {
    super(loadingState);
    const context: AccountControllerContext = {
      options,
      clock: options.clock,
      repository: options.repository,
      builtRepository: () => this._repository,
      whenBuilt: () => this._built,
      state: () => this.state,
      current: () => this.current,
      valueNow: () => this.state.value,
      publish: (next) => {
        this.setState({ status: 'ready', value: next });
      },
    };
    const links: AccountStageLinks = {
      resetAccessTokenLineage: (session) => {
        this._credentials.resetAccessTokenLineage(session);
      },
      publishCurrentSessionToken: (session) => {
        this._credentials.publishCurrentSessionToken(session);
      },
      invalidatePhoneVerification: () => {
        this._phoneLogin.invalidatePhoneVerification();
      },
      resolveInternalUserId: (subject) => this._profile.resolveInternalUserId(subject),
      scheduleIdentityResolutionAfterBuild: (subject) => {
        this._profile.scheduleIdentityResolutionAfterBuild(subject);
      },
      cancelIdentityResolution: () => {
        this._profile.cancelIdentityResolution();
      },
    };
    this._restore = new AccountSessionRestore(context, links);
    this._phoneLogin = new AccountPhoneLogin(context, links);
    this._credentials = new AccountCredentials(context, links);
    this._profile = new AccountProfile(context, links);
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

  private async _build(): Promise<void> {
    const failed = await this._restore.build((repository) => {
      this._repository = repository;
    });
    if (failed !== undefined) this.setState({ status: 'failed', value: undefined, error: failed.error });
  }

  // Session restore ------------------------------------------------------------------------------

  /** Repeats a failed restore; a second call joins the running one. */
  retrySessionRestore(): Promise<void> {
    return this._restore.retrySessionRestore();
  }

  /**
   * Abandons a failed restore (or a retry of it that is still running, whose result is then
   * dropped): the stored session is deleted and the phone login shown.
   */
  usePhoneLoginInstead(): Promise<void> {
    return this._restore.usePhoneLoginInstead();
  }

  // Phone login -----------------------------------------------------------------------------------

  /** Requests an SMS code, or switches to the review credential sign-in for the review number. */
  sendPhoneCode(phone: string): Promise<void> {
    return this._phoneLogin.sendPhoneCode(phone);
  }

  /** Loads a new captcha picture. */
  refreshCaptchaChallenge(): Promise<void> {
    return this._phoneLogin.refreshCaptchaChallenge();
  }

  /** Checks the captcha, then requests the SMS code (or, for the review account, unlocks the credential). */
  submitCaptchaChallenge(answer: string, phone: string): Promise<void> {
    return this._phoneLogin.submitCaptchaChallenge(answer, phone);
  }

  /** Verifies the SMS code and signs in; for the review account `code` is the review credential. */
  verifyPhoneCode(code: string): Promise<void> {
    return this._phoneLogin.verifyPhoneCode(code);
  }

  /** Back to the number entry; drops the pending code, the captcha and the cooldown. */
  editPhoneNumber(): void {
    this._phoneLogin.editPhoneNumber();
  }

  // Credentials -----------------------------------------------------------------------------------

  /**
   * The token to repeat a request rejected with `rejectedToken`, or undefined; never throws. A
   * token it gives has been published in the credentials, with the request's lineage, first.
   */
  refreshAccessTokenForRequest(rejectedToken: string): Promise<string | undefined> {
    return this._credentials.refreshAccessTokenForRequest(rejectedToken);
  }

  // Profile and sign-out --------------------------------------------------------------------------

  /** Ends the session: credentials withdrawn first, then the service told, then the local clear. */
  signOut(): Promise<void> {
    return this._profile.signOut();
  }

  /**
   * Asks the cloud for the internal user id of `subject` and stores it once; completes when the
   * resolution is over and never fails (the outcome is in `identityResolution`).
   */
  resolveInternalUserId(
    subject: string,
    options: { readonly deviceId?: string; readonly forceCloudRefresh?: boolean } = {},
  ): Promise<void> {
    return this._profile.resolveInternalUserId(subject, options);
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
