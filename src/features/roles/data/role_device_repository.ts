import { clockProvider, type Clock } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { AppError, errorText } from '../../../shared/domain/app_error';
import {
  activeRoleFailure,
  isActiveRoleReplyComplete,
  isRoleDirectoryReplyComplete,
  parseActiveRoleId,
  parseRoleDirectoryIds,
  roleDirectoryFailure,
  RoleDeviceSnapshot,
} from '../domain/role_device_snapshot';
import { isRoleId } from '../domain/role_id';
import { DeviceLeaseLostError } from '../../../shared/domain/device_lease_lost_error';
import type { LeasedDeviceAccess } from '../../device/data/leased_device_access';

export const roleReadWorkspaceChangedMessage = '设备工作区已变化，已停止角色状态读取';
export const invalidDeviceRoleIdMessage = '角色 ID 无效，已停止设备命令';
export const roleDirectoryTimeoutMs = 12_000;
export const roleActiveTimeoutMs = 5_000;

/** The text a failure shows: an AppError's message, else its text without a leading "Exception: ". */
export function roleFailureText(error: unknown): string {
  return error instanceof AppError ? error.message : errorText(error).replace(/^Exception: /, '');
}

/**
 * Sends "$role/active=<id>" and gives the id the device echoed, or throws the failure it reported.
 * An id outside the role id rule is refused here, whoever built it: it would end the command line
 * early or name a folder the device cannot hold.
 */
export async function sendActiveRoleCommand(access: LeasedDeviceAccess, roleId: string): Promise<string> {
  if (!isRoleId(roleId)) throw new AppError(invalidDeviceRoleIdMessage, { kind: 'validation' });
  const result = await access.sendTextCommand(`$role/active=${roleId}\n`, isActiveRoleReplyComplete, { timeoutMs: roleActiveTimeoutMs });
  if (!result.ok) throw result.error;
  const failure = activeRoleFailure(result.value);
  if (failure !== '') throw new AppError(`角色应用失败：${failure}`, { kind: 'hardware' });
  const echoed = parseActiveRoleId(result.value);
  if (echoed !== roleId) throw new AppError(`角色应用失败：设备当前角色为 ${echoed}`, { kind: 'hardware' });
  return echoed;
}

/** The "$role/..." commands: which roles the device holds, which one is active, and the switch. */
export class RoleDeviceRepository {
  constructor(private readonly _clock: Pick<Clock, 'now'>) {}

  /**
   * Both queries run, one after the other; when either fails the read fails with both texts,
   * directory first, joined by "；". Throws AppError.
   */
  async readSnapshot(access: LeasedDeviceAccess): Promise<RoleDeviceSnapshot> {
    const changed = (): AppError => new DeviceLeaseLostError(roleReadWorkspaceChangedMessage, { kind: 'validation' });
    if (!access.canContinue()) throw changed();
    const failures: unknown[] = [];
    let storedRoleIds: readonly string[] = [];
    let activeRoleId = '';
    try {
      const result = await access.sendTextCommand('$role/dir\n', isRoleDirectoryReplyComplete, { timeoutMs: roleDirectoryTimeoutMs });
      if (!result.ok) throw result.error;
      if (!access.canContinue()) throw changed();
      const failure = roleDirectoryFailure(result.value);
      if (failure !== undefined) throw new AppError(`角色目录读取失败：${failure}`, { kind: 'hardware' });
      storedRoleIds = parseRoleDirectoryIds(result.value);
    } catch (error) {
      failures.push(error);
    }
    try {
      if (!access.canContinue()) throw changed();
      const result = await access.sendTextCommand('$role/active\n', isActiveRoleReplyComplete, { timeoutMs: roleActiveTimeoutMs });
      if (!access.canContinue()) throw changed();
      if (!result.ok) throw result.error;
      const failure = activeRoleFailure(result.value);
      if (failure !== '') throw new AppError(`角色状态读取失败：${failure}`, { kind: 'hardware' });
      activeRoleId = parseActiveRoleId(result.value);
    } catch (error) {
      failures.push(error);
    }
    if (failures.length > 0) throw new AppError(failures.map(roleFailureText).join('；'), { kind: 'hardware', cause: failures[0] });
    return new RoleDeviceSnapshot({
      deviceId: access.deviceId.trim(),
      activeRoleId,
      storedRoleIds,
      loaded: true,
      queriedAt: this._clock.now(),
    });
  }

  /** Switches to a stored role; gives the id the device echoed. Throws AppError. */
  async activateStoredRole(roleId: string, access: LeasedDeviceAccess): Promise<string> {
    return sendActiveRoleCommand(access, roleId.trim());
  }
}

/** Kept for the app's run. */
export const roleDeviceRepositoryProvider = provider<RoleDeviceRepository>((ref) => new RoleDeviceRepository(ref.read(clockProvider)), {
  name: 'roleDeviceRepository',
});
