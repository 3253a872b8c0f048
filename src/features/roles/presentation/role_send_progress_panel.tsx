import type { FileTransferProgressEvent } from '../../device/domain/file_transfer_progress_event';
import type { RoleSendInterruption } from './role_send_interruption';
import { DeviceTransferProgressPanel, deviceTransferProgressBoxStyle } from '../../../shared/ui/device_transfer_progress_panel';
import { TessaryPalette, argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';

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
  if (interruption.kind === 'switch') return <RoleSwitchInterruptedPanel interruption={interruption} deviceReady={deviceReady} />;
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

/** A switch the link cut off: nothing was being written, so no share of files; what continuing does. */
function RoleSwitchInterruptedPanel({ interruption, deviceReady }: { readonly interruption: RoleSendInterruption; readonly deviceReady: boolean }) {
  const ink = TessaryPalette.ink;
  const detail = deviceReady ? '继续切换会先确认塔萨机上的角色，已保存时直接切换，不重新写入文件' : '重新连接塔萨机后可继续切换';
  return (
    <div
      data-testid="role-send-interrupted-panel"
      data-status="failed"
      data-kind="switch"
      role="group"
      aria-label={`切换中断，${interruption.phaseText}`}
      style={{ ...deviceTransferProgressBoxStyle, gap: 6 }}
    >
      <div aria-hidden="true" style={{ display: 'flex', alignItems: 'center', gap: 7 }}>
        <span style={{ width: 7, height: 7, borderRadius: '50%', background: argbToCss(TessaryPalette.failedAmber), flex: 'none' }} />
        <span style={{ fontSize: TessaryTypeScale.labelMedium, color: argbToCss(ink, 0.62) }}>切换中断</span>
      </div>
      <div aria-hidden="true" data-testid="role-send-interrupted-phase" style={{ fontSize: TessaryTypeScale.bodySmall, color: argbToCss(ink, 0.54) }}>
        {interruption.phaseText}
      </div>
      <div aria-hidden="true" data-testid="role-send-interrupted-detail" style={{ fontSize: TessaryTypeScale.bodySmall, color: argbToCss(TessaryPalette.muted) }}>
        {detail}
      </div>
    </div>
  );
}
