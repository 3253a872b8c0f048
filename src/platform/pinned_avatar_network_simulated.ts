import {
  announcesTooLarge,
  PinnedAvatarBodyCollector,
  PinnedAvatarFetchCancelledError,
  PinnedAvatarFetchTooLargeError,
  type PinnedAvatarFetchAnswer,
  type PinnedAvatarFetchRequest,
  type PinnedAvatarNetwork,
} from './pinned_avatar_network';

/**
 * The dev build's stand-in in a browser: named outside hosts resolve and answer through the local
 * cloud's simulated open web ("/dev/outside-avatars/…"), so that the downloader's own checks (the
 * address filter, redirects, limits) run unchanged on the simulated answers. Only ever chosen in a
 * dev build by its own setting; a release build never contains a path to it.
 */
export class SimulatedPinnedAvatarNetwork implements PinnedAvatarNetwork {
  constructor(private readonly _origin: string) {}

  async lookupHost(host: string): Promise<readonly string[]> {
    const response = await fetch(`${this._origin}/dev/outside-avatars/dns?host=${encodeURIComponent(host)}`, { cache: 'no-store' });
    if (!response.ok) throw new Error(`simulated lookup of ${host} failed: HTTP ${String(response.status)}`);
    const body = (await response.json()) as { addresses?: unknown };
    if (!Array.isArray(body.addresses)) throw new Error('simulated lookup answered no list');
    return (body.addresses as unknown[]).filter((item): item is string => typeof item === 'string');
  }

  async fetchPinned(request: PinnedAvatarFetchRequest): Promise<PinnedAvatarFetchAnswer> {
    const query = `url=${encodeURIComponent(request.url)}&address=${encodeURIComponent(request.address)}`;
    let response: Response;
    try {
      response = await fetch(`${this._origin}/dev/outside-avatars/fetch?${query}`, { signal: request.signal, cache: 'no-store' });
    } catch (error) {
      if (request.signal.aborted) throw new PinnedAvatarFetchCancelledError();
      throw error;
    }
    if (!response.ok) throw new Error(`simulated exchange refused: HTTP ${String(response.status)}`);
    const status = Number(response.headers.get('x-outside-status') ?? '0');
    const location = response.headers.get('x-outside-location') ?? '';
    if (announcesTooLarge(response.headers.get('x-outside-content-length'), request.byteLimit)) {
      await response.body?.cancel();
      throw new PinnedAvatarFetchTooLargeError();
    }
    if (status < 200 || status > 299) {
      await response.body?.cancel();
      return { statusCode: status, bytes: new Uint8Array(0), location };
    }
    const collector = new PinnedAvatarBodyCollector(request.byteLimit, request.isCurrent);
    const reader = response.body?.getReader();
    if (reader !== undefined) {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          collector.add(value);
        }
      } catch (error) {
        await reader.cancel().catch(() => undefined);
        if (request.signal.aborted) throw new PinnedAvatarFetchCancelledError();
        throw error;
      }
    }
    return { statusCode: status, bytes: collector.bytes(), location: '' };
  }
}
