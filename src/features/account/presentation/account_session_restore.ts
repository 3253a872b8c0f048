import type { AccountSessionRepository } from '../data/account_session_repository';
import type { AccountSession } from '../domain/account_session';
import { AccountState, idleSessionRestore, sessionRestore } from '../domain/account_state';
import { signedInState, type AccountControllerContext, type AccountStageLinks } from './account_controller_context';
import { sessionLostMessage } from './account_credentials';
import { accountMessageFor } from './account_failure_message';

/**
 * The session restore stage of the account controller: the stored session read (and refreshed
 * when due) at the first build, a retry after a failed restore, and giving up on it for the phone login.
 */
export class AccountSessionRestore {
  private _restoreGeneration = 0;
  private _restoreRetry: Promise<void> | undefined;

  constructor(
    private readonly _context: AccountControllerContext,
    private readonly _links: AccountStageLinks,
  ) {}

  /**
   * The first build: the repository opened (handed to `opened`) and the stored session published;
   * gives the failure to open the repository, which leaves the controller without a value.
   */
  async build(opened: (repository: AccountSessionRepository) => void): Promise<{ readonly error: unknown } | undefined> {
    let repository: AccountSessionRepository;
    try {
      repository = await this._context.repository;
    } catch (error) {
      return { error };
    }
    opened(repository);
    let session: AccountSession | undefined;
    try {
      session = await repository.restoreSession();
    } catch (failure) {
      this._links.resetAccessTokenLineage();
      this._context.publish(
        AccountState.initial.copyWith({ sessionRestore: sessionRestore('failed', accountMessageFor(failure)) }),
      );
      return undefined;
    }
    this._links.resetAccessTokenLineage(session);
    if (session === undefined) {
      this._context.publish(AccountState.initial);
      return undefined;
    }
    this._context.publish(signedInState(session, ''));
    if (session.userId.trim() === '') this._links.scheduleIdentityResolutionAfterBuild(session.subject);
    return undefined;
  }

  /** Repeats a failed restore; a second call joins the running one. */
  retrySessionRestore(): Promise<void> {
    if (this._restoreRetry !== undefined) return this._restoreRetry;
    const value = this._context.state().value;
    if (value?.sessionRestore.phase !== 'failed') return Promise.resolve();
    const generation = ++this._restoreGeneration;
    this._context.publish(value.copyWith({ busy: false, sessionRestore: sessionRestore('restoring'), message: '', error: '' }));
    const retry = this._performSessionRestore(generation);
    this._restoreRetry = retry;
    const forget = (): void => {
      if (this._restoreRetry === retry) this._restoreRetry = undefined;
    };
    retry.then(forget, forget);
    return retry;
  }

  private async _performSessionRestore(generation: number): Promise<void> {
    const context = this._context;
    try {
      const repository = await context.repository;
      const session = await repository.restoreSession();
      if (generation !== this._restoreGeneration) return;
      if (session === undefined) {
        this._links.cancelIdentityResolution();
        this._links.resetAccessTokenLineage();
        context.publish(AccountState.initial.copyWith({ message: sessionLostMessage }));
        return;
      }
      this._links.resetAccessTokenLineage(session);
      context.publish(signedInState(session, '登录状态已恢复'));
      if (session.userId.trim() === '') this._links.scheduleIdentityResolutionAfterBuild(session.subject);
    } catch (failure) {
      if (generation !== this._restoreGeneration) return;
      this._links.resetAccessTokenLineage();
      context.publish(
        context.current().copyWith({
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
    const context = this._context;
    const phase = context.state().value?.sessionRestore.phase;
    if (phase !== 'failed' && phase !== 'restoring') return;
    this._links.invalidatePhoneVerification();
    this._restoreGeneration++;
    this._restoreRetry = undefined;
    this._links.cancelIdentityResolution();
    this._links.resetAccessTokenLineage();
    context.publish(context.current().copyWith({ busy: true, sessionRestore: idleSessionRestore, message: '', error: '' }));
    try {
      const repository = await context.repository;
      await repository.clearLocalSession();
      this._links.publishCurrentSessionToken(undefined);
      context.publish(AccountState.initial.copyWith({ message: '请重新验证手机号' }));
    } catch (failure) {
      this._links.publishCurrentSessionToken(undefined);
      context.publish(AccountState.initial.copyWith({ error: accountMessageFor(failure) }));
    }
  }
}
