import type { RouteModule } from '../cloud_action.ts';
import { readJsonObject, sendJson } from '../http_util.ts';
import { resetRolePackageCloudSwitches, rolePackageCloudSwitches, type RolePackageCloudSwitches } from '../actions/role_package_actions.ts';
import { armLocalCloudFault, clearLocalCloudFaults } from './download_faults.ts';
import { armDownloadBehaviour, clearDownloadBehaviours } from './download_routes.ts';

/**
 * Development helpers for browser tests, which cannot reach the local cloud's module state:
 * POST "/dev/faults" with { "fault": {…} } arms a request fault (`LocalCloudFault` without its
 * callback), { "download": {…} } a download misbehaviour (`DownloadBehaviour`), { "rolePackages":
 * {…} } changes the role package switches; { "reset": true } clears them all.
 */
const rolePackageKeys: readonly (keyof RolePackageCloudSwitches)[] = [
  'delivery',
  'wrongDigest',
  'expiresInMs',
  'expiredLookups',
  'plainHttp',
  'sizeOverride',
  'saveFailureMessage',
  'stateFailureMessage',
  'malformedReply',
];

function plainObject(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

export const devFaultRoutes: RouteModule = {
  name: 'dev-faults',
  async handle(request, response, url, cloud) {
    if (url.pathname !== '/dev/faults') return false;
    if (request.method !== 'POST') {
      sendJson(response, 405, { message: 'POST only' });
      return true;
    }
    const body = await readJsonObject(request);
    if (body === undefined) {
      sendJson(response, 400, { message: '请求体必须是 JSON 对象' });
      return true;
    }
    if (body.reset === true) {
      clearLocalCloudFaults(cloud);
      clearDownloadBehaviours(cloud);
      resetRolePackageCloudSwitches(cloud);
    }
    const fault = plainObject(body.fault);
    if (fault !== undefined) {
      // A callback cannot come over the wire; anything named so is dropped.
      const armed: Record<string, unknown> = { ...fault };
      delete armed.onMatch;
      armLocalCloudFault(cloud, armed);
    }
    const download = plainObject(body.download);
    if (download !== undefined) armDownloadBehaviour(cloud, download);
    const roles = plainObject(body.rolePackages);
    if (roles !== undefined) {
      const switches = rolePackageCloudSwitches(cloud) as unknown as Record<string, unknown>;
      for (const key of rolePackageKeys) if (Object.hasOwn(roles, key)) switches[key] = roles[key];
    }
    sendJson(response, 200, { ok: true });
    return true;
  },
};
