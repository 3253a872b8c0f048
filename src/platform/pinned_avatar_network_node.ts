import { promises as dns } from 'node:dns';
import * as https from 'node:https';
import { isIP } from 'node:net';
import { checkServerIdentity } from 'node:tls';
import {
  announcesTooLarge,
  PinnedAvatarBodyCollector,
  PinnedAvatarFetchCancelledError,
  PinnedAvatarFetchRefusedError,
  PinnedAvatarFetchTooLargeError,
  type PinnedAvatarFetchAnswer,
  type PinnedAvatarFetchRequest,
  type PinnedAvatarNetwork,
} from './pinned_avatar_network';

export interface NodePinnedAvatarNetworkOptions {
  /** Extra certificates to trust (tests); Node's own trust store otherwise. */
  readonly ca?: string | undefined;
  /** The port to connect to; 443 unless a test server listens elsewhere. */
  readonly port?: number | undefined;
  /** Each phase's limit (connect with TLS, response head, every body chunk); 10 s. */
  readonly phaseTimeoutMs?: number | undefined;
}

/**
 * The pinned network on Node: the system resolver for both families, and one HTTPS exchange per
 * call on a fresh socket to the given address, with the URL's host as TLS server name and
 * certificate name, no agent (so no pooling and no proxy), no redirects followed. For tests and
 * dev tools; never part of the app bundle.
 */
export function createNodePinnedAvatarNetwork(options: NodePinnedAvatarNetworkOptions = {}): PinnedAvatarNetwork {
  const port = options.port ?? 443;
  const phaseTimeoutMs = options.phaseTimeoutMs ?? 10_000;
  return {
    async lookupHost(host: string): Promise<readonly string[]> {
      const answers = await dns.lookup(host, { all: true, order: 'verbatim' });
      return answers.map((answer) => answer.address);
    },
    fetchPinned(request: PinnedAvatarFetchRequest): Promise<PinnedAvatarFetchAnswer> {
      return fetchPinnedNode(request, port, phaseTimeoutMs, options.ca);
    },
  };
}

function fetchPinnedNode(request: PinnedAvatarFetchRequest, port: number, phaseTimeoutMs: number, ca: string | undefined): Promise<PinnedAvatarFetchAnswer> {
  const url = new URL(request.url);
  if (url.protocol !== 'https:' || url.hostname === '') return Promise.reject(new PinnedAvatarFetchRefusedError('not an https address'));
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (request.signal.aborted) return Promise.reject(new PinnedAvatarFetchCancelledError());
  return new Promise<PinnedAvatarFetchAnswer>((resolve, reject) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (error: Error | undefined, answer?: PinnedAvatarFetchAnswer): void => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      request.signal.removeEventListener('abort', onAbort);
      outgoing.destroy();
      if (error !== undefined) reject(error);
      else if (answer !== undefined) resolve(answer);
    };
    const arm = (phase: string): void => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        finish(new Error(`external avatar ${phase} timed out`));
      }, phaseTimeoutMs);
    };
    const onAbort = (): void => {
      finish(new PinnedAvatarFetchCancelledError());
    };
    const outgoing = https.request({
      host: request.address,
      port,
      ...(isIP(host) === 0 ? { servername: host } : {}),
      path: `${url.pathname}${url.search}`,
      method: 'GET',
      agent: false,
      headers: { host: url.host, 'user-agent': request.userAgent, accept: 'image/*' },
      ...(ca === undefined ? {} : { ca }),
      // Verify the certificate against the URL's host, never against the address connected to.
      checkServerIdentity: (_hostname, certificate) => checkServerIdentity(host, certificate),
    });
    request.signal.addEventListener('abort', onAbort);
    arm('connect');
    outgoing.on('error', (error) => {
      finish(error);
    });
    outgoing.on('response', (response) => {
      const status = response.statusCode ?? 0;
      const location = typeof response.headers.location === 'string' ? response.headers.location : '';
      if (announcesTooLarge(response.headers['content-length'], request.byteLimit)) {
        finish(new PinnedAvatarFetchTooLargeError());
        return;
      }
      if (status < 200 || status > 299) {
        finish(undefined, { statusCode: status, bytes: new Uint8Array(0), location });
        return;
      }
      const collector = new PinnedAvatarBodyCollector(request.byteLimit, request.isCurrent);
      arm('body');
      response.on('data', (chunk: Buffer) => {
        try {
          collector.add(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          arm('body');
        } catch (error) {
          finish(error as Error);
        }
      });
      response.on('end', () => {
        finish(undefined, { statusCode: status, bytes: collector.bytes(), location: '' });
      });
      response.on('error', (error) => {
        finish(error);
      });
      response.on('aborted', () => {
        finish(new Error('external avatar body aborted'));
      });
    });
    outgoing.on('socket', (socket) => {
      socket.once('secureConnect', () => {
        arm('response');
      });
    });
    outgoing.end();
  });
}
