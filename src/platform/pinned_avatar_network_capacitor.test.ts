import { describe, expect, it, vi } from 'vitest';
import { bytesToBase64 } from '../shared/data/base64_bytes';
import {
  PinnedAvatarFetchCancelledError,
  PinnedAvatarFetchRefusedError,
  PinnedAvatarFetchTooLargeError,
  type PinnedAvatarFetchRequest,
} from './pinned_avatar_network';
import {
  CapacitorPinnedAvatarNetwork,
  type PinnedAvatarNativeFetchAnswer,
  type PinnedAvatarNativeFetchOptions,
  type PinnedAvatarNativePlugin,
} from './pinned_avatar_network_capacitor';

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

/** A rejection as the bridge gives it: an Error carrying the plugin's code. */
function nativeFailure(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

function nativeAnswer(overrides: Partial<PinnedAvatarNativeFetchAnswer> = {}): PinnedAvatarNativeFetchAnswer {
  return { status: 200, location: '', contentType: 'image/png', contentLength: '4', bodyBase64: bytesToBase64(png), ...overrides };
}

function fakePlugin(fetch: (options: PinnedAvatarNativeFetchOptions) => Promise<PinnedAvatarNativeFetchAnswer> = () => Promise.resolve(nativeAnswer())) {
  const calls: PinnedAvatarNativeFetchOptions[] = [];
  const cancelled: string[] = [];
  const lookupHost = vi.fn<PinnedAvatarNativePlugin['lookupHost']>(() => Promise.resolve({ addresses: ['93.184.216.34', '2606:2800:220:1:248:1893:25c8:1946'] }));
  const plugin: PinnedAvatarNativePlugin = {
    lookupHost,
    fetchPinned: (options) => {
      calls.push(options);
      return fetch(options);
    },
    cancel: ({ requestId }) => {
      cancelled.push(requestId);
      return Promise.resolve();
    },
  };
  return { plugin, calls, cancelled, lookupHost };
}

function request(overrides: Partial<PinnedAvatarFetchRequest> = {}): PinnedAvatarFetchRequest {
  return {
    url: 'https://avatars.example.com/roles/a.png?size=2',
    address: '93.184.216.34',
    byteLimit: 100,
    userAgent: 'Tessary-external-role-avatar/1.0',
    signal: new AbortController().signal,
    isCurrent: () => true,
    ...overrides,
  };
}

describe('the Android pinned network', () => {
  describe('requests', () => {
    it('hands the plugin the address, the host, the path with query and the limits', async () => {
      const { plugin, calls } = fakePlugin();
      const answer = await new CapacitorPinnedAvatarNetwork(plugin).fetchPinned(request());
      expect([answer.statusCode, Array.from(answer.bytes), answer.location]).toEqual([200, Array.from(png), '']);
      expect(calls).toEqual([
        {
          requestId: expect.any(String) as string,
          address: '93.184.216.34',
          host: 'avatars.example.com',
          path: '/roles/a.png?size=2',
          userAgent: 'Tessary-external-role-avatar/1.0',
          byteLimit: 100,
          phaseTimeoutMs: 10_000,
          totalTimeoutMs: 30_000,
        },
      ]);
    });

    it('gives every exchange its own id and an IPv6 host without brackets', async () => {
      const { plugin, calls } = fakePlugin();
      const network = new CapacitorPinnedAvatarNetwork(plugin);
      await network.fetchPinned(request({ url: 'https://[2606:2800:220:1::1]/a.png', address: '2606:2800:220:1::1' }));
      await network.fetchPinned(request());
      expect(calls[0]?.host).toBe('2606:2800:220:1::1');
      expect(new Set(calls.map((call) => call.requestId)).size).toBe(2);
    });

    it.each([
      ['http://avatars.example.com/a.png'],
      ['https://avatars.example.com:8443/a.png'],
      ['https://user:secret@avatars.example.com/a.png'],
      ['not an address'],
    ])('refuses %s without calling the plugin', async (url) => {
      const { plugin, calls } = fakePlugin();
      await expect(new CapacitorPinnedAvatarNetwork(plugin).fetchPinned(request({ url }))).rejects.toBeInstanceOf(PinnedAvatarFetchRefusedError);
      expect(calls).toEqual([]);
    });
  });

  describe('answers', () => {
    it('gives a redirect its location and no body', async () => {
      const { plugin } = fakePlugin(() => Promise.resolve(nativeAnswer({ status: 302, location: 'https://b.example.com/x.png', contentLength: '5', bodyBase64: '' })));
      const answer = await new CapacitorPinnedAvatarNetwork(plugin).fetchPinned(request());
      expect([answer.statusCode, answer.bytes.length, answer.location]).toEqual([302, 0, 'https://b.example.com/x.png']);
    });

    it.each([
      ['an announced length above the limit, whatever the status', nativeAnswer({ status: 404, contentLength: '101', bodyBase64: '' })],
      ['a body above the limit', nativeAnswer({ contentLength: '', bodyBase64: bytesToBase64(new Uint8Array(101)) })],
      ['a Base64 text too long for the limit', nativeAnswer({ contentLength: '', bodyBase64: 'A'.repeat(200) })],
    ])('refuses %s', async (_name, answer) => {
      const { plugin } = fakePlugin(() => Promise.resolve(answer));
      await expect(new CapacitorPinnedAvatarNetwork(plugin).fetchPinned(request())).rejects.toBeInstanceOf(PinnedAvatarFetchTooLargeError);
    });

    it('keeps a body of exactly the limit', async () => {
      const { plugin } = fakePlugin(() => Promise.resolve(nativeAnswer({ contentLength: '100', bodyBase64: bytesToBase64(new Uint8Array(100).fill(9)) })));
      const answer = await new CapacitorPinnedAvatarNetwork(plugin).fetchPinned(request());
      expect(answer.bytes).toEqual(new Uint8Array(100).fill(9));
    });

    it.each([
      ['TOO_LARGE', PinnedAvatarFetchTooLargeError],
      ['CANCELLED', PinnedAvatarFetchCancelledError],
      ['REFUSED', PinnedAvatarFetchRefusedError],
    ] as const)('maps the plugin code %s', async (code, type) => {
      const { plugin } = fakePlugin(() => Promise.reject(nativeFailure('native', code)));
      await expect(new CapacitorPinnedAvatarNetwork(plugin).fetchPinned(request())).rejects.toBeInstanceOf(type);
    });

    it.each(['TLS', 'TIMEOUT', 'NETWORK', 'UNIMPLEMENTED'])('treats the plugin code %s as a failed connection', async (code) => {
      const { plugin } = fakePlugin(() => Promise.reject(nativeFailure('native failure', code)));
      const failure: unknown = await new CapacitorPinnedAvatarNetwork(plugin).fetchPinned(request()).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(Error);
      for (const type of [PinnedAvatarFetchTooLargeError, PinnedAvatarFetchCancelledError, PinnedAvatarFetchRefusedError]) {
        expect(failure).not.toBeInstanceOf(type);
      }
    });
  });

  describe('cancelling', () => {
    it('an abort cancels the native exchange by its id and settles at once', async () => {
      const { plugin, calls, cancelled } = fakePlugin(() => new Promise(() => undefined));
      const controller = new AbortController();
      const pending = new CapacitorPinnedAvatarNetwork(plugin).fetchPinned(request({ signal: controller.signal }));
      await Promise.resolve();
      controller.abort();
      await expect(pending).rejects.toBeInstanceOf(PinnedAvatarFetchCancelledError);
      expect(cancelled).toEqual([calls[0]?.requestId]);
    });

    it('an aborted request never reaches the plugin', async () => {
      const { plugin, calls } = fakePlugin();
      const controller = new AbortController();
      controller.abort();
      await expect(new CapacitorPinnedAvatarNetwork(plugin).fetchPinned(request({ signal: controller.signal }))).rejects.toBeInstanceOf(PinnedAvatarFetchCancelledError);
      expect(calls).toEqual([]);
    });

    it('an answer for a caller that moved on is dropped', async () => {
      let current = true;
      const { plugin } = fakePlugin(() => {
        current = false;
        return Promise.resolve(nativeAnswer());
      });
      await expect(new CapacitorPinnedAvatarNetwork(plugin).fetchPinned(request({ isCurrent: () => current }))).rejects.toBeInstanceOf(PinnedAvatarFetchCancelledError);
    });
  });

  describe('lookups', () => {
    it('gives the addresses in answer order', async () => {
      const { plugin, lookupHost } = fakePlugin();
      await expect(new CapacitorPinnedAvatarNetwork(plugin).lookupHost('avatars.example.com')).resolves.toEqual(['93.184.216.34', '2606:2800:220:1:248:1893:25c8:1946']);
      expect(lookupHost).toHaveBeenCalledWith({ host: 'avatars.example.com' });
    });

    it('fails when the plugin fails or answers no list', async () => {
      const failing = fakePlugin().plugin;
      failing.lookupHost = () => Promise.reject(nativeFailure('no such host', 'NETWORK'));
      await expect(new CapacitorPinnedAvatarNetwork(failing).lookupHost('nowhere.example.com')).rejects.toThrow(/no such host/);
      const odd = fakePlugin().plugin;
      odd.lookupHost = () => Promise.resolve({ addresses: 'x' as unknown as string[] });
      await expect(new CapacitorPinnedAvatarNetwork(odd).lookupHost('odd.example.com')).rejects.toThrow(/no list/);
    });
  });
});
