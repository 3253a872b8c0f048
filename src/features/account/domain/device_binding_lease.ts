import { DeviceLeaseLostError } from '../../../shared/domain/device_lease_lost_error';
import { appFailure, appSuccess, type AppResult } from '../../../shared/domain/app_result';
import type { DeviceBindingWorkspace } from './device_binding_workspace';

export const deviceWorkspaceMissingMessage = '请先连接塔萨机并完成绑定确认';

/**
 * What a device feature holds while it reads or writes device content: the ready device id and
 * the authorization key of the workspace it started under. The work goes on only while the current
 * ready workspace still has both; a reconnection, a new binding cycle or another account ends it.
 */
export class DeviceBindingLease {
  private constructor(
    readonly deviceId: string,
    readonly authorizationKey: string,
  ) {}

  /** A lease on the ready workspace; without one the operation is refused. */
  static acquire(readyWorkspace: DeviceBindingWorkspace | undefined): AppResult<DeviceBindingLease> {
    if (readyWorkspace === undefined || readyWorkspace.deviceId === '') {
      return appFailure(new DeviceLeaseLostError(deviceWorkspaceMissingMessage, { kind: 'validation' }));
    }
    return appSuccess(new DeviceBindingLease(readyWorkspace.deviceId, readyWorkspace.authorizationKey));
  }

  /** The lease still matches the ready workspace `current`. */
  holds(current: DeviceBindingWorkspace | undefined): boolean {
    return current !== undefined && current.deviceId === this.deviceId && current.authorizationKey === this.authorizationKey;
  }
}
