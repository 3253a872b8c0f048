import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import type { LocalCloud, RouteModule } from '../cloud_action.ts';
import { sendJson } from '../http_util.ts';
import { localCloudHttpsUrl } from './download_tls.ts';
import { findStoredObject, storedObjectBytes, type StoredObject } from './storage_routes.ts';

/**
 * Signed downloads of stored objects: "/v1/downloads/<object id>?expires=<ms>&signature=<hex>",
 * with size, SHA-256 (as the ETag) and Range support. Cloud actions hand out descriptors made by
 * `downloadDescriptor`; the address is HTTPS when the local cloud listens with TLS.
 */
export const downloadPathPrefix = '/v1/downloads/';
const defaultLifetimeMs = 10 * 60 * 1000;
const chunkBytes = 64 * 1024;

const secrets = new WeakMap<LocalCloud, Buffer>();

function secretOf(cloud: LocalCloud): Buffer {
  let secret = secrets.get(cloud);
  if (secret === undefined) {
    secret = randomBytes(32);
    secrets.set(cloud, secret);
  }
  return secret;
}

function signatureOf(cloud: LocalCloud, objectId: string, expires: number): string {
  return createHmac('sha256', secretOf(cloud)).update(`${objectId}\n${String(expires)}`).digest('hex');
}

export interface DownloadDescriptorOptions {
  /** How long the address stays valid; 10 minutes by default. A negative value makes it expired already. */
  readonly expiresInMs?: number;
  /** Publish a digest that does not match the bytes (a release that changed under the client). */
  readonly wrongDigest?: boolean;
  /** Hand out the plain-HTTP address even when HTTPS is available. */
  readonly plainHttp?: boolean;
}

/** A plain record, as a cloud action puts it into its JSON reply. */
export type DownloadDescriptor = {
  readonly url: string;
  readonly expiresAt: string;
  readonly size: number;
  readonly sha256: string;
};

/** A signed address of a stored object. */
export function signedDownloadUrl(cloud: LocalCloud, objectId: string, expires: number, plainHttp = false): string {
  const base = (plainHttp ? undefined : localCloudHttpsUrl(cloud)) ?? cloud.baseUrl();
  const path = objectId.split('/').map(encodeURIComponent).join('/');
  return `${base}${downloadPathPrefix}${path}?expires=${String(expires)}&signature=${signatureOf(cloud, objectId, expires)}`;
}

/** The descriptor a cloud action returns for a stored object: address, expiry, size and SHA-256. */
export function downloadDescriptor(cloud: LocalCloud, objectId: string, options: DownloadDescriptorOptions = {}): DownloadDescriptor {
  const object = findStoredObject(cloud, objectId);
  if (object === undefined) throw new Error(`no stored object ${objectId}`);
  const expires = Date.now() + (options.expiresInMs ?? defaultLifetimeMs);
  const sha256 = options.wrongDigest === true ? flipFirstDigit(object.sha256) : object.sha256;
  return {
    url: signedDownloadUrl(cloud, object.objectId, expires, options.plainHttp === true),
    expiresAt: new Date(expires).toISOString(),
    size: object.size,
    sha256,
  };
}

function flipFirstDigit(hex: string): string {
  return (hex.startsWith('0') ? '1' : '0') + hex.slice(1);
}

/**
 * Ways the download server can misbehave, armed for the next matching downloads: the faults a
 * resumable download must survive or refuse.
 */
export interface DownloadBehaviour {
  /** Only downloads of objects whose id starts with this; every download when absent. */
  readonly objectPrefix?: string;
  /** How many matching downloads it applies to; 1 by default. */
  readonly times?: number;
  /** Answer a Range request with 206 from byte 0 (the whole object). */
  readonly wrongRangeStart?: boolean;
  /** Announce this many bytes more in Content-Length than are sent, then close the connection. */
  readonly inflateContentLength?: number;
  /** Answer every request with the whole object (200), Range or not. */
  readonly ignoreRange?: boolean;
  /** Flip one byte of what is sent. */
  readonly corruptBytes?: boolean;
  /** Answer with a redirect to the same signed address over HTTPS or plain HTTP. */
  readonly redirect?: 'https' | 'http';
  /** Send the answer gzip-encoded ("content-encoding: gzip"). */
  readonly gzip?: boolean;
}

interface ArmedBehaviour {
  readonly behaviour: DownloadBehaviour;
  remaining: number;
}

const behaviours = new WeakMap<LocalCloud, ArmedBehaviour[]>();

export function armDownloadBehaviour(cloud: LocalCloud, behaviour: DownloadBehaviour): void {
  const list = behaviours.get(cloud) ?? [];
  list.push({ behaviour, remaining: behaviour.times ?? 1 });
  behaviours.set(cloud, list);
}

export function clearDownloadBehaviours(cloud: LocalCloud): void {
  behaviours.delete(cloud);
}

function takeBehaviour(cloud: LocalCloud, objectId: string): DownloadBehaviour | undefined {
  const list = behaviours.get(cloud);
  if (list === undefined) return undefined;
  const index = list.findIndex((entry) => entry.remaining > 0 && (entry.behaviour.objectPrefix === undefined || objectId.startsWith(entry.behaviour.objectPrefix)));
  const entry = list[index];
  if (entry === undefined) return undefined;
  entry.remaining--;
  if (entry.remaining <= 0) list.splice(index, 1);
  return entry.behaviour;
}

/** Every download the server answered, oldest first: what the client asked for (tests read it). */
export interface DownloadRequestRecord {
  readonly objectId: string;
  readonly range: string | undefined;
  readonly acceptEncoding: string | undefined;
}

const requestLogs = new WeakMap<LocalCloud, DownloadRequestRecord[]>();

export function downloadRequestLog(cloud: LocalCloud): DownloadRequestRecord[] {
  let log = requestLogs.get(cloud);
  if (log === undefined) {
    log = [];
    requestLogs.set(cloud, log);
  }
  return log;
}

type ByteRange = { readonly start: number; readonly end: number } | 'unsatisfiable' | undefined;

/** One "bytes=" range; undefined (the whole file) for no header or a form this server does not do. */
function parseRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return undefined;
  const match = /^bytes\s*=([^-]*)-(.*)$/is.exec(header.trim());
  if (match === null) return undefined;
  const first = (match[1] ?? '').trim();
  const last = (match[2] ?? '').trim();
  if (!/^\d*$/.test(first) || !/^\d*$/.test(last)) return undefined;
  if (first === '' && last === '') return undefined;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

function sendBytes(
  response: ServerResponse,
  method: string,
  status: number,
  headers: Record<string, string>,
  bytes: Buffer,
  behaviour?: DownloadBehaviour,
): void {
  let body = bytes;
  if (behaviour?.corruptBytes === true && body.length > 0) {
    body = Buffer.from(body);
    body[body.length >> 1] = (body[body.length >> 1] ?? 0) ^ 0xff;
  }
  const extraHeaders: Record<string, string> = {};
  if (behaviour?.gzip === true) {
    body = gzipSync(body);
    extraHeaders['content-encoding'] = 'gzip';
  }
  const inflated = behaviour?.inflateContentLength ?? 0;
  response.writeHead(status, { ...headers, ...extraHeaders, 'content-length': String(body.length + inflated) });
  bytes = body;
  if (method === 'HEAD') {
    response.end();
    return;
  }
  let offset = 0;
  const pump = (): void => {
    while (offset < bytes.length) {
      const chunk = bytes.subarray(offset, offset + chunkBytes);
      offset += chunk.length;
      if (!response.write(chunk)) {
        response.once('drain', pump);
        return;
      }
    }
    // A body shorter than announced: the client sees the connection end early.
    if (inflated > 0) {
      response.write(Buffer.alloc(0), () => {
        response.socket?.destroy();
      });
    } else response.end();
  };
  pump();
}

function serve(
  response: ServerResponse,
  method: string,
  object: StoredObject,
  rangeHeader: string | undefined,
  behaviour: DownloadBehaviour | undefined,
): void {
  const bytes = storedObjectBytes(object);
  const common = {
    'content-type': object.contentType,
    'accept-ranges': 'bytes',
    etag: `"${object.sha256}"`,
    'cache-control': 'no-store',
  };
  const range = behaviour?.ignoreRange === true ? undefined : parseRange(rangeHeader, bytes.length);
  if (range === 'unsatisfiable') {
    sendJson(response, 416, { code: 'RANGE_NOT_SATISFIABLE', message: '请求的范围无效' }, { 'content-range': `bytes */${String(bytes.length)}` });
    return;
  }
  if (range === undefined) {
    sendBytes(response, method, 200, common, bytes, behaviour);
    return;
  }
  const served = behaviour?.wrongRangeStart === true ? { start: 0, end: bytes.length - 1 } : range;
  sendBytes(
    response,
    method,
    206,
    { ...common, 'content-range': `bytes ${String(served.start)}-${String(served.end)}/${String(bytes.length)}` },
    bytes.subarray(served.start, served.end + 1),
    behaviour,
  );
}

export const downloadRoutes: RouteModule = {
  name: 'downloads',
  handle(request, response, url, cloud) {
    if (!url.pathname.startsWith(downloadPathPrefix) || (request.method !== 'GET' && request.method !== 'HEAD')) {
      return Promise.resolve(false);
    }
    let objectId: string;
    try {
      objectId = url.pathname.slice(downloadPathPrefix.length).split('/').map(decodeURIComponent).join('/');
    } catch {
      sendJson(response, 400, { code: 'INVALID_PATH', message: '下载地址无效' });
      return Promise.resolve(true);
    }
    const expires = Number(url.searchParams.get('expires') ?? '');
    const given = Buffer.from(url.searchParams.get('signature') ?? '', 'utf8');
    const expected = Buffer.from(Number.isFinite(expires) ? signatureOf(cloud, objectId, expires) : '', 'utf8');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      sendJson(response, 403, { code: 'SIGNATURE_INVALID', message: '下载签名无效' });
      return Promise.resolve(true);
    }
    if (expires <= Date.now()) {
      sendJson(response, 403, { code: 'URL_EXPIRED', message: '下载地址已过期' });
      return Promise.resolve(true);
    }
    const object = findStoredObject(cloud, objectId);
    if (object === undefined) {
      sendJson(response, 404, { code: 'NOT_FOUND', message: '资源不存在' });
      return Promise.resolve(true);
    }
    const range = request.headers.range;
    const encoding = request.headers['accept-encoding'];
    downloadRequestLog(cloud).push({
      objectId,
      range: typeof range === 'string' ? range : undefined,
      acceptEncoding: typeof encoding === 'string' ? encoding : undefined,
    });
    const behaviour = takeBehaviour(cloud, objectId);
    if (behaviour?.redirect !== undefined) {
      const base = behaviour.redirect === 'https' ? (localCloudHttpsUrl(cloud) ?? cloud.baseUrl()) : cloud.baseUrl();
      response.writeHead(302, { location: `${base}${url.pathname}${url.search}`, 'content-length': '0' });
      response.end();
      return Promise.resolve(true);
    }
    serve(response, request.method, object, typeof range === 'string' ? range : undefined, behaviour);
    return Promise.resolve(true);
  },
};
