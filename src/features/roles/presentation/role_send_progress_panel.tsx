import type { FileTransferProgressEvent } from '../../device/domain/file_transfer_progress_event';
import { DeviceTransferProgressPanel } from '../../../shared/ui/device_transfer_progress_panel';

/** The progress of a role's send to the device, preset or custom: its overall share and the send's own step text. */
export function RoleSendProgressPanel({ progress, message }: { readonly progress: FileTransferProgressEvent | undefined; readonly message: string }) {
  return (
    <DeviceTransferProgressPanel
      progress={progress?.overallRatio ?? 0}
      phase={message === '' ? '正在准备角色资源' : message}
      detail=""
      keyPrefix="device-transfer-progress"
      status="running"
      runningLabel="发送进度"
      successLabel="发送完成"
      failedLabel="发送失败"
    />
  );
}
