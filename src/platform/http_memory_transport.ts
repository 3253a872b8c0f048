/*
 * Plays back scripted HTTP replies without touching a network. A send first records the request,
 * then refuses an already aborted signal, reports both phases and only then runs the handler. The
 * reply's steps become a body that the reader pulls one chunk at a time. The request's abort
 * signal guards both the handler's promise and each scripted wait, and an abort surfaces as a
 * `cancelled` error in either place.
 */
import { HttpHeaders } from './http_headers';
import {
  HttpTransportError,
  type HttpTransport,
  type HttpTransportBody,
  type HttpTransportRequest,
  type HttpTransportResponse,
} from './http_transport';

/** A request as the in-memory transport saw it. */
export interface MemoryHttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: HttpHeaders;
  readonly body: Uint8Array | undefined;
  readonly followRedirects: boolean;
  readonly signal: AbortSignal;
  /** The body decoded as UTF-8 JSON; undefined when there is none or it is not JSON. */
  json(): unknown;
}

/** One piece of a scripted reply body: bytes, a wait, or a failure of the stream. */
export type MemoryBodyStep = Uint8Array | { readonly wait: Promise<void> } | { readonly fail: HttpTransportError };

export interface MemoryHttpReply {
  readonly status: number;
  readonly statusText?: string;
  readonly headers?: Readonly<Record<string, string>> | HttpHeaders;
  /** Undefined: no body at all. */
  readonly body?: readonly MemoryBodyStep[] | undefined;
}

export type MemoryHttpHandler = (request: MemoryHttpRequest) => MemoryHttpReply | Promise<MemoryHttpReply>;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Reply builders for handlers. */
export const memoryReply = {
  json(status: number, value: unknown, headers: Readonly<Record<string, string>> = {}): MemoryHttpReply {
    // Fields given by the caller come last and win. A `Content-Type` in other capitals survives
    // this spread as a second key, but `HttpHeaders.from` later folds it into the first field with
    // the caller's value.
    return { status, headers: { 'content-type': 'application/json', ...headers }, body: [encoder.encode(JSON.stringify(value))] };
  },
  text(status: number, text: string, headers: Readonly<Record<string, string>> = {}): MemoryHttpReply {
    // Empty text gives an empty step list, so the body exists but its first read already ends; an
    // undefined body would mean a reply with none.
    return { status, headers, body: text === '' ? [] : [encoder.encode(text)] };
  },
  bytes(status: number, bytes: Uint8Array, headers: Readonly<Record<string, string>> = {}): MemoryHttpReply {
    return { status, headers: { 'content-length': String(bytes.length), ...headers }, body: [bytes] };
  },
};

/**
 * A transport that answers from a handler function, for unit tests. It reports the connect and send
 * phases at once, honours aborts while the handler or the body waits, and remembers every request.
 */
export class MemoryHttpTransport implements HttpTransport {
  readonly reportsPhases = true;
  readonly streams = true;
  readonly requests: MemoryHttpRequest[] = [];
  private _handler: MemoryHttpHandler;

  constructor(handler: MemoryHttpHandler = () => ({ status: 404 })) {
    this._handler = handler;
  }

  setHandler(handler: MemoryHttpHandler): void {
    this._handler = handler;
  }

  async send(request: HttpTransportRequest): Promise<HttpTransportResponse> {
    const seen: MemoryHttpRequest = {
      method: request.method,
      url: request.url,
      headers: request.headers,
      body: request.body,
      followRedirects: request.followRedirects,
      signal: request.signal,
      json: () => {
        if (request.body === undefined) return undefined;
        try {
          return JSON.parse(decoder.decode(request.body)) as unknown;
        } catch {
          return undefined;
        }
      },
    };
    this.requests.push(seen);
    if (request.signal.aborted) throw cancelled();
    request.onConnected();
    request.onRequestSent();
    // An abort rejects this wait at once, but the handler's own work runs on and its late reply is
    // dropped.
    const reply = await untilAborted(Promise.resolve(this._handler(seen)), request.signal);
    return {
      status: reply.status,
      statusText: reply.statusText ?? '',
      headers: HttpHeaders.from(reply.headers),
      url: request.url,
      body: reply.body === undefined ? undefined : scriptedBody(reply.body, request.signal),
    };
  }
}

/**
 * Reads share one position in the steps. With bytes A, a wait and bytes B, the first read gives A,
 * the second sits out the wait and gives B, and the third gives undefined.
 */
function scriptedBody(steps: readonly MemoryBodyStep[], signal: AbortSignal): HttpTransportBody {
  let index = 0;
  let cancelledByReader = false;
  return {
    async read(): Promise<Uint8Array | undefined> {
      for (;;) {
        // Checked again after each wait, so a cancel during one ends that read with undefined once
        // the wait settles.
        if (cancelledByReader) return undefined;
        if (signal.aborted) throw cancelled();
        const step = steps[index];
        if (step === undefined) return undefined;
        // The position moves on before the step acts, so a `fail` step is thrown once and a later
        // read continues with the step after it.
        index++;
        if (step instanceof Uint8Array) return step;
        if ('wait' in step) {
          await untilAborted(step.wait, signal);
          continue;
        }
        throw step.fail;
      }
    },
    cancel(): void {
      cancelledByReader = true;
    },
  };
}

function cancelled(): HttpTransportError {
  return new HttpTransportError('cancelled', 'request aborted');
}

function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  // A signal that has already fired does not fire `abort` again, so a listener added now would
  // wait in vain.
  if (signal.aborted) return Promise.reject(cancelled());
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => {
      reject(cancelled());
    };
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
