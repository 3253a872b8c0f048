/*
 * Drives the restore of a stored session through the controller: the first build, a retry after a
 * failure, and giving up for the phone login. Most cases seed the fake store and the refresh
 * handler before the controller starts, then read the published state, the store and the
 * credentials. The search for a missing user id waits for a timer on the fake clock, so the state
 * before it and the state after it can both be checked.
 */
import { Deferred } from '../../../shared/core/deferred';
import { describe, expect, it } from 'vitest';
import { authError, FakeIdentityCloud, repositoryHarness, storedSession, testStart } from '../testing/account_test_fixture';
import { startController, value } from '../testing/account_controller_test_harness';
import { accountAccessStateOf } from './account_access_state';
import { AccountController } from './account_controller';

describe('AccountController first build', () => {
  it('is loading until the restore ends, then signed out without credentials', async () => {
    const base = repositoryHarness();
    // Built by hand with an open promise for the repository, which holds the build at its first
    // await; that is where the loading state can be seen.
    const repository = new Deferred<typeof base.repository>();
    const controller = new AccountController({
      repository: repository.promise,
      cloud: () => new FakeIdentityCloud(),
      clock: base.clock,
      publishCredentials: () => undefined,
    });
    expect(accountAccessStateOf(controller.getSnapshot())).toBe('loading');
    repository.resolve(base.repository);
    await controller.whenBuilt();
    expect(accountAccessStateOf(controller.getSnapshot())).toBe('signedOut');
    expect(controller.current.session).toBeUndefined();
  });

  it('restores a session with a user id as resolved, without asking the cloud', async () => {
    const harness = await startController(({ store }) => {
      store.session = storedSession({ userId: 'u1' });
    });
    // Runs the waiting timers, so that a resolution scheduled by mistake would show up as a ping
    // below.
    await harness.clock.runAll();
    expect(value(harness).step).toBe('signedIn');
    expect(value(harness).identityResolution.phase).toBe('resolved');
    expect(harness.cloud.pings).toBe(0);
    expect(harness.credentials()?.accessToken).toBe('stored-access');
  });

  it('resolves the user id of a restored session only after the build has delivered its value', async () => {
    const harness = await startController(({ store }) => {
      store.session = storedSession();
    });
    // The build has published the session as 'resolving' while the cloud has not been called; the
    // call waits in a zero-delay timer until the clock is advanced, even by 0 ms.
    expect(value(harness).identityResolution.phase).toBe('resolving');
    expect(harness.cloud.pings).toBe(0);
    await harness.clock.advance(0);
    expect(harness.cloud.pings).toBe(1);
    expect(value(harness).identityResolution.phase).toBe('resolved');
    expect(value(harness).session?.userId).toBe('u100001');
    // The id must reach the store as well as the state, or the next start would have to ask the
    // cloud again.
    expect(harness.store.session?.userId).toBe('u100001');
  });

  // The two rows lie on either side of the refresh limit: with 59,000 ms left the token is
  // refreshed once, with 61,000 ms left it is not.
  it.each([
    ['expiring in 59 s is refreshed', 59_000, 1],
    ['expiring in 61 s is kept', 61_000, 0],
  ])('a stored session %s', async (_label, expiresIn, refreshes) => {
    const harness = await startController(({ store }) => {
      store.session = storedSession({ userId: 'u1', expiresAt: testStart + expiresIn });
    });
    expect(harness.auth.count('refreshToken')).toBe(refreshes);
    expect(value(harness).step).toBe('signedIn');
  });

  it('clears the session when the due refresh is refused as unauthorised', async () => {
    const harness = await startController(({ store, auth }) => {
      store.session = storedSession({ expiresAt: testStart });
      auth.refreshHandler = () => {
        throw authError('invalid_grant', 'refresh token expired', 400);
      };
    });
    // A refused refresh counts as no session and not as a failed restore, so the state is
    // 'signedOut' and there is nothing to retry; compare the network error in the next test.
    expect(accountAccessStateOf(harness.controller.getSnapshot())).toBe('signedOut');
    expect(harness.store.session).toBeUndefined();
    expect(harness.flags.signedOut).toBe(true);
  });

  it('marks a restore that times out as failed, keeps the session, and restores it on retry', async () => {
    // Switches the same handler from time-out to fresh tokens, so that the retry differs from the
    // first attempt only in the service's answer.
    let fail = true;
    const harness = await startController(({ store, auth }) => {
      store.session = storedSession({ userId: 'u1', expiresAt: testStart });
      auth.refreshHandler = () => {
        if (fail) throw authError('network_error', 'CloudBase 认证请求超时，请检查网络后重试');
        return auth.tokens();
      };
    });
    expect(accountAccessStateOf(harness.controller.getSnapshot())).toBe('restoreFailed');
    expect(value(harness).sessionRestore.message).toBe('CloudBase 认证请求超时，请检查网络后重试');
    // The stored session has to survive a network failure, because the retry reads it again.
    expect(harness.store.session).toBeDefined();
    fail = false;
    // Not awaited yet: the retry publishes 'restoring' before its first await, so the loading
    // state can be read right after the call.
    const retry = harness.controller.retrySessionRestore();
    expect(value(harness).sessionRestore.phase).toBe('restoring');
    expect(accountAccessStateOf(harness.controller.getSnapshot())).toBe('loading');
    await retry;
    expect(value(harness).step).toBe('signedIn');
    expect(value(harness).message).toBe('登录状态已恢复');
  });

  it('drops a running retry when the user switches to the phone login', async () => {
    const harness = await startController(({ store, auth }) => {
      store.session = storedSession({ expiresAt: testStart });
      auth.refreshHandler = () => {
        throw authError('network_error', 'offline');
      };
    });
    // Keeps the retry waiting in its refresh while the user moves on to the phone login.
    const slow = new Deferred<ReturnType<typeof harness.auth.tokens>>();
    harness.auth.refreshHandler = () => slow.promise;
    const retry = harness.controller.retrySessionRestore();
    await harness.controller.usePhoneLoginInstead();
    // The tokens arrive after the switch has raised the restore generation, so the retry returns
    // at its generation check and the message of the phone login stays.
    slow.resolve(harness.auth.tokens());
    await retry;
    expect(accountAccessStateOf(harness.controller.getSnapshot())).toBe('signedOut');
    expect(value(harness).message).toBe('请重新验证手机号');
    expect(harness.flags.signedOut).toBe(true);
    expect(harness.credentials()).toBeUndefined();
  });
});
