import { registerPlugin } from '@capacitor/core';
import { base64ToBytes } from '../shared/data/base64_bytes';
import {
  announcesTooLarge,
  PinnedAvatarFetchCancelledError,
  PinnedAvatarFetchRefusedError,
  PinnedAvatarFetchTooLargeError,
  type PinnedAvatarFetchAnswer,
  type PinnedAvatarFetchRequest,
  type PinnedAvatarNetwork,
} from './pinned_avatar_network';

/** What the app's own Android plugin (PinnedAvatarNetworkPlugin.java) takes and answers. */
export interface PinnedAvatarNativeFetchOptions {
  readonly requestId: string;
  /** The one address literal to connect to, on port 443. */
  readonly address: string;
  /** The URL's host: TLS server name, certificate name and Host header. */
  readonly host: string;
  /** Path and query, starting with "/". */
  readonly path: string;
  readonly userAgent: string;
  readonly byteLimit: number;
  readonly phaseTimeoutMs: number;
  readonly totalTimeoutMs: number;
}

export interface PinnedAvatarNativeFetchAnswer {
  readonly status: number;
  readonly location: string;
  readonly contentType: string;
  readonly contentLength: string;
  readonly bodyBase64: string;
}

export interface PinnedAvatarNativePlugin {
  lookupHost(options: { readonly host: string }): Promise<{ readonly addresses: readonly string[] }>;
  fetchPinned(options: PinnedAvatarNativeFetchOptions): Promise<PinnedAvatarNativeFetchAnswer>;
  cancel(options: { readonly requestId: string }): Promise<void>;
}

const nativePlugin = registerPlugin<PinnedAvatarNativePlugin>('TessaryPinnedAvatarNetwork');

const phaseTimeoutMs = 10_000;
const totalTimeoutMs = 30_000;

function failureCode(error: unknown): string | undefined {
  const code: unknown = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The pinned network on Android: the app's own plugin resolves with the system resolver and makes
 * each exchange on a fresh socket to exactly the given address on 443 (no proxy, redirects never
 * followed, TLS for the URL's host, the body capped natively). Failures arrive as codes and are
 * mapped here; an abort cancels the native exchange and settles at once.
 */
export class CapacitorPinnedAvatarNetwork implements PinnedAvatarNetwork {
  private _nextRequest = 0;
  private readonly _session = Math.random().toString(36).slice(2, 10);

  constructor(private readonly _plugin: PinnedAvatarNativePlugin = nativePlugin) {}

  async lookupHost(host: string): Promise<readonly string[]> {
    let answer: { readonly addresses: readonly string[] };
    try {
      answer = await this._plugin.lookupHost({ host });
    } catch (error) {
      throw new Error(`lookup of ${host} failed: ${failureMessage(error)}`, { cause: error });
    }
    if (!Array.isArray(answer.addresses)) throw new Error('the lookup answered no list');
    return (answer.addresses as readonly unknown[]).filter((item): item is string => typeof item === 'string');
  }

  async fetchPinned(request: PinnedAvatarFetchRequest): Promise<PinnedAvatarFetchAnswer> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      throw new PinnedAvatarFetchRefusedError('not an address');
    }
    if (url.protocol !== 'https:' || url.hostname === '') throw new PinnedAvatarFetchRefusedError('not an https address');
    if (url.port !== '' && url.port !== '443') throw new PinnedAvatarFetchRefusedError('not the standard port');
    if (url.username !== '' || url.password !== '') throw new PinnedAvatarFetchRefusedError('user information in the address');
    const wanted = (): boolean => !request.signal.aborted && request.isCurrent();
    if (!wanted()) throw new PinnedAvatarFetchCancelledError();

    this._nextRequest += 1;
    const requestId = `avatar-${this._session}-${String(this._nextRequest)}`;
    const options: PinnedAvatarNativeFetchOptions = {
      requestId,
      address: request.address,
      host: url.hostname.replace(/^\[|\]$/g, '').toLowerCase(),
      path: `${url.pathname}${url.search}`,
      userAgent: request.userAgent,
      byteLimit: request.byteLimit,
      phaseTimeoutMs,
      totalTimeoutMs,
    };

    const answer = await new Promise<PinnedAvatarNativeFetchAnswer>((resolve, reject) => {
      let open = true;
      const onAbort = (): void => {
        if (!open) return;
        open = false;
        this._plugin.cancel({ requestId }).catch(() => undefined);
        reject(new PinnedAvatarFetchCancelledError());
      };
      request.signal.addEventListener('abort', onAbort, { once: true });
      this._plugin.fetchPinned(options).then(
        (value) => {
          request.signal.removeEventListener('abort', onAbort);
          if (!open) return;
          open = false;
          resolve(value);
        },
        (error: unknown) => {
          request.signal.removeEventListener('abort', onAbort);
          if (!open) return;
          open = false;
          reject(mapNativeFailure(error));
        },
      );
    });

    if (!wanted()) throw new PinnedAvatarFetchCancelledError();
    const { status, location, contentLength, bodyBase64: text } = readNativeAnswer(answer);
    if (announcesTooLarge(contentLength, request.byteLimit)) throw new PinnedAvatarFetchTooLargeError();
    if (status < 200 || status > 299) return { statusCode: status, bytes: new Uint8Array(0), location };
    // Base64 carries 3 bytes in 4 characters: a longer text cannot be a body within the limit.
    if (text.length > Math.ceil(request.byteLimit / 3) * 4) throw new PinnedAvatarFetchTooLargeError();
    let bytes: Uint8Array;
    try {
      bytes = base64ToBytes(text);
    } catch (error) {
      throw new Error('the avatar body is not Base64', { cause: error });
    }
    if (bytes.length > request.byteLimit) throw new PinnedAvatarFetchTooLargeError();
    return { statusCode: status, bytes, location: '' };
  }
}

/** The answer as the bridge delivered it, checked field by field. */
function readNativeAnswer(value: unknown): PinnedAvatarNativeFetchAnswer {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const text = (key: string): string => {
    const field = record[key];
    return typeof field === 'string' ? field : '';
  };
  const status = record.status;
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 999) {
    throw new Error('the avatar exchange answered no status');
  }
  return { status, location: text('location'), contentType: text('contentType'), contentLength: text('contentLength'), bodyBase64: text('bodyBase64') };
}

/** The plugin's rejection codes onto the seam's errors; anything else is a failed connection. */
function mapNativeFailure(error: unknown): Error {
  switch (failureCode(error)) {
    case 'TOO_LARGE':
      return new PinnedAvatarFetchTooLargeError();
    case 'CANCELLED':
      return new PinnedAvatarFetchCancelledError();
    case 'REFUSED':
      return new PinnedAvatarFetchRefusedError(failureMessage(error));
    case undefined:
    default:
      return new Error(`avatar exchange failed: ${failureMessage(error)}`, { cause: error });
  }
}
