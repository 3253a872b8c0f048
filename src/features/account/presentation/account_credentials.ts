import { TessaryAuthCredentials, TessaryAuthLineage } from '../../../shared/data/tessary_auth_credentials';
import type { AccountSession } from '../domain/account_session';
import { AccountState } from '../domain/account_state';
import { CloudBaseAuthException } from '../domain/cloud_base_auth_exception';
import { sameSessionCredentials, type AccountControllerContext, type AccountStageLinks } from './account_controller_context';
import { accountMessageFor } from './account_failure_message';

/** Access tokens rotated away from that a request may still be repeated with. */
const rememberedRotatedTokens = 4;

export const sessionLostMessage = '登录状态已失效，请重新验证手机号';

/**
 * The account controller's credentials: the ones published to the cloud clients, the lineage of
 * access tokens a refresh rotated away from, and the refresh asked for by a rejected request.
 */
export class AccountCredentials {
  private _rotatedTokens: string[] = [];
  private _lineageSubject = '';
  private _lineage = new TessaryAuthLineage();

  constructor(
    private readonly _context: AccountControllerContext,
    private readonly _links: AccountStageLinks,
  ) {}

  publishCurrentSessionToken(session: AccountSession | undefined): void {
    this._context.options.publishCredentials(
      session === undefined ? undefined : new TessaryAuthCredentials(session.accessToken, session.subject, this._lineage),
    );
  }

  resetAccessTokenLineage(session?: AccountSession): void {
    this._rotatedTokens = [];
    this._lineageSubject = session?.subject ?? '';
    this._lineage = new TessaryAuthLineage();
    this.publishCurrentSessionToken(session);
  }

  private _rememberRotatedAccessToken(old: AccountSession): void {
    if (this._lineageSubject !== old.subject) this.resetAccessTokenLineage(old);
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
    const context = this._context;
    await context.whenBuilt();
    const value = context.state().value;
    const session = value?.session;
    if (value === undefined || session === undefined) {
      this.resetAccessTokenLineage();
      return undefined;
    }
    if (session.accessToken !== rejectedToken) {
      return this._canReplayWithCurrentSession(session, rejectedToken) ? session.accessToken : undefined;
    }
    const repository = await context.repository;
    let refreshed: AccountSession;
    try {
      refreshed = await repository.refreshSession();
    } catch (failure) {
      return this._handleRequestRefreshFailure(failure, value, session);
    }
    const now = context.valueNow() ?? value;
    const current = now.session;
    if (current !== undefined && sameSessionCredentials(current, refreshed)) {
      this.publishCurrentSessionToken(current);
      return current.accessToken;
    }
    if (current !== undefined && sameSessionCredentials(current, session)) {
      // A user id stored while the refresh ran must not be lost with the refreshed tokens.
      const installed =
        refreshed.userId.trim() === '' && current.userId.trim() !== '' && current.subject === refreshed.subject
          ? refreshed.copyWith({ userId: current.userId })
          : refreshed;
      this._rememberRotatedAccessToken(session);
      this.publishCurrentSessionToken(installed);
      context.publish(now.copyWith({ session: installed, message: '', error: '' }));
      return installed.accessToken;
    }
    this.publishCurrentSessionToken(current);
    return undefined;
  }

  private async _handleRequestRefreshFailure(
    failure: unknown,
    value: AccountState,
    session: AccountSession,
  ): Promise<undefined> {
    const context = this._context;
    const now = context.valueNow() ?? value;
    const current = now.session;
    if (!sameSessionCredentials(current, session)) {
      this.publishCurrentSessionToken(current);
      return undefined;
    }
    if (failure instanceof CloudBaseAuthException && failure.isUnauthorized) {
      try {
        const repository = await context.repository;
        await repository.clearLocalSession();
      } catch {
        // The session is withdrawn below either way; the stored copy is discarded at the next start.
      }
      this._links.cancelIdentityResolution();
      this.resetAccessTokenLineage();
      this._links.invalidatePhoneVerification();
      context.publish(AccountState.initial.copyWith({ error: sessionLostMessage }));
      return undefined;
    }
    context.publish(now.copyWith({ message: '', error: accountMessageFor(failure) }));
    return undefined;
  }
}
