import { HttpHeaders } from './http_headers';
import {
  HttpTransportError,
  type HttpTransport,
  type HttpTransportBody,
  type HttpTransportRequest,
  type HttpTransportResponse,
} from './http_transport';

type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/**
 * The transport of the web build (and of Node, whose fetch is the same API). It streams reply bodies
 * but cannot see the connect and send phases. Headers a browser reads across origins must be exposed
 * by the server's CORS answer.
 */
export class FetchHttpTransport implements HttpTransport {
  readonly reportsPhases = false;
  readonly streams = true;
  private readonly _fetch: FetchFunction;

  constructor(fetchFunction?: FetchFunction) {
    this._fetch = fetchFunction ?? ((input, init) => globalThis.fetch(input, init));
  }

  async send(request: HttpTransportRequest): Promise<HttpTransportResponse> {
    const init: RequestInit = {
      method: request.method,
      headers: request.headers.entries().map(([name, value]): [string, string] => [name, value]),
      redirect: request.followRedirects ? 'follow' : 'manual',
      signal: request.signal,
      credentials: 'omit',
      cache: 'no-store',
    };
    if (request.body !== undefined) init.body = request.body as Uint8Array<ArrayBuffer>;
    let response: Response;
    try {
      response = await this._fetch(request.url, init);
    } catch (error) {
      throw transportError(error, request.signal);
    }
    if (response.type === 'opaqueredirect') {
      return { status: 0, statusText: '', headers: HttpHeaders.empty, url: request.url, body: undefined };
    }
    const headers = HttpHeaders.from([...response.headers.entries()]);
    return {
      status: response.status,
      statusText: response.statusText,
      headers,
      url: response.url,
      body: response.body === null ? undefined : streamBody(response.body, request.signal),
    };
  }
}

function streamBody(stream: ReadableStream<Uint8Array>, signal: AbortSignal): HttpTransportBody {
  const reader = stream.getReader();
  let finished = false;
  return {
    async read(): Promise<Uint8Array | undefined> {
      if (finished) return undefined;
      try {
        const { done, value } = await reader.read();
        if (done) {
          finished = true;
          return undefined;
        }
        return value;
      } catch (error) {
        finished = true;
        throw transportError(error, signal);
      }
    },
    cancel(): void {
      if (finished) return;
      finished = true;
      reader.cancel().catch(() => undefined);
    },
  };
}

function transportError(error: unknown, signal: AbortSignal): HttpTransportError {
  if (error instanceof HttpTransportError) return error;
  if (signal.aborted) return new HttpTransportError('cancelled', 'request aborted', error);
  const text = describe(error);
  if (/certificate|cert_|self[- ]signed|SSL|TLS/i.test(text)) return new HttpTransportError('badCertificate', text, error);
  if (error instanceof TypeError) return new HttpTransportError('connectionError', text, error);
  return new HttpTransportError('unknown', text, error);
}

/** fetch hides the real reason in `cause` (Node) or says only "Failed to fetch" (browsers). */
function describe(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current !== undefined && current !== null; depth++) {
    if (current instanceof Error) {
      parts.push(current.message);
      const code = (current as { code?: unknown }).code;
      if (typeof code === 'string') parts.push(code);
      current = current.cause;
    } else {
      parts.push(typeof current === 'string' ? current : 'non-error value');
      break;
    }
  }
  return parts.join(': ');
}
