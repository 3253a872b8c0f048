import { Capacitor } from '@capacitor/core';
import { provider } from '../shared/core/provider';
import { FetchHttpTransport } from './http_fetch_transport';
import { NativeHttpTransport } from './http_native_transport';
import type { HttpTransport } from './http_transport';

/**
 * The transport for JSON calls to the cloud and for uploads: native HTTP in the Android app (the
 * cloud answers no CORS for the app's WebView origin), fetch in the web build.
 */
export const httpTransportProvider = provider<HttpTransport>(
  () => (Capacitor.isNativePlatform() ? new NativeHttpTransport() : new FetchHttpTransport()),
  { name: 'httpTransport' },
);

/**
 * The transport for downloads that must be read as a stream (size limits enforced while the bytes
 * arrive, resumable ranges): fetch on every platform, since native HTTP delivers bodies whole.
 */
export const streamingHttpTransportProvider = provider<HttpTransport>(() => new FetchHttpTransport(), {
  name: 'streamingHttpTransport',
});
