/**
 * DNS resolution and HTTPS exchanges pinned to one resolved address, for outside avatar pictures.
 * A WebView can do neither, so without a native implementation every call fails closed: there is
 * deliberately no fallback to an ordinary fetch.
 */

export interface PinnedAvatarFetchRequest {
  /** The full https address being fetched. */
  readonly url: string;
  /** The one internet address (text form) to connect to; the URL's host is only the TLS server name. */
  readonly address: string;
  /** Bodies above this many bytes are refused, announced or received. */
  readonly byteLimit: number;
  readonly userAgent: string;
  /** Aborting closes the exchange at once. */
  readonly signal: AbortSignal;
  /** Asked before every body chunk is kept. */
  readonly isCurrent: () => boolean;
}

/** One exchange's answer: body only for a 2xx status, location only for any other. */
export interface PinnedAvatarFetchAnswer {
  readonly statusCode: number;
  readonly bytes: Uint8Array;
  readonly location: string;
}

/** The announced or received body is above the limit. */
export class PinnedAvatarFetchTooLargeError extends Error {
  constructor() {
    super('avatar body above the byte limit');
    this.name = 'PinnedAvatarFetchTooLargeError';
  }
}

/** The exchange was aborted or its caller no longer wants it. */
export class PinnedAvatarFetchCancelledError extends Error {
  constructor() {
    super('avatar exchange cancelled');
    this.name = 'PinnedAvatarFetchCancelledError';
  }
}

/** A connection was asked for another host, a proxy or another scheme. */
export class PinnedAvatarFetchRefusedError extends Error {
  constructor(detail: string) {
    super(`avatar connection refused: ${detail}`);
    this.name = 'PinnedAvatarFetchRefusedError';
  }
}

export interface PinnedAvatarNetwork {
  /** The addresses (both families, in answer order) of a host name. */
  lookupHost(host: string): Promise<readonly string[]>;
  fetchPinned(request: PinnedAvatarFetchRequest): Promise<PinnedAvatarFetchAnswer>;
}

/** The platform has no pinned network: everything fails and callers show their fallback. */
export const unavailablePinnedAvatarNetwork: PinnedAvatarNetwork = {
  lookupHost: () => Promise.reject(new Error('pinned avatar network unavailable on this platform')),
  fetchPinned: () => Promise.reject(new Error('pinned avatar network unavailable on this platform')),
};

/** Accumulates body chunks, refusing once the total passes the limit or the caller moved on. */
export class PinnedAvatarBodyCollector {
  private readonly chunks: Uint8Array[] = [];
  private total = 0;

  constructor(
    private readonly byteLimit: number,
    private readonly isCurrent: () => boolean,
  ) {}

  add(chunk: Uint8Array): void {
    if (!this.isCurrent()) throw new PinnedAvatarFetchCancelledError();
    if (this.total + chunk.length > this.byteLimit) throw new PinnedAvatarFetchTooLargeError();
    this.chunks.push(chunk);
    this.total += chunk.length;
  }

  bytes(): Uint8Array {
    const out = new Uint8Array(this.total);
    let offset = 0;
    for (const chunk of this.chunks) {
      out.set(chunk, offset);
      offset += chunk.length;
    }
    return out;
  }
}

/** An announced Content-Length above the limit (a missing or unreadable one is not). */
export function announcesTooLarge(contentLength: string | null | undefined, byteLimit: number): boolean {
  if (contentLength === null || contentLength === undefined) return false;
  const text = contentLength.trim();
  if (!/^\d+$/.test(text)) return false;
  return Number(text) > byteLimit;
}
