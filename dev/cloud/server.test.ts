/*
 * Checks the server's function-call envelope, its CORS headers and its TLS start rule through real
 * HTTP requests. Each test starts a cloud with just the modules it needs and stores it in the
 * shared `running` variable, which `post` reads and afterEach closes. The tests cover both call
 * forms, the failure envelopes, the login check and the origins that may read answers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CloudActionError, type CloudActionModule } from './cloud_action.ts';
import { startLocalCloud, type RunningLocalCloud } from './server.ts';

/**
 * It sets no `functionName`, so it serves the default function "pltr_sync". Both actions are
 * public, so the tests can call them without a token.
 */
const echo: CloudActionModule = {
  name: 'echo',
  actions: {
    echo: (data) => ({ echoed: data.value }),
    refuse: () => {
      throw new CloudActionError('NOT_ALLOWED', '不允许');
    },
  },
  publicActions: ['echo', 'refuse'],
};

let running: RunningLocalCloud | undefined;
afterEach(async () => {
  // `running` may be unset when a start failed. Clearing it afterwards makes `post` throw instead
  // of calling a closed server.
  await running?.close();
  running = undefined;
});

async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  if (running === undefined) throw new Error('not started');
  const response = await fetch(`${running.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown>, headers: response.headers };
}

describe('local cloud function envelope', () => {
  it.each([
    ['official form', '/v1/functions/pltr_sync', { action: 'echo', value: 7 }],
    ['compat form', '/callFunction', { name: 'pltr_sync', data: { action: 'echo', value: 7 }, requestId: 'r-1' }],
  ])('answers the %s with the result envelope', async (_label, path, body) => {
    running = await startLocalCloud({ port: 0, actionModules: [echo], routeModules: [] });
    const reply = await post(path, body);
    expect(reply.status).toBe(200);
    expect(reply.body.result).toMatchObject({ ok: true, action: 'echo', echoed: 7 });
  });

  it('answers an unknown action with the failure form', async () => {
    running = await startLocalCloud({ port: 0, actionModules: [echo], routeModules: [] });
    // The request id sent in the header must come back in the envelope and in the answer's own
    // header.
    const reply = await post('/v1/functions/pltr_sync', { action: 'nope' }, { 'X-Tessary-Request-Id': 'abc' });
    expect(reply.body.result).toMatchObject({ ok: false, code: 'UNKNOWN_ACTION', requestId: 'abc' });
    expect(reply.headers.get('x-request-id')).toBe('abc');
  });

  it('turns a handler refusal into ok false with its code', async () => {
    running = await startLocalCloud({ port: 0, actionModules: [echo], routeModules: [] });
    const reply = await post('/v1/functions/pltr_sync', { action: 'refuse' });
    expect(reply.body.result).toMatchObject({ ok: false, code: 'NOT_ALLOWED', message: '不允许' });
  });

  it('refuses a private action without a valid token', async () => {
    // Without `publicActions` the action needs a principal. No verifier is set here, so the
    // cloud's default one refuses the token.
    const privateModule: CloudActionModule = { name: 'p', actions: { secret: () => ({}) } };
    running = await startLocalCloud({ port: 0, actionModules: [privateModule], routeModules: [] });
    const reply = await post('/v1/functions/pltr_sync', { action: 'secret' }, { authorization: 'Bearer forged' });
    expect(reply.status).toBe(401);
  });

  it('lets only loopback pages read its answers', async () => {
    running = await startLocalCloud({ port: 0, actionModules: [echo], routeModules: [] });
    const local = await post('/v1/functions/pltr_sync', { action: 'echo' }, { origin: 'http://localhost:5173' });
    const foreign = await post('/v1/functions/pltr_sync', { action: 'echo' }, { origin: 'https://evil.example' });
    // The exact origin is echoed, port included. For the foreign origin the header is absent,
    // which makes a browser withhold the answer from that page.
    expect(local.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('a start that requires the HTTPS listener', () => {
  it('fails with the reason when there is no HTTPS listener, and listens with one otherwise', async () => {
    // With httpsPort false there is no TLS attempt to fail, so the message ends in the general
    // reason instead of a caught error. The rejected start leaves `running` unset.
    await expect(startLocalCloud({ port: 0, httpsPort: false, requireTls: true, actionModules: [echo], routeModules: [], log: () => undefined })).rejects.toThrow(
      'the local cloud did not listen with TLS',
    );
    // Port 0 without an httpsPort also picks a free HTTPS port.
    running = await startLocalCloud({ port: 0, requireTls: true, actionModules: [echo], routeModules: [] });
    expect(running.httpsUrl?.startsWith('https://')).toBe(true);
  });
});
