import { recordOf } from '../../../shared/core/record_of';
import { transferProgressPercent } from '../../../shared/domain/transfer_progress_percent';
import type { FileTransferProgressEvent } from '../../device/domain/file_transfer_progress_event';

export interface RoleSendInterruptionFields {
  readonly roleId: string;
  readonly roleName: string;
  /** The device the send was writing to. */
  readonly deviceId: string;
  /** Whole percent of the package written when the link went; below 100. */
  readonly percent: number;
  /** Files of the package completely written, and the package's file count (0 before the upload announced it). */
  readonly filesDone: number;
  readonly fileCount: number;
}

/** A role send (preset or custom) that the device link cut off, and how far it got. */
export class RoleSendInterruption extends recordOf<RoleSendInterruptionFields>() {
  constructor(fields: RoleSendInterruptionFields) {
    super(fields);
    Object.freeze(this);
  }

  /** From the last progress event of the send's upload (none when no file had started). */
  static fromProgress(role: { readonly roleId: string; readonly roleName: string }, deviceId: string, last: FileTransferProgressEvent | undefined): RoleSendInterruption {
    const fileCount = last?.fileCount ?? 0;
    const index = last?.fileIndex ?? 0;
    const fileFinished = last !== undefined && last.totalBytes > 0 && last.transferredBytes >= last.totalBytes && !last.failed;
    const filesDone = Math.max(0, Math.min(fileCount, fileFinished ? index : index - 1));
    return new RoleSendInterruption({
      roleId: role.roleId,
      roleName: role.roleName,
      deviceId,
      percent: last === undefined ? 0 : Math.min(99, transferProgressPercent(last.overallRatio)),
      filesDone,
      fileCount,
    });
  }

  /** The line that says the send stopped and how far it got. */
  get phaseText(): string {
    const files = this.fileCount > 0 ? `，已写入 ${this.filesDone}/${this.fileCount} 个文件` : '';
    return `连接中断，发送已停在 ${this.percent}%${files}`;
  }

  /** Whether this interruption belongs to the role shown on a device page whose ready device id is `readyDeviceId` ("" while the link is down). */
  isFor(roleId: string, readyDeviceId: string): boolean {
    return roleId === this.roleId && (readyDeviceId === '' || readyDeviceId === this.deviceId);
  }
}
