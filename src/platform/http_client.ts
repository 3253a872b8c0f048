import type { Clock } from '../shared/core/clock';
import { parseJsonKeepingNumberForms } from '../shared/domain/json_number_forms';
import { HttpClientFailure } from './http_client_failure';
import { HttpExchange, HttpExchangeBodyStream, isAborted } from './http_exchange';
import { HttpHeaders } from './http_headers';
import {
  acceptSuccessStatus,
  type HttpClientOptions,
  type HttpInterceptorDecision,
  type HttpRequest,
  type HttpRequestInterceptor,
  type HttpRequestOptions,
  type HttpResponse,
  type HttpResponseData,
  type HttpResponseType,
} from './http_request';
import { HttpTransportError, type HttpTransport } from './http_transport';

export {
  acceptSuccessStatus,
  type HttpBodyStream,
  type HttpClientOptions,
  type HttpInterceptorDecision,
  type HttpMethod,
  type HttpRequest,
  type HttpRequestInterceptor,
  type HttpRequestOptions,
  type HttpResponse,
  type HttpResponseData,
  type HttpResponseType,
  type HttpStatusCheck,
} from './http_request';

export class HttpClientClosedError extends Error {
  constructor() {
    super('the HTTP client was closed');
    this.name = 'HttpClientClosedError';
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

    const exchange = new HttpExchange(this._clock, request, signal);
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
        const stream = new HttpExchangeBodyStream(exchange, transportResponse.body, release);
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
