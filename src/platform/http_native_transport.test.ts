/*
 * Checks how the native transport turns a request into options for the platform's HTTP call, and
 * its reply into bytes or typed errors. Each case passes its own fake native call to the
 * constructor, so nothing reaches a network; the helpers supply a complete request and read back
 * the body.
 */
import { describe, expect, it } from 'vitest';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { HttpHeaders } from './http_headers';
import { NativeHttpTransport } from './http_native_transport';
import type { HttpTransportRequest } from './http_transport';

function request(changes: Partial<HttpTransportRequest> = {}): HttpTransportRequest {
  return {
    method: 'PUT',
    url: 'https://store.test/o',
    headers: HttpHeaders.from({ 'content-type': 'image/png' }),
    body: Uint8Array.of(0xff, 0x00, 0x41),
    followRedirects: false,
    connectTimeoutMs: 12_000,
    receiveTimeoutMs: 45_000,
    signal: new AbortController().signal,
    onConnected: () => undefined,
    onRequestSent: () => undefined,
    ...changes,
  };
}

async function bodyOf(reply: HttpResponse): Promise<number[]> {
  const transport = new NativeHttpTransport(() => Promise.resolve(reply));
  const response = await transport.send(request());
  // One read is enough because this transport delivers the body as a single chunk; an empty body
  // gives an empty list.
  return [...((await response.body?.read()) ?? [])];
}

describe('NativeHttpTransport', () => {
  it('sends bytes as Base64 with the native time-outs and no redirects', async () => {
    let seen: HttpOptions | undefined;
    const transport = new NativeHttpTransport((options) => {
      seen = options;
      return Promise.resolve({ status: 204, headers: {}, data: '', url: options.url });
    });
    await transport.send(request());
    // The bytes ff 00 41 regroup into the six-bit values 63, 48, 1, 1, which Base64 writes as
    // `/wBB`. Fields not listed here are not checked.
    expect(seen).toMatchObject({ data: '/wBB', dataType: 'file', disableRedirects: true, connectTimeout: 12_000, readTimeout: 45_000 });
  });

  // `oops` is also well-formed Base64, so the last row passes only if the status is looked at
  // before decoding.
  it.each<[string, HttpResponse, number[]]>([
    ['a Base64 body', { status: 200, headers: {}, data: 'AQID', url: '' }, [1, 2, 3]],
    ['a parsed JSON body', { status: 200, headers: { 'Content-Type': 'application/json' }, data: { a: 1 }, url: '' }, [...new TextEncoder().encode('{"a":1}')]],
    ['an error body as text', { status: 500, headers: {}, data: 'oops', url: '' }, [...new TextEncoder().encode('oops')]],
  ])('hands back %s as bytes', async (_, reply, expected) => {
    expect(await bodyOf(reply)).toEqual(expected);
  });

  it('maps a native time-out to a receive time-out', async () => {
    const transport = new NativeHttpTransport(() => Promise.reject(new Error('The request timed out.')));
    await expect(transport.send(request())).rejects.toMatchObject({ kind: 'receiveTimeout' });
  });

  it('drops the reply of an aborted request', async () => {
    const controller = new AbortController();
    // This native call never settles, so only the abort can end `pending`.
    const transport = new NativeHttpTransport(() => new Promise(() => undefined));
    const pending = transport.send(request({ signal: controller.signal }));
    controller.abort();
    await expect(pending).rejects.toMatchObject({ kind: 'cancelled' });
  });
});
