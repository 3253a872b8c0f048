/*
 * Sets up the HTTP client for cloud requests and ties its life to the provider that made it. The
 * provider watches the transport, clock, environment and credentials reader, and closes the client
 * when it is disposed. Credentials take another path: the reader looks them up in the container at
 * call time, so a new token reaches the interceptor without a new client.
 */
import { clockProvider, type Clock } from '../core/clock';
import { provider } from '../core/provider';
import { appEnvironmentProvider, type AppEnvironment } from '../domain/app_environment';
import { HttpClient } from '../../platform/http_client';
import type { HttpTransport } from '../../platform/http_transport';
import { httpTransportProvider } from '../../platform/http_transport_provider';
import { cloudBaseAuthInterceptor } from './cloud_base_auth_interceptor';
import { tessaryAuthCredentialsProvider, type TessaryAuthCredentialsReader } from './tessary_auth_credentials';

export const cloudBaseConnectTimeoutMs = 12_000;
export const cloudBaseSendTimeoutMs = 45_000;
/**
 * The limit for requests that name none; slow cloud actions pass a longer one.
 */
export const cloudBaseReceiveTimeoutMs = 45_000;

export interface CloudBaseCompatHttpClientOptions {
  readonly transport: HttpTransport;
  readonly clock: Clock;
  readonly environment: AppEnvironment;
  readonly readCredentials: TessaryAuthCredentialsReader;
}

/** The HTTP client shared by the cloud function client and the object storage client. */
export function createCloudBaseCompatHttpClient(options: CloudBaseCompatHttpClientOptions): HttpClient {
  return new HttpClient({
    transport: options.transport,
    clock: options.clock,
    baseUrl: options.environment.effectiveCloudBaseFunctionBaseUrl,
    connectTimeoutMs: cloudBaseConnectTimeoutMs,
    sendTimeoutMs: cloudBaseSendTimeoutMs,
    receiveTimeoutMs: cloudBaseReceiveTimeoutMs,
    headers: { accept: 'application/json', 'content-type': 'application/json' },
    interceptors: [cloudBaseAuthInterceptor(options.readCredentials)],
  });
}

/** A reader that asks the container for the current credentials at each call. */
export const tessaryAuthCredentialsReaderProvider = provider<TessaryAuthCredentialsReader>(
  (ref) => {
    // The reader uses the container instead of `ref.watch`, which would rebuild the HTTP client at
    // each token change. The old client would then be closed just before a call repeats its
    // request with the refreshed token.
    const container = ref.container;
    return () => container.read(tessaryAuthCredentialsProvider);
  },
  { name: 'tessaryAuthCredentialsReader' },
);

/** Rebuilt when the environment (or the transport) changes; the old client takes no new requests. */
export const cloudBaseCompatHttpClientProvider = provider<HttpClient>(
  (ref) => {
    const client = createCloudBaseCompatHttpClient({
      transport: ref.watch(httpTransportProvider),
      clock: ref.watch(clockProvider),
      environment: ref.watch(appEnvironmentProvider),
      readCredentials: ref.watch(tessaryAuthCredentialsReaderProvider),
    });
    // Runs before a rebuild as well as at the container's end, so a replaced client does not stay
    // open.
    ref.onDispose(() => {
      client.close();
    });
    return client;
  },
  { name: 'cloudBaseCompatHttpClient' },
);
