/*
 * Issues one-time upload tickets and accepts the PUT requests that spend them. A signed-in POST
 * yields one answer per requested object id, and a valid id gets an upload address plus three
 * random credentials, remembered in a per-cloud map. The PUT must find its ticket by the id in the
 * path and repeat all three credentials before its body is read and stored. Objects live in the
 * cloud's module state, which cloud.persist can write to disk, while tickets are held outside that
 * state. Other code can place and look up objects directly through the exported functions.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { LocalCloud, RouteModule } from '../cloud_action.ts';
import { bearerToken, readBody, sendJson } from '../http_util.ts';

/**
 * Object storage of the local cloud: upload tickets from "/v1/storages/get-objects-upload-info"
 * (signed-in users only) and the PUT target each ticket names. Objects are kept in memory (and in
 * the state file when one is configured), as the hosted storage would keep them.
 */
export const uploadInfoPath = '/v1/storages/get-objects-upload-info';
export const uploadPathPrefix = '/v1/storages/put/';

const moduleName = 'storage';
/**
 * Ten minutes, 600,000 ms, counted from the moment the ticket is issued.
 */
const ticketLifetimeMs = 10 * 60 * 1000;
const maxObjectBytes = 32 * 1024 * 1024;
/**
 * Non-empty segments joined by single slashes, with no slash at either end. It still lets "." and
 * ".." through, which isValidObjectId refuses separately.
 */
const objectIdPattern = /^[A-Za-z0-9_.-]+(?:\/[A-Za-z0-9_.-]+)*$/;

/**
 * The content is held as base64 text because the state is saved as JSON. `size` counts the raw
 * bytes, not the longer base64 text. `ownerSubject` is empty for objects put in place without an
 * upload.
 */
export interface StoredObject {
  readonly objectId: string;
  readonly fileId: string;
  readonly contentType: string;
  readonly size: number;
  readonly sha256: string;
  readonly base64: string;
  readonly ownerSubject: string;
}

/**
 * What the server remembers of an issued ticket. The object id and the owner are taken from here
 * at upload time, so the PUT cannot choose either.
 */
interface UploadTicket {
  readonly objectId: string;
  readonly fileId: string;
  readonly authorization: string;
  readonly token: string;
  readonly meta: string;
  readonly subject: string;
  readonly expiresAt: number;
}

interface StorageState {
  objects: Record<string, StoredObject>;
}

/** Tickets live only while the process runs. */
const ticketsByCloud = new WeakMap<LocalCloud, Map<string, UploadTicket>>();

function storageState(cloud: LocalCloud): StorageState {
  const state = cloud.state<StorageState>(moduleName, () => ({ objects: Object.create(null) as Record<string, StoredObject> }));
  // State read from the state file comes out of JSON.parse with the ordinary prototype. Copying it
  // onto a prototype-free object makes an id such as "__proto__", which the pattern allows, a
  // plain key. The copy replaces `state.objects`, so later calls skip this step.
  if (Object.getPrototypeOf(state.objects) !== null) state.objects = Object.assign(Object.create(null) as Record<string, StoredObject>, state.objects);
  return state;
}

/**
 * Creates the map on first use. Weak keys keep clouds in one process apart and let a discarded
 * cloud's tickets be collected with it.
 */
function tickets(cloud: LocalCloud): Map<string, UploadTicket> {
  let map = ticketsByCloud.get(cloud);
  if (map === undefined) {
    map = new Map();
    ticketsByCloud.set(cloud, map);
  }
  return map;
}

/** A stored object by its object id or its file id ("cloud://…"). */
export function findStoredObject(cloud: LocalCloud, id: string): StoredObject | undefined {
  const objects = storageState(cloud).objects;
  // The direct key is tried first. A file id contains ":", which no valid object id can, so the
  // two kinds of id cannot be confused; finding one takes a scan over the objects.
  if (Object.hasOwn(objects, id)) return objects[id];
  return Object.values(objects).find((object) => object.fileId === id);
}

export function storedObjectBytes(object: StoredObject): Buffer {
  return Buffer.from(object.base64, 'base64');
}

/** Puts an object in place directly (resources that a release publishes, fixtures of tests). */
export function putStoredObject(
  cloud: LocalCloud,
  objectId: string,
  bytes: Uint8Array,
  contentType = 'application/octet-stream',
  options: { readonly persist?: boolean } = {},
): StoredObject {
  if (!isValidObjectId(objectId)) throw new Error(`invalid object id: ${objectId}`);
  // Buffer.from copies the bytes, so the size, hash and base64 below all describe the same content
  // even if the caller reuses its array.
  const buffer = Buffer.from(bytes);
  const object: StoredObject = {
    objectId,
    fileId: `cloud://${envIdOf(cloud)}/${objectId}`,
    contentType,
    size: buffer.length,
    sha256: createHash('sha256').update(buffer).digest('hex'),
    base64: buffer.toString('base64'),
    ownerSubject: '',
  };
  // An object already stored under this id is replaced.
  storageState(cloud).objects[objectId] = object;
  // Publishers of many objects at once persist once when they are done.
  if (options.persist !== false) cloud.persist();
  return object;
}

/**
 * A missing, empty or non-string envId falls back to the fixed name, so file ids always have an
 * environment part.
 */
function envIdOf(cloud: LocalCloud): string {
  const envId = cloud.settings.envId;
  return typeof envId === 'string' && envId !== '' ? envId : 'tessary-dev';
}

function sameText(a: string | undefined, b: string): boolean {
  if (a === undefined) return false;
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  // timingSafeEqual throws on inputs of different length, so the lengths must be compared first.
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Node lower-cases incoming header names, so `name` must be given in lower case. A header held as
 * a list counts as absent.
 */
function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

function isValidObjectId(objectId: string): boolean {
  // Segments are compared whole: "a/../b" is refused, while "a/..b" passes.
  return objectIdPattern.test(objectId) && !objectId.split('/').some((part) => part === '.' || part === '..');
}

async function handleUploadInfo(request: IncomingMessage, response: Parameters<RouteModule['handle']>[1], cloud: LocalCloud): Promise<void> {
  const token = bearerToken(request);
  const principal = token === undefined ? undefined : cloud.verifyAccessToken(token);
  if (principal === undefined) {
    sendJson(response, 401, { code: 'UNAUTHENTICATED', message: '登录状态已失效，请重新登录' });
    return;
  }
  let items: unknown;
  try {
    items = JSON.parse((await readBody(request, 256 * 1024)).toString('utf8'));
  } catch {
    items = undefined;
  }
  if (!Array.isArray(items) || items.length === 0) {
    sendJson(response, 400, { code: 'INVALID_REQUEST', message: '请求体应为对象列表' });
    return;
  }
  // Answers keep the order and number of the request items. A bad id yields its own error entry,
  // and the overall status stays 200, so clients must check each `code`.
  const answers = items.map((item: unknown) => {
    // An item that is not an object with a string `objectId` becomes the empty id, which the check
    // below refuses.
    const objectId = item !== null && typeof item === 'object' && typeof (item as { objectId?: unknown }).objectId === 'string'
      ? (item as { objectId: string }).objectId.trim()
      : '';
    if (!isValidObjectId(objectId)) return { code: 'INVALID_OBJECT_ID', message: '上传对象路径无效', objectId };
    const ticketId = randomBytes(12).toString('hex');
    const ticket: UploadTicket = {
      objectId,
      fileId: `cloud://${envIdOf(cloud)}/${objectId}`,
      authorization: `q-sign-algorithm=sha1&q-ak=local&q-signature=${randomBytes(20).toString('hex')}`,
      token: randomBytes(24).toString('base64url'),
      meta: randomBytes(16).toString('hex'),
      subject: principal.subject,
      expiresAt: Date.now() + ticketLifetimeMs,
    };
    tickets(cloud).set(ticketId, ticket);
    return {
      code: '',
      objectId,
      uploadUrl: `${cloud.baseUrl()}${uploadPathPrefix}${encodeURIComponent(ticketId)}`,
      authorization: ticket.authorization,
      token: ticket.token,
      cloudObjectMeta: ticket.meta,
      cloudObjectId: ticket.fileId,
    };
  });
  sendJson(response, 200, answers);
}

async function handleUpload(
  request: IncomingMessage,
  response: Parameters<RouteModule['handle']>[1],
  cloud: LocalCloud,
  ticketId: string,
): Promise<void> {
  const ticket = tickets(cloud).get(ticketId);
  // A ticket is already invalid at the exact millisecond of `expiresAt`.
  if (ticket === undefined || ticket.expiresAt <= Date.now()) {
    sendJson(response, 403, { code: 'TICKET_INVALID', message: '上传凭据无效或已过期' });
    return;
  }
  if (
    !sameText(header(request, 'authorization'), ticket.authorization) ||
    !sameText(header(request, 'x-cos-security-token'), ticket.token) ||
    !sameText(header(request, 'x-cos-meta-fileid'), ticket.meta)
  ) {
    sendJson(response, 403, { code: 'SIGNATURE_MISMATCH', message: '上传凭据不匹配' });
    return;
  }
  // The body is read only after the ticket and its credentials have matched, so a refused upload
  // is not buffered here.
  const body = await readBody(request, maxObjectBytes);
  // An empty body leaves the ticket in place, so the client can try again with it until it
  // expires.
  if (body.length === 0) {
    sendJson(response, 400, { code: 'EMPTY_OBJECT', message: '上传内容为空' });
    return;
  }
  // A ticket is good for one upload.
  tickets(cloud).delete(ticketId);
  const object = putStoredObject(cloud, ticket.objectId, body, header(request, 'content-type') ?? 'application/octet-stream');
  // putStoredObject leaves the owner empty, so the entry is replaced by a copy that names the
  // ticket's subject. The persist that follows is needed to save that owner.
  storageState(cloud).objects[ticket.objectId] = { ...object, ownerSubject: ticket.subject };
  cloud.persist();
  cloud.log(`storage: stored ${ticket.objectId} (${String(body.length)} bytes)`);
  response.writeHead(200, { etag: `"${object.sha256}"`, 'content-length': '0' });
  response.end();
}

export const storageRoutes: RouteModule = {
  name: 'storage',
  // True means the request has been answered; false lets the server try the next module.
  async handle(request, response, url, cloud) {
    if (url.pathname === uploadInfoPath && request.method === 'POST') {
      await handleUploadInfo(request, response, cloud);
      return true;
    }
    if (url.pathname.startsWith(uploadPathPrefix) && request.method === 'PUT') {
      // Undoes the encodeURIComponent applied when the ticket's upload address was built.
      await handleUpload(request, response, cloud, decodeURIComponent(url.pathname.slice(uploadPathPrefix.length)));
      return true;
    }
    return false;
  },
};
