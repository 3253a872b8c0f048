/*
 * Runs the cloud function client through the real providers, replacing only the transport,
 * environment, clock and refresher. The first test follows a 401 through refresh and repeat; the
 * second checks the refresher's default.
 */
import { describe, expect, it } from 'vitest';
import { clockProvider } from '../core/clock';
import { FakeClock } from '../core/fake_clock';
import { createContainer, overrideWithValue } from '../core/provider';
import { appEnvironmentProvider } from '../domain/app_environment';
import { MemoryHttpTransport, memoryReply } from '../../platform/http_memory_transport';
import { httpTransportProvider } from '../../platform/http_transport_provider';
import { cloudBaseAccessTokenRefresherProvider } from './cloud_base_access_token_refresher';
import { cloudBaseCompatClientProvider } from './cloud_base_compat_client';
import { compatEnvironment } from './testing/cloud_test_fixture';
import { TessaryAuthCredentials, TessaryAuthLineage, tessaryAuthCredentialsProvider } from './tessary_auth_credentials';

describe('cloudBaseCompatClientProvider', () => {
  it('reads the credentials the account feature publishes and uses the refresher the entry point supplies', async () => {
    // Shared by the old and the new credentials, so that the client sees a renewed token and not a
    // change of account.
    const lineage = new TessaryAuthLineage();
    // Only the old token is rejected, so the call succeeds only if the repeat carries a different
    // one.
    const transport = new MemoryHttpTransport((request) =>
      request.headers.get('Authorization') === 'Bearer old' ? memoryReply.json(401, {}) : memoryReply.json(200, { ok: true }),
    );
    const container = createContainer({
      overrides: [
        overrideWithValue(httpTransportProvider, transport),
        overrideWithValue(appEnvironmentProvider, compatEnvironment('https://fn.test')),
        overrideWithValue(clockProvider, new FakeClock()),
        overrideWithValue(cloudBaseAccessTokenRefresherProvider, () => {
          // The new credentials are published before the promise resolves, because the client
          // reads them again after the refresh and gives up if they do not match the returned
          // token.
          container.set(tessaryAuthCredentialsProvider, new TessaryAuthCredentials('new', 'subject-1', lineage));
          return Promise.resolve('new');
        }),
      ],
    });
    container.set(tessaryAuthCredentialsProvider, new TessaryAuthCredentials('old', 'subject-1', lineage));
    const result = await container.read(cloudBaseCompatClientProvider).callFunction('ping');
    expect(result.ok).toBe(true);
    // Exactly two requests: the rejected one and a single repeat.
    expect(transport.requests.map((request) => request.headers.get('Authorization'))).toEqual(['Bearer old', 'Bearer new']);
    container.dispose();
  });

  it('gives no refresher by default', () => {
    // With undefined the client reports a 401 without a second attempt.
    expect(createContainer().read(cloudBaseAccessTokenRefresherProvider)).toBeUndefined();
  });
});
