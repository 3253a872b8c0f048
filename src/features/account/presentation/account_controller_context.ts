import type { Clock } from '../../../shared/core/clock';
import type { TessaryAuthCredentials } from '../../../shared/data/tessary_auth_credentials';
import type { AccountCloudRepository } from '../data/account_cloud_repository';
import type { AccountSessionRepository } from '../data/account_session_repository';
import type { AccountSession } from '../domain/account_session';
import { AccountState, identityResolution, idleSessionRestore } from '../domain/account_state';

/** The controller's asynchronous value: loading until the stored session has been restored. */
export type AccountControllerState =
  | { readonly status: 'loading'; readonly value: undefined }
  | { readonly status: 'ready'; readonly value: AccountState }
  | { readonly status: 'failed'; readonly value: undefined; readonly error: unknown };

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

/**
 * What the stages of the account controller (restore, phone login, credentials, profile) share:
 * its options, its one state record and the repository once the first build has it.
 */
export interface AccountControllerContext {
  readonly options: AccountControllerOptions;
  readonly clock: Clock;
  readonly repository: Promise<AccountSessionRepository>;
  /** The repository once the first build has it; undefined before. */
  builtRepository(): AccountSessionRepository | undefined;
  /** Settles once the first build has delivered its value (or failed). */
  whenBuilt(): Promise<void>;
  state(): AccountControllerState;
  /** The current value, or the initial signed-out state while there is none. */
  current(): AccountState;
  /** The value as it is now (a call, so a value read before a wait is not taken for it). */
  valueNow(): AccountState | undefined;
  publish(next: AccountState): void;
}

/** What the stages ask of one another; the controller routes each call to the stage that owns it. */
export interface AccountStageLinks {
  /** Credentials: a new lineage for `session` (none when undefined), published at once. */
  resetAccessTokenLineage(session?: AccountSession): void;
  publishCurrentSessionToken(session: AccountSession | undefined): void;
  /** Phone login: drops the pending code, the review sign-in and any completion still running. */
  invalidatePhoneVerification(): void;
  /** Profile: the internal user id. */
  resolveInternalUserId(subject: string): Promise<void>;
  scheduleIdentityResolutionAfterBuild(subject: string): void;
  cancelIdentityResolution(): void;
}

export function sameSessionCredentials(a: AccountSession | undefined, b: AccountSession | undefined): boolean {
  return (
    a !== undefined &&
    b !== undefined &&
    a.subject === b.subject &&
    a.accessToken === b.accessToken &&
    a.refreshToken === b.refreshToken
  );
}

export function signedInState(session: AccountSession, message: string): AccountState {
  return new AccountState({
    step: 'signedIn',
    session,
    identityResolution: identityResolution(session.userId.trim() === '' ? 'resolving' : 'resolved'),
    sessionRestore: idleSessionRestore,
    maskedPhone: session.maskedPhone,
    message,
  });
}
