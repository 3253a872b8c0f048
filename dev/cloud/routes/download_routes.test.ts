/*
 * Runs the signed download routes against a live local cloud started for each test and checks real
 * HTTP and HTTPS answers. beforeEach stores one ten-byte object, which the cases then reach
 * through descriptors or plainUrl. The second suite arms a fault before fetching, then checks
 * which requests consume it.
 */
import { request as httpsRequest } from 'node:https';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLocalCloud, type RunningLocalCloud } from '../server.ts';
import { armLocalCloudFault, faultSwitchRoutes } from './download_faults.ts';
import { downloadDescriptor, downloadRoutes, signedDownloadUrl } from './download_routes.ts';
import { putStoredObject } from './storage_routes.ts';

let running: RunningLocalCloud;
/**
 * Each byte equals its own offset, so the expected arrays in the range table read directly as
 * positions.
 */
const bytes = Uint8Array.from({ length: 10 }, (_, i) => i);

beforeEach(async () => {
  running = await startLocalCloud({ port: 0, routeModules: [faultSwitchRoutes, downloadRoutes], actionModules: [] });
  putStoredObject(running.cloud, 'res/ten.bin', bytes);
});

afterEach(async () => {
  await running.close();
});

/**
 * Asks for plain HTTP so that fetch needs no trust in the self-signed certificate. `expires` is an
 * absolute time in milliseconds, not a lifetime.
 */
function plainUrl(changes: { expires?: number } = {}): string {
  return signedDownloadUrl(running.cloud, 'res/ten.bin', changes.expires ?? Date.now() + 60_000, true);
}

describe('local cloud signed downloads', () => {
  it('serves the whole object with its size and digest', async () => {
    const descriptor = downloadDescriptor(running.cloud, 'res/ten.bin', { plainHttp: true });
    const response = await fetch(descriptor.url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe('10');
    expect(response.headers.get('etag')).toBe(`"${descriptor.sha256}"`);
    expect([...new Uint8Array(await response.arrayBuffer())]).toEqual([...bytes]);
  });

  // With size 10, "bytes=-2" starts at 10 - 2 = 8, and "bytes=8-100" has its end clamped to 9. A
  // start of 10 is already past the last byte, hence 416, while an unknown unit is ignored and
  // yields the whole object.
  it.each<[string, number, string | undefined, number[]]>([
    ['bytes=2-4', 206, 'bytes 2-4/10', [2, 3, 4]],
    ['bytes=7-', 206, 'bytes 7-9/10', [7, 8, 9]],
    ['bytes=-2', 206, 'bytes 8-9/10', [8, 9]],
    ['bytes=8-100', 206, 'bytes 8-9/10', [8, 9]],
    ['bytes=10-', 416, 'bytes */10', []],
    ['items=1-2', 200, undefined, [...bytes]],
  ])('answers Range %s', async (range, status, contentRange, expected) => {
    const response = await fetch(plainUrl(), { headers: { range } });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-range') ?? undefined).toBe(contentRange);
    // A 416 carries a JSON error body, not object bytes.
    if (status !== 416) expect([...new Uint8Array(await response.arrayBuffer())]).toEqual(expected);
  });

  // URLs are built inside functions because this table is evaluated before beforeEach has set
  // `running`. "x" is no hex digit, so that replacement always alters the signature while keeping
  // its length.
  it.each([
    ['a tampered signature', () => plainUrl().replace(/signature=./, 'signature=x')],
    ['another object', () => plainUrl().replace('ten.bin', 'other.bin')],
    ['an expired address', () => plainUrl({ expires: Date.now() - 1 })],
  ])('refuses %s', async (_, url) => {
    expect((await fetch(url())).status).toBe(403);
  });

  it('hands out HTTPS addresses served with the certificate made at start', async () => {
    const descriptor = downloadDescriptor(running.cloud, 'res/ten.bin');
    expect(descriptor.url.startsWith(`${running.httpsUrl ?? '-'}/`)).toBe(true);
    const status = await new Promise<number>((resolve, reject) => {
      // `ca` makes this request trust the certificate made at start, with verification still on.
      httpsRequest(descriptor.url, { ca: running.certificatePem }, (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      })
        .on('error', reject)
        .end();
    });
    expect(status).toBe(200);
  });

  it('publishes a wrong digest when asked, and an expired address', () => {
    const good = downloadDescriptor(running.cloud, 'res/ten.bin');
    expect(downloadDescriptor(running.cloud, 'res/ten.bin', { wrongDigest: true }).sha256).not.toBe(good.sha256);
    expect(Date.parse(downloadDescriptor(running.cloud, 'res/ten.bin', { expiresInMs: -1 }).expiresAt)).toBeLessThan(Date.now());
  });
});

describe('local cloud fault switches', () => {
  it('cuts a body off after the given bytes, once', async () => {
    armLocalCloudFault(running.cloud, { pathPrefix: '/v1/downloads/', cutAfterBytes: 4 });
    // Headers may arrive before the cut, so the body read belongs inside the expected rejection.
    await expect(fetch(plainUrl()).then((response) => response.arrayBuffer())).rejects.toThrow();
    expect((await fetch(plainUrl())).status).toBe(200);
  });

  it('answers with a status for the given number of requests', async () => {
    armLocalCloudFault(running.cloud, { pathPrefix: '/v1/downloads/', status: 503, times: 2 });
    expect((await fetch(plainUrl())).status).toBe(503);
    expect((await fetch(plainUrl())).status).toBe(503);
    expect((await fetch(plainUrl())).status).toBe(200);
  });

  it('drops the connection of a matching request only', async () => {
    armLocalCloudFault(running.cloud, { pathPrefix: '/v1/downloads/', method: 'GET', dropConnection: true });
    // The health request must leave the fault armed for the download that follows.
    expect((await fetch(`${running.url}/health`)).status).toBe(200);
    await expect(fetch(plainUrl())).rejects.toThrow();
  });
});
