/*
 * Drives the function client, the storage client and the verified downloader against a local cloud
 * server, so requests cross real sockets. Each test starts its own server with a fresh set of
 * accepted tokens and a zeroed request counter, and closes it afterwards. A test steers the
 * outcome before it sends: it arms a fault on a path prefix, picks the token the client holds, or
 * puts an object straight into the cloud's store. The clients run on a fake clock set near the
 * real time, so time-outs and address expiry can be tested without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CloudActionModule, CloudPrincipal } from '../../../dev/cloud/cloud_action.ts';
import { armLocalCloudFault, faultSwitchRoutes } from '../../../dev/cloud/routes/download_faults.ts';
import { downloadDescriptor, downloadRoutes } from '../../../dev/cloud/routes/download_routes.ts';
import { findStoredObject, putStoredObject, storageRoutes, storedObjectBytes } from '../../../dev/cloud/routes/storage_routes.ts';
import { startLocalCloud, type RunningLocalCloud } from '../../../dev/cloud/server.ts';
import { FakeClock } from '../core/fake_clock';
import { AppError } from '../domain/app_error';
import type { AppEnvironment } from '../domain/app_environment';
import { HttpClient } from '../../platform/http_client';
import { HttpClientFailure } from '../../platform/http_client_failure';
import { FetchHttpTransport } from '../../platform/http_fetch_transport';
import { NodeHttpTransport } from '../../platform/http_node_transport';
import type { HttpTransport } from '../../platform/http_transport';
import { CloudBaseCompatClient } from './cloud_base_compat_client';
import { CloudBaseStorageClient } from './cloud_base_storage_client';
import type { CloudBaseAccessTokenRefresher } from './cloud_base_access_token_refresher';
import { compatEnvironment, CredentialsHolder, officialEnvironment, testCloudHttpClient } from './testing/cloud_test_fixture';
import { mapNetworkException } from './network_error_mapping';
import { VerifiedResourceDownloader } from './verified_resource_downloader';

/**
 * What the token verifier returns for an accepted token; its subject is what `whoami` must report
 * back.
 */
const principal: CloudPrincipal = { subject: 'subject-1', userId: 'user-1', phoneNumber: undefined };

/** Actions of this test: who is calling, and what was sent. */
const probe: CloudActionModule = {
  name: 'probe',
  actions: {
    // Null replaces undefined because JSON drops undefined members, and the reply should keep both
    // keys.
    whoami: (data, context) => ({ subject: context.principal?.subject ?? null, echoed: data.value ?? null }),
  },
  publicActions: [],
};

/**
 * Set anew before each test, so they must be read inside a test or a function it calls, not while
 * the tests are being declared.
 */
let running: RunningLocalCloud;
let validTokens: Set<string>;
let functionRequests: number;

beforeEach(async () => {
  validTokens = new Set(['token-1']);
  functionRequests = 0;
  // Port 0 lets the system pick a free port, so the address is known only from `running.url` after
  // the start.
  running = await startLocalCloud({
    port: 0,
    actionModules: [probe],
    routeModules: [
      {
        name: 'count',
        // Only counts. It resolves to false so that the request is still served, and it matches
        // both address forms of a function call.
        handle: (_request, _response, url) => {
          if (url.pathname === '/callFunction' || url.pathname.startsWith('/v1/functions/')) functionRequests++;
          return Promise.resolve(false);
        },
      },
      faultSwitchRoutes,
      storageRoutes,
      downloadRoutes,
    ],
  });
  // The set is looked up at each check; a token outside it, such as "token-old" or "forged", gets
  // no principal.
  running.cloud.setAccessTokenVerifier((token) => (validTokens.has(token) ? principal : undefined));
});

afterEach(async () => {
  await running.close();
});

/**
 * Builds a client whose defaults succeed: "token-1" is in the accepted set. The HTTP client and
 * the function client share one holder and one clock, so a token change or a clock advance made by
 * a test reaches both.
 */
function cloudClient(options: { environment?: AppEnvironment; transport?: HttpTransport; refresher?: CloudBaseAccessTokenRefresher; holder?: CredentialsHolder } = {}) {
  const clock = new FakeClock(Date.now());
  const environment = options.environment ?? compatEnvironment(running.url);
  const holder = options.holder ?? new CredentialsHolder('token-1');
  const http = testCloudHttpClient(options.transport ?? new NodeHttpTransport(), environment, holder, clock);
  const client = new CloudBaseCompatClient({ http, environment, refresher: options.refresher, readCredentials: holder.read, clock });
  return { clock, holder, http, client, environment };
}

/**
 * Throws on success, so a call that should have failed stops the test with a clear reason.
 */
function messageOf(result: { ok: true } | { ok: false; error: AppError }): string {
  if (result.ok) throw new Error('expected a failure');
  return result.error.message;
}

describe('CloudBaseCompatClient against the local cloud', () => {
  // The environment and transport are functions because this table is evaluated before
  // `beforeEach` has set `running`.
  it.each([
    ['"/callFunction" over fetch', () => compatEnvironment(running.url), () => new FetchHttpTransport()],
    ['"/v1/functions/<name>" over Node http', () => officialEnvironment(running.url), () => new NodeHttpTransport()],
  ])('calls a function in the %s form', async (_, environment, transport) => {
    const { client } = cloudClient({ environment: environment(), transport: transport() });
    const result = await client.callFunction('whoami', { data: { value: 7 }, requestId: 'it-1' });
    // A failed result becomes `false`, which cannot match the object. Further members of the reply
    // are ignored.
    expect(result.ok && { ...result.value.data }).toMatchObject({ ok: true, action: 'whoami', subject: 'subject-1', echoed: 7, requestId: 'it-1' });
  });

  it('refreshes a rejected token once and repeats the call', async () => {
    const holder = new CredentialsHolder('token-old');
    let refreshes = 0;
    const { client } = cloudClient({
      holder,
      refresher: (rejected) => {
        refreshes++;
        expect(rejected).toBe('token-old');
        // The holder changes before the promise resolves, so whoever reads the credentials after
        // the refresh finds the accepted token.
        holder.rotate('token-1');
        return Promise.resolve('token-1');
      },
    });
    const result = await client.callFunction('whoami');
    expect(result.ok).toBe(true);
    expect(refreshes).toBe(1);
    // One request refused with "token-old" and one repeated with "token-1".
    expect(functionRequests).toBe(2);
  });

  it('drops the reply when the login changes while the call is in flight', async () => {
    const { client, holder } = cloudClient();
    armLocalCloudFault(running.cloud, {
      pathPrefix: '/callFunction',
      // Runs when the request has reached the server, so it already carries "token-1" while the
      // holder switches to another subject before the reply.
      onMatch: () => {
        holder.signIn('token-other', 'subject-2');
      },
    });
    expect(messageOf(await client.callFunction('whoami'))).toBe('登录账号已变更，已忽略旧账号请求结果');
  });

  // Each fault is merged with the path prefix below. The last two end in the same text, whether
  // the connection is lost before the reply or after 5 bytes of it.
  it.each<[string, Parameters<typeof armLocalCloudFault>[1], string]>([
    ['a 503 without body', { status: 503, emptyBody: true }, '后端返回异常：HTTP 503'],
    ['a dropped connection', { dropConnection: true }, '网络连接失败'],
    ['a reply cut off mid-body', { cutAfterBytes: 5 }, '网络连接失败'],
  ])('maps %s to its text', async (_, fault, message) => {
    const { client } = cloudClient();
    armLocalCloudFault(running.cloud, { pathPrefix: '/callFunction', ...fault });
    expect(messageOf(await client.callFunction('whoami'))).toBe(message);
  });

  it('maps a reply that never comes to the time-out text after 45 s on the client clock', async () => {
    const { client, clock } = cloudClient();
    const arrived = Promise.withResolvers<undefined>();
    // An infinite delay means no reply ends the call; only the client's own time-out can.
    armLocalCloudFault(running.cloud, { pathPrefix: '/callFunction', delayMs: Infinity, onMatch: () => {
        arrived.resolve(undefined);
      },
    });
    const pending = client.callFunction('whoami');
    await arrived.promise;
    // The server can see the request before the client's socket reports it sent (which starts the
    // 45 s wait for the reply); let those socket events run before time moves.
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
    // Moves the fake clock by the full wait at once, so the test doesn't take 45 real seconds.
    await clock.advance(45_000);
    expect(messageOf(await pending)).toBe('网络请求超时');
  });

  it('maps a cancelled request and an untrusted certificate to their texts', async () => {
    const clock = new FakeClock(Date.now());
    const controller = new AbortController();
    const arrived = Promise.withResolvers<undefined>();
    armLocalCloudFault(running.cloud, { pathPrefix: '/health', delayMs: Infinity, onMatch: () => {
        arrived.resolve(undefined);
      },
    });
    // A bare HTTP client throws its failures instead of returning a result, so `catch` turns them
    // into values to inspect.
    const http = new HttpClient({ transport: new NodeHttpTransport(), clock, baseUrl: running.url });
    const pending = http.request({ path: '/health', signal: controller.signal }).catch((error: unknown) => error);
    await arrived.promise;
    // Aborting only after the request has arrived makes this the cancellation of a call in flight,
    // not of one still unsent.
    controller.abort();
    const cancelled = await pending;
    expect(cancelled instanceof HttpClientFailure && mapNetworkException(cancelled).message).toBe('网络请求已取消');

    // No `ca` is given here, unlike in `downloader()` below, so Node has no reason to accept the
    // local cloud's certificate.
    const untrusting = new HttpClient({ transport: new NodeHttpTransport(), clock, baseUrl: running.httpsUrl ?? '' });
    const refused = await untrusting.request({ path: '/health' }).catch((error: unknown) => error);
    expect(refused instanceof HttpClientFailure && refused.kind).toBe('badCertificate');
    // The failure kind tells a bad certificate apart, but the user sees the ordinary connection
    // text.
    expect(refused instanceof HttpClientFailure && mapNetworkException(refused).message).toBe('网络连接失败');
  });
});

describe('object storage and verified downloads against the local cloud', () => {
  // The values run from 0 to 250 and repeat every 251 bytes: index 35 gives 245, index 36 gives
  // 252 % 251 = 1. Bytes joined at a wrong offset therefore differ from the original unless the
  // shift is a multiple of 251.
  const picture = new Uint8Array(200_000).map((_, i) => (i * 7) % 251);

  // Trusts the local cloud's certificate and starts at the real time, against which the address
  // expiry is judged.
  function downloader() {
    const clock = new FakeClock(Date.now());
    return { clock, downloader: new VerifiedResourceDownloader({ transport: new NodeHttpTransport({ ca: running.certificatePem }), clock }) };
  }

  it('uploads an object and downloads it back verified over HTTPS', async () => {
    const { http, environment, holder } = cloudClient();
    const storage = new CloudBaseStorageClient({ http, environment, readCredentials: holder.read });
    // The leading slash is dropped when the ticket is requested, so the object is stored and
    // looked up as "avatars/user-1.png".
    const uploaded = await storage.uploadObject(picture, 'image/png', '/avatars/user-1.png', { subject: '头像' });
    expect(uploaded.ok && uploaded.value).toBe('cloud://tessary-dev/avatars/user-1.png');
    const stored = findStoredObject(running.cloud, 'avatars/user-1.png');
    expect(stored !== undefined && storedObjectBytes(stored).equals(picture)).toBe(true);

    const descriptor = downloadDescriptor(running.cloud, 'avatars/user-1.png');
    expect(descriptor.url.startsWith('https://127.0.0.1:')).toBe(true);
    const bytes = await downloader().downloader.download(descriptor, descriptor.sha256, picture.length);
    expect(Buffer.from(bytes).equals(picture)).toBe(true);
  });

  it('refuses an upload ticket without a valid login', async () => {
    const { http, environment } = cloudClient();
    // "forged" is not blank, so it passes the client's own login check and the refusal comes from
    // the cloud as a 401.
    const storage = new CloudBaseStorageClient({ http, environment, readCredentials: new CredentialsHolder('forged').read });
    const result = await storage.getUploadInfo('avatars/x.png');
    expect(!result.ok && result.error).toMatchObject({ message: '登录状态已失效，请重新登录', kind: 'authentication' });
  });

  it('resumes a cut-off download with a Range request', async () => {
    const stored = putStoredObject(running.cloud, 'vocab/release-1.bin', picture);
    const descriptor = downloadDescriptor(running.cloud, stored.objectId);
    // Cuts the 200,000-byte picture after 70,000 bytes.
    armLocalCloudFault(running.cloud, { pathPrefix: '/v1/downloads/', cutAfterBytes: 70_000 });
    const { downloader: client } = downloader();
    const kept: Uint8Array[] = [];
    // Each chunk is copied with `slice()`, so the kept bytes stay intact even if the chunk's
    // buffer is used again.
    const first = await client
      .download(descriptor, descriptor.sha256, picture.length, { onChunk: (chunk) => kept.push(chunk.slice()) })
      .catch((error: unknown) => error);
    expect(first instanceof HttpClientFailure && first.kind).toBe('connectionError');
    const partial = Buffer.concat(kept);
    // How much arrives before the cut is not fixed, so only the bounds are checked: an empty or a
    // complete part would leave nothing to resume.
    expect(partial.length).toBeGreaterThan(0);
    expect(partial.length).toBeLessThan(picture.length);

    // The digest and length still describe the whole picture, so the kept part and the rest are
    // verified together.
    const bytes = await client.download(descriptor, descriptor.sha256, picture.length, { resumeFrom: partial });
    expect(Buffer.from(bytes).equals(picture)).toBe(true);
  });

  // The stored bytes are the same in each case; only the descriptor is spoiled. With `wrongDigest`
  // the expected digest is taken from that descriptor too, so the two agree and only the bytes
  // disagree.
  it.each<[string, Parameters<typeof downloadDescriptor>[2], string]>([
    ['a digest that does not match the bytes', { wrongDigest: true }, '资源摘要校验失败'],
    ['an expired address', { expiresInMs: -1_000 }, '资源下载地址无效或已过期'],
    ['a plain-HTTP address', { plainHttp: true }, '资源下载地址无效或已过期'],
  ])('refuses %s', async (_, options, message) => {
    putStoredObject(running.cloud, 'vocab/release-2.bin', picture);
    const descriptor = downloadDescriptor(running.cloud, 'vocab/release-2.bin', options);
    const refusal = await downloader()
      .downloader.download(descriptor, descriptor.sha256, picture.length)
      .catch((error: unknown) => error);
    // An `AppError` shows that the downloader itself refused, not the HTTP layer.
    expect(refusal instanceof AppError && refusal.message).toBe(message);
  });

  it('is refused by the cloud when the address expired by the cloud clock', async () => {
    putStoredObject(running.cloud, 'vocab/release-3.bin', picture);
    // Expired one second ago by real time, yet for a clock 600 s behind it still has about 599 s
    // left, so the client's check passes and the request is sent.
    const descriptor = downloadDescriptor(running.cloud, 'vocab/release-3.bin', { expiresInMs: -1_000 });
    // A phone clock running ten minutes late still believes the address is valid.
    const clock = new FakeClock(Date.now() - 600_000);
    const client = new VerifiedResourceDownloader({ transport: new NodeHttpTransport({ ca: running.certificatePem }), clock });
    const failure = await client.download(descriptor, descriptor.sha256, picture.length).catch((error: unknown) => error);
    // The 403 proves that the cloud checks the expiry for itself.
    expect(failure instanceof HttpClientFailure && failure.response?.status).toBe(403);
  });
});
