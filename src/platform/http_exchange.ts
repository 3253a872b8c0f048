// One request/reply exchange of the HTTP client once the request is resolved and intercepted: the
// time-out of each phase on the injected clock, the caller's cancellation, reading the reply's body
// (whole or as a stream) and turning whatever ended the exchange into the client's failure.
import type { Clock, TimerHandle } from '../shared/core/clock';
import { concatBytes } from '../shared/domain/concat_bytes';
import { HttpClientFailure, type HttpFailureKind } from './http_client_failure';
import type { HttpBodyStream, HttpRequest } from './http_request';
import { HttpTransportError, type HttpTransportBody } from './http_transport';

class TimeoutMarker extends Error {
  constructor(readonly kind: HttpFailureKind) {
    super(`HTTP ${kind}`);
    this.name = 'TimeoutMarker';
  }
}

/** Timers and cancellation of one request/reply exchange. */
export class HttpExchange {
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

/** A streamed reply body: each read waits under the receive time-out; the exchange is released at its end. */
export class HttpExchangeBodyStream implements HttpBodyStream {
  private _done = false;

  constructor(
    private readonly _exchange: HttpExchange,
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

export function isAborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}
