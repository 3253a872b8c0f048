import type { IncomingMessage, ServerResponse } from 'node:http';
import type { LocalCloud, RouteModule } from '../cloud_action.ts';
import { sendJson } from '../http_util.ts';

/**
 * Fault switches for tests: the next matching requests are answered with a status, held back, cut
 * off mid-body or dropped, so that clients can be tested against each kind of network trouble.
 * This module must come first in the route list: it sees every request (cloud functions included).
 */
export interface LocalCloudFault {
  /** Only requests whose path starts with this; every path when absent. */
  readonly pathPrefix?: string;
  readonly method?: string;
  /** Answer with this status (and a JSON error body, unless `emptyBody`) instead of the real answer. */
  readonly status?: number;
  readonly emptyBody?: boolean;
  /** Hold the request this long (real milliseconds) before it goes on; Infinity holds until the client gives up. */
  readonly delayMs?: number;
  /** Let the real answer start, then close the connection after this many body bytes. */
  readonly cutAfterBytes?: number;
  /** Close the connection without any answer. */
  readonly dropConnection?: boolean;
  /** How many matching requests the fault applies to; 1 by default. */
  readonly times?: number;
  /** Called when a request meets the fault (tests use it to act while the request is in flight). */
  readonly onMatch?: () => void;
}

interface ArmedFault {
  readonly fault: LocalCloudFault;
  remaining: number;
}

const armed = new WeakMap<LocalCloud, ArmedFault[]>();

export function armLocalCloudFault(cloud: LocalCloud, fault: LocalCloudFault): void {
  const list = armed.get(cloud) ?? [];
  list.push({ fault, remaining: fault.times ?? 1 });
  armed.set(cloud, list);
}

export function clearLocalCloudFaults(cloud: LocalCloud): void {
  armed.delete(cloud);
}

function takeFault(cloud: LocalCloud, request: IncomingMessage, url: URL): LocalCloudFault | undefined {
  const list = armed.get(cloud);
  if (list === undefined) return undefined;
  const index = list.findIndex(
    (entry) =>
      entry.remaining > 0 &&
      (entry.fault.pathPrefix === undefined || url.pathname.startsWith(entry.fault.pathPrefix)) &&
      (entry.fault.method === undefined || entry.fault.method.toUpperCase() === request.method),
  );
  const entry = list[index];
  if (entry === undefined) return undefined;
  entry.remaining--;
  if (entry.remaining <= 0) list.splice(index, 1);
  return entry.fault;
}

/** Waits `ms`; false when the client went away meanwhile. */
function hold(response: ServerResponse, ms: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const onClose = (): void => {
      if (timer !== undefined) clearTimeout(timer);
      resolve(false);
    };
    const timer = Number.isFinite(ms)
      ? setTimeout(() => {
          response.off('close', onClose);
          resolve(true);
        }, ms)
      : undefined;
    timer?.unref();
    response.once('close', onClose);
  });
}

/** Lets the real answer through until `limit` body bytes, then closes the connection. */
function cutBody(response: ServerResponse, limit: number): void {
  let sent = 0;
  let cut = false;
  const write = response.write.bind(response) as (chunk: Buffer, callback?: () => void) => boolean;
  const end = response.end.bind(response) as () => ServerResponse;
  const cutOff = (): void => {
    cut = true;
    response.socket?.destroy();
  };
  const limitedWrite = (chunk: unknown): boolean => {
    if (cut) return false;
    const buffer = Buffer.isBuffer(chunk) ? chunk : Buffer.from(typeof chunk === 'string' ? chunk : new Uint8Array(chunk as ArrayBuffer));
    const allowed = limit - sent;
    if (buffer.length <= allowed) {
      sent += buffer.length;
      return write(buffer);
    }
    sent = limit;
    if (allowed > 0) write(buffer.subarray(0, allowed), cutOff);
    else if (response.headersSent) cutOff();
    else {
      response.flushHeaders();
      setImmediate(cutOff);
    }
    return false;
  };
  (response as unknown as { write: (chunk: unknown) => boolean }).write = limitedWrite;
  (response as unknown as { end: (chunk?: unknown) => ServerResponse }).end = (chunk?: unknown) => {
    if (chunk !== undefined && typeof chunk !== 'function') limitedWrite(chunk);
    if (!cut) end();
    return response;
  };
}

export const faultSwitchRoutes: RouteModule = {
  name: 'fault-switches',
  async handle(request, response, url, cloud) {
    const fault = takeFault(cloud, request, url);
    if (fault === undefined) return false;
    fault.onMatch?.();
    if (fault.delayMs !== undefined && fault.delayMs > 0) {
      const stillThere = await hold(response, fault.delayMs);
      if (!stillThere) return true;
    }
    if (fault.dropConnection === true) {
      request.socket.destroy();
      return true;
    }
    if (fault.status !== undefined && fault.emptyBody === true) {
      response.writeHead(fault.status, { 'content-length': '0' });
      response.end();
      return true;
    }
    if (fault.status !== undefined) {
      sendJson(response, fault.status, fault.status >= 400 ? { code: `HTTP_${String(fault.status)}`, message: '本地云故障开关' } : {});
      return true;
    }
    if (fault.cutAfterBytes !== undefined) cutBody(response, Math.max(0, fault.cutAfterBytes));
    return false;
  },
};
