import { describe, expect, it } from 'vitest';
import { FakeClock } from '../core/fake_clock';
import { AppError } from '../domain/app_error';
import { HttpClientFailure } from '../../platform/http_client_failure';
import { MemoryHttpTransport, type MemoryHttpHandler } from '../../platform/http_memory_transport';
import { HttpTransportError } from '../../platform/http_transport';
import { VerifiedResourceDownloader } from './verified_resource_downloader';

const hello = new TextEncoder().encode('hello');
const helloSha256 = '2cf24dba5fb0a30e26e83b2ac5b9e29e1b161e5c1fa7425e73043362938b9824';
const now = Date.UTC(2026, 0, 1, 8, 0, 0);

function descriptor(changes: Record<string, unknown> = {}) {
  return {
    url: 'https://cdn.test/vocab/v2.bin?sign=abc',
    expiresAt: new Date(now + 600_000).toISOString(),
    size: hello.length,
    sha256: helloSha256,
    ...changes,
  };
}

function setup(handler: MemoryHttpHandler = () => ({ status: 200, headers: { 'content-length': '5' }, body: [hello] })) {
  const clock = new FakeClock(now);
  const transport = new MemoryHttpTransport(handler);
  return { clock, transport, downloader: new VerifiedResourceDownloader({ transport, clock }) };
}

async function refusalOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof AppError) {
      expect(error.kind).toBe('unknown');
      return error.message;
    }
    throw error;
  }
  throw new Error('expected a refusal');
}

describe('VerifiedResourceDownloader checks before the request', () => {
  it.each<[string, Record<string, unknown>, number, string]>([
    ['a descriptor size that differs', { size: 6 }, 5, '资源已变化，请重新读取'],
    ['an expected size of 0', { size: 0 }, 0, '资源已变化，请重新读取'],
    ['an upper-case digest in the descriptor', { sha256: helloSha256.toUpperCase() }, 5, '资源已变化，请重新读取'],
    ['an http address', { url: 'http://cdn.test/a' }, 5, '资源下载地址无效或已过期'],
    ['a user name before the host', { url: 'https://user@cdn.test/a' }, 5, '资源下载地址无效或已过期'],
    ['a fragment', { url: 'https://cdn.test/a#x' }, 5, '资源下载地址无效或已过期'],
    ['no host', { url: 'https:///a' }, 5, '资源下载地址无效或已过期'],
    ['a backslash trick', { url: 'https://cdn.test\\@evil.test/a' }, 5, '资源下载地址无效或已过期'],
    ['no expiry', { expiresAt: undefined }, 5, '资源下载地址无效或已过期'],
    ['an unparsable expiry', { expiresAt: 'soon' }, 5, '资源下载地址无效或已过期'],
    ['an expiry 4 s ahead', { expiresAt: new Date(now + 4_000).toISOString() }, 5, '资源下载地址无效或已过期'],
    ['an expiry exactly 5 s ahead', { expiresAt: new Date(now + 5_000).toISOString() }, 5, '资源下载地址无效或已过期'],
  ])('refuses %s without a request', async (_, changes, size, message) => {
    const { downloader, transport } = setup();
    expect(await refusalOf(downloader.download(descriptor(changes), helloSha256, size))).toBe(message);
    expect(transport.requests).toHaveLength(0);
  });

  it('fetches with an expiry 6 s ahead, sending no credentials and not following redirects', async () => {
    const { downloader, transport } = setup();
    const bytes = await downloader.download(descriptor({ expiresAt: new Date(now + 6_000).toISOString() }), helloSha256, 5);
    expect(new TextDecoder().decode(bytes)).toBe('hello');
    const sent = transport.requests[0];
    expect(sent?.headers.has('Authorization')).toBe(false);
    expect(sent?.headers.has('Cookie')).toBe(false);
    expect(sent?.followRedirects).toBe(false);
  });
});

describe('VerifiedResourceDownloader checks of the reply', () => {
  it.each<[string, MemoryHttpHandler, string]>([
    ['no body', () => ({ status: 200 }), '资源下载为空'],
    ['an announced length that differs', () => ({ status: 200, headers: { 'content-length': '4' }, body: [hello] }), '资源长度不一致'],
    ['one byte more', () => ({ status: 200, body: [hello, Uint8Array.of(0x21)] }), '资源超过发布大小'],
    ['one byte less', () => ({ status: 200, body: [hello.subarray(0, 4)] }), '资源摘要校验失败'],
    ['other bytes of the right size', () => ({ status: 200, body: [new TextEncoder().encode('jello')] }), '资源摘要校验失败'],
  ])('refuses %s', async (_, handler, message) => {
    const { downloader } = setup(handler);
    expect(await refusalOf(downloader.download(descriptor(), helloSha256, 5))).toBe(message);
  });

  it('stops reading once more bytes arrive than were published (a server that never ends)', async () => {
    const { downloader } = setup(() => ({
      status: 200,
      body: [hello, Uint8Array.of(1), { wait: new Promise<void>(() => undefined) }],
    }));
    expect(await refusalOf(downloader.download(descriptor(), helloSha256, 5))).toBe('资源超过发布大小');
  });

  it('does not compare the announced length of an encoded reply, but still the bytes', async () => {
    const { downloader } = setup(() => ({ status: 200, headers: { 'content-encoding': 'gzip', 'content-length': '3' }, body: [hello] }));
    expect((await downloader.download(descriptor(), helloSha256, 5)).length).toBe(5);
  });

  it('refuses an upper-case expected digest against a lower-case body digest', async () => {
    const { downloader } = setup();
    const upper = helloSha256.toUpperCase();
    expect(await refusalOf(downloader.download(descriptor({ sha256: upper }), upper, 5))).toBe('资源摘要校验失败');
  });

  it.each<[string, MemoryHttpHandler, string]>([
    ['a 302 (redirects are not followed)', () => ({ status: 302, headers: { location: 'https://cdn2.test/' } }), 'badResponse'],
    ['a 206 without a resume', () => ({ status: 206, body: [hello] }), 'badResponse'],
    ['a dropped stream', () => ({ status: 200, body: [hello.subarray(0, 2), { fail: new HttpTransportError('connectionError', 'reset') }] }), 'connectionError'],
  ])('lets the HTTP client failure of %s through', async (_, handler, kind) => {
    const { downloader } = setup(handler);
    await expect(downloader.download(descriptor(), helloSha256, 5)).rejects.toSatisfy(
      (error) => error instanceof HttpClientFailure && error.kind === kind,
    );
  });
});

describe('VerifiedResourceDownloader resume', () => {
  it('asks for the rest with a Range request and verifies the whole file', async () => {
    const { downloader, transport } = setup(() => ({
      status: 206,
      headers: { 'content-range': 'bytes 2-4/5', 'content-length': '3' },
      body: [hello.subarray(2)],
    }));
    const bytes = await downloader.download(descriptor(), helloSha256, 5, { resumeFrom: hello.subarray(0, 2) });
    expect(new TextDecoder().decode(bytes)).toBe('hello');
    expect(transport.requests[0]?.headers.get('Range')).toBe('bytes=2-');
  });

  it('starts over when the server answers the whole file', async () => {
    const { downloader } = setup();
    const bytes = await downloader.download(descriptor(), helloSha256, 5, { resumeFrom: Uint8Array.of(9, 9) });
    expect(new TextDecoder().decode(bytes)).toBe('hello');
  });

  it('refuses a partial reply for another range', async () => {
    const { downloader } = setup(() => ({ status: 206, headers: { 'content-range': 'bytes 0-4/5' }, body: [hello] }));
    expect(await refusalOf(downloader.download(descriptor(), helloSha256, 5, { resumeFrom: hello.subarray(0, 2) }))).toBe('资源长度不一致');
  });

  it('fails the digest when the kept bytes were wrong', async () => {
    const { downloader } = setup(() => ({ status: 206, headers: { 'content-range': 'bytes 2-4/5' }, body: [hello.subarray(2)] }));
    expect(await refusalOf(downloader.download(descriptor(), helloSha256, 5, { resumeFrom: Uint8Array.of(0, 0) }))).toBe('资源摘要校验失败');
  });
});
