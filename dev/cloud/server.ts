import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { actionModules as defaultActionModules } from './action_modules.ts';
import { routeModules as defaultRouteModules } from './route_modules.ts';
import {
  CloudActionError,
  type CloudActionModule,
  type CloudPrincipal,
  type LocalCloud,
  type LocalCloudSettings,
  type RouteModule,
} from './cloud_action.ts';
import { bearerToken, BodyTooLargeError, readJsonObject, sendJson } from './http_util.ts';
import { startLocalTls } from './routes/download_tls.ts';

/**
 * Access tokens default to 7,200 seconds and refresh tokens to 2,592,000. Without a state file,
 * everything stays in memory.
 */
export const defaultLocalCloudSettings: LocalCloudSettings = {
  smsCode: '246810',
  accessTokenTtlSeconds: 2 * 60 * 60,
  refreshTokenTtlSeconds: 30 * 24 * 60 * 60,
  stateFile: undefined,
};

export interface LocalCloudOptions {
  /** 8787 by default; 0 picks a free port (tests). */
  readonly port?: number;
  readonly host?: string;
  /** HTTPS listener (signed downloads): 8788 by default, a free port when `port` is 0, false for none. */
  readonly httpsPort?: number | false;
  /**
   * Fail the start when the HTTPS listener does not come up, with the reason, instead of serving
   * plain-HTTP download addresses that clients refuse (tests of signed downloads set this).
   */
  readonly requireTls?: boolean;
  readonly settings?: Partial<LocalCloudSettings>;
  readonly log?: (line: string) => void;
  readonly actionModules?: readonly CloudActionModule[];
  readonly routeModules?: readonly RouteModule[];
}

/**
 * Handle to a started cloud. `port` is the port really bound, also when 0 was asked for.
 * `httpsUrl` and `certificatePem` are undefined when no HTTPS listener runs.
 */
export interface RunningLocalCloud {
  readonly url: string;
  readonly port: number;
  /** The HTTPS address and the certificate that clients must trust for it (made at start). */
  readonly httpsUrl: string | undefined;
  readonly certificatePem: string | undefined;
  readonly cloud: LocalCloud;
  close(): Promise<void>;
}

/**
 * Browsers hide all but a few basic response headers from cross-origin scripts, so the ones
 * clients need to read are named here.
 */
const exposedHeaders = [
  'x-request-id',
  'x-tcb-request-id',
  'content-range',
  'content-length',
  'content-encoding',
  'accept-ranges',
  'retry-after',
  'etag',
].join(', ');

function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname) && /^https?:$/.test(url.protocol);
  } catch {
    return false;
  }
}

function applyCors(request: IncomingMessage, response: ServerResponse): void {
  const origin = request.headers.origin;
  // Only pages served from this machine may read the local cloud's answers.
  if (typeof origin === 'string' && isLoopbackOrigin(origin)) {
    response.setHeader('access-control-allow-origin', origin);
    // The answer differs by origin, so a cache must not reuse one origin's copy for another.
    response.setHeader('vary', 'Origin');
    response.setHeader('access-control-allow-methods', 'GET, POST, PUT, DELETE, OPTIONS, HEAD');
    // A preflight names the headers it wants, and these are granted as asked; the fixed list
    // applies when none are named.
    response.setHeader(
      'access-control-allow-headers',
      request.headers['access-control-request-headers'] ?? 'authorization, content-type, x-tessary-request-id, range',
    );
    response.setHeader('access-control-expose-headers', exposedHeaders);
    response.setHeader('access-control-max-age', '600');
  }
}

/**
 * Builds the object through which modules share state, login checks and logging. The state file is
 * read once, here; an unreadable one is logged and the cloud starts empty.
 */
function createLocalCloud(settings: LocalCloudSettings, log: (line: string) => void, address: () => string): LocalCloud {
  const bags = new Map<string, unknown>();
  let loaded: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  if (settings.stateFile !== undefined && existsSync(settings.stateFile)) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(settings.stateFile, 'utf8'));
      if (parsed !== null && typeof parsed === 'object') loaded = parsed as Record<string, unknown>;
    } catch {
      log(`state file ${settings.stateFile} is unreadable; starting empty`);
    }
  }
  // Until a module or test installs its own verifier, no token is valid.
  let verifier: (token: string) => CloudPrincipal | undefined = () => undefined;
  const cloud: LocalCloud = {
    settings,
    baseUrl: address,
    log,
    state<T>(moduleName: string, init: () => T): T {
      // A module's state is taken from the loaded file if present, otherwise from `init`, on the
      // first request for it. Later calls return the same object, so modules change it in place
      // and persist writes those changes. It must therefore survive a round trip through JSON.
      if (!bags.has(moduleName)) {
        bags.set(moduleName, Object.hasOwn(loaded, moduleName) ? loaded[moduleName] : init());
      }
      return bags.get(moduleName) as T;
    },
    verifyAccessToken: (token) => verifier(token),
    setAccessTokenVerifier(next) {
      verifier = next;
    },
    persist() {
      const file = settings.stateFile;
      if (file === undefined) return;
      // Writing to a second file and renaming it over the first means that a crash during the
      // write leaves the old state file whole. The process id keeps two processes from sharing a
      // temporary name.
      const temporary = `${file}.${process.pid}.tmp`;
      writeFileSync(temporary, JSON.stringify(Object.fromEntries(bags), null, 2));
      renameSync(temporary, file);
    },
  };
  return cloud;
}

/**
 * The header wins over the id in the body, and blank values count as missing. With neither, a
 * random id is made, so an envelope can always carry one.
 */
function requestIdOf(request: IncomingMessage, fromBody: unknown): string {
  const header = request.headers['x-tessary-request-id'];
  if (typeof header === 'string' && header.trim() !== '') return header.trim();
  if (typeof fromBody === 'string' && fromBody.trim() !== '') return fromBody.trim();
  return `local-${randomUUID()}`;
}

/**
 * Answers a function call, or returns false when the request is not one. Refusals and handler
 * errors are answered here too, so true means a response was sent, not that the action succeeded.
 */
async function handleFunctionCall(
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
  cloud: LocalCloud,
  modules: readonly CloudActionModule[],
): Promise<boolean> {
  if (request.method !== 'POST') return false;
  let functionName: string;
  let data: Record<string, unknown>;
  let bodyRequestId: unknown;
  const official = /^\/v1\/functions\/([A-Za-z0-9_-]+)$/.exec(url.pathname);
  const body = await readJsonObject(request);
  if (official !== null) {
    functionName = official[1] ?? '';
    if (body === undefined) {
      sendJson(response, 400, { code: 'INVALID_JSON', message: '请求体不是 JSON 对象' });
      return true;
    }
    data = body;
  } else if (url.pathname === '/callFunction') {
    // A missing `data` is undefined, whose type is not "object", so it is refused together with
    // null and plain values.
    const inner = body?.data;
    if (body === undefined || typeof body.name !== 'string' || inner === null || typeof inner !== 'object') {
      sendJson(response, 400, { code: 'INVALID_REQUEST', message: '缺少云函数名称或数据' });
      return true;
    }
    functionName = body.name;
    data = inner as Record<string, unknown>;
    bodyRequestId = body.requestId;
  } else {
    return false;
  }
  const requestId = requestIdOf(request, bodyRequestId);
  const action = typeof data.action === 'string' ? data.action.trim() : '';
  const headers = { 'x-request-id': requestId };
  // Several modules may serve the same function; the first one that lists the action wins.
  // Object.hasOwn keeps inherited names such as "toString" from passing as actions.
  const module = modules.find(
    (candidate) => (candidate.functionName ?? 'pltr_sync') === functionName && Object.hasOwn(candidate.actions, action),
  );
  const handler = module?.actions[action];
  // An unknown action is answered with status 200 and `ok: false`, so clients must look into the
  // envelope. This happens before the login check.
  if (module === undefined || handler === undefined) {
    cloud.log(`function ${functionName} action=${action || '-'}: unknown action`);
    sendJson(
      response,
      200,
      {
        result: {
          ok: false,
          action,
          code: 'UNKNOWN_ACTION',
          message: `云函数 ${functionName} 不支持 action: ${action || '(空)'}`,
          retryable: false,
          requestId,
        },
      },
      headers,
    );
    return true;
  }
  const token = bearerToken(request);
  const principal = token === undefined ? undefined : cloud.verifyAccessToken(token);
  // A public action also runs without a valid login, so its handler must expect `principal` to be
  // undefined.
  if (principal === undefined && !(module.publicActions ?? []).includes(action)) {
    sendJson(
      response,
      401,
      { code: 'UNAUTHENTICATED', message: '登录状态已失效，请重新登录', requestId },
      headers,
    );
    return true;
  }
  try {
    // Awaiting inside the try handles plain and promised results alike and catches both kinds of
    // failure. `requestId` follows the spread, so a handler's result cannot replace it.
    const result = await handler(data, { cloud, functionName, action, requestId, principal });
    sendJson(response, 200, { result: { ok: true, action, ...result, requestId } }, headers);
  } catch (error) {
    // A CloudActionError is a deliberate refusal, and its status, code, message and extra fields
    // go to the caller. For other errors the detail goes to the log and the caller gets a general
    // message.
    if (error instanceof CloudActionError) {
      sendJson(
        response,
        error.statusCode,
        { result: { ok: false, action, code: error.code, message: error.message, requestId, ...error.extra } },
        headers,
      );
    } else {
      cloud.log(`function ${functionName} action=${action} failed: ${String(error)}`);
      sendJson(
        response,
        500,
        { result: { ok: false, action, code: 'INTERNAL', message: '云函数执行失败', requestId, retryable: true } },
        headers,
      );
    }
  }
  return true;
}

/** Starts the local cloud on loopback. */
export async function startLocalCloud(options: LocalCloudOptions = {}): Promise<RunningLocalCloud> {
  const host = options.host ?? '127.0.0.1';
  const settings: LocalCloudSettings = { ...defaultLocalCloudSettings, ...options.settings };
  const log = options.log ?? (() => undefined);
  const actionList = options.actionModules ?? defaultActionModules;
  const routeList = options.routeModules ?? defaultRouteModules;
  const address = (): string => {
    // Called only once the server below listens.
    const info = server.address() as AddressInfo | null;
    return `http://${host}:${info?.port ?? options.port ?? 8787}`;
  };
  const cloud = createLocalCloud(settings, log, address);
  const handleRequest = (request: IncomingMessage, response: ServerResponse): void => {
    applyCors(request, response);
    if (request.method === 'OPTIONS') {
      response.writeHead(204);
      response.end();
      return;
    }
    // `request.url` normally holds just the path and query, so URL needs a base; its host name is
    // a placeholder.
    const url = new URL(request.url ?? '/', 'http://local.cloud');
    void (async () => {
      try {
        for (const module of routeList) {
          // Modules are asked in list order and the first to return true ends the search. A module
          // that returns false must not have started a response.
          if (await module.handle(request, response, url, cloud)) return;
        }
        if (await handleFunctionCall(request, response, url, cloud, actionList)) return;
        if (url.pathname === '/health') {
          sendJson(response, 200, { ok: true });
          return;
        }
        sendJson(response, 404, { code: 'NOT_FOUND', message: `没有这个接口: ${request.method ?? ''} ${url.pathname}` });
      } catch (error) {
        // Once headers are out, no error status can be sent, so the connection is cut to show the
        // client that the answer is incomplete.
        if (response.headersSent) {
          response.destroy();
          return;
        }
        if (error instanceof BodyTooLargeError) {
          sendJson(response, 413, { code: 'PAYLOAD_TOO_LARGE', message: '请求体过大' });
          return;
        }
        log(`request ${request.method ?? ''} ${url.pathname} failed: ${String(error)}`);
        sendJson(response, 500, { code: 'INTERNAL', message: '本地云服务内部错误' });
      }
    })();
  };
  const server: Server = createServer(handleRequest);
  const listening = server;
  await new Promise<void>((resolve, reject) => {
    // A failed listen, for example on a port already in use, arrives as an event and must reject
    // the start. The handler is removed once the server listens.
    listening.once('error', reject);
    listening.listen(options.port ?? 8787, host, () => {
      listening.off('error', reject);
      resolve();
    });
  });
  const port = (listening.address() as AddressInfo).port;
  // With `??` an explicit false or 0 is kept. A `port` of 0 gives a free HTTPS port, while a
  // `port` of 9000 still gives 8788.
  const httpsPort = options.httpsPort ?? (options.port === 0 ? 0 : 8788);
  let tlsFailure: unknown;
  const tls =
    httpsPort === false
      ? undefined
      : await startLocalTls(cloud, handleRequest, host, httpsPort).catch((error: unknown) => {
          // The failure is kept rather than thrown, because the cloud can run over HTTP alone; the
          // check below needs it when TLS is required.
          tlsFailure = error;
          log(`HTTPS listener on port ${String(httpsPort)} not started: ${String(error)}`);
          return undefined;
        });
  if (options.requireTls === true && tls === undefined) {
    // The HTTP server is already listening and the caller gets no handle to close it, so it must
    // be stopped before the throw or its port would stay taken.
    await new Promise<void>((resolve) => {
      listening.closeAllConnections();
      listening.close(() => {
        resolve();
      });
    });
    throw new Error(`the local cloud did not listen with TLS: ${tlsFailure instanceof Error ? tlsFailure.message : 'no HTTPS port'}`, { cause: tlsFailure });
  }
  return {
    url: `http://${host}:${port}`,
    port,
    httpsUrl: tls?.url,
    certificatePem: tls?.certificatePem,
    cloud,
    close: async () => {
      await tls?.close();
      await new Promise<void>((resolve) => {
        // Open keep-alive connections could hold up the close callback, so they are dropped first.
        listening.closeAllConnections();
        listening.close(() => {
          resolve();
        });
      });
    },
  };
}
