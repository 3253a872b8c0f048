/*
 * Ends the session and finds the internal user id of a signed-in subject, publishing each outcome
 * as a new state on the shared controller context. A resolution starts at once or from a
 * zero-delay timer; both ways take a new generation number and are tracked as the running one,
 * which a later call for the same subject can join. The work pings the cloud, asks for the account
 * status, saves the id and publishes the session, and checks on the way that its generation and
 * subject still hold. Sign-out raises the generation when the repository is done, so later results
 * are dropped.
 */
import { AccountState, identityResolution } from '../domain/account_state';
import { sameSessionCredentials, type AccountControllerContext, type AccountStageLinks } from './account_controller_context';
import { accountMessageFor } from './account_failure_message';

/**
 * The signed-in account's profile stage of the account controller: the internal user id, asked of
 * the cloud and stored once, and sign-out.
 */
export class AccountProfile {
  /**
   * Raised by each start and each cancel; a resolution that holds another number is stale and
   * publishes nothing more.
   */
  private _identityGeneration = 0;
  /**
   * The resolution that callers can join; undefined once it has ended or been cancelled.
   */
  private _identityResolution: { readonly subject: string; readonly done: Promise<void> } | undefined;

  constructor(
    private readonly _context: AccountControllerContext,
    private readonly _links: AccountStageLinks,
  ) {}

  /** Ends the session: credentials withdrawn first, then the service told, then the local clear. */
  async signOut(): Promise<void> {
    const context = this._context;
    // These calls and the busy state come before the first await, so they are done before the
    // repository is asked to sign out.
    this._links.invalidatePhoneVerification();
    this._links.resetAccessTokenLineage();
    context.publish(context.current().copyWith({ busy: true, error: '' }));
    try {
      const repository = await context.repository;
      await repository.signOut();
      // Cancelled before the signed-out state goes out, so a resolution still waiting for the
      // cloud cannot put the old session back.
      this.cancelIdentityResolution();
      this._links.publishCurrentSessionToken(undefined);
      context.publish(AccountState.initial);
    } catch (failure) {
      // A failure ends signed out too, with the same clearing as above; only the error text
      // differs.
      this.cancelIdentityResolution();
      this._links.publishCurrentSessionToken(undefined);
      context.publish(AccountState.initial.copyWith({ error: accountMessageFor(failure) }));
    }
  }

  /**
   * Asks the cloud for the internal user id of `subject` and stores it once; completes when the
   * resolution is over and never fails (the outcome is in `identityResolution`).
   */
  resolveInternalUserId(
    subject: string,
    options: { readonly deviceId?: string; readonly forceCloudRefresh?: boolean } = {},
  ): Promise<void> {
    const value = this._context.state().value;
    const session = value?.session;
    if (value === undefined || session === undefined) return Promise.resolve();
    if (session.subject.trim() === '' || session.subject !== subject) return Promise.resolve();
    // A session with user id 'u1' skips the cloud and at most has its phase set to resolved; with
    // user id ' ', or with forceCloudRefresh, the cloud is asked.
    if (options.forceCloudRefresh === true || session.userId.trim() === '') {
      const running = this._identityResolution;
      // Joining ignores this call's options: a deviceId given here is not sent.
      if (running !== undefined && running.subject === subject) return running.done;
      const generation = ++this._identityGeneration;
      this._context.publish(value.copyWith({ identityResolution: identityResolution('resolving'), error: '' }));
      return this._trackIdentityResolution(
        this._performInternalUserIdResolution(options.deviceId ?? '', subject, generation),
        subject,
      );
    }
    if (value.identityResolution.phase !== 'resolved') {
      this._context.publish(value.copyWith({ identityResolution: identityResolution('resolved') }));
    }
    return Promise.resolve();
  }

  scheduleIdentityResolutionAfterBuild(subject: string): void {
    // Taken here and not in the timer, so a cancel before the timer fires already makes this run
    // stale; it then ends at its first check after the ping.
    const generation = ++this._identityGeneration;
    // Pending from now on, so a call made before the timer fires finds an entry to join instead of
    // starting a second resolution.
    const done = new Promise<void>((resolve) => {
      this._context.clock.setTimeout(() => {
        resolve(this._performInternalUserIdResolution('', subject, generation));
      }, 0);
    });
    void this._trackIdentityResolution(done, subject);
  }

  cancelIdentityResolution(): void {
    // Work under way is not interrupted; the new number makes its next check fail, and the cleared
    // entry lets the next call start its own.
    this._identityGeneration++;
    this._identityResolution = undefined;
  }

  private _trackIdentityResolution(done: Promise<void>, subject: string): Promise<void> {
    const entry = { subject, done };
    this._identityResolution = entry;
    const forget = (): void => {
      // Compared by identity, because an older resolution that ends late must not erase the entry
      // of a newer one.
      if (this._identityResolution === entry) this._identityResolution = undefined;
    };
    done.then(forget, forget);
    return done;
  }

  private _identityResolutionIsCurrent(generation: number, subject: string): boolean {
    // The number catches a cancel or a newer run; the subject catches a session that was replaced
    // without either.
    return generation === this._identityGeneration && this._context.state().value?.session?.subject === subject;
  }

  private async _performInternalUserIdResolution(deviceId: string, subject: string, generation: number): Promise<void> {
    const context = this._context;
    const current = (): boolean => this._identityResolutionIsCurrent(generation, subject);
    try {
      const cloud = context.options.cloud();
      await cloud.pingAppIdentity();
      if (!current()) return;
      const status = await cloud.getAccountStatus(deviceId);
      if (!current()) return;
      // Read again after the waits, so that the copy below builds on the newest state and not on
      // the one from the start.
      const value = context.state().value;
      const session = value?.session;
      if (value === undefined || session === undefined) return;
      const userId = status.userId.trim();
      // A blank id counts as a failure and nothing is stored, but the received status is still
      // published.
      if (userId === '') {
        context.publish(
          value.copyWith({
            cloudStatus: status,
            identityResolution: identityResolution('failed', '云端尚未返回内部 userId，请稍后重试'),
            message: '',
          }),
        );
        return;
      }
      const repository = await context.repository;
      // Stored before it is published: if the repository refuses the id, the catch below reports
      // it and the session in the state keeps its old one.
      const stored = await repository.saveInternalUserId(session, userId);
      if (!current()) return;
      const latest = context.valueNow();
      if (latest?.session?.subject !== subject) return;
      // Keep the newest tokens: a refresh may have installed them while the id was being saved.
      const installed = sameSessionCredentials(latest.session, stored)
        ? stored
        : latest.session.copyWith({ userId: stored.userId });
      context.publish(
        latest.copyWith({
          session: installed,
          cloudStatus: status,
          identityResolution: identityResolution('resolved'),
          error: '',
        }),
      );
    } catch (failure) {
      // A stale failure is dropped like a stale result, or its message would appear in a state it
      // does not belong to.
      if (!current()) return;
      const value = context.state().value;
      if (value?.session?.subject !== subject) return;
      context.publish(
        value.copyWith({ identityResolution: identityResolution('failed', accountMessageFor(failure)), message: '' }),
      );
    }
  }
}
