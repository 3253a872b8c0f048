import { describe, expect, it } from 'vitest';
import { FakeClock } from '../shared/core/fake_clock';
import { HttpClient, joinUrl, type HttpInterceptorDecision, type HttpRequest } from './http_client';
import { HttpClientFailure } from './http_client_failure';
import { MemoryHttpTransport, memoryReply } from './http_memory_transport';
import { HttpTransportError } from './http_transport';

const encoder = new TextEncoder();

function makeClient(transport: MemoryHttpTransport, clock = new FakeClock(), extra: Partial<ConstructorParameters<typeof HttpClient>[0]> = {}) {
  return new HttpClient({
    transport,
    clock,
    baseUrl: 'https://cloud.test/base',
    headers: { accept: 'application/json' },
    connectTimeoutMs: 1_000,
    sendTimeoutMs: 2_000,
    receiveTimeoutMs: 3_000,
    ...extra,
  });
}

async function failureOf(promise: Promise<unknown>): Promise<HttpClientFailure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof HttpClientFailure) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

describe('joinUrl', () => {
  it.each([
    ['https://a.test', '/callFunction', 'https://a.test/callFunction'],
    ['https://a.test/', '/callFunction', 'https://a.test/callFunction'],
    ['https://a.test/api', 'v1/x', 'https://a.test/api/v1/x'],
    ['https://a.test', 'https://b.test/put?x=1', 'https://b.test/put?x=1'],
    ['', '/x', '/x'],
  ])('%s + %s', (base, path, expected) => {
    expect(joinUrl(base, path)).toBe(expected);
  });
});

describe('HttpClient requests', () => {
  it('merges default headers, encodes JSON bodies and parses JSON replies', async () => {
    const transport = new MemoryHttpTransport((request) => memoryReply.json(200, { echo: request.json() }));
    const client = makeClient(transport);
    const response = await client.request({ method: 'POST', path: '/f', data: { a: 1 }, headers: { 'X-Id': '7' } });
    expect(response.data).toEqual({ echo: { a: 1 } });
    const sent = transport.requests[0];
    expect(sent?.url).toBe('https://cloud.test/base/f');
    expect(sent?.headers.entries()).toEqual([
      ['X-Id', '7'],
      ['accept', 'application/json'],
    ]);
  });

  it('sends bytes unchanged and hands back bytes when asked', async () => {
    const transport = new MemoryHttpTransport((request) => memoryReply.bytes(200, request.body ?? new Uint8Array()));
    const response = await makeClient(transport).request({
      method: 'PUT',
      path: 'https://store.test/o',
      data: Uint8Array.of(1, 2, 3),
      responseType: 'bytes',
    });
    expect([...response.data]).toEqual([1, 2, 3]);
  });

  it('keeps a reply that is not JSON as its text', async () => {
    const transport = new MemoryHttpTransport(() => memoryReply.text(200, 'plain words'));
    expect((await makeClient(transport).request({ path: '/' })).data).toBe('plain words');
  });

  it('fails a refused status as a bad response that carries the reply', async () => {
    const transport = new MemoryHttpTransport(() => memoryReply.json(401, { code: 'EXPIRED' }));
    const failure = await failureOf(makeClient(transport).request({ path: '/' }));
    expect(failure.kind).toBe('badResponse');
    expect(failure.response?.status).toBe(401);
    expect(failure.response?.data).toEqual({ code: 'EXPIRED' });
    expect(failure.request.url).toBe('https://cloud.test/base/');
  });

  it('honours a per-request status check and the redirect setting', async () => {
    const transport = new MemoryHttpTransport(() => ({ status: 302, headers: { location: 'https://elsewhere.test/' } }));
    const failure = await failureOf(
      makeClient(transport).request({ path: '/', followRedirects: false, validateStatus: (status) => status === 200 }),
    );
    expect(failure.kind).toBe('badResponse');
    expect(failure.response?.status).toBe(302);
    expect(transport.requests[0]?.followRedirects).toBe(false);
  });

  it('maps transport errors to their kinds', async () => {
    const transport = new MemoryHttpTransport(() => {
      throw new HttpTransportError('connectionError', 'refused');
    });
    expect((await failureOf(makeClient(transport).request({ path: '/' }))).kind).toBe('connectionError');
  });
});

describe('HttpClient time-outs', () => {
  it('fails with a receive time-out when the reply does not come', async () => {
    const clock = new FakeClock();
    const transport = new MemoryHttpTransport(() => new Promise(() => undefined));
    const pending = failureOf(makeClient(transport, clock).request({ path: '/' }));
    await clock.advance(2_999);
    await clock.advance(1);
    const failure = await pending;
    expect(failure.kind).toBe('receiveTimeout');
    expect(transport.requests[0]?.signal.aborted).toBe(true);
  });

  it('uses the per-request receive time-out over the default', async () => {
    const clock = new FakeClock();
    const transport = new MemoryHttpTransport(() => new Promise(() => undefined));
    let settled = false;
    const pending = failureOf(makeClient(transport, clock).request({ path: '/', receiveTimeoutMs: 10_000 })).finally(() => {
      settled = true;
    });
    await clock.advance(9_000);
    expect(settled).toBe(false);
    await clock.advance(1_000);
    expect((await pending).kind).toBe('receiveTimeout');
  });

  it('restarts the receive time-out at every chunk of the body', async () => {
    const clock = new FakeClock();
    const gates = [0, 1, 2].map(() => Promise.withResolvers<undefined>());
    const transport = new MemoryHttpTransport(() => ({
      status: 200,
      body: gates.flatMap((gate, i) => [{ wait: gate.promise }, encoder.encode(String(i))]),
    }));
    const pending = makeClient(transport, clock).request({ path: '/', responseType: 'text' });
    for (const gate of gates) {
      await clock.advance(2_500);
      gate.resolve(undefined);
    }
    expect((await pending).data).toBe('012');
  });

  it('times out a body that stalls half-way', async () => {
    const clock = new FakeClock();
    const transport = new MemoryHttpTransport(() => ({
      status: 200,
      body: [encoder.encode('half'), { wait: new Promise<void>(() => undefined) }],
    }));
    const pending = failureOf(makeClient(transport, clock).request({ path: '/', responseType: 'text' }));
    await clock.advance(3_000);
    expect((await pending).kind).toBe('receiveTimeout');
  });

  it('leaves no timer behind after a reply', async () => {
    const clock = new FakeClock();
    const transport = new MemoryHttpTransport(() => memoryReply.json(200, {}));
    await makeClient(transport, clock).request({ path: '/' });
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('HttpClient cancellation', () => {
  it('cancels with the caller signal, keeping its reason as the inner error', async () => {
    const transport = new MemoryHttpTransport(() => new Promise(() => undefined));
    const controller = new AbortController();
    const pending = failureOf(makeClient(transport).request({ path: '/', signal: controller.signal }));
    const reason = new Error('user left');
    controller.abort(reason);
    const failure = await pending;
    expect(failure.kind).toBe('cancelled');
    expect(failure.error).toBe(reason);
  });

  it('refuses requests after close and cancels those in flight on a forced close', async () => {
    const transport = new MemoryHttpTransport(() => new Promise(() => undefined));
    const client = makeClient(transport);
    const pending = failureOf(client.request({ path: '/' }));
    await Promise.resolve();
    client.close({ force: true });
    expect((await pending).kind).toBe('cancelled');
    expect((await failureOf(client.request({ path: '/' }))).kind).toBe('cancelled');
  });
});

describe('HttpClient streams', () => {
  it('streams chunks and cancels the transfer on request', async () => {
    const transport = new MemoryHttpTransport(() => ({
      status: 200,
      body: [Uint8Array.of(1), Uint8Array.of(2), Uint8Array.of(3)],
    }));
    const response = await makeClient(transport).request({ path: '/', responseType: 'stream' });
    expect([...((await response.data.read()) ?? [])]).toEqual([1]);
    response.data.cancel();
    expect(await response.data.read()).toBeUndefined();
  });

  it('passes a stream failure on as a client failure', async () => {
    const transport = new MemoryHttpTransport(() => ({
      status: 200,
      body: [Uint8Array.of(1), { fail: new HttpTransportError('connectionError', 'cut') }],
    }));
    const response = await makeClient(transport).request({ path: '/', responseType: 'stream' });
    await response.data.read();
    const failure = await failureOf(response.data.read());
    expect(failure.kind).toBe('connectionError');
  });

  it('does not hand out a stream for a refused status', async () => {
    const transport = new MemoryHttpTransport(() => ({ status: 206, body: [Uint8Array.of(1)] }));
    const failure = await failureOf(
      makeClient(transport).request({ path: '/', responseType: 'stream', validateStatus: (s) => s === 200 }),
    );
    expect(failure.kind).toBe('badResponse');
    expect(failure.response?.status).toBe(206);
  });
});

describe('HttpClient interceptors', () => {
  it('passes queued requests one at a time in arrival order', async () => {
    const order: string[] = [];
    const gates = new Map<string, PromiseWithResolvers<undefined>>();
    const interceptor = {
      queued: true,
      async onRequest(request: HttpRequest): Promise<HttpInterceptorDecision> {
        order.push(`start ${request.path}`);
        const gate = Promise.withResolvers<undefined>();
        gates.set(request.path, gate);
        await gate.promise;
        order.push(`end ${request.path}`);
        return { action: 'next', request };
      },
    };
    const transport = new MemoryHttpTransport(() => memoryReply.json(200, {}));
    const client = makeClient(transport, new FakeClock(), { interceptors: [interceptor] });
    const first = client.request({ path: '/a' });
    const second = client.request({ path: '/b' });
    await Promise.resolve();
    await Promise.resolve();
    expect(order).toEqual(['start /a']);
    gates.get('/a')?.resolve(undefined);
    await first;
    await new Promise((resolve) => setImmediate(resolve));
    gates.get('/b')?.resolve(undefined);
    await second;
    expect(order).toEqual(['start /a', 'end /a', 'start /b', 'end /b']);
  });

  it('fails a rejected request with the kind and error the interceptor gave, without sending it', async () => {
    const marker = new Error('stale');
    const transport = new MemoryHttpTransport(() => memoryReply.json(200, {}));
    const client = makeClient(transport, new FakeClock(), {
      interceptors: [{ queued: true, onRequest: () => ({ action: 'reject', kind: 'cancelled', error: marker }) }],
    });
    const failure = await failureOf(client.request({ path: '/' }));
    expect(failure.kind).toBe('cancelled');
    expect(failure.error).toBe(marker);
    expect(transport.requests).toHaveLength(0);
  });

  it('gives interceptors the extras, which never reach the transport', async () => {
    let seen: unknown;
    const transport = new MemoryHttpTransport(() => memoryReply.json(200, {}));
    const client = makeClient(transport, new FakeClock(), {
      interceptors: [
        {
          queued: false,
          onRequest: (request) => {
            seen = request.extras.get('k');
            return { action: 'next', request };
          },
        },
      ],
    });
    await client.request({ path: '/', extras: new Map([['k', 'v']]) });
    expect(seen).toBe('v');
    expect(transport.requests[0]?.headers.has('k')).toBe(false);
  });
});
