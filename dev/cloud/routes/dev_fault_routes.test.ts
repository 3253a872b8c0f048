/*
 * Runs a real local cloud and drives its fault endpoint over HTTP. One test changes switches, arms
 * a fault, resets and sends a bad body, in that order, on the same server. The shared variable
 * lets the cleanup close it even when an expectation fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { rolePackageActions, rolePackageCloudSwitches } from '../actions/role_package_actions.ts';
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
    // The unknown key is not in the route's key list, so it is skipped and the reply is still 200.
    expect(await post({ rolePackages: { delivery: 'url', saveFailureMessage: '云端暂时不可用', unknown: 1 } })).toBe(200);
    expect(rolePackageCloudSwitches(running.cloud)).toMatchObject({ delivery: 'url', saveFailureMessage: '云端暂时不可用' });
    // Without times the fault covers one matching request, the fetch below.
    expect(await post({ fault: { pathPrefix: '/health', status: 503 } })).toBe(200);
    expect((await fetch(`${running.url}/health`)).status).toBe(503);
    expect(await post({ reset: true })).toBe(200);
    expect(rolePackageCloudSwitches(running.cloud).delivery).toBe('inline');
    // A JSON string is valid JSON but no object.
    expect(await post('not an object')).toBe(400);
  });
});
