/*
 * Checks that switches posted for one phone number win over the shared ones for that number alone.
 * Each test starts its own cloud with just the avatar actions and the dev route, posts switches
 * over HTTP, and then calls the listing action directly with a made-up principal. The running
 * cloud is held in one variable that the helpers read, so it must be started before they are used.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CloudActionContext, CloudPrincipal } from '../cloud_action.ts';
import { startLocalCloud, type RunningLocalCloud } from '../server.ts';
import { customRoleAvatarActions, customRoleAvatarDevRoutes, setCustomRoleAvatarCloudFaults } from './custom_role_avatar_actions.ts';

let running: RunningLocalCloud | undefined;

// Also runs when a test fails, so no server stays open for the next one; the optional call covers
// a start that failed.
afterEach(async () => {
  await running?.close();
  running = undefined;
});

async function post(body: unknown): Promise<number> {
  const response = await fetch(`${running?.url ?? ''}/dev/custom-role-avatar/switches`, {
    method: 'POST',
    body: JSON.stringify(body),
    headers: { 'content-type': 'application/json' },
  });
  return response.status;
}

/**
 * The phone number picks the catalogue. The subject only has to exist for the sign-in check, and
 * the user id can stay undefined.
 */
async function listAs(phoneNumber: string): Promise<unknown> {
  if (running === undefined) throw new Error('no cloud');
  const principal: CloudPrincipal = { subject: `s-${phoneNumber}`, userId: undefined, phoneNumber };
  const context: CloudActionContext = { cloud: running.cloud, functionName: 'pltr_sync', action: 'listExternalRoles', requestId: 'r', principal };
  return await customRoleAvatarActions.actions.listExternalRoles?.({}, context);
}

describe('the per-number switches of the avatar stand-in', () => {
  it('gives one signed-in number its own outside role catalogue, ahead of the shared switch', async () => {
    running = await startLocalCloud({ port: 0, httpsPort: false, actionModules: [customRoleAvatarActions], routeModules: [customRoleAvatarDevRoutes] });
    setCustomRoleAvatarCloudFaults(running.cloud, { catalog: 'empty' });
    expect(await post({ phone: '13900000001', catalog: 'one-failing' })).toBe(200);
    // The switch was stored without the country code and is found with it, as both reduce to the
    // same 11 digits.
    expect(await listAs('+86 13900000001')).toMatchObject({ providers: { theone: { status: 'error', reason: 'timeout' } } });
    // This number has no entry of its own, so it gets the shared "empty" fixture.
    expect(await listAs('+86 13900000002')).toMatchObject({ roles: [], providers: { theone: { status: 'empty' } } });
    // A delay for the same number keeps its catalogue; null gives the shared one back.
    expect(await post({ phone: '13900000001', convertDelayMs: 10 })).toBe(200);
    // Still the number's own fixture, although the last request named only a delay.
    expect(await listAs('13900000001')).toMatchObject({ providers: { theone: { status: 'error' } } });
    expect(await post({ phone: '13900000001', catalog: null })).toBe(200);
    expect(await listAs('+86 13900000001')).toMatchObject({ providers: { theone: { status: 'empty' } } });
  });

  it.each([
    ['an unknown fixture', { phone: '13900000001', catalog: 'no-such-fixture' }],
    ['no number', { catalog: 'both' }],
    ['no switch', { phone: '13900000001' }],
    ['a delay out of range', { phone: '13900000001', convertDelayMs: 60_001 }],
  ])('refuses %s', async (_name, body) => {
    // Each body above breaks one condition of the route; the delay of 60001 is just one over the
    // limit.
    running = await startLocalCloud({ port: 0, httpsPort: false, actionModules: [customRoleAvatarActions], routeModules: [customRoleAvatarDevRoutes] });
    expect(await post(body)).toBe(400);
  });
});
