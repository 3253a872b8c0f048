/*
 * Exercises the storage client against an in-memory transport. An upload takes two requests, a
 * POST that fetches a ticket and a PUT that sends the bytes to the address in it, and the two
 * groups of tests follow these steps. `setup` builds a fresh client, transport and log for a test,
 * and the handler passed to it plays both the ticket service and the bucket. Many cases check the
 * exact message and kind, since callers receive those in place of an exception.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../core/fake_clock';
import { AppEnvironment } from '../domain/app_environment';
import type { AppResult } from '../domain/app_result';
import { MemoryHttpTransport, memoryReply, type MemoryHttpHandler } from '../../platform/http_memory_transport';
import { HttpTransportError } from '../../platform/http_transport';
import { CloudBaseStorageClient } from './cloud_base_storage_client';
import { compatEnvironment, CredentialsHolder, testCloudHttpClient, testDiagnostics } from './testing/cloud_test_fixture';

/**
 * A complete ticket that the client accepts. The failing cases below spoil one field of it at a
 * time, so each failure can be traced to that field.
 */
const ticket = {
  code: '',
  uploadUrl: 'https://bucket.cos.test/avatars/a.png?sign=1',
  authorization: 'q-sign-algorithm=sha1',
  token: 'cos-token',
  cloudObjectMeta: 'meta-1',
  cloudObjectId: 'cloud://env/avatars/a.png',
  objectId: 'avatars/a.png',
};

/**
 * `token: null` means signed out, while leaving it out gives `token-1`; a plain `??` could not
 * tell the two apart.
 */
function setup(handler: MemoryHttpHandler, options: { environment?: AppEnvironment; token?: string | null } = {}) {
  const clock = new FakeClock();
  const transport = new MemoryHttpTransport(handler);
  const environment = options.environment ?? compatEnvironment('https://fn.test');
  const holder = new CredentialsHolder(options.token === null ? undefined : (options.token ?? 'token-1'));
  const diagnostics = testDiagnostics(clock);
  const client = new CloudBaseStorageClient({
    http: testCloudHttpClient(transport, environment, holder, clock),
    environment,
    readCredentials: holder.read,
    diagnostics,
  });
  return { clock, transport, client, diagnostics };
}

/**
 * One handler for both steps: a POST gets the ticket in a one-element list, any other method an
 * empty 200 as the bucket's answer.
 */
function ticketReply(changes: Record<string, unknown> = {}): MemoryHttpHandler {
  return (request) =>
    request.method === 'POST' ? memoryReply.json(200, [{ ...ticket, ...changes }]) : { status: 200, body: [] };
}

/**
 * Throws on an unexpected success, so a test cannot pass by comparing a missing error.
 */
function errorOf<T>(result: AppResult<T>) {
  if (result.ok) throw new Error('expected a failure');
  return result.error;
}

describe('CloudBaseStorageClient.getUploadInfo', () => {
  it('asks for a ticket with the bearer token and a one-element list body, without leading "/"', async () => {
    const { client, transport } = setup(ticketReply());
    const result = await client.getUploadInfo('  //avatars/a.png ');
    // On a failure the expression is `false`, which does not equal the object, so this line also
    // checks that the call succeeded.
    expect(result.ok && result.value).toEqual({
      objectId: 'avatars/a.png',
      uploadUrl: ticket.uploadUrl,
      authorization: ticket.authorization,
      token: 'cos-token',
      cloudObjectMeta: 'meta-1',
      fileId: 'cloud://env/avatars/a.png',
    });
    const sent = transport.requests[0];
    expect(sent?.url).toBe('https://fn.test/v1/storages/get-objects-upload-info');
    // The spaces around the path and both leading slashes are gone from the requested id.
    expect(sent?.json()).toEqual([{ objectId: 'avatars/a.png' }]);
    expect(sent?.headers.get('Authorization')).toBe('Bearer token-1');
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['the first non-empty file id: "fileID"', { cloudObjectId: '', fileID: 'id-2', fileId: 'id-3' }, 'id-2'],
    ['the first non-empty file id: "fileId"', { cloudObjectId: ' ', fileId: 'id-3' }, 'id-3'],
  ])('takes %s', async (_, changes, fileId) => {
    // The blank `cloudObjectId` of each row must be skipped; the first row also shows that
    // `fileID` goes before `fileId`.
    const { client } = setup(ticketReply(changes));
    const result = await client.getUploadInfo('a.png');
    expect(result.ok && result.value.fileId).toBe(fileId);
  });

  it.each<[string, unknown, string]>([
    ['an empty list', [], '云存储未返回上传凭据'],
    ['an object instead of a list', { ok: true }, '云存储未返回上传凭据'],
    ['a list of text', ['x'], '云存储上传凭据格式异常'],
    ['a code with a message', [{ ...ticket, code: 'DENIED', message: '无权上传' }], '无权上传'],
    ['a code with a blank message', [{ ...ticket, code: 'DENIED', message: ' ' }], '获取上传凭据失败'],
    ['no file id at all', [{ ...ticket, cloudObjectId: '' }], '云存储上传凭据不完整'],
    ['no "cloudObjectMeta"', [{ ...ticket, cloudObjectMeta: undefined }], '云存储上传凭据不完整'],
    ['a nested "token"', [{ ...ticket, token: { v: 1 } }], '云存储上传凭据不完整'],
    ['an address without scheme', [{ ...ticket, uploadUrl: 'bucket/a.png' }], '云存储上传凭据不完整'],
    ['a plain-HTTP address (insecure-upload-url)', [{ ...ticket, uploadUrl: 'http://bucket.cos.test/a' }], '云存储上传地址无效'],
    ['an HTTPS address without host', [{ ...ticket, uploadUrl: 'https:///a' }], '云存储上传地址无效'],
  ])('fails on %s', async (_, reply, message) => {
    // Each row is sent with status 200, so the failure comes from checking the ticket and not from
    // HTTP.
    const { client } = setup(() => memoryReply.json(200, reply));
    const error = errorOf(await client.getUploadInfo('a.png'));
    expect(error.message).toBe(message);
    expect(error.kind).toBe('backend');
  });

  // The same loopback address is tried in two environments, since plain HTTP is otherwise refused.
  it('accepts a plain-HTTP loopback address only in a development build', async () => {
    const loopback = ticketReply({ uploadUrl: 'http://127.0.0.1:8787/v1/storages/put/a.png' });
    expect((await setup(loopback).client.getUploadInfo('a.png')).ok).toBe(true);
    // Given a cloud address of its own, so that the call gets as far as the ticket and fails on
    // the upload address instead of on missing configuration.
    const staging = AppEnvironment.preset('staging').copyWith({ cloudBaseFunctionBaseUrl: 'https://fn.test', cloudBaseEnvId: 'e' });
    expect(errorOf(await setup(loopback, { environment: staging }).client.getUploadInfo('a.png')).message).toBe('云存储上传地址无效');
  });

  it.each<[string, Parameters<typeof setup>[1], string, string]>([
    ['a path of only "/"', {}, '缺少上传对象路径', 'validation'],
    ['no cloud address', { environment: AppEnvironment.preset('prod') }, '未配置 CloudBase 地址', 'validation'],
    ['signed out', { token: null }, '登录态异常，请重新登录后再试', 'authentication'],
    ['a blank token', { token: '  ' }, '登录态异常，请重新登录后再试', 'authentication'],
  ])('refuses %s before asking', async (name, options, message, kind) => {
    const { client, transport } = setup(ticketReply(), options);
    // The row's title selects the path, so renaming that row means changing this comparison too.
    const error = errorOf(await client.getUploadInfo(name === 'a path of only "/"' ? '///' : 'a.png'));
    expect(error).toMatchObject({ message, kind });
    // The refusal has to come before any traffic, even though the handler would have supplied a
    // valid ticket.
    expect(transport.requests).toHaveLength(0);
  });

  it('fails a 401 with kind authentication and the network text', async () => {
    const { client } = setup(() => memoryReply.json(401, {}));
    expect(errorOf(await client.getUploadInfo('a.png'))).toMatchObject({ message: '登录状态已失效，请重新登录', kind: 'authentication' });
  });

  it('fails a connection time-out with kind backend', async () => {
    const { client } = setup(() => {
      // Thrown by the handler to stand for a transport that never got a reply.
      throw new HttpTransportError('connectionTimeout', 'slow');
    });
    expect(errorOf(await client.getUploadInfo('a.png'))).toMatchObject({ message: '网络请求超时', kind: 'backend' });
  });
});

describe('CloudBaseStorageClient.uploadObject', () => {
  it('PUTs the bytes with the ticket headers in order and gives the file id', async () => {
    const { client, transport, diagnostics } = setup(ticketReply());
    const result = await client.uploadObject(Uint8Array.of(1, 2, 3), 'image/png', 'avatars/a.png');
    expect(result.ok && result.value).toBe('cloud://env/avatars/a.png');
    // Index 0 is the ticket POST, so the PUT is the second request.
    const put = transport.requests[1];
    expect(put?.method).toBe('PUT');
    expect(put?.url).toBe(ticket.uploadUrl);
    // With redirects off, the bytes and the ticket headers go to the ticket's address only; the
    // 301 case below is therefore a failure.
    expect(put?.followRedirects).toBe(false);
    expect([...(put?.body ?? [])]).toEqual([1, 2, 3]);
    // Compared as a list of pairs, so a change in header order fails the test as well as a change
    // in value. The `Authorization` here is the ticket's and not the user's bearer token.
    expect(put?.headers.entries()).toEqual([
      ['Authorization', 'q-sign-algorithm=sha1'],
      ['X-Cos-Security-Token', 'cos-token'],
      ['X-Cos-Meta-Fileid', 'meta-1'],
      ['content-type', 'image/png'],
      ['content-length', '3'],
      ['accept', 'application/json'],
    ]);
    // One entry for the ticket and one for the finished upload, in that order; neither holds the
    // ticket's token or signature.
    expect(diagnostics.getSnapshot().entries.map((entry) => entry.message)).toEqual([
      'objectId=avatars/a.png',
      'uploaded objectId=avatars/a.png bytes=3',
    ]);
  });

  it('accepts a 204', async () => {
    // The PUT is answered with a 204 and no body, so success cannot depend on reading one.
    const { client } = setup((request) => (request.method === 'POST' ? ticketReply()(request) : { status: 204 }));
    expect((await client.uploadObject(Uint8Array.of(1), 'image/png', 'a.png')).ok).toBe(true);
  });

  it.each<[string, MemoryHttpHandler]>([
    ['a redirect', () => ({ status: 301, headers: { location: 'https://elsewhere.test/' } })],
    ['a server error', () => memoryReply.json(500, {})],
    [
      'a connection failure',
      () => {
        throw new HttpTransportError('connectionError', 'reset');
      },
    ],
  ])('fails on %s with the text naming what was uploaded', async (_, putHandler) => {
    // The ticket step succeeds in each row, which leaves the PUT as the only thing that can fail.
    const { client } = setup((request) => (request.method === 'POST' ? ticketReply()(request) : putHandler(request)));
    const avatar = errorOf(await client.uploadObject(Uint8Array.of(1), 'image/png', 'a.png', { subject: '头像' }));
    // A redirect, a 500 and a lost connection all end in the same text and kind; only the subject
    // changes the wording, with a general word when none is given.
    expect(avatar).toMatchObject({ message: '头像上传失败，请重试', kind: 'network' });
    const other = errorOf(await client.uploadObject(Uint8Array.of(1), 'image/png', 'a.png', { subject: '屏保图片' }));
    expect(other.message).toBe('屏保图片上传失败，请重试');
    expect(errorOf(await client.uploadObject(Uint8Array.of(1), 'image/png', 'a.png')).message).toBe('文件上传失败，请重试');
  });

  it('refuses empty bytes before asking for a ticket', async () => {
    const { client, transport } = setup(ticketReply());
    expect(errorOf(await client.uploadObject(new Uint8Array(0), 'image/png', 'a.png'))).toMatchObject({
      message: '上传文件不能为空',
      kind: 'validation',
    });
    // No ticket is requested for an upload that could not be sent.
    expect(transport.requests).toHaveLength(0);
  });

  it('passes a ticket failure on unchanged', async () => {
    // An empty ticket list makes the first step fail, and its message must come through instead of
    // the general upload text.
    const { client } = setup(() => memoryReply.json(200, []));
    expect(errorOf(await client.uploadObject(Uint8Array.of(1), 'image/png', 'a.png')).message).toBe('云存储未返回上传凭据');
  });
});
