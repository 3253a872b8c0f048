/*
 * Runs phone login, token refresh and session restore end to end, from the account providers down
 * to the server routes that answer them. A test starts a cloud, builds an app container over the
 * harness's stores and drives the controller or the cloud client. Results are checked on both
 * sides: in the app's state and in the log of requests the server received. A second container
 * over the same harness plays the part of an app restart, because the stores outlive the
 * container.
 */
import type { IncomingMessage } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { accountActions } from '../../../../dev/cloud/actions/account_actions.ts';
import type { RouteModule } from '../../../../dev/cloud/cloud_action.ts';
import { authRoutes } from '../../../../dev/cloud/routes/auth_routes.ts';
import { startLocalCloud, type RunningLocalCloud } from '../../../../dev/cloud/server.ts';
import { FetchHttpTransport } from '../../../platform/http_fetch_transport';
import { httpTransportProvider } from '../../../platform/http_transport_provider';
import { KeyValueStore } from '../../../platform/key_value_store';
import { MemoryKeyValueBackend } from '../../../platform/key_value_store_memory';
import { keyValueStoreProvider } from '../../../platform/key_value_store_platform';
import { MemorySecureStorage } from '../../../platform/secure_storage';
import { clockProvider } from '../../../shared/core/clock';
import { FakeClock, flushMicrotasks } from '../../../shared/core/fake_clock';
import { createContainer, overrideWith, overrideWithValue, type ProviderContainer } from '../../../shared/core/provider';
import { cloudBaseAccessTokenRefresherProvider } from '../../../shared/data/cloud_base_access_token_refresher';
import { cloudBaseCompatClientProvider } from '../../../shared/data/cloud_base_compat_client';
import { tessaryAuthCredentialsProvider } from '../../../shared/data/tessary_auth_credentials';
import { testDiagnostics } from '../../../shared/data/testing/cloud_test_fixture';
import { diagnosticLogControllerProvider } from '../../../shared/diagnostics/diagnostic_log_controller';
import { AppEnvironment, appEnvironmentProvider } from '../../../shared/domain/app_environment';
import { secureStorageProvider } from '../data/account_session_store';
import { accountAccessStateProvider } from './account_access_state';
import { accountControllerProvider, refreshAccessTokenForRequest, sessionLostMessage } from './account_controller';
import { accountDataScopeProvider } from './account_data_scope_provider';

// The account feature against the local cloud over loopback: real HTTP, the real auth API of the
// local cloud and its account actions. The app and the cloud share one fake clock, so tokens
// expire when the test moves time on.

const accessTtlSeconds = 300;
/**
 * Longer than the access lifetime, which leaves a window from 300 to 900 seconds in which the
 * access token is dead but a refresh still works.
 */
const refreshTtlSeconds = 900;

/**
 * What the app starts of one test have in common. Clock and stores live here and not in a
 * container, so a later container finds what an earlier one saved.
 */
interface Harness {
  readonly cloud: RunningLocalCloud;
  readonly clock: FakeClock;
  readonly requests: string[];
  readonly secure: MemorySecureStorage;
  readonly backend: MemoryKeyValueBackend;
  containers: ProviderContainer[];
}

/**
 * Kept at module level so that the cleanup can reach it even when a test fails halfway.
 */
let harness: Harness | undefined;

afterEach(async () => {
  // The app side is disposed before its server closes. The optional chaining covers a test that
  // failed before the harness was assigned.
  for (const container of harness?.containers ?? []) container.dispose();
  await harness?.cloud.close();
  harness = undefined;
});

/** Records the path of every request before the auth routes answer it. */
function recording(requests: string[]): RouteModule {
  // Answering false leaves the request to the modules after this one, so it must come first in the
  // list to see the requests the auth routes handle. Only the path is logged, without the query,
  // which lets `count` compare whole lines.
  return {
    name: 'recording',
    handle(request: IncomingMessage, _response, url) {
      requests.push(`${request.method ?? ''} ${url.pathname}`);
      return Promise.resolve(false);
    },
  };
}

async function startHarness(settings: Record<string, unknown> = {}): Promise<Harness> {
  const clock = new FakeClock();
  const requests: string[] = [];
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  // The settings passed in are spread last and win over the defaults.
  const cloud = await startLocalCloud({
    port: 0,
    routeModules: [recording(requests), authRoutes],
    actionModules: [accountActions],
    settings: {
      // A function and not a fixed time, so the server sees later moves of the clock.
      authNow: () => clock.now(),
      accessTokenTtlSeconds: accessTtlSeconds,
      refreshTokenTtlSeconds: refreshTtlSeconds,
      authCaptchaFreeSends: 100,
      ...settings,
    },
  });
  harness = { cloud, clock, requests, secure: new MemorySecureStorage(), backend: new MemoryKeyValueBackend(), containers: [] };
  return harness;
}

/** An app container as the entry point builds it, over the harness's stores. */
function appContainer(h: Harness): ProviderContainer {
  // The base URL is read from the running cloud, since its port is known only after the start.
  const environment = AppEnvironment.preset('dev').copyWith({
    cloudBaseEnvId: 'tessary-local',
    cloudBaseAuthBaseUrl: h.cloud.url,
    cloudBaseClientId: 'tessary-local-client',
  });
  // The key-value store is loaded afresh for the container from the shared backend, as after a
  // restart. The refresher override closes the loop for cloud requests: a rejected token goes back
  // to the account controller, whose answer decides whether the request can be repeated.
  const container = createContainer({
    overrides: [
      overrideWithValue(appEnvironmentProvider, environment),
      overrideWithValue(clockProvider, h.clock),
      overrideWithValue(httpTransportProvider, new FetchHttpTransport()),
      overrideWith(keyValueStoreProvider, () => KeyValueStore.load(h.backend)),
      overrideWithValue(secureStorageProvider, h.secure),
      overrideWithValue(diagnosticLogControllerProvider, testDiagnostics(h.clock)),
      overrideWith(cloudBaseAccessTokenRefresherProvider, (ref) => (token: string) => refreshAccessTokenForRequest(ref, token)),
    ],
  });
  // Registered here so that the cleanup disposes it; a container built elsewhere would be missed.
  h.containers.push(container);
  return container;
}

/**
 * Counts POST requests with exactly this path; other methods are ignored.
 */
function count(h: Harness, path: string): number {
  return h.requests.filter((line) => line === `POST ${path}`).length;
}

/**
 * The first build is awaited so that the session restore cannot overlap the login. The internal
 * user id may still be on its way when this returns, so tests that depend on it wait for the
 * 'resolved' phase.
 */
async function signIn(container: ProviderContainer, phone = '13800138000') {
  const controller = container.read(accountControllerProvider);
  await controller.whenBuilt();
  await controller.sendPhoneCode(phone);
  await controller.verifyPhoneCode('246810');
  return controller;
}

/**
 * Waits for real I/O (loopback HTTP) and the microtasks that follow it, for up to 10 s of real time:
 * a count of event-loop turns runs out before the server answers when the whole suite loads the machine.
 */
async function settle(condition: () => boolean): Promise<void> {
  // Measured in real time, because the fake clock stands still until a test advances it.
  const deadline = performance.now() + 10_000;
  while (!condition() && performance.now() < deadline) {
    await new Promise((resolve) => setImmediate(resolve));
    await flushMicrotasks();
  }
  // Fails at the wait itself when time ran out, instead of at some later expectation that would
  // mislead.
  expect(condition()).toBe(true);
}

describe('phone login against the local cloud', () => {
  it('answers a second code request within the cooldown with 429 and its Retry-After', async () => {
    const h = await startHarness();
    const controller = appContainer(h).read(accountControllerProvider);
    await controller.whenBuilt();
    await controller.sendPhoneCode('13900139000');
    expect(controller.current.phoneCodeCooldown?.reason).toBe('codeSent');
    await h.clock.advance(20_000);
    // Returns to the phone number step, from which a code can be requested again.
    controller.editPhoneNumber();
    await controller.sendPhoneCode('13900139000');
    const cooldown = controller.current.phoneCodeCooldown;
    expect(cooldown?.reason).toBe('rateLimited');
    // The first code was sent 20 seconds ago and 40 seconds remain, which makes a cooldown of 60
    // seconds in all. Taking the number from the server's answer keeps the app from starting a
    // full new countdown.
    expect(cooldown?.remainingSeconds(h.clock.now())).toBe(40);
    // A rate limit is shown as a countdown, not as an error text.
    expect(controller.current.error).toBe('');
  });

  it('shows the cloud text for a wrong code and signs in with the right one', async () => {
    const h = await startHarness();
    const controller = appContainer(h).read(accountControllerProvider);
    await controller.whenBuilt();
    await controller.sendPhoneCode('13700137000');
    // A wrong code leaves the flow on the code step, so the next attempt needs no new message.
    await controller.verifyPhoneCode('000000');
    expect(controller.current).toMatchObject({ step: 'verificationCode', error: '验证码错误，请重新输入' });
    await controller.verifyPhoneCode('246810');
    expect(controller.current.step).toBe('signedIn');
    // Two codes were tried but only one signup was sent: the wrong code is turned down before that
    // request.
    expect(count(h, '/auth/v1/signup')).toBe(1);
  });

  it('switches the data scope from "subject:" to "user:" when the internal user id arrives', async () => {
    const h = await startHarness();
    const container = appContainer(h);
    const ids: string[] = [];
    // Firing immediately records the signed-out scope first, so the list holds the whole sequence
    // from before the login.
    container.listen(accountDataScopeProvider, (scope) => ids.push(scope.id), { fireImmediately: true });
    const controller = await signIn(container);
    const subject = controller.current.session?.subject ?? '';
    await settle(() => controller.current.identityResolution.phase === 'resolved');
    expect(ids[0]).toBe('signed-out');
    expect(ids[1]).toBe(`subject:${subject}`);
    // The last entry is checked and not the third, so the test does not depend on how many changes
    // come in between.
    expect(ids.at(-1)).toMatch(/^user:u\d+$/);
    const scope = container.read(accountDataScopeProvider);
    // The user scope still names the earlier subject scope as its fallback.
    expect(scope.fallbackScopes).toEqual([`subject:${subject}`]);
  });
});

describe('token refresh for cloud requests against the local cloud', () => {
  it('refreshes an access token that expired while the user was away once, and repeats the request', async () => {
    const h = await startHarness();
    const container = appContainer(h);
    const controller = await signIn(container);
    await settle(() => controller.current.identityResolution.phase === 'resolved');
    const before = controller.current.session?.accessToken;
    // 301 seconds: one past the access token's lifetime and well inside the 900 of the refresh
    // token.
    await h.clock.advance((accessTtlSeconds + 1) * 1000);
    const client = container.read(cloudBaseCompatClientProvider);
    // A baseline, so that calls made to this path before the clock moved are not counted.
    const functionCalls = count(h, '/v1/functions/pltr_sync');
    const result = await client.callFunction('getAccountStatus');
    expect(result.ok).toBe(true);
    expect(count(h, '/auth/v1/token')).toBe(1);
    // The first call is rejected for its expired token and the second is the repeat with the new
    // one.
    expect(count(h, '/v1/functions/pltr_sync') - functionCalls).toBe(2);
    const after = controller.current.session?.accessToken;
    expect(after).not.toBe(before);
    expect(container.read(tessaryAuthCredentialsProvider)?.accessToken).toBe(after);
  });

  it('shares one refresh between concurrent requests rejected with the same token', async () => {
    const h = await startHarness();
    const container = appContainer(h);
    const controller = await signIn(container);
    await settle(() => controller.current.identityResolution.phase === 'resolved');
    await h.clock.advance((accessTtlSeconds + 1) * 1000);
    const client = container.read(cloudBaseCompatClientProvider);
    // The three requests start together with the same expired token. A refresh for each would show
    // up as three token calls below.
    const results = await Promise.all([client.callFunction('ping'), client.callFunction('getAccountStatus'), client.callFunction('ping')]);
    expect(results.map((result) => result.ok)).toEqual([true, true, true]);
    expect(count(h, '/auth/v1/token')).toBe(1);
  });

  it('signs out with the session-lost text when the cloud refuses the refresh', async () => {
    const h = await startHarness();
    const container = appContainer(h);
    const controller = await signIn(container);
    await settle(() => controller.current.identityResolution.phase === 'resolved');
    // At 901 seconds the refresh token has expired as well, so the rejected request cannot be
    // rescued.
    await h.clock.advance((refreshTtlSeconds + 1) * 1000);
    const result = await container.read(cloudBaseCompatClientProvider).callFunction('getAccountStatus');
    // The client reports the failure in its result and does not throw, so the caller sees an
    // ordinary unsuccessful call.
    expect(result.ok).toBe(false);
    expect(controller.current).toMatchObject({ step: 'phone', error: sessionLostMessage });
    expect(container.read(accountAccessStateProvider)).toBe('signedOut');
    expect(container.read(tessaryAuthCredentialsProvider)).toBeUndefined();
    // The stored session must be gone too, or the next start would pick up tokens the cloud no
    // longer accepts.
    expect(await h.secure.read('tessary.cloudbase.session.v1')).toBeUndefined();
  });
});

describe('session restore against the local cloud', () => {
  it('restores the session in a new start, refreshing a token that is due', async () => {
    const h = await startHarness();
    const first = await signIn(appContainer(h));
    await settle(() => first.current.identityResolution.phase === 'resolved');
    const userId = first.current.session?.userId;
    // 300 − 30 = 270 seconds, so the access token is still valid for half a minute. The single
    // token call expected below shows that the restore already treats it as due.
    await h.clock.advance((accessTtlSeconds - 30) * 1000);
    const restarted = appContainer(h).read(accountControllerProvider);
    await restarted.whenBuilt();
    expect(restarted.current.step).toBe('signedIn');
    expect(restarted.current.session?.userId).toBe(userId);
    // Holds without a `settle`, because the restored session already carries the user id and needs
    // no new resolution.
    expect(restarted.current.identityResolution.phase).toBe('resolved');
    expect(count(h, '/auth/v1/token')).toBe(1);
  });

  it('starts signed out after a sign-out that told the cloud', async () => {
    const h = await startHarness();
    const container = appContainer(h);
    const controller = await signIn(container);
    await controller.signOut();
    // The cloud is told exactly once, and the request has arrived by the time `signOut` settles.
    expect(count(h, '/auth/v1/user/signout')).toBe(1);
    // A new container reads the same stores, so a session left behind by the sign-out would be
    // restored here.
    const restarted = appContainer(h).read(accountControllerProvider);
    await restarted.whenBuilt();
    expect(restarted.current.session).toBeUndefined();
  });
});
