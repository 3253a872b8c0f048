// The records of one request and its reply as the HTTP client takes, sends and hands them back.
import type { Clock } from '../shared/core/clock';
import type { HttpFailureKind } from './http_client_failure';
import type { HttpHeaders } from './http_headers';
import type { HttpTransport } from './http_transport';

export type HttpMethod = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** How the reply body is handed back: parsed JSON (or its text when it is not JSON), text, bytes, or a stream. */
export type HttpResponseType = 'json' | 'text' | 'bytes' | 'stream';

export interface HttpResponseData {
  json: unknown;
  text: string;
  bytes: Uint8Array;
  stream: HttpBodyStream;
}

export type HttpStatusCheck = (status: number) => boolean;

export const acceptSuccessStatus: HttpStatusCheck = (status) => status >= 200 && status <= 299;

export interface HttpRequestOptions<R extends HttpResponseType = 'json'> {
  readonly method?: HttpMethod | undefined;
  /** A path joined to the client's base address, or an absolute http(s) address used as it is. */
  readonly path: string;
  /** Sent in this order, followed by each default header the request does not set itself. */
  readonly headers?: HttpHeaders | Readonly<Record<string, string>> | undefined;
  /** Uint8Array and strings are sent as they are; any other value except undefined as JSON. */
  readonly data?: unknown;
  /** Per-request values for interceptors; never sent. */
  readonly extras?: ReadonlyMap<string, unknown> | undefined;
  readonly responseType?: R | undefined;
  readonly connectTimeoutMs?: number | undefined;
  readonly sendTimeoutMs?: number | undefined;
  /** The longest wait for the reply's first bytes, and then between two chunks of it. */
  readonly receiveTimeoutMs?: number | undefined;
  readonly followRedirects?: boolean | undefined;
  readonly validateStatus?: HttpStatusCheck | undefined;
  readonly signal?: AbortSignal | undefined;
}

/** A request as the client sends it: defaults merged, address resolved. */
export interface HttpRequest {
  readonly method: HttpMethod;
  readonly baseUrl: string;
  readonly path: string;
  readonly url: string;
  readonly headers: HttpHeaders;
  readonly data: unknown;
  readonly extras: ReadonlyMap<string, unknown>;
  readonly responseType: HttpResponseType;
  readonly connectTimeoutMs: number | undefined;
  readonly sendTimeoutMs: number | undefined;
  readonly receiveTimeoutMs: number | undefined;
  readonly followRedirects: boolean;
  readonly validateStatus: HttpStatusCheck;
}

export interface HttpResponse<T> {
  readonly status: number;
  readonly statusText: string;
  readonly headers: HttpHeaders;
  readonly url: string;
  readonly data: T;
  readonly request: HttpRequest;
}

export type HttpInterceptorDecision =
  | { readonly action: 'next'; readonly request: HttpRequest }
  | { readonly action: 'reject'; readonly kind: HttpFailureKind; readonly error: unknown };

export interface HttpRequestInterceptor {
  /** A queued interceptor sees requests one at a time, in the order they were made. */
  readonly queued: boolean;
  onRequest(request: HttpRequest): HttpInterceptorDecision | Promise<HttpInterceptorDecision>;
}

export interface HttpClientOptions {
  readonly transport: HttpTransport;
  readonly clock: Clock;
  readonly baseUrl?: string | undefined;
  readonly connectTimeoutMs?: number | undefined;
  readonly sendTimeoutMs?: number | undefined;
  readonly receiveTimeoutMs?: number | undefined;
  readonly headers?: HttpHeaders | Readonly<Record<string, string>> | undefined;
  readonly interceptors?: readonly HttpRequestInterceptor[] | undefined;
  readonly validateStatus?: HttpStatusCheck | undefined;
  readonly followRedirects?: boolean | undefined;
}

/** A reply body read chunk by chunk; the receive time-out applies to each wait for a chunk. */
export interface HttpBodyStream extends AsyncIterable<Uint8Array> {
  /** False when the reply carries no body at all (as opposed to an empty one). */
  readonly hasBody: boolean;
  /** The next chunk, or undefined at the end. Rejects with `HttpClientFailure`. */
  read(): Promise<Uint8Array | undefined>;
  /** Stops the transfer; later reads end at once. */
  cancel(): void;
}
