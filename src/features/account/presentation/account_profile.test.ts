/*
 * Tests sign-out and the search for the internal user id through a controller that runs on fakes
 * for the auth service, the cloud and the session store. An open promise in place of the cloud's
 * ping lets a test put another call between the start of a resolution and its end. The fake clock
 * decides when a scheduled resolution begins.
 */
import { Deferred } from '../../../shared/core/deferred';
import { describe, expect, it } from 'vitest';
import type { TessaryAuthCredentials } from '../../../shared/data/tessary_auth_credentials';
import { authError, flushMicrotasks, storedSession } from '../testing/account_test_fixture';
import { signedIn, startController, value } from '../testing/account_controller_test_harness';
import { accountAccessStateOf } from './account_access_state';

describe('AccountController sign-out', () => {
  it('withdraws the credentials before telling the service', async () => {
    const harness = await signedIn();
    let credentialsAtCall: TessaryAuthCredentials | undefined;
    // Read inside the handler, because once signOut() has finished the credentials are gone in
    // either order and the test would prove nothing.
    harness.auth.signOutHandler = () => {
      credentialsAtCall = harness.credentials();
    };
    await harness.controller.signOut();
    expect(credentialsAtCall).toBeUndefined();
    expect(accountAccessStateOf(harness.controller.getSnapshot())).toBe('signedOut');
  });

  it('still signs out without network, shows the error, and sets the signed-out flag', async () => {
    const harness = await signedIn();
    harness.auth.signOutHandler = () => {
      throw authError('network_error', 'CloudBase 认证请求失败，请稍后重试');
    };
    await harness.controller.signOut();
    expect(value(harness)).toMatchObject({ step: 'phone', error: 'CloudBase 认证请求失败，请稍后重试' });
    expect(harness.store.session).toBeUndefined();
    expect(harness.flags.signedOut).toBe(true);
  });

  it('drops a late identity result after sign-out', async () => {
    const harness = await startController();
    const ping = new Deferred<void>();
    harness.cloud.pingHandler = () => ping.promise;
    await harness.controller.sendPhoneCode('13800138000');
    await harness.controller.verifyPhoneCode('246810');
    await harness.controller.signOut();
    ping.resolve();
    await flushMicrotasks();
    expect(value(harness).cloudStatus).toBeUndefined();
    // getAccountStatus comes after the ping, so an empty list shows that the resolution went no
    // further once the session had ended.
    expect(harness.cloud.statusCalls).toHaveLength(0);
  });
});

describe('AccountController.resolveInternalUserId', () => {
  it('joins a running resolution for the same subject instead of sending the device id', async () => {
    const harness = await startController(({ store }) => {
      store.session = storedSession();
    });
    const ping = new Deferred<void>();
    harness.cloud.pingHandler = () => ping.promise;
    // Runs the zero-delay timer that the build set for a session without a user id; that
    // resolution now waits in the ping.
    await harness.clock.advance(0);
    const forced = harness.controller.resolveInternalUserId('sub-1', { deviceId: 'dev-1', forceCloudRefresh: true });
    ping.resolve();
    await forced;
    // One entry, with the empty device id of the scheduled resolution: the forced call got the
    // running promise back, so its 'dev-1' was not sent.
    expect(harness.cloud.statusCalls).toEqual(['']);
  });

  it('refuses to overwrite a different stored user id', async () => {
    const harness = await startController(({ store }) => {
      store.session = storedSession({ userId: 'u1' });
    });
    harness.cloud.userId = 'u2';
    // The session already has 'u1', so without forceCloudRefresh the call would return before
    // asking the cloud and 'u2' would not come up.
    await harness.controller.resolveInternalUserId('sub-1', { forceCloudRefresh: true });
    expect(value(harness).identityResolution).toEqual({
      phase: 'failed',
      message: '云端账号与本地永久身份不一致，已阻止覆盖，请退出后重新登录',
    });
    expect(harness.store.session?.userId).toBe('u1');
  });
});
