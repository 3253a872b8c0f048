import { recordOf } from '../../../shared/core/record_of';
import { cutTransferPhaseText, cutTransferProgress, type CutTransferProgress } from '../../device/domain/cut_transfer_progress';
import type { FileTransferProgressEvent } from '../../device/domain/file_transfer_progress_event';

/** With how far the send got (`CutTransferProgress`). */
export interface RoleSendInterruptionFields extends CutTransferProgress {
  readonly roleId: string;
  readonly roleName: string;
  /** The device the send was writing to. */
  readonly deviceId: string;
}

/** A role send (preset or custom) that the device link cut off, and how far it got. */
export class RoleSendInterruption extends recordOf<RoleSendInterruptionFields>() {
  constructor(fields: RoleSendInterruptionFields) {
    super(fields);
    Object.freeze(this);
  }

  /** From the last progress event of the send's upload (none when no file had started). */
  static fromProgress(role: { readonly roleId: string; readonly roleName: string }, deviceId: string, last: FileTransferProgressEvent | undefined): RoleSendInterruption {
    return new RoleSendInterruption({ roleId: role.roleId, roleName: role.roleName, deviceId, ...cutTransferProgress(last) });
  }

  /** The line that says the send stopped and how far it got. */
  get phaseText(): string {
    return cutTransferPhaseText(this);
  }

  /** Whether this interruption belongs to the role shown on a device page whose ready device id is `readyDeviceId` ("" while the link is down). */
  isFor(roleId: string, readyDeviceId: string): boolean {
    return roleId === this.roleId && (readyDeviceId === '' || readyDeviceId === this.deviceId);
  }
}
