/*
 * Runs CloudBaseCompatClient against an in-memory transport and a fake clock, so requests, reply
 * unwrapping, failures, time-outs, token refresh, login changes and diagnostics are checked
 * without a network or real waiting. A test builds its parts with `setup`, calls `callFunction`,
 * then looks at the recorded requests or unpacks the AppResult with one of the helpers. The
 * credentials holder is shared between the test and the client, so a test can rotate the token or
 * change the login while a call is under way. Where a reply is held back, the test has to advance
 * the clock or release the reply before it awaits the call.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../core/fake_clock';
import { AppEnvironment } from '../domain/app_environment';
import type { AppResult } from '../domain/app_result';
import { MemoryHttpTransport, memoryReply, type MemoryHttpHandler, type MemoryHttpRequest } from '../../platform/http_memory_transport';
import { HttpTransportError } from '../../platform/http_transport';
import type { CloudBaseAccessTokenRefresher } from './cloud_base_access_token_refresher';
import { CloudBaseCompatClient, type CloudBaseFunctionResponse } from './cloud_base_compat_client';
import { CloudBaseFunctionFailure, normalizeCloudFailureCode } from './cloud_base_function_failure';
import { compatEnvironment, CredentialsHolder, officialEnvironment, testCloudHttpClient, testDiagnostics } from './testing/cloud_test_fixture';

interface Setup {
  readonly handler?: MemoryHttpHandler;
  readonly environment?: AppEnvironment;
  /**
   * Left out, the login starts with `token-1`; null starts signed out. Undefined cannot mean
   * signed out, because it selects the default.
   */
  readonly token?: string | null;
  readonly refresher?: CloudBaseAccessTokenRefresher;
}

function setup(options: Setup = {}) {
  const clock = new FakeClock();
  const transport = new MemoryHttpTransport(options.handler ?? (() => memoryReply.json(200, { ok: true })));
  const environment = options.environment ?? compatEnvironment('https://fn.test');
  const holder = new CredentialsHolder(options.token === null ? undefined : (options.token ?? 'token-1'));
  const diagnostics = testDiagnostics(clock);
  // One clock drives the HTTP client, this client and the diagnostics, so a single `advance` moves
  // time-outs and logged durations together. `holder.read` is handed over as a function, which
  // lets the client see credentials that change after construction.
  const client = new CloudBaseCompatClient({
    http: testCloudHttpClient(transport, environment, holder, clock),
    environment,
    refresher: options.refresher,
    readCredentials: holder.read,
    diagnostics,
    clock,
  });
  return { clock, transport, holder, diagnostics, client };
}

function valueOf(result: AppResult<CloudBaseFunctionResponse>): unknown {
  if (!result.ok) throw new Error(`expected success, got ${result.error.message}`);
  return { ...result.value.data };
}

function errorOf(result: AppResult<CloudBaseFunctionResponse>) {
  if (result.ok) throw new Error('expected a failure');
  return result.error;
}

/**
 * Also checks the error class, so it suits failures that the cloud function or an HTTP status
 * reported. Tests of network errors, refused input and login changes use `errorOf`, which accepts
 * any error.
 */
function cloudFailureOf(result: AppResult<CloudBaseFunctionResponse>): CloudBaseFunctionFailure {
  const error = errorOf(result);
  if (!(error instanceof CloudBaseFunctionFailure)) throw new Error(`expected a cloud failure, got ${error.message}`);
  return error;
}

/**
 * Undefined means either that there is no such request or that it has no such header. A test for a
 * missing header therefore needs separate proof that the request went out, such as a delivered
 * reply.
 */
function bearerOf(request: MemoryHttpRequest | undefined): string | undefined {
  return request?.headers.get('Authorization');
}

describe('CloudBaseCompatClient request forms', () => {
  it('posts "/callFunction" with name, data (action replaced in place) and request id', async () => {
    const { client, transport } = setup();
    // The spaces around the action and the request id must be gone in what is sent. No function
    // name is given, so the body is expected to name `pltr_sync`.
    await client.callFunction(' saveProgress ', { data: { action: 'old', day: 3 }, requestId: ' r-1 ' });
    const sent = transport.requests[0];
    expect(sent?.url).toBe('https://fn.test/callFunction');
    // Compared as text because key order counts here: `action` keeps the first place that `old`
    // had, ahead of `day`. An object comparison would not notice a changed order.
    expect(JSON.stringify(sent?.json())).toBe('{"name":"pltr_sync","data":{"action":"saveProgress","day":3},"requestId":"r-1"}');
    // The whole list is compared, so an additional header fails the test too.
    expect(sent?.headers.entries()).toEqual([
      ['Authorization', 'Bearer token-1'],
      ['X-Tessary-Request-Id', 'r-1'],
      ['accept', 'application/json'],
      ['content-type', 'application/json'],
    ]);
  });

  it('posts "/v1/functions/<name>" with the data plus action when the gateway API is in use', async () => {
    const { client, transport } = setup({ environment: officialEnvironment('https://gw.test') });
    await client.callFunction('generateScreenSaverCandidates', { data: { style: 'ink' }, functionName: 'pltr_screen_saver' });
    const sent = transport.requests[0];
    expect(sent?.url).toBe('https://gw.test/v1/functions/pltr_screen_saver');
    // The function name now stands in the URL, and the data fields lie at the top level of the
    // body. This data has no `action` of its own, so the added one comes last, after `style`.
    expect(JSON.stringify(sent?.json())).toBe('{"style":"ink","action":"generateScreenSaverCandidates"}');
  });

  it('leaves out the request id from body and headers when it is blank', async () => {
    const { client, transport } = setup();
    await client.callFunction('ping', { requestId: '  ' });
    expect(transport.requests[0]?.json()).toEqual({ name: 'pltr_sync', data: { action: 'ping' } });
    expect(transport.requests[0]?.headers.has('X-Tessary-Request-Id')).toBe(false);
  });

  it('sends no Authorization header while signed out and delivers the reply', async () => {
    const { client, transport } = setup({ token: null, handler: () => memoryReply.json(200, { ok: true, pong: 1 }) });
    expect(valueOf(await client.callFunction('ping'))).toEqual({ ok: true, pong: 1 });
    expect(bearerOf(transport.requests[0])).toBeUndefined();
  });

  // Rows hold the action, the options, the environment and the expected message. The first two
  // fail on their input although an address is configured; the third has valid input and fails on
  // the address its environment lacks.
  it.each([
    ['', {}, compatEnvironment('https://fn.test'), '缺少云函数 action'],
    ['ping', { functionName: ' ' }, compatEnvironment('https://fn.test'), '缺少云函数名称'],
    ['ping', {}, AppEnvironment.preset('prod'), '未配置 CloudBase 兼容层地址，请通过 TESSARY_CLOUDBASE_COMPAT_URL 注入'],
  ])('refuses %j %j before sending', async (action, options, environment, message) => {
    const { client, transport } = setup({ environment });
    const error = errorOf(await client.callFunction(action, options));
    expect(error.message).toBe(message);
    expect(error.kind).toBe('validation');
    expect(transport.requests).toHaveLength(0);
  });
});

describe('CloudBaseCompatClient reply envelopes', () => {
  // Rows hold a label, the reply body and the data expected from it. A `data` object is unwrapped
  // only if something marks it as a result: with `ok` inside it is delivered alone, while `{ data:
  // { items: [] } }` comes back whole. Siblings of `response_data`, such as `other: 1`, are
  // dropped.
  it.each<[string, unknown, unknown]>([
    ['a plain result object', { ok: true, items: [1] }, { ok: true, items: [1] }],
    ['"result" as an object', { result: { a: 1 } }, { a: 1 }],
    ['"result" as a JSON string', { result: '{"a":1}' }, { a: 1 }],
    ['"response_data"', { response_data: { b: 2 }, other: 1 }, { b: 2 }],
    ['"data" with its own "response_data"', { data: { response_data: { c: 3 } } }, { c: 3 }],
    ['"data" holding "ok"', { data: { ok: true, items: [] } }, { ok: true, items: [] }],
    ['"data" without a result marker (the whole body)', { data: { items: [] } }, { data: { items: [] } }],
    ['a JSON text body', '{"ok":true}', { ok: true }],
  ])('%s', async (_, reply, expected) => {
    const { client } = setup({ handler: () => memoryReply.json(200, reply) });
    expect(valueOf(await client.callFunction('x'))).toEqual(expected);
  });

  // The message tells two cases apart: an envelope whose `result` is unusable lacks a function
  // result, while a body that is no JSON object at all has a bad format.
  it.each<[string, unknown, string]>([
    ['"result": null', { result: null }, 'CloudBase 兼容层缺少云函数结果'],
    ['"result" that is not an object', { result: 5 }, 'CloudBase 兼容层缺少云函数结果'],
    ['a JSON list', [1, 2], 'CloudBase 兼容层返回格式异常'],
    ['text that is not JSON', 'oops', 'CloudBase 兼容层返回格式异常'],
  ])('fails %s', async (_, reply, message) => {
    // Strings bypass the JSON helper, since the last row needs a body that does not parse as JSON.
    const { client } = setup({ handler: () => (typeof reply === 'string' ? memoryReply.text(200, reply) : memoryReply.json(200, reply)) });
    const error = errorOf(await client.callFunction('x'));
    expect(error.message).toBe(message);
    expect(error.kind).toBe('backend');
  });

  it('fails {"ok": false} with the default code and message, not retryable', async () => {
    const { client } = setup({ handler: () => memoryReply.json(200, { ok: false }) });
    const failure = cloudFailureOf(await client.callFunction('x'));
    // The HTTP status is 200, so the `ok` flag alone makes this a failure. The body names no
    // action, and the failure falls back to the one that was called.
    expect(failure).toMatchObject({
      code: 'CLOUD_FUNCTION_FAILED',
      message: 'CloudBase 云函数返回失败',
      retryable: false,
      kind: 'backend',
      statusCode: 200,
      action: 'x',
    });
  });

  // Non-empty strings are truthy in JavaScript, even `'false'` and `'0'`, so a plain truth test
  // would deliver these replies as successes. Letter case must not matter either, as `'FALSE'`
  // shows.
  it.each([{ ok: 'false' }, { ok: '0' }, { success: 'FALSE' }])('does not deliver %j as a success (ok-as-text-false)', async (reply) => {
    const { client } = setup({ handler: () => memoryReply.json(200, reply) });
    expect(cloudFailureOf(await client.callFunction('x')).code).toBe('CLOUD_FUNCTION_FAILED');
  });

  it('reads the failure details of the payload and its error object', async () => {
    const { client } = setup({
      handler: () =>
        memoryReply.json(
          200,
          { ok: false, action: 'bindDevice', error: { code: 'device.bound-elsewhere', message: '设备已被绑定', retryable: 'false' } },
          { 'x-tcb-request-id': 'tcb-9' },
        ),
    });
    const failure = cloudFailureOf(await client.callFunction('x', { requestId: 'mine' }));
    // The payload's action replaces the called `x`. The code is normalised from
    // `device.bound-elsewhere`, with the original kept in `rawCode`, and the text `'false'`
    // becomes a boolean. The payload has no request id, so the reply header's `tcb-9` wins over
    // the caller's `mine`.
    expect(failure).toMatchObject({
      action: 'bindDevice',
      code: 'DEVICE_BOUND_ELSEWHERE',
      rawCode: 'device.bound-elsewhere',
      message: '设备已被绑定',
      retryable: false,
      requestId: 'tcb-9',
    });
  });

  it('takes the request id from the payload before the headers and the caller', async () => {
    const { client } = setup({ handler: () => memoryReply.json(200, { success: false, reason: 'busy', requestId: 'p-1' }, { 'x-request-id': 'h-1' }) });
    const failure = cloudFailureOf(await client.callFunction('x'));
    // With neither a code nor a message in the payload, `reason` supplies both: `busy` stays as
    // the message and becomes `BUSY` as the code.
    expect(failure).toMatchObject({ requestId: 'p-1', code: 'BUSY', message: 'busy' });
  });
});

describe('normalizeCloudFailureCode', () => {
  // Runs of separators shrink to one underscore and those at the ends vanish, so `a__b..c` gives
  // `A_B_C` and `__x__` gives `X`. Characters outside plain ASCII letters and digits do not
  // survive: `é1` leaves `1`, and a wholly Chinese text leaves nothing, which selects the default
  // code.
  it.each<[string | undefined, string]>([
    [' bad-code ', 'BAD_CODE'],
    ['a__b..c', 'A_B_C'],
    ['__x__', 'X'],
    ['额度不足', 'CLOUD_FUNCTION_FAILED'],
    ['é1', '1'],
    ['', 'CLOUD_FUNCTION_FAILED'],
    [undefined, 'CLOUD_FUNCTION_FAILED'],
  ])('%j gives %s', (raw, code) => {
    expect(normalizeCloudFailureCode(raw)).toBe(code);
  });
});

describe('CloudBaseCompatClient HTTP failures', () => {
  it('fails a 503 with an empty body with HTTP_503, retryable', async () => {
    const { client } = setup({ handler: () => ({ status: 503, body: [] }) });
    const failure = cloudFailureOf(await client.callFunction('x'));
    // An empty body offers no code or message, so both are built from the status.
    expect(failure).toMatchObject({ code: 'HTTP_503', retryable: true, statusCode: 503, kind: 'backend', message: '后端返回异常：HTTP 503' });
  });

  it('reads code, message and request id from an error body', async () => {
    const { client } = setup({
      handler: () => memoryReply.json(400, { code: 'INVALID_PARAM', message: '参数错误', request_id: 'b-1' }, { 'x-request-id': 'h-1' }),
    });
    // The body's `b-1` beats the header's `h-1`. Unlike the 503 above, a 400 is not marked
    // retryable.
    expect(cloudFailureOf(await client.callFunction('x'))).toMatchObject({
      code: 'INVALID_PARAM',
      message: '参数错误',
      requestId: 'b-1',
      retryable: false,
    });
  });

  it('prefers the payload failure of an error reply', async () => {
    const { client } = setup({ handler: () => memoryReply.json(429, { ok: false, message: '请求过于频繁' }) });
    // The message comes from the payload, but the status still counts: the same `ok: false` under
    // a 200 is not retryable, and under a 429 it is.
    expect(cloudFailureOf(await client.callFunction('x'))).toMatchObject({ message: '请求过于频繁', statusCode: 429, retryable: true });
  });

  it('maps a failure without reply through the network texts', async () => {
    const { client } = setup({
      handler: () => {
        // Throwing from the handler stands for a connection that never produced a reply. The
        // user-facing text replaces `ECONNREFUSED`.
        throw new HttpTransportError('connectionError', 'ECONNREFUSED');
      },
    });
    const error = errorOf(await client.callFunction('x'));
    expect(error.message).toBe('网络连接失败');
    expect(error.kind).toBe('network');
  });

  it('waits 170 s for "generateScreenSaverCandidates" unless the caller says otherwise', async () => {
    // The reply never arrives, so only the clock can end the call.
    const { client, clock } = setup({ handler: () => new Promise(() => undefined) });
    // Awaiting the call at 169 s would hang the test, so this flag shows whether it is still
    // pending. One more second makes 170 s, and the time-out must have fired.
    let settled = false;
    const long = client.callFunction('generateScreenSaverCandidates').then((result) => {
      settled = true;
      return result;
    });
    await clock.advance(169_000);
    expect(settled).toBe(false);
    await clock.advance(1_000);
    expect(errorOf(await long).message).toBe('网络请求超时');

    // The caller's 5 s replace the long limit of this same action.
    const short = client.callFunction('generateScreenSaverCandidates', { receiveTimeoutMs: 5_000 });
    await clock.advance(5_000);
    expect(errorOf(await short).message).toBe('网络请求超时');
  });

  it('uses the client time-out of 45 s for other actions', async () => {
    const { client, clock } = setup({ handler: () => new Promise(() => undefined) });
    const pending = client.callFunction('ping');
    await clock.advance(45_000);
    expect(errorOf(await pending).message).toBe('网络请求超时');
  });
});

describe('CloudBaseCompatClient 401 refresh', () => {
  // Refuses exactly one token and accepts any other, so a repeated call succeeds only if it really
  // carries a different token.
  function rejectToken(rejected: string): MemoryHttpHandler {
    return (request) =>
      bearerOf(request) === `Bearer ${rejected}` ? memoryReply.json(401, { code: 'TOKEN_EXPIRED' }) : memoryReply.json(200, { ok: true });
  }

  it('refreshes once and repeats the call with the new token', async () => {
    const refresher = vi.fn<CloudBaseAccessTokenRefresher>();
    const state = setup({ handler: rejectToken('token-1'), refresher });
    // The implementation is added after `setup` because it needs the holder that `setup` returns.
    refresher.mockImplementation((rejected) => {
      expect(rejected).toBe('token-1');
      // The new credentials must be in the holder before the token is yielded, as the refresher
      // type demands. `rotate` keeps the login the same, so the repeat still counts as belonging
      // to it.
      state.holder.rotate('token-2');
      return Promise.resolve('token-2');
    });
    expect(valueOf(await state.client.callFunction('x'))).toEqual({ ok: true });
    expect(refresher).toHaveBeenCalledTimes(1);
    expect(state.transport.requests.map(bearerOf)).toEqual(['Bearer token-1', 'Bearer token-2']);
  });

  it('gives up after the repeated call is refused as well', async () => {
    const refresher = vi.fn<CloudBaseAccessTokenRefresher>();
    const state = setup({ handler: () => memoryReply.json(401, {}), refresher });
    refresher.mockImplementation(() => {
      state.holder.rotate('token-2');
      return Promise.resolve('token-2');
    });
    const failure = cloudFailureOf(await state.client.callFunction('x'));
    expect(failure.statusCode).toBe(401);
    expect(failure.kind).toBe('authentication');
    expect(failure.message).toBe('登录状态已失效，请重新登录');
    expect(refresher).toHaveBeenCalledTimes(1);
    // Two requests and one refresh: the second 401 ends the call instead of starting another
    // round.
    expect(state.transport.requests).toHaveLength(2);
  });

  // All three outcomes count as no usable token. A blank one must not be sent, and a rejected
  // refresh has to surface as a failed result, not as an exception from `callFunction`.
  it.each<[string, CloudBaseAccessTokenRefresher]>([
    ['yields none', () => Promise.resolve(undefined)],
    ['yields a blank token', () => Promise.resolve('  ')],
    ['throws', () => Promise.reject(new Error('refresh failed'))],
  ])('fails with the refresh text when the refresher %s', async (_, refresher) => {
    const { client, transport } = setup({ handler: rejectToken('token-1'), refresher });
    const error = errorOf(await client.callFunction('x'));
    expect(error.message).toBe('登录状态无法刷新，请重新登录后重试');
    expect(error.kind).toBe('authentication');
    expect(transport.requests).toHaveLength(1);
  });

  it('cancels the repeat when the refreshed token belongs to another login', async () => {
    const refresher = vi.fn<CloudBaseAccessTokenRefresher>();
    const state = setup({ handler: rejectToken('token-1'), refresher });
    refresher.mockImplementation(() => {
      // `signIn` starts a different login where `rotate` would continue the current one. The
      // single recorded request is the original, so the repeat never reached the transport even
      // though a token was yielded.
      state.holder.signIn('token-2');
      return Promise.resolve('token-2');
    });
    const error = errorOf(await state.client.callFunction('x'));
    expect(error.message).toBe('登录账号已变更，已取消旧账号请求');
    expect(state.transport.requests).toHaveLength(1);
  });

  it('does not refresh a 401 for a token other than the one the request holds', async () => {
    const refresher = vi.fn<CloudBaseAccessTokenRefresher>(() => Promise.resolve('t'));
    // Signed out, the request carries no token that could be refreshed. The refresher would yield
    // one if asked, yet the 401 must be returned as it is.
    const { client } = setup({ token: null, handler: () => memoryReply.json(401, {}), refresher });
    expect(cloudFailureOf(await client.callFunction('x')).statusCode).toBe(401);
    expect(refresher).not.toHaveBeenCalled();
  });
});

describe('CloudBaseCompatClient login changes', () => {
  /** A client whose replies wait until the test releases them. */
  function withHeldReply() {
    // The gate keeps a request open after it was sent, which gives the test time to change the
    // login before the reply arrives.
    const gate = Promise.withResolvers<undefined>();
    const state = setup({
      handler: async () => {
        await gate.promise;
        return memoryReply.json(200, { ok: true });
      },
    });
    return {
      ...state,
      release: () => {
        gate.resolve(undefined);
      },
    };
  }

  it('drops a reply that arrives after sign-out', async () => {
    const state = withHeldReply();
    const pending = state.client.callFunction('x');
    // Lets the request reach the transport first. If the login changed at once, the request would
    // be cancelled unsent, as the last test of this group shows, and no reply would be left to
    // drop.
    await state.clock.advance(10);
    state.holder.signOut();
    state.release();
    const error = errorOf(await pending);
    expect(error.message).toBe('登录账号已变更，已忽略旧账号请求结果');
    expect(error.kind).toBe('authentication');
  });

  it('keeps a reply across a token refresh inside the same login', async () => {
    const state = withHeldReply();
    const pending = state.client.callFunction('x');
    await state.clock.advance(10);
    // The token differs when the reply arrives but the login does not, and only the login decides
    // whether the reply is kept.
    state.holder.rotate('token-2');
    state.release();
    expect((await pending).ok).toBe(true);
  });

  it('cancels a queued request of an older login before it is sent', async () => {
    const state = setup();
    const pending = state.client.callFunction('x');
    // Nothing is awaited after `callFunction`, so the request is still queued when the login
    // changes.
    state.holder.signIn('token-other');
    const error = errorOf(await pending);
    expect(error.message).toBe('登录账号已变更，已取消旧账号请求');
    expect(state.transport.requests).toHaveLength(0);
  });
});

describe('CloudBaseCompatClient diagnostics', () => {
  it('records a redacted request line, a response line and failure lines', async () => {
    let calls = 0;
    const state = setup({
      handler: async () => {
        // Counted before the delay but read after it, which works because the two calls run one
        // after the other. Overlapping calls would both read 2 and both get the 500.
        calls++;
        await state.clock.delay(1_234);
        return calls === 1
          ? memoryReply.json(200, { ok: true }, { 'content-length': '11' })
          : memoryReply.json(500, { code: 'E', requestId: 'r-2' });
      },
    });
    const first = state.client.callFunction('ping', { data: { phone: '13812345678' }, requestId: 'r-1' });
    await state.clock.advance(1_234);
    await first;
    const second = state.client.callFunction('ping');
    await state.clock.advance(1_234);
    await second;
    const lines = state.diagnostics.getSnapshot().entries.map((entry) => `${entry.severity} ${entry.event} ${entry.message}`);
    // The phone number from the data must not show up in the request line. The 1,234 ms delay on
    // the fake clock appears as `durationMs`, and 11 is the length of `{"ok":true}`. The second
    // call sent no request id, so its request line has none, while its failure line takes `r-2`
    // from the reply body.
    expect(lines).toEqual([
      'debug request method=POST action=ping host=fn.test path=/callFunction requestId=r-1',
      'debug response action=ping durationMs=1234 httpStatus=200 responseBytes=11',
      'debug request method=POST action=ping host=fn.test path=/callFunction',
      'error failure action=ping code=E requestId=r-2 httpStatus=500 retryable=true',
    ]);
    expect(lines.join('\n')).not.toContain('token-1');
  });
});
