/*
 * Checks how the account controller answers a request whose access token was rejected, using a
 * harness that scripts the auth API and exposes the session, the stored copy and the published
 * credentials. A test hands a token to `refreshAccessTokenForRequest` and compares the answer with
 * the state left behind. The cases run from a normal rotation, through remembered and shared
 * tokens, to refused, failing and overtaken refreshes. Replacing `refreshHandler` is how a test
 * makes the refresh fail or holds it open.
 */
import { Deferred } from '../../../shared/core/deferred';
import { describe, expect, it } from 'vitest';
import { authError } from '../testing/account_test_fixture';
import { signedIn, startController, value } from '../testing/account_controller_test_harness';
import { sessionLostMessage } from './account_controller';

describe('AccountController.refreshAccessTokenForRequest', () => {
  it('answers a rejected current token with the refreshed one, keeping the lineage', async () => {
    const harness = await signedIn();
    const before = harness.credentials();
    const old = value(harness).session?.accessToken ?? '';
    const answer = await harness.controller.refreshAccessTokenForRequest(old);
    const after = harness.credentials();
    expect(answer).toBe(value(harness).session?.accessToken);
    expect(answer).not.toBe(old);
    expect(after?.accessToken).toBe(answer);
    // Compared by identity: a rotation for the same subject keeps the lineage object, and only a
    // reset makes a new one.
    expect(after?.lineage).toBe(before?.lineage);
    expect(value(harness).session?.userId).toBe('u100001');
    // The old token is now a remembered one, so asking again must give the current token without
    // another call to the auth API.
    const refreshes = harness.auth.count('refreshToken');
    expect(await harness.controller.refreshAccessTokenForRequest(old)).toBe(answer);
    expect(harness.auth.count('refreshToken')).toBe(refreshes);
  });

  it('forgets rotated tokens beyond the last four and never answers an unknown token', async () => {
    const harness = await signedIn();
    const rotated: string[] = [];
    // Five rotations against a memory of four: the first token is shifted out, while the second to
    // the fifth can still be exchanged for the current one.
    for (let i = 0; i < 5; i++) {
      const token = value(harness).session?.accessToken ?? '';
      rotated.push(token);
      await harness.controller.refreshAccessTokenForRequest(token);
    }
    const current = value(harness).session?.accessToken;
    expect(await harness.controller.refreshAccessTokenForRequest(rotated[0] ?? '')).toBeUndefined();
    expect(await harness.controller.refreshAccessTokenForRequest(rotated[1] ?? '')).toBe(current);
    expect(await harness.controller.refreshAccessTokenForRequest('never-seen')).toBeUndefined();
  });

  it('shares one refresh between concurrent calls for the same token', async () => {
    const harness = await signedIn();
    const gate = new Deferred<void>();
    const refresh = harness.auth.refreshHandler;
    // Wraps the handler read just before, so the real answer still comes, but only after the gate
    // opens. Both calls are therefore under way before a refresh can finish.
    harness.auth.refreshHandler = async (token) => {
      await gate.promise;
      return refresh(token);
    };
    const token = value(harness).session?.accessToken ?? '';
    const first = harness.controller.refreshAccessTokenForRequest(token);
    const second = harness.controller.refreshAccessTokenForRequest(token);
    gate.resolve();
    const answers = await Promise.all([first, second]);
    expect(harness.auth.count('refreshToken')).toBe(1);
    // A call that resumes after the refreshed session is installed finds it equal to its own
    // result and returns that same token.
    expect(answers[0]).toBe(answers[1]);
    expect(answers[0]).toBe(value(harness).session?.accessToken);
  });

  it('answers none while signed out and publishes no credentials', async () => {
    const harness = await startController();
    // With no session the token is not even compared: the lineage is reset, which publishes
    // undefined, and the auth API is left alone.
    expect(await harness.controller.refreshAccessTokenForRequest('any')).toBeUndefined();
    expect(harness.credentials()).toBeUndefined();
    expect(harness.auth.count('refreshToken')).toBe(0);
  });

  it('signs out with the session-lost text when the refresh is refused as unauthorised', async () => {
    const harness = await signedIn();
    harness.auth.refreshHandler = () => {
      throw authError('invalid_grant', 'expired', 400);
    };
    const answer = await harness.controller.refreshAccessTokenForRequest(value(harness).session?.accessToken ?? '');
    expect(answer).toBeUndefined();
    expect(value(harness)).toMatchObject({ step: 'phone', error: sessionLostMessage });
    expect(value(harness).session).toBeUndefined();
    expect(harness.credentials()).toBeUndefined();
    // A failure to clear the stored session is swallowed by the controller, so the signed-out
    // state alone would not prove that the stored copy is gone.
    expect(harness.store.session).toBeUndefined();
    expect(harness.flags.signedOut).toBe(true);
  });

  it('keeps the session and shows the error when the refresh fails otherwise', async () => {
    const harness = await signedIn();
    const session = value(harness).session;
    harness.auth.refreshHandler = () => {
      // No status is given here, and the failure is not taken as unauthorised, so it must not cost
      // the user the session.
      throw authError('network_error', 'CloudBase 认证请求超时，请检查网络后重试');
    };
    expect(await harness.controller.refreshAccessTokenForRequest(session?.accessToken ?? '')).toBeUndefined();
    expect(value(harness).session).toBe(session);
    expect(value(harness).error).toBe('CloudBase 认证请求超时，请检查网络后重试');
  });

  it('answers none when the user signed out while the refresh ran', async () => {
    const harness = await signedIn();
    const gate = new Deferred<void>();
    const refresh = harness.auth.refreshHandler;
    harness.auth.refreshHandler = async (token) => {
      await gate.promise;
      return refresh(token);
    };
    const pending = harness.controller.refreshAccessTokenForRequest(value(harness).session?.accessToken ?? '');
    // Sign-out completes while the refresh is still held. The late result then matches no current
    // session and must be dropped, or it would sign the user in again.
    await harness.controller.signOut();
    gate.resolve();
    expect(await pending).toBeUndefined();
    expect(harness.credentials()).toBeUndefined();
  });
});
