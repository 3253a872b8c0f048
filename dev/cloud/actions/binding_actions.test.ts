/*
 * Runs the binding and account actions end to end: each test starts a local cloud on its own,
 * calls it over HTTP as one of two known users, and checks the replies or the stored bindings. The
 * clock is a variable the tests control, reset before each test, and the running server is closed
 * after it. Relations are read back through the account action, so the tests also hold the two
 * action modules to one shared state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLocalCloud, type RunningLocalCloud } from '../server.ts';
import { accountActions, accountCloudState } from './account_actions.ts';
import { bindingActions, seedLocalDeviceBinding } from './binding_actions.ts';

const mac = 'AA:BB:CC:DD:EE:FF';
const otherMac = '11:22:33:44:55:66';

/**
 * Kept outside the tests so that the server is closed even when an assertion throws halfway
 * through.
 */
let running: RunningLocalCloud | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

const start0 = Date.UTC(2026, 0, 1, 8, 0, 0);
/**
 * The server reads this through a closure, so a test moves the time of a running cloud by
 * assigning to it.
 */
let now = start0;
beforeEach(() => {
  now = start0;
});

/**
 * Port 0 lets the system pick a free port; requests must therefore use the `url` of the returned
 * cloud.
 */
async function start(): Promise<RunningLocalCloud> {
  running = await startLocalCloud({
    port: 0,
    actionModules: [accountActions, bindingActions],
    routeModules: [],
    settings: { bindingNow: () => now },
  });
  // Two tokens stand for two accounts, and any other token yields no principal.
  running.cloud.setAccessTokenVerifier((token) => {
    if (token === 'alice') return { subject: 'sub-a', userId: 'u-a', phoneNumber: '13800138000' };
    if (token === 'bob') return { subject: 'sub-b', userId: 'u-b', phoneNumber: '13900139000' };
    return undefined;
  });
  return running;
}

type Result = Record<string, unknown> & { ok?: boolean; code?: string; binding?: Record<string, unknown> };

/**
 * A reply without a `result` is turned into a failed one whose code is the HTTP status, so tests
 * can check `ok` the same way for both kinds of refusal.
 */
async function call(cloud: RunningLocalCloud, token: string, action: string, data: Record<string, unknown>): Promise<Result> {
  const response = await fetch(`${cloud.url}/callFunction`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ name: 'pltr_sync', data: { action, ...data } }),
  });
  const body = (await response.json()) as { result?: Result };
  return body.result ?? { ok: false, code: String(response.status) };
}

function bind(cloud: RunningLocalCloud, token: string, deviceId: string, bindingIntent: string) {
  return call(cloud, token, 'bindDevice', { deviceId, deviceName: 'TessARY-01', identitySource: 'hardware-mac', bindingIntent });
}

async function relationOf(cloud: RunningLocalCloud, token: string, deviceId: string): Promise<unknown> {
  return (await call(cloud, token, 'getAccountStatus', { deviceId })).deviceRelation;
}

describe('bindDevice', () => {
  it('binds an unbound device with "new" and then reports it as the account\'s own', async () => {
    const cloud = await start();
    expect(await relationOf(cloud, 'alice', mac)).toMatchObject({ state: 'unbound', requiredIntent: 'new' });
    const reply = await bind(cloud, 'alice', mac, 'new');
    // The expected bind time is the untouched test clock, 08:00 UTC on 1 January 2026.
    expect(reply).toMatchObject({
      ok: true,
      action: 'bindDevice',
      deviceId: mac,
      binding: { deviceId: mac, status: 'active', relationType: 'strong', boundAt: '2026-01-01T08:00:00.000Z' },
      deviceRelation: { deviceId: mac, state: 'current-account', requiresConfirmation: false, requiredIntent: '', currentAccountHasOtherActiveDevice: false },
    });
    expect(reply.binding?.relationSource).not.toBe('');
    expect(await relationOf(cloud, 'alice', mac)).toMatchObject({ state: 'current-account' });
    // The same binding reads differently by caller: Bob would need a transfer where Alice needs no
    // confirmation.
    expect(await relationOf(cloud, 'bob', mac)).toMatchObject({ state: 'other-account', requiredIntent: 'transfer' });
  });

  it('confirms the account\'s own device with the empty intent and keeps its bind time', async () => {
    const cloud = await start();
    const first = await bind(cloud, 'alice', mac, 'new');
    // Without this minute, an equal bind time would prove nothing, since a rewritten one could
    // carry the same clock value.
    now += 60_000;
    const again = await bind(cloud, 'alice', mac, '');
    expect(again.binding?.boundAt).toBe(first.binding?.boundAt);
  });

  it.each([
    ['the empty intent for an unbound device', 'alice', '', 'BINDING_CONFIRMATION_REQUIRED'],
    ['an unknown intent', 'alice', 'steal', 'INVALID_BINDING_INTENT'],
  ])('refuses %s', async (_name, token, intent, code) => {
    const cloud = await start();
    expect(await bind(cloud, token, mac, intent)).toMatchObject({ ok: false, code });
    // A refusal must also leave nothing behind, which the reply alone would not show.
    expect(accountCloudState(cloud.cloud).bindings[mac]).toBeUndefined();
  });

  // The empty intent is enough for an account's own device, so it is tried here too: against
  // another account's device it must fail just as "new" does.
  it.each(['new', ''])('does not take a device of another account with the intent %j', async (intent) => {
    const cloud = await start();
    await bind(cloud, 'alice', mac, 'new');
    expect(await bind(cloud, 'bob', mac, intent)).toMatchObject({ ok: false, code: 'TRANSFER_CONFIRMATION_REQUIRED' });
    expect(await relationOf(cloud, 'alice', mac)).toMatchObject({ state: 'current-account' });
  });

  // The clock stands still throughout, so a bind time taken from it unchanged would be equal each
  // time and fail these checks. The bind time has to change with the owner even within one
  // millisecond.
  it('moves a device over with "transfer" under a new bind time', async () => {
    const cloud = await start();
    const first = await bind(cloud, 'alice', mac, 'new');
    const moved = await bind(cloud, 'bob', mac, 'transfer');
    expect(moved).toMatchObject({ ok: true, binding: { status: 'active' } });
    expect(moved.binding?.boundAt).not.toBe(first.binding?.boundAt);
    expect(await relationOf(cloud, 'alice', mac)).toMatchObject({ state: 'other-account' });
    // Moved back: again a new bind time, so the first account's binding epoch rises.
    const back = await bind(cloud, 'alice', mac, 'transfer');
    expect(back.binding?.boundAt).not.toBe(first.binding?.boundAt);
  });

  // The old binding stays in the state as "released" instead of being deleted, and the account
  // action then reports that device as unbound. The other-device flag is true before and after,
  // first for the old device and then for the new one.
  it('releases the account\'s previous device when it binds another one', async () => {
    const cloud = await start();
    await bind(cloud, 'alice', mac, 'new');
    expect(await relationOf(cloud, 'alice', otherMac)).toMatchObject({ state: 'unbound', currentAccountHasOtherActiveDevice: true });
    await bind(cloud, 'alice', otherMac, 'new');
    expect(accountCloudState(cloud.cloud).bindings[mac]?.status).toBe('released');
    expect(await relationOf(cloud, 'alice', mac)).toMatchObject({ state: 'unbound', currentAccountHasOtherActiveDevice: true });
  });

  it('reports a seeded binding of another account', async () => {
    const cloud = await start();
    // Writes the binding without a `bindDevice` call, so an account that has no token here can own
    // the device.
    seedLocalDeviceBinding(cloud.cloud, mac, {
      userId: 'u-x',
      deviceName: 'TessARY-01',
      status: 'active',
      relationType: 'strong',
      relationSource: 'seed',
      boundAt: '2025-06-01T00:00:00.000Z',
    });
    expect(await relationOf(cloud, 'alice', mac)).toMatchObject({ state: 'other-account' });
  });

  // The first id is a lone space, so it is present but blank; the second has 129 characters. Each
  // row's data is spread over a valid "new" intent, which leaves the id as the reason expected in
  // the code.
  it.each([
    ['without device id', { deviceId: ' ' }, 'INVALID_DEVICE_ID'],
    ['with a device id that is far too long', { deviceId: 'x'.repeat(129) }, 'INVALID_DEVICE_ID'],
  ])('refuses a call %s', async (_name, data, code) => {
    const cloud = await start();
    expect(await call(cloud, 'alice', 'bindDevice', { bindingIntent: 'new', ...data })).toMatchObject({ ok: false, code });
  });

  it('refuses a caller without a valid token', async () => {
    const cloud = await start();
    // Only `ok` is checked, because the refusal may arrive as an action result or as a bare HTTP
    // status.
    expect(await bind(cloud, 'nobody', mac, 'new')).toMatchObject({ ok: false });
    expect(accountCloudState(cloud.cloud).bindings[mac]).toBeUndefined();
  });
});
