import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { clockProvider, type Clock } from '../core/clock';
import { provider } from '../core/provider';
import { AppError } from '../domain/app_error';
import { parseUriReference } from '../domain/uri_reference';
import { HttpClient } from '../../platform/http_client';
import type { HttpTransport } from '../../platform/http_transport';
import { streamingHttpTransportProvider } from '../../platform/http_transport_provider';
import { entryOf, type JsonObject } from './cloud_json';
import { parseIsoDateTime } from '../storage/iso_date_time';

export const resourceChangedMessage = '资源已变化，请重新读取';
export const resourceAddressInvalidMessage = '资源下载地址无效或已过期';
export const resourceEmptyMessage = '资源下载为空';
export const resourceLengthMismatchMessage = '资源长度不一致';
export const resourceTooLargeMessage = '资源超过发布大小';
export const resourceDigestMismatchMessage = '资源摘要校验失败';

/** An address must stay valid at least this long after the request starts. */
const expiryMarginMs = 5_000;

export interface VerifiedDownloadOptions {
  /**
   * Bytes already received by an earlier, interrupted call: the rest is asked for with a Range
   * request. A server that answers the whole file (200) is read from the start instead.
   */
  readonly resumeFrom?: Uint8Array | undefined;
  /** Called with each chunk as it arrives (after the size check), e.g. to keep it for a resume. */
  readonly onChunk?: ((chunk: Uint8Array, receivedBytes: number) => void) | undefined;
  readonly signal?: AbortSignal | undefined;
}

export interface VerifiedResourceDownloaderOptions {
  /** The client to use; when absent the downloader makes (and owns) one on `transport`. */
  readonly httpClient?: HttpClient | undefined;
  readonly transport?: HttpTransport | undefined;
  readonly clock: Clock;
}

/**
 * Fetches one published file into memory and gives it back only when the cloud's descriptor still
 * promises the expected size and SHA-256, the address is HTTPS and not about to expire, and the
 * bytes have exactly that size and digest. Sends no credentials of the app's own.
 */
export class VerifiedResourceDownloader {
  readonly httpClient: HttpClient;
  private readonly _ownsClient: boolean;
  private readonly _clock: Clock;

  constructor(options: VerifiedResourceDownloaderOptions) {
    this._clock = options.clock;
    if (options.httpClient !== undefined) {
      this.httpClient = options.httpClient;
      this._ownsClient = false;
    } else {
      if (options.transport === undefined) throw new Error('VerifiedResourceDownloader needs an HTTP client or a transport');
      this.httpClient = new HttpClient({
        transport: options.transport,
        clock: options.clock,
        connectTimeoutMs: 15_000,
        receiveTimeoutMs: 60_000,
      });
      this._ownsClient = true;
    }
  }

  /** Closes the client the downloader made itself, cancelling what is in flight. */
  dispose(): void {
    if (this._ownsClient) this.httpClient.close({ force: true });
  }

  /**
   * The verified bytes. Refusals throw an `AppError` (kind unknown); failures of the HTTP client
   * (a refused status, a time-out, a dropped connection) are thrown as they are.
   */
  async download(descriptor: JsonObject, expectedSha256: string, expectedSize: number, options: VerifiedDownloadOptions = {}): Promise<Uint8Array> {
    if (
      !Number.isSafeInteger(expectedSize) ||
      expectedSize <= 0 ||
      entryOf(descriptor, 'size') !== expectedSize ||
      entryOf(descriptor, 'sha256') !== expectedSha256
    ) {
      throw refusal(resourceChangedMessage);
    }
    const url = textForm(entryOf(descriptor, 'url'));
    const expiresAt = parseIsoDateTime(textForm(entryOf(descriptor, 'expiresAt')));
    if (!isSafeDownloadAddress(url) || expiresAt === undefined || !(expiresAt > this._clock.now() + expiryMarginMs)) {
      throw refusal(resourceAddressInvalidMessage);
    }

    const resumeFrom = options.resumeFrom;
    const offset = resumeFrom !== undefined && resumeFrom.length > 0 && resumeFrom.length < expectedSize ? resumeFrom.length : 0;
    const controller = new AbortController();
    const onCallerAbort = (): void => {
      controller.abort(options.signal?.reason);
    };
    options.signal?.addEventListener('abort', onCallerAbort, { once: true });
    try {
      const response = await this.httpClient.request({
        method: 'GET',
        path: url,
        headers: offset > 0 ? { Range: `bytes=${String(offset)}-` } : {},
        responseType: 'stream',
        followRedirects: false,
        validateStatus: (status) => status === 200 || (offset > 0 && status === 206),
        signal: controller.signal,
      });
      const stream = response.data;
      if (!stream.hasBody) throw refusal(resourceEmptyMessage);

      const partial = response.status === 206;
      if (partial && !matchesContentRange(response.headers.get('content-range'), offset, expectedSize)) {
        stream.cancel();
        throw refusal(resourceLengthMismatchMessage);
      }
      const start = partial ? offset : 0;
      const encoding = (response.headers.get('content-encoding') ?? '').trim().toLowerCase();
      const announced = parseInteger(response.headers.get('content-length'));
      if ((encoding === '' || encoding === 'identity') && announced !== undefined && announced !== expectedSize - start) {
        stream.cancel();
        throw refusal(resourceLengthMismatchMessage);
      }

      const buffer = new Uint8Array(expectedSize);
      const hash = sha256.create();
      let received = 0;
      if (partial && resumeFrom !== undefined) {
        const head = resumeFrom.subarray(0, start);
        buffer.set(head);
        hash.update(head);
        received = start;
      }
      for (;;) {
        const chunk = await stream.read();
        if (chunk === undefined) break;
        if (received + chunk.length > expectedSize) {
          stream.cancel();
          throw refusal(resourceTooLargeMessage);
        }
        buffer.set(chunk, received);
        hash.update(chunk);
        received += chunk.length;
        options.onChunk?.(chunk, received);
      }
      if (received !== expectedSize || bytesToHex(hash.digest()) !== expectedSha256) throw refusal(resourceDigestMismatchMessage);
      return buffer;
    } finally {
      options.signal?.removeEventListener('abort', onCallerAbort);
    }
  }
}

/**
 * HTTPS with a host, without user information or fragment, read the same way by the generic URI
 * parser and by the URL parser that fetch uses.
 */
export function isSafeDownloadAddress(text: string): boolean {
  const uri = parseUriReference(text);
  if (uri === undefined || uri.scheme !== 'https' || uri.host === '' || uri.userInfo !== undefined || uri.fragment !== undefined) {
    return false;
  }
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return false;
  }
  return parsed.protocol === 'https:' && parsed.username === '' && parsed.password === '' && parsed.hostname.toLowerCase() === uri.host;
}

function matchesContentRange(header: string | undefined, offset: number, size: number): boolean {
  const match = /^\s*bytes\s+(\d+)-(\d+)\/(\d+)\s*$/i.exec(header ?? '');
  if (match === null) return false;
  return Number(match[1]) === offset && Number(match[2]) === size - 1 && Number(match[3]) === size;
}

function refusal(message: string): AppError {
  return new AppError(message, { kind: 'unknown' });
}

function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function parseInteger(text: string | undefined): number | undefined {
  if (text === undefined || !/^\s*\d+\s*$/.test(text)) return undefined;
  return Number(text.trim());
}

/** A downloader on the streaming transport, kept for the app's run; its client is closed with it. */
export const verifiedResourceDownloaderProvider = provider<VerifiedResourceDownloader>(
  (ref) => {
    const downloader = new VerifiedResourceDownloader({
      transport: ref.watch(streamingHttpTransportProvider),
      clock: ref.watch(clockProvider),
    });
    ref.onDispose(() => {
      downloader.dispose();
    });
    return downloader;
  },
  { name: 'verifiedResourceDownloader' },
);
