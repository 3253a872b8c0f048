/*
 * Runs the learning progress actions in a local cloud over HTTP and checks that progress is kept
 * apart by account and device, that bad input is refused with its code, and that an unknown token
 * gets 401. Each test starts its own server, which is left in a shared variable so that the hook
 * after the test can close it. Requests then go through one helper that posts the action with a
 * bearer token.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startLocalCloud, type RunningLocalCloud } from '../server.ts';
import { learningProgressActions } from './learning_progress_actions.ts';

let running: RunningLocalCloud | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

async function start(): Promise<RunningLocalCloud> {
  // Port 0 lets the system pick a free port, so requests must use the address the running cloud
  // reports.
  running = await startLocalCloud({ port: 0, actionModules: [learningProgressActions], routeModules: [] });
  // Tokens "a" and "b" stand for two different accounts; any other token resolves to no caller.
  running.cloud.setAccessTokenVerifier((token) =>
    token === 'a' || token === 'b' ? { subject: `sub-${token}`, userId: `user-${token}`, phoneNumber: undefined } : undefined,
  );
  return running;
}

async function call(cloud: RunningLocalCloud, action: string, data: unknown, token = 'a') {
  const response = await fetch(`${cloud.url}/callFunction`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ name: 'pltr_sync', data: { action, ...(data as object) } }),
  });
  return { status: response.status, result: ((await response.json()) as { result?: Record<string, unknown> }).result };
}

describe('saveProgress', () => {
  it('keeps one progress per account and device and reads it back', async () => {
    const cloud = await start();
    // The spaces around the id are trimmed before saving, so the read below finds the entry under
    // "dev-1".
    const saved = await call(cloud, 'saveProgress', { deviceId: ' dev-1 ', progress: { bookCount: 2, books: [{}, {}] } });
    expect(saved.result).toMatchObject({ ok: true, savedCount: 2 });
    await call(cloud, 'saveProgress', { deviceId: 'dev-1', progress: { books: [{}] } }, 'b');
    expect((await call(cloud, 'getSavedProgress', { deviceId: 'dev-1' })).result?.progress).toEqual({ bookCount: 2, books: [{}, {}] });
    expect((await call(cloud, 'getSavedProgress', { deviceId: 'dev-1' }, 'b')).result?.progress).toEqual({ books: [{}] });
    expect((await call(cloud, 'getSavedProgress', { deviceId: 'dev-2' })).result?.progress).toBeNull();
  });

  it.each([
    ['no device id', { progress: {} }, 'INVALID_DEVICE_ID'],
    ['a progress that is a list', { deviceId: 'dev-1', progress: [] }, 'INVALID_PROGRESS'],
  ])('refuses %s', async (_name, data, code) => {
    const cloud = await start();
    expect((await call(cloud, 'saveProgress', data)).result).toMatchObject({ ok: false, code });
  });

  it('answers 401 without a signed-in caller', async () => {
    const cloud = await start();
    expect((await call(cloud, 'saveProgress', { deviceId: 'dev-1', progress: {} }, 'nobody')).status).toBe(401);
  });
});
