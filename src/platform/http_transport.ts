import type { HttpHeaders } from './http_headers';

/**
 * The byte pipe under `HttpClient`: one implementation per platform (browser fetch, Capacitor's
 * native HTTP, Node's http module for tests and tools, an in-memory one for unit tests). A transport
 * sends exactly the request it is given; base addresses, default headers, interceptors, status
 * checks and time-outs belong to the client.
 */
export interface HttpTransport {
  /** Whether `onConnected`/`onRequestSent` are reported; when not, the client cannot tell those phases apart. */
  readonly reportsPhases: boolean;
  /** Whether the body arrives chunk by chunk (false: the whole body comes as one chunk). */
  readonly streams: boolean;
  send(request: HttpTransportRequest): Promise<HttpTransportResponse>;
}

export interface HttpTransportRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: HttpHeaders;
  readonly body: Uint8Array | undefined;
  readonly followRedirects: boolean;
  /** Hints for transports that enforce time-outs natively (milliseconds). */
  readonly connectTimeoutMs: number | undefined;
  readonly receiveTimeoutMs: number | undefined;
  /** Aborts the exchange; the transport then rejects (or ends the body) with a `cancelled` error. */
  readonly signal: AbortSignal;
  readonly onConnected: () => void;
  readonly onRequestSent: () => void;
}

export interface HttpTransportResponse {
  /** The HTTP status; 0 for a redirect the platform refused to follow without showing it. */
  readonly status: number;
  readonly statusText: string;
  readonly headers: HttpHeaders;
  readonly url: string;
  /** Undefined when the reply has no body at all (HEAD, 204, 304). */
  readonly body: HttpTransportBody | undefined;
}

export interface HttpTransportBody {
  /** The next chunk, or undefined at the end. Rejects with `HttpTransportError` when the stream fails. */
  read(): Promise<Uint8Array | undefined>;
  /** Stops reading and releases the connection; later reads end at once. */
  cancel(): void;
}

export type HttpTransportErrorKind =
  | 'connectionError'
  | 'connectionTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'cancelled'
  | 'unknown';

/** A failure below HTTP: no connection, a refused certificate, a cut-off stream, an abort. */
export class HttpTransportError extends Error {
  readonly kind: HttpTransportErrorKind;

  constructor(kind: HttpTransportErrorKind, message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'HttpTransportError';
    this.kind = kind;
  }
}

/** A body that delivers the given bytes as one chunk (or none when empty). */
export function singleChunkBody(bytes: Uint8Array): HttpTransportBody {
  let pending: Uint8Array | undefined = bytes.length === 0 ? undefined : bytes;
  return {
    read: () => {
      const chunk = pending;
      pending = undefined;
      return Promise.resolve(chunk);
    },
    cancel: () => {
      pending = undefined;
    },
  };
}
