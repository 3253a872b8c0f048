/*
 * Sends requests through Node's own HTTP client and follows redirects itself. `send` loops over
 * single exchanges, each of which resolves as soon as the reply's head is in and leaves the body
 * to be pulled later through the stream's iterator. The request's signal goes along to Node and is
 * consulted again when an error is classified, so a failure after an abort reads as `cancelled`,
 * before the reply or during its body. The phase callbacks travel with the request, so each hop
 * reports them anew.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import { HttpHeaders } from './http_headers';
import {
  HttpTransportError,
  type HttpTransport,
  type HttpTransportBody,
  type HttpTransportRequest,
  type HttpTransportResponse,
} from './http_transport';

export interface NodeHttpTransportOptions {
  /** Certificates to trust for HTTPS in addition to none: tests pass the local cloud's own certificate here. */
  readonly ca?: string | readonly string[] | undefined;
}

/**
 * A transport on Node's http and https modules, for integration tests and dev tools. It reports the
 * connect and send phases and verifies server certificates against the given `ca` (or Node's
 * defaults). Never part of the app bundle.
 */
export class NodeHttpTransport implements HttpTransport {
  readonly reportsPhases = true;
  readonly streams = true;
  private readonly _ca: string | string[] | undefined;

  constructor(options: NodeHttpTransportOptions = {}) {
    this._ca = options.ca === undefined ? undefined : typeof options.ca === 'string' ? options.ca : [...options.ca];
  }

  /** Follows up to five redirects when the request allows it, as fetch does; the reply carries the final address. */
  async send(request: HttpTransportRequest): Promise<HttpTransportResponse> {
    let current = request;
    for (let hop = 0; ; hop++) {
      const response = await this._sendOnce(current);
      const location = response.headers.get('location');
      if (!request.followRedirects || !redirectStatuses.has(response.status) || location === undefined) return response;
      response.body?.cancel();
      // Hops count from 0, so five redirects are followed and a sixth redirect reply, at hop 5,
      // fails.
      if (hop >= maxRedirects) throw new HttpTransportError('unknown', 'too many redirects');
      let next: URL;
      try {
        next = new URL(location, current.url);
      } catch (error) {
        throw new HttpTransportError('unknown', `invalid redirect address: ${location}`, error);
      }
      // A POST answered by 307 or 308 is sent again with its bytes; after 303 it becomes a GET
      // without them. HEAD stays HEAD in either case.
      const keepsMethod = response.status === 307 || response.status === 308;
      current = {
        ...current,
        url: next.toString(),
        method: keepsMethod || current.method === 'HEAD' ? current.method : 'GET',
        body: keepsMethod ? current.body : undefined,
      };
    }
  }

  private _sendOnce(request: HttpTransportRequest): Promise<HttpTransportResponse> {
    return new Promise<HttpTransportResponse>((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(request.url);
      } catch (error) {
        reject(new HttpTransportError('unknown', `invalid address: ${request.url}`, error));
        return;
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        reject(new HttpTransportError('unknown', `unsupported scheme: ${url.protocol}`));
        return;
      }
      if (request.signal.aborted) {
        reject(new HttpTransportError('cancelled', 'request aborted'));
        return;
      }
      const headers = request.headers.toRecord();
      // `has` ignores case, so a length the caller spelled differently is kept and not sent twice.
      if (request.body !== undefined && !request.headers.has('content-length')) headers['content-length'] = String(request.body.length);
      const options: https.RequestOptions = {
        method: request.method,
        headers,
        signal: request.signal,
        ...(url.protocol === 'https:' && this._ca !== undefined ? { ca: this._ca } : {}),
      };
      const module = url.protocol === 'https:' ? https : http;
      const req = module.request(url, options, (res) => {
        resolve({
          status: res.statusCode ?? 0,
          statusText: res.statusMessage ?? '',
          headers: responseHeaders(res),
          url: request.url,
          body: nodeBody(res, request.signal),
        });
      });
      req.on('socket', (socket) => {
        const secure = url.protocol === 'https:';
        // A socket reused from the agent's pool is already connected and will emit no connect
        // event. A fresh HTTPS socket counts as connected only after the TLS handshake.
        if (!socket.connecting) {
          request.onConnected();
          return;
        }
        socket.once(secure ? 'secureConnect' : 'connect', () => {
          request.onConnected();
        });
      });
      req.on('finish', () => {
        request.onRequestSent();
      });
      req.on('error', (error) => {
        // Once the reply's head has resolved the promise this reject does nothing; later failures
        // reach the caller through the body's reads.
        reject(nodeError(error, request.signal));
      });
      // The offset and length matter when the body is a slice of a larger buffer. The view copies
      // nothing, so the bytes must stay unchanged until they are sent.
      if (request.body !== undefined) req.end(Buffer.from(request.body.buffer, request.body.byteOffset, request.body.byteLength));
      else req.end();
    });
  }
}

const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const maxRedirects = 5;

function responseHeaders(res: http.IncomingMessage): HttpHeaders {
  const pairs: [string, string][] = [];
  const raw = res.rawHeaders;
  // Raw headers alternate name and value in the server's spelling: `ETag`, `x`, `Age`, `5` becomes
  // two pairs.
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i];
    const value = raw[i + 1];
    if (name !== undefined && value !== undefined) pairs.push([name, value]);
  }
  return HttpHeaders.from(pairs);
}

function nodeBody(res: http.IncomingMessage, signal: AbortSignal): HttpTransportBody {
  const iterator = res[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  let finished = false;
  return {
    async read(): Promise<Uint8Array | undefined> {
      if (finished) return undefined;
      try {
        const next = await iterator.next();
        if (next.done === true) {
          finished = true;
          // An end with `complete` false means the connection closed before the whole message
          // arrived. The catch below hands this error on unchanged, since `nodeError` returns a
          // transport error as it is.
          if (!res.complete) throw new HttpTransportError('connectionError', 'reply body was cut off');
          return undefined;
        }
        const buffer = next.value;
        return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
      } catch (error) {
        finished = true;
        throw nodeError(error, signal);
      }
    },
    cancel(): void {
      if (finished) return;
      finished = true;
      res.destroy();
    },
  };
}

/**
 * The order of the tests decides the kind. Node's abort error has the code `ABORT_ERR`, which
 * would end as `unknown` if the signal were not checked first. `ERR_TLS_CERT_ALTNAME_INVALID` and
 * `ETIMEDOUT` also fit the general pattern for codes starting with E, so they are tested before
 * it; `ECONNREFUSED` falls through to `connectionError`.
 */
function nodeError(error: unknown, signal: AbortSignal): HttpTransportError {
  if (error instanceof HttpTransportError) return error;
  if (signal.aborted) return new HttpTransportError('cancelled', 'request aborted', error);
  const code = error instanceof Error ? (error as { code?: unknown }).code : undefined;
  const text = error instanceof Error ? error.message : String(error);
  if (typeof code === 'string') {
    if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS|HOSTNAME/.test(code)) return new HttpTransportError('badCertificate', `${code}: ${text}`, error);
    if (code === 'ETIMEDOUT') return new HttpTransportError('connectionTimeout', `${code}: ${text}`, error);
    if (/^E[A-Z]+/.test(code) || code === 'ECONNRESET') return new HttpTransportError('connectionError', `${code}: ${text}`, error);
  }
  return new HttpTransportError('unknown', text, error);
}
