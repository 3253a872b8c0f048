import type { FileTransferProgressEvent } from '../../device/domain/file_transfer_progress_event';
import type { RoleSendInterruption } from './role_send_interruption';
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

/** A send the link cut off: how far it got, and what continuing does; a cut switch says it was a switch. */
export function RoleSendInterruptedPanel({ interruption, deviceReady }: { readonly interruption: RoleSendInterruption; readonly deviceReady: boolean }) {
  if (interruption.kind === 'switch') {
    return (
      <DeviceTransferProgressPanel
        progress={0}
        percent={0}
        phase={interruption.phaseText}
        detail={deviceReady ? '继续切换会先确认塔萨机上的角色，已保存时直接切换，不重新写入文件' : '重新连接塔萨机后可继续切换'}
        keyPrefix="role-send-interrupted"
        status="failed"
        runningLabel="切换中"
        successLabel="切换完成"
        failedLabel="切换中断"
      />
    );
  }
  return (
    <DeviceTransferProgressPanel
      progress={interruption.percent / 100}
      percent={interruption.percent}
      phase={interruption.phaseText}
      detail={deviceReady ? '继续发送会重新写入完整的角色文件' : '重新连接塔萨机后可继续发送'}
      keyPrefix="role-send-interrupted"
      status="failed"
      runningLabel="发送进度"
      successLabel="发送完成"
      failedLabel="发送失败"
    />
  );
}
