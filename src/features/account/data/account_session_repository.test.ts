/*
 * Exercises the rules by which the session repository stores, replaces and drops a session. Each
 * case calls repositoryHarness for its own set of collaborators, prepares state through the store,
 * the flags or a replaced service handler, and then compares the outcome with what the store and
 * flags hold afterwards. Where two flows must overlap, a Deferred holds back the service reply
 * until the competing call has finished, so the order does not depend on timing. Failures are
 * caught with failureOf and matched by code, status or message.
 */
import { describe, expect, it } from 'vitest';
import { CloudBaseAuthException } from '../domain/cloud_base_auth_exception';
import { Deferred } from '../../../shared/core/deferred';
import { authError, failureOf, repositoryHarness, storedSession, testStart } from '../testing/account_test_fixture';

describe('AccountSessionRepository.restoreSession', () => {
  it('discards a stored session while the signed-out flag is set', async () => {
    const { repository, store, flags } = repositoryHarness();
    store.session = storedSession();
    flags.signedOut = true;
    // The flag wins over the stored session: restoring empties the store instead of returning what
    // it held.
    expect(await repository.restoreSession()).toBeUndefined();
    expect(store.session).toBeUndefined();
    expect(flags.legacySession).toBeUndefined();
  });

  it.each([
    ['status 401', authError('unauthorized', 'x', 401)],
    ['invalid_grant', authError('invalid_grant', 'x', 400)],
  ])('clears the session and sets the flag when the due refresh fails with %s', async (_label, failure) => {
    const { repository, store, flags, auth } = repositoryHarness();
    // An expiry 59 seconds after the start must already count as due. Otherwise the session would
    // be returned as it is and the failing handler would never run.
    store.session = storedSession({ expiresAt: testStart + 59_000 });
    auth.refreshHandler = () => {
      throw failure;
    };
    expect(await repository.restoreSession()).toBeUndefined();
    expect(store.session).toBeUndefined();
    expect(flags.signedOut).toBe(true);
  });

  it('fails and keeps the session when the due refresh times out', async () => {
    const { repository, store, auth } = repositoryHarness();
    store.session = storedSession({ expiresAt: testStart });
    auth.refreshHandler = () => {
      throw authError('network_error', 'timeout');
    };
    // A timeout is not an unauthorised answer, so restoreSession passes the error on and leaves
    // the stored tokens for a later attempt.
    expect(await failureOf(repository.restoreSession())).toBeInstanceOf(CloudBaseAuthException);
    expect(store.session).toMatchObject({ accessToken: 'stored-access' });
  });
});

describe('AccountSessionRepository.refreshSession', () => {
  it('makes one request for two concurrent refreshes of the same session', async () => {
    const { repository, store, auth } = repositoryHarness();
    store.session = storedSession({ userId: 'u1' });
    // Neither call is awaited before the other starts, so the second finds the first one's flight
    // and joins it.
    const [a, b] = await Promise.all([repository.refreshSession(), repository.refreshSession()]);
    expect(auth.count('refreshToken')).toBe(1);
    // Identity, not equality: both callers receive the very object that was written to the store.
    expect(a).toBe(b);
    expect(a.userId).toBe('u1');
    expect(store.session).toBe(a);
  });

  it('writes nothing when a sign-in overtook the refresh', async () => {
    const { repository, store, auth } = repositoryHarness();
    store.session = storedSession();
    // Holds the refresh reply back until the sign-in below has stored its session.
    const gate = new Deferred<void>();
    auth.refreshHandler = async () => {
      await gate.promise;
      return auth.tokens();
    };
    const refresh = repository.refreshSession();
    const transaction = await repository.sendPhoneVerification('13800138000');
    const signedIn = await repository.completePhoneVerification(transaction, '246810');
    // Only now does the refresh reach its write step. The sign-in has raised the session
    // generation since the refresh began, so the step throws before writing.
    gate.resolve();
    const failure = await failureOf(refresh);
    expect(failure).toMatchObject({ code: 'session_changed', statusCode: 401 });
    expect(store.session).toBe(signedIn);
  });

  it('refuses tokens issued for another subject', async () => {
    const { repository, store, auth } = repositoryHarness();
    store.session = storedSession();
    // The stored session keeps its own subject, so the refreshed tokens no longer match it and are
    // refused before the write chain is entered.
    auth.subject = 'someone-else';
    expect(await failureOf(repository.refreshSession())).toMatchObject({ code: 'refresh_subject_mismatch' });
  });

  it('keeps a user id saved while the refresh was on its way', async () => {
    const { repository, store, auth } = repositoryHarness();
    const session = storedSession();
    store.session = session;
    const gate = new Deferred<void>();
    auth.refreshHandler = async () => {
      await gate.promise;
      return auth.tokens();
    };
    const refresh = repository.refreshSession();
    // Saving the id leaves the session generation alone, so the waiting refresh may still store
    // its tokens. It must then take over 'u7' from the store, because it began with a session that
    // had no id.
    await repository.saveInternalUserId(session, 'u7');
    gate.resolve();
    expect((await refresh).userId).toBe('u7');
    expect(store.session).toMatchObject({ userId: 'u7' });
  });

  it('fails with missing_session when nothing is stored', async () => {
    const { repository } = repositoryHarness();
    expect(await failureOf(repository.refreshSession())).toMatchObject({ code: 'missing_session', statusCode: 401 });
  });
});

describe('AccountSessionRepository phone verification', () => {
  it('fails a completion overtaken by a new code request and stores nothing', async () => {
    const { repository, store, auth } = repositoryHarness();
    const transaction = await repository.sendPhoneVerification('13800138000');
    const gate = new Deferred<void>();
    // Keeps the fixture's own handler so that the delayed version still answers with a normal
    // verification token.
    const verify = auth.verifyCodeHandler;
    auth.verifyCodeHandler = async (code, id) => {
      await gate.promise;
      return verify(code, id);
    };
    const completion = repository.completePhoneVerification(transaction, '246810');
    // The completion noted attempt 1, set by the first code request. This second request raises
    // the counter to 2, so the completion fails when it compares the two, although its code was
    // verified.
    await repository.sendPhoneVerification('13800138000');
    gate.resolve();
    expect(await failureOf(completion)).toMatchObject({ code: 'verification_transaction_changed', statusCode: 409 });
    expect(store.session).toBeUndefined();
  });

  it('signs up with the same token when the sign-in of a known number answers user-not-found', async () => {
    const { repository, auth, flags } = repositoryHarness();
    flags.signedOut = true;
    // Makes the sign-in fail so that the sign-up fallback runs. It depends on isUserNotFound
    // recognising this code and status.
    auth.signInHandler = () => {
      throw authError('USER-NOT-FOUND', 'gone', 404);
    };
    const transaction = await repository.sendPhoneVerification('13800138000');
    const session = await repository.completePhoneVerification(transaction, '246810');
    // The token from the single code check is used again for the sign-up, so the user needs no
    // second code.
    expect(auth.calls.at(-1)).toEqual({ name: 'signUpWithVerificationToken', args: ['+86 13800138000', 'vtok-1'] });
    expect(session.maskedPhone).toBe('138****8000');
    // A completed sign-in must lift the flag, or the next restoreSession would discard the new
    // session.
    expect(flags.signedOut).toBe(false);
  });

  // Codes have 4 to 8 digits after trimming: two digits are too few and nine are one too many.
  it.each([
    ['12', '请输入有效验证码'],
    ['123456789', '请输入有效验证码'],
  ])('refuses the code %s before asking the service', async (code, message) => {
    const { repository, auth } = repositoryHarness();
    const transaction = await repository.sendPhoneVerification('13800138000');
    expect(await failureOf(repository.completePhoneVerification(transaction, code))).toMatchObject({ message });
    expect(auth.count('verifyPhoneCode')).toBe(0);
  });

  it('refuses an expired code', async () => {
    const { repository, clock } = repositoryHarness();
    const transaction = await repository.sendPhoneVerification('13800138000');
    // Moves the clock ten minutes on. The check uses <=, so a code whose lifetime ends at exactly
    // that moment is refused too.
    await clock.advance(600_000);
    expect(await failureOf(repository.completePhoneVerification(transaction, '246810'))).toMatchObject({
      message: '验证码已过期，请重新获取',
    });
  });
});

describe('AccountSessionRepository.saveInternalUserId', () => {
  it('does nothing for an empty id', async () => {
    const { repository, store } = repositoryHarness();
    const session = storedSession();
    // Blanks are trimmed away first, so the caller gets back its own session object and nothing is
    // queued.
    expect(await repository.saveInternalUserId(session, '  ')).toBe(session);
    expect(store.writes).toBe(0);
  });

  it('returns the stored session without a write when the id is already stored', async () => {
    const { repository, store } = repositoryHarness();
    store.session = storedSession({ userId: 'u1' });
    // The result is the stored object rather than the argument, which carries no id here.
    expect(await repository.saveInternalUserId(storedSession(), 'u1')).toBe(store.session);
    expect(store.writes).toBe(0);
  });

  // Each row trips a different guard: the signed-out flag is checked first, then the subject, then
  // the id. In the first row 'u1' is stored and 'u2' is offered, which must not overwrite it.
  it.each([
    ['another stored id', { userId: 'u1' }, false, 'internal_user_id_mismatch'],
    ['another stored subject', { subject: 'sub-2' }, false, 'session_changed'],
    ['the signed-out flag', {}, true, 'session_changed'],
  ])('refuses with %s', async (_label, fields, signedOut, code) => {
    const { repository, store, flags } = repositoryHarness();
    store.session = storedSession(fields);
    flags.signedOut = signedOut;
    expect(await failureOf(repository.saveInternalUserId(storedSession(), 'u2'))).toMatchObject({ code });
  });
});

describe('AccountSessionRepository.signOut', () => {
  it('makes no request with nothing stored and still marks the account signed out', async () => {
    const { repository, auth, flags } = repositoryHarness();
    await repository.signOut();
    // Without a stored session there is no access token to send.
    expect(auth.count('signOut')).toBe(0);
    expect(flags.signedOut).toBe(true);
  });

  it('clears locally before passing a failed service sign-out on', async () => {
    const { repository, store, auth, flags } = repositoryHarness();
    store.session = storedSession();
    auth.signOutHandler = () => {
      throw authError('network_error', 'offline');
    };
    // The service error surfaces only after the local clear has finished, so the two checks below
    // already see the signed-out state.
    expect(await failureOf(repository.signOut())).toMatchObject({ code: 'network_error' });
    expect(store.session).toBeUndefined();
    expect(flags.signedOut).toBe(true);
  });
});

describe('AccountSessionRepository review sign-in', () => {
  // The phone check comes before the credential check, so each row ends at its own message and
  // neither reaches the password request.
  it.each([
    ['13800138000', 'x', '该手机号不支持审核凭据登录'],
    ['13572468135', '', '请输入审核凭据'],
  ])('refuses %s / "%s"', async (phone, credential, message) => {
    const { repository } = repositoryHarness();
    expect(await failureOf(repository.signInAppReviewAccount(undefined, credential, phone))).toMatchObject({ message });
  });
});
