import { recordOf } from '../../../shared/core/record_of';
import { cutTransferPhaseText, cutTransferProgress, type CutTransferProgress } from '../../device/domain/cut_transfer_progress';
import type { FileTransferProgressEvent } from '../../device/domain/file_transfer_progress_event';
import type { RoleDeviceSnapshot } from '../domain/role_device_snapshot';

/** What the link cut: a send that writes the role's files, or a switch to a role the device holds (nothing written). */
export type RoleSendInterruptionKind = 'send' | 'switch';

/** With how far the send got (`CutTransferProgress`). */
export interface RoleSendInterruptionFields extends CutTransferProgress {
  readonly roleId: string;
  readonly roleName: string;
  /** The device the send was writing to. */
  readonly deviceId: string;
  readonly kind: RoleSendInterruptionKind;
  /**
   * The device was read after the cut and holds no folder of the role: none of the files written
   * before the cut is claimed any more (`percent` and `filesDone` are 0 then).
   */
  readonly folderGone: boolean;
}

/** A role send (preset or custom) or a preset switch that the device link cut off, and how far it got. */
export class RoleSendInterruption extends recordOf<RoleSendInterruptionFields>() {
  constructor(fields: RoleSendInterruptionFields) {
    super(fields);
    Object.freeze(this);
  }

  /** A send, from the last progress event of its upload (none when no file had started). */
  static fromProgress(role: { readonly roleId: string; readonly roleName: string }, deviceId: string, last: FileTransferProgressEvent | undefined): RoleSendInterruption {
    return new RoleSendInterruption({ roleId: role.roleId, roleName: role.roleName, deviceId, kind: 'send', folderGone: false, ...cutTransferProgress(last) });
  }

  /** A switch to a role the device held, cut before the device confirmed it. */
  static ofSwitch(role: { readonly roleId: string; readonly roleName: string }, deviceId: string): RoleSendInterruption {
    return new RoleSendInterruption({ roleId: role.roleId, roleName: role.roleName, deviceId, kind: 'switch', folderGone: false, ...cutTransferProgress(undefined) });
  }

  /** The line that says the send (or the switch) stopped and how far it got. */
  get phaseText(): string {
    if (this.kind === 'switch') return '连接中断，角色切换未确认';
    if (this.folderGone) return '连接中断，发送未完成，塔萨机上已没有这个角色的文件';
    return cutTransferPhaseText(this);
  }

  /** Whether this interruption belongs to the role shown on a device page whose ready device id is `readyDeviceId` ("" while the link is down). */
  isFor(roleId: string, readyDeviceId: string): boolean {
    return roleId === this.roleId && (readyDeviceId === '' || readyDeviceId === this.deviceId);
  }

  /**
   * What is kept of it once the device has been read after the cut (`read`, of a later connection):
   * a switch whose role the device now runs is done, and one to a role the device no longer holds
   * is no longer a switch to continue (none is kept: the role is offered as a send, which the user
   * confirms); files written that the device no longer holds are not claimed. The role read names
   * folders, not their files, so a folder still there keeps the count the send reached.
   */
  narrowedBy(read: Pick<RoleDeviceSnapshot, 'deviceId' | 'activeRoleId' | 'storedRoleIds'>): RoleSendInterruption | undefined {
    if (read.deviceId.trim() !== this.deviceId.trim()) return this;
    if (this.kind === 'switch') return read.activeRoleId.trim() === this.roleId || !read.storedRoleIds.has(this.roleId) ? undefined : this;
    if (this.folderGone || read.storedRoleIds.has(this.roleId)) return this;
    return new RoleSendInterruption({
      roleId: this.roleId,
      roleName: this.roleName,
      deviceId: this.deviceId,
      kind: this.kind,
      folderGone: true,
      percent: 0,
      filesDone: 0,
      fileCount: this.fileCount,
    });
  }
}
