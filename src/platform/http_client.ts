import type { Clock, TimerHandle } from '../shared/core/clock';
import { parseJsonKeepingNumberForms } from '../shared/domain/json_number_forms';
import { HttpClientFailure, type HttpFailureKind } from './http_client_failure';
import { HttpHeaders } from './http_headers';
import { HttpTransportError, type HttpTransport, type HttpTransportBody } from './http_transport';
import { concatBytes } from '../shared/domain/concat_bytes';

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

export class HttpClientClosedError extends Error {
  constructor() {
    super('the HTTP client was closed');
    this.name = 'HttpClientClosedError';
  }
}

class TimeoutMarker extends Error {
  constructor(readonly kind: HttpFailureKind) {
    super(`HTTP ${kind}`);
    this.name = 'TimeoutMarker';
  }
}

/**
 * The HTTP client every cloud and download client uses. Plain TS over an `HttpTransport`: base
 * address, default headers, request interceptors, status checks, per-phase time-outs on the injected
 * clock, cancellation, optional redirects and streamed replies.
 */
export class HttpClient {
  readonly baseUrl: string;
  readonly defaultHeaders: HttpHeaders;
  private readonly _transport: HttpTransport;
  private readonly _clock: Clock;
  private readonly _options: HttpClientOptions;
  private readonly _interceptors: readonly HttpRequestInterceptor[];
  private readonly _inFlight = new Set<AbortController>();
  private _queue: Promise<void> = Promise.resolve();
  private _closed = false;

  constructor(options: HttpClientOptions) {
    this._options = options;
    this._transport = options.transport;
    this._clock = options.clock;
    this.baseUrl = options.baseUrl ?? '';
    this.defaultHeaders = HttpHeaders.from(options.headers);
    this._interceptors = options.interceptors ?? [];
  }

  get isClosed(): boolean {
    return this._closed;
  }

  get transport(): HttpTransport {
    return this._transport;
  }

  /** Refuses new requests; `force` also cancels the ones in flight. */
  close(options: { force?: boolean } = {}): void {
    this._closed = true;
    if (options.force === true) {
      for (const controller of [...this._inFlight]) controller.abort(new HttpClientClosedError());
    }
  }

  /** The request this client would send for `options`, before interceptors. */
  resolve(options: HttpRequestOptions<HttpResponseType>): HttpRequest {
    const defaults = this._options;
    const path = options.path;
    return {
      method: options.method ?? 'GET',
      baseUrl: this.baseUrl,
      path,
      url: joinUrl(this.baseUrl, path),
      headers: HttpHeaders.from(options.headers).withDefaults(this.defaultHeaders),
      data: options.data,
      extras: options.extras ?? new Map<string, unknown>(),
      responseType: options.responseType ?? 'json',
      connectTimeoutMs: options.connectTimeoutMs ?? defaults.connectTimeoutMs,
      sendTimeoutMs: options.sendTimeoutMs ?? defaults.sendTimeoutMs,
      receiveTimeoutMs: options.receiveTimeoutMs ?? defaults.receiveTimeoutMs,
      followRedirects: options.followRedirects ?? defaults.followRedirects ?? true,
      validateStatus: options.validateStatus ?? defaults.validateStatus ?? acceptSuccessStatus,
    };
  }

  async request<R extends HttpResponseType = 'json'>(options: HttpRequestOptions<R>): Promise<HttpResponse<HttpResponseData[R]>> {
    let request = this.resolve(options);
    const signal = options.signal;
    if (this._closed) throw new HttpClientFailure('cancelled', request, { error: new HttpClientClosedError() });
    if (signal?.aborted === true) throw new HttpClientFailure('cancelled', request, { error: signal.reason });

    request = await this._intercept(request);
    // Both may have changed while the interceptors ran.
    if (this._isClosedNow()) throw new HttpClientFailure('cancelled', request, { error: new HttpClientClosedError() });
    if (isAborted(signal)) throw new HttpClientFailure('cancelled', request, { error: signal?.reason });

    let body: Uint8Array | undefined;
    try {
      body = encodeBody(request.data);
    } catch (error) {
      throw new HttpClientFailure('unknown', request, { error, message: 'HTTP request body could not be encoded' });
    }

    const exchange = new Exchange(this._clock, request, signal);
    this._inFlight.add(exchange.controller);
    const release = (): void => {
      exchange.dispose();
      this._inFlight.delete(exchange.controller);
    };
    try {
      exchange.startWaiting(this._transport.reportsPhases);
      const transportResponse = await this._transport
        .send({
          method: request.method,
          url: request.url,
          headers: request.headers,
          body,
          followRedirects: request.followRedirects,
          connectTimeoutMs: request.connectTimeoutMs,
          receiveTimeoutMs: request.receiveTimeoutMs,
          signal: exchange.controller.signal,
          onConnected: () => {
            exchange.connected(body !== undefined);
          },
          onRequestSent: () => {
            exchange.sent();
          },
        })
        .catch((error: unknown) => {
          throw exchange.failureFrom(error);
        });
      exchange.headersArrived();

      if (transportResponse.status === 0) {
        transportResponse.body?.cancel();
        throw new HttpClientFailure('badResponse', request, {
          message: 'HTTP redirect was not followed',
          error: new HttpTransportError('unknown', 'opaque redirect'),
        });
      }

      const head = {
        status: transportResponse.status,
        statusText: transportResponse.statusText,
        headers: transportResponse.headers,
        url: transportResponse.url === '' ? request.url : transportResponse.url,
        request,
      };
      const accepted = request.validateStatus(head.status);

      if (request.responseType === 'stream' && accepted) {
        const stream = new ClientBodyStream(exchange, transportResponse.body, release);
        return { ...head, data: stream as HttpResponseData[R] };
      }
      if (request.responseType === 'stream') {
        transportResponse.body?.cancel();
        throw new HttpClientFailure('badResponse', request, { response: { ...head, data: undefined } });
      }

      const bytes = await exchange.readAll(transportResponse.body);
      const data = decodeBody(bytes, request.responseType);
      if (!accepted) {
        throw new HttpClientFailure('badResponse', request, { response: { ...head, data } });
      }
      return { ...head, data: data as HttpResponseData[R] };
    } catch (error) {
      release();
      if (error instanceof HttpClientFailure) throw error;
      throw exchange.failureFrom(error);
    } finally {
      if (request.responseType !== 'stream') release();
    }
  }

  private _isClosedNow(): boolean {
    return this._closed;
  }

  private async _intercept(request: HttpRequest): Promise<HttpRequest> {
    let current = request;
    for (const interceptor of this._interceptors) {
      const run = async (): Promise<HttpInterceptorDecision> => interceptor.onRequest(current);
      let decision: HttpInterceptorDecision;
      try {
        decision = interceptor.queued ? await this._enqueue(run) : await run();
      } catch (error) {
        throw new HttpClientFailure('unknown', current, { error });
      }
      if (decision.action === 'reject') throw new HttpClientFailure(decision.kind, current, { error: decision.error });
      current = decision.request;
    }
    return current;
  }

  private _enqueue<T>(task: () => Promise<T>): Promise<T> {
    const result = this._queue.then(task);
    this._queue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

/** Timers and cancellation of one request/reply exchange. */
class Exchange {
  readonly controller = new AbortController();
  private _timer: TimerHandle | undefined;
  private _timeout: HttpFailureKind | undefined;
  private readonly _onCallerAbort: () => void;

  constructor(
    private readonly _clock: Clock,
    readonly request: HttpRequest,
    private readonly _callerSignal: AbortSignal | undefined,
  ) {
    this._onCallerAbort = () => {
      this.controller.abort(_callerSignal?.reason);
    };
    _callerSignal?.addEventListener('abort', this._onCallerAbort, { once: true });
  }

  startWaiting(phased: boolean): void {
    if (phased) {
      this._arm('connectionTimeout', this.request.connectTimeoutMs);
      return;
    }
    // Without phase reports the wait for the reply covers connecting and sending as well.
    this._arm('receiveTimeout', this.request.receiveTimeoutMs ?? this.request.connectTimeoutMs);
  }

  connected(hasBody: boolean): void {
    if (hasBody && this.request.sendTimeoutMs !== undefined) this._arm('sendTimeout', this.request.sendTimeoutMs);
    else this._arm('receiveTimeout', this.request.receiveTimeoutMs);
  }

  sent(): void {
    this._arm('receiveTimeout', this.request.receiveTimeoutMs);
  }

  headersArrived(): void {
    this._disarm();
  }

  /** Reads a whole body, the receive time-out restarting at each chunk. */
  async readAll(body: HttpTransportBody | undefined): Promise<Uint8Array> {
    if (body === undefined) return new Uint8Array(0);
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const chunk = await this.readChunk(body);
      if (chunk === undefined) break;
      chunks.push(chunk);
      total += chunk.length;
    }
    return concatBytes(chunks, total);
  }

  async readChunk(body: HttpTransportBody): Promise<Uint8Array | undefined> {
    if (this.controller.signal.aborted) {
      body.cancel();
      throw this.failureFrom(this.controller.signal.reason);
    }
    this._arm('receiveTimeout', this.request.receiveTimeoutMs);
    const onAbort = (): void => {
      body.cancel();
    };
    this.controller.signal.addEventListener('abort', onAbort, { once: true });
    try {
      const chunk = await body.read();
      if (isAborted(this.controller.signal)) throw this.controller.signal.reason;
      return chunk;
    } catch (error) {
      body.cancel();
      throw this.failureFrom(error);
    } finally {
      this.controller.signal.removeEventListener('abort', onAbort);
      this._disarm();
    }
  }

  /** Turns whatever ended the exchange into the client's failure. */
  failureFrom(error: unknown): HttpClientFailure {
    if (error instanceof HttpClientFailure) return error;
    if (this._timeout !== undefined) {
      return new HttpClientFailure(this._timeout, this.request, { error: new TimeoutMarker(this._timeout) });
    }
    if (this.controller.signal.aborted) {
      return new HttpClientFailure('cancelled', this.request, { error: this.controller.signal.reason });
    }
    if (error instanceof HttpTransportError) return new HttpClientFailure(error.kind, this.request, { error });
    return new HttpClientFailure('unknown', this.request, { error });
  }

  dispose(): void {
    this._disarm();
    this._callerSignal?.removeEventListener('abort', this._onCallerAbort);
  }

  private _arm(kind: HttpFailureKind, ms: number | undefined): void {
    this._disarm();
    if (ms === undefined || !Number.isFinite(ms) || ms <= 0) return;
    this._timer = this._clock.setTimeout(() => {
      this._timer = undefined;
      this._timeout = kind;
      this.controller.abort(new TimeoutMarker(kind));
    }, ms);
  }

  private _disarm(): void {
    if (this._timer !== undefined) this._clock.clearTimeout(this._timer);
    this._timer = undefined;
  }
}

class ClientBodyStream implements HttpBodyStream {
  private _done = false;

  constructor(
    private readonly _exchange: Exchange,
    private readonly _body: HttpTransportBody | undefined,
    private readonly _release: () => void,
  ) {
    if (_body === undefined) this._finish();
  }

  get hasBody(): boolean {
    return this._body !== undefined;
  }

  async read(): Promise<Uint8Array | undefined> {
    if (this._done || this._body === undefined) return undefined;
    try {
      const chunk = await this._exchange.readChunk(this._body);
      if (chunk === undefined) this._finish();
      return chunk;
    } catch (error) {
      this._finish();
      throw error;
    }
  }

  cancel(): void {
    if (this._done) return;
    this._body?.cancel();
    this._finish();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    try {
      for (;;) {
        const chunk = await this.read();
        if (chunk === undefined) return;
        yield chunk;
      }
    } finally {
      this.cancel();
    }
  }

  private _finish(): void {
    if (this._done) return;
    this._done = true;
    this._release();
  }
}

function isAborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

/** Joins a base address and a path the way the cloud clients expect; an absolute address wins. */
export function joinUrl(baseUrl: string, path: string): string {
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(path)) return path;
  if (baseUrl === '') return path;
  if (path === '') return baseUrl;
  const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  const tail = path.startsWith('/') ? path : `/${path}`;
  return base + tail;
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8');

function encodeBody(data: unknown): Uint8Array | undefined {
  if (data === undefined || data === null) return undefined;
  if (data instanceof Uint8Array) return data;
  if (typeof data === 'string') return utf8Encoder.encode(data);
  return utf8Encoder.encode(JSON.stringify(data));
}

function decodeBody(bytes: Uint8Array, responseType: HttpResponseType): unknown {
  switch (responseType) {
    case 'bytes':
    case 'stream':
      return bytes;
    case 'text':
      return utf8Decoder.decode(bytes);
    case 'json': {
      const text = utf8Decoder.decode(bytes);
      if (text.trim() === '') return text;
      try {
        // Numbers written "3.0" are marked, so that readers that need whole counts can refuse them.
        return parseJsonKeepingNumberForms(text);
      } catch {
        return text;
      }
    }
  }
}
