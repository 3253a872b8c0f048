import { afterEach, describe, expect, it } from 'vitest';
import { customRoleAvatarActions, setCustomRoleAvatarCloudFaults } from '../actions/custom_role_avatar_actions.ts';
import { rolePackageActions, rolePackageCloudSwitches } from '../actions/role_package_actions.ts';
import type { CloudActionContext, CloudPrincipal } from '../cloud_action.ts';
import { startLocalCloud, type RunningLocalCloud } from '../server.ts';
import { devFaultRoutes } from './dev_fault_routes.ts';
import { faultSwitchRoutes } from './download_faults.ts';

let running: RunningLocalCloud | undefined;

afterEach(async () => {
  await running?.close();
  running = undefined;
});

async function post(body: unknown): Promise<number> {
  const response = await fetch(`${running?.url ?? ''}/dev/faults`, { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json' } });
  return response.status;
}

describe('POST /dev/faults', () => {
  it('changes the role package switches, arms a request fault, and resets them all', async () => {
    running = await startLocalCloud({ port: 0, httpsPort: false, actionModules: [rolePackageActions], routeModules: [devFaultRoutes, faultSwitchRoutes] });
    expect(await post({ rolePackages: { delivery: 'url', saveFailureMessage: '云端暂时不可用', unknown: 1 } })).toBe(200);
    expect(rolePackageCloudSwitches(running.cloud)).toMatchObject({ delivery: 'url', saveFailureMessage: '云端暂时不可用' });
    expect(await post({ fault: { pathPrefix: '/health', status: 503 } })).toBe(200);
    expect((await fetch(`${running.url}/health`)).status).toBe(503);
    expect(await post({ reset: true })).toBe(200);
    expect(rolePackageCloudSwitches(running.cloud).delivery).toBe('inline');
    expect(await post('not an object')).toBe(400);
  });

  it('gives one signed-in number its own outside role catalogue, ahead of the shared switch', async () => {
    running = await startLocalCloud({ port: 0, httpsPort: false, actionModules: [customRoleAvatarActions], routeModules: [devFaultRoutes] });
    const cloud = running.cloud;
    setCustomRoleAvatarCloudFaults(cloud, { catalog: 'empty' });
    const list = async (phoneNumber: string): Promise<unknown> => {
      const principal: CloudPrincipal = { subject: `s-${phoneNumber}`, userId: undefined, phoneNumber };
      const context: CloudActionContext = { cloud, functionName: 'pltr_sync', action: 'listExternalRoles', requestId: 'r', principal };
      return await customRoleAvatarActions.actions.listExternalRoles?.({}, context);
    };
    expect(await post({ externalRoles: { phone: '13900000001', catalog: 'one-failing' } })).toBe(200);
    expect(await list('+86 13900000001')).toMatchObject({ providers: { theone: { status: 'error', reason: 'timeout' } } });
    expect(await list('+86 13900000002')).toMatchObject({ roles: [], providers: { theone: { status: 'empty' } } });
    expect(await post({ externalRoles: { phone: '13900000001', catalog: null } })).toBe(200);
    expect(await list('+86 13900000001')).toMatchObject({ providers: { theone: { status: 'empty' } } });
    expect(await post({ externalRoles: { phone: '13900000001', catalog: 'no-such-fixture' } })).toBe(400);
    expect(await post({ externalRoles: { phone: '555', catalog: 'both' } })).toBe(400);
  });
});
