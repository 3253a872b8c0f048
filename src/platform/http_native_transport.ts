import { CapacitorHttp, type HttpOptions, type HttpResponse as NativeHttpResponse } from '@capacitor/core';
import { base64ToBytes, bytesToBase64 } from '../shared/data/base64_bytes';
import { HttpHeaders } from './http_headers';
import {
  HttpTransportError,
  singleChunkBody,
  type HttpTransport,
  type HttpTransportRequest,
  type HttpTransportResponse,
} from './http_transport';

type NativeRequest = (options: HttpOptions) => Promise<NativeHttpResponse>;

const encoder = new TextEncoder();

/**
 * The transport on Android: Capacitor's native HTTP, which is not subject to the WebView's CORS
 * rules. It cannot stream (the whole body arrives as one chunk) and cannot be interrupted natively:
 * an abort drops the reply. Connect and read time-outs are also passed to the native side.
 */
export class NativeHttpTransport implements HttpTransport {
  readonly reportsPhases = false;
  readonly streams = false;
  private readonly _request: NativeRequest;

  constructor(request?: NativeRequest) {
    this._request = request ?? ((options) => CapacitorHttp.request(options));
  }

  async send(request: HttpTransportRequest): Promise<HttpTransportResponse> {
    if (request.signal.aborted) throw new HttpTransportError('cancelled', 'request aborted');
    const options: HttpOptions = {
      url: request.url,
      method: request.method,
      headers: request.headers.toRecord(),
      responseType: 'arraybuffer',
      disableRedirects: !request.followRedirects,
      shouldEncodeUrlParams: false,
      ...(request.connectTimeoutMs === undefined ? {} : { connectTimeout: request.connectTimeoutMs }),
      ...(request.receiveTimeoutMs === undefined ? {} : { readTimeout: request.receiveTimeoutMs }),
    };
    if (request.body !== undefined) {
      // The bridge carries only text: bytes travel as Base64 and are decoded natively.
      options.data = bytesToBase64(request.body);
      options.dataType = 'file';
    }
    const reply = await new Promise<NativeHttpResponse>((resolve, reject) => {
      const onAbort = (): void => {
        reject(new HttpTransportError('cancelled', 'request aborted'));
      };
      request.signal.addEventListener('abort', onAbort, { once: true });
      this._request(options).then(
        (value) => {
          request.signal.removeEventListener('abort', onAbort);
          resolve(value);
        },
        (error: unknown) => {
          request.signal.removeEventListener('abort', onAbort);
          reject(nativeError(error));
        },
      );
    });
    const headers = HttpHeaders.from(Object.entries(reply.headers));
    return {
      status: reply.status,
      statusText: '',
      headers,
      url: reply.url,
      body: singleChunkBody(replyBytes(reply, headers)),
    };
  }
}

/**
 * The native side hands back error bodies as text (or parsed JSON), JSON bodies parsed, and every
 * other body as Base64.
 */
function replyBytes(reply: NativeHttpResponse, headers: HttpHeaders): Uint8Array {
  const data: unknown = reply.data;
  if (data === undefined || data === null) return new Uint8Array(0);
  const isJson = (headers.get('content-type') ?? '').includes('application/json');
  if (typeof data === 'string') {
    if (reply.status >= 400 || isJson) return encoder.encode(data);
    try {
      return base64ToBytes(data);
    } catch {
      return encoder.encode(data);
    }
  }
  return encoder.encode(JSON.stringify(data));
}

function nativeError(error: unknown): HttpTransportError {
  const text = error instanceof Error ? error.message : String(error);
  if (/timed? ?out|timeout/i.test(text)) return new HttpTransportError('receiveTimeout', text, error);
  if (/certificate|SSL|TLS|trust anchor/i.test(text)) return new HttpTransportError('badCertificate', text, error);
  if (/unable to resolve|connect|unreachable|refused|reset|network/i.test(text)) {
    return new HttpTransportError('connectionError', text, error);
  }
  return new HttpTransportError('unknown', text, error);
}
