/*
 * Renders the diagnostics section of the device page: a card of action rows and, when opened, the
 * latest log entries. State comes from two controllers, one for the app's diagnostics and one for
 * the device's SD log, while connection state and page locks decide which rows accept a tap. Copy,
 * export, share and reset go through the page scope's actions; clearing goes straight to the
 * diagnostics controller. Whether the section is open belongs to the parent, which passes the flag
 * and its toggle.
 */
import { useController, useProviderValue } from '../../../shared/core/react_bindings';
import { diagnosticLogControllerProvider, type DiagnosticLogController } from '../../../shared/diagnostics/diagnostic_log_controller';
import type { DiagnosticLogEntry, DiagnosticSeverity } from '../../../shared/diagnostics/diagnostic_log_entry';
import type { DiagnosticLogState } from '../../../shared/diagnostics/diagnostic_log_state';
import { fileSharerProvider } from '../../../platform/share';
import { PixelCard } from '../../../shared/ui/pixel_card';
import { argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';
import { deviceStateProvider } from './device_controller';
import { deviceLogControllerProvider, type DeviceLogController, type DeviceLogState } from './device_log_controller';
import { formatDiagnosticTime, shownDiagnosticEntries } from './device_page_diagnostic_texts';
import { DevicePagePalette } from './device_page_palette';
import { DeviceLinkActionRow, DeviceRowsCard, DeviceSectionHeading } from './device_page_parts';
import { useDevicePageLocks, useDevicePageScope } from './device_page_scope';

const { ink, grey, amber, alertRed } = DevicePagePalette;

/**
 * Typed as a Record over the severity union, so a new severity without a colour fails to compile.
 * The values are ARGB numbers and must pass through argbToCss before they reach a style.
 */
const severityColours: Readonly<Record<DiagnosticSeverity, number>> = {
  debug: grey,
  info: ink,
  warning: amber,
  error: alertRed,
};

/** "运行诊断": copy the app's diagnostics, export the device's SD log, reset Bluetooth, the newest entries. */
export function DevicePageDiagnosticsSection({ expanded, onToggle }: { readonly expanded: boolean; readonly onToggle: () => void }) {
  const { actions } = useDevicePageScope();
  // Each row looks up only its own key, so a running export does not disable sharing or the
  // Bluetooth reset here. The keys must match the strings used where the locks are taken.
  const locks = useDevicePageLocks();
  const [diagnostics, diagnosticController] = useController<DiagnosticLogState, DiagnosticLogController>(diagnosticLogControllerProvider);
  const [logs] = useController<DeviceLogState, DeviceLogController>(deviceLogControllerProvider);
  const sharer = useProviderValue(fileSharerProvider);
  const connected = useProviderValue(deviceStateProvider).connectedDevice !== null;
  const count = diagnostics.count;
  // The controller's message shows only while a device is connected and the message is not empty.
  // After a disconnect the hint to reconnect replaces it, even if a message is still held, which
  // matches the row being disabled.
  const logSubtitle = connected ? (logs.message !== '' ? logs.message : '查询并复制设备 /log') : '请重新连接后导出 /log';
  // Null means there is no exported file to offer, and the share row is left out. The row does not
  // look at the connection, so a file exported earlier can still be shared after the device has
  // gone.
  const evidence = logs.exportEvidence;
  // Absent rows stay in the list as null; DeviceRowsCard filters them out before it draws the
  // separators.
  const rows = [
    <DeviceLinkActionRow
      key="copy"
      testId="app-diagnostics-copy"
      title="复制诊断信息"
      subtitle="用于客服排查连接和同步问题"
      enabled
      onTap={() => void actions.copySafeDiagnosticExport(diagnostics.exportText)}
    />,
    <DeviceLinkActionRow
      key="sd-log"
      testId="device-log-card"
      title="导出 SD 日志"
      subtitle={logSubtitle}
      enabled={connected && logs.phase === 'idle' && !locks.has('export-sd-log')}
      onTap={() => void actions.exportDeviceSdLog()}
    />,
    evidence === null ? null : (
      <DeviceLinkActionRow
        key="share"
        testId="device-log-share"
        title={sharer.mode === 'download' ? '下载 SD 日志文件' : '分享 SD 日志文件'}
        subtitle={`${evidence.fileName} · ${sharer.mode === 'download' ? '保存为文本文件' : '通过系统分享发送'}`}
        enabled={!locks.has('share-sd-log')}
        onTap={() => void actions.shareDeviceSdLog()}
      />
    ),
    <DeviceLinkActionRow
      key="reset"
      testId="device-ble-reset"
      title="重置蓝牙连接"
      subtitle="连接慢、超时或断开时使用，不清业务数据"
      enabled={!locks.has('reset-ble')}
      onTap={() => void actions.resetBleConnection()}
    />,
    <DeviceLinkActionRow
      key="toggle"
      testId="device-diagnostics-toggle"
      title={expanded ? '收起详情' : '展开详情'}
      subtitle={count === 0 ? '暂无诊断记录' : `最近 ${count} 条`}
      enabled
      onTap={onToggle}
    />,
    expanded && count > 0 ? (
      <DeviceLinkActionRow
        key="clear"
        testId="device-diagnostics-clear"
        title="清空诊断记录"
        subtitle="清除本机诊断日志"
        enabled
        onTap={() => {
          // Reached only with the details open and at least one entry, since the row is not built
          // otherwise.
          diagnosticController.clear();
        }}
      />
    ) : null,
  ];
  // The end of the list counts as newest. With 20 entries, slice(-8) takes indexes 12 to 19 and
  // reverse puts 19 first; with 3 entries all 3 are taken. slice returns a new array, so reverse
  // does not reorder the controller's state. The index in each line's key separates entries logged
  // in the same millisecond.
  const newest = expanded ? diagnostics.entries.slice(-shownDiagnosticEntries).reverse() : [];
  return (
    <section style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div>
        <DeviceSectionHeading title="运行诊断" />
        <DeviceRowsCard testId="device-diagnostics-card">{rows}</DeviceRowsCard>
      </div>
      {newest.length === 0 ? null : (
        <PixelCard testId="device-diagnostics-entries" padding={12}>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            {newest.map((entry, index) => (
              <DiagnosticLogLine key={`${entry.time}-${index}`} entry={entry} />
            ))}
            {count > newest.length ? (
              <span data-testid="device-diagnostics-note" style={{ fontSize: TessaryTypeScale.bodySmall, color: argbToCss(grey) }}>
                {`仅显示最近 ${newest.length} 条，复制诊断可查看全部。`}
              </span>
            ) : null}
          </div>
        </PixelCard>
      )}
    </section>
  );
}

/**
 * One log line: a time column of fixed width with digits of equal width, so the texts line up
 * below each other, and the text itself coloured by severity.
 */
function DiagnosticLogLine({ entry }: { readonly entry: DiagnosticLogEntry }) {
  return (
    <div data-testid="device-diagnostic-line" style={{ display: 'flex', gap: 6, alignItems: 'flex-start' }}>
      <span style={{ width: 58, flex: 'none', fontSize: TessaryTypeScale.bodySmall, color: argbToCss(grey), fontVariantNumeric: 'tabular-nums' }}>
        {formatDiagnosticTime(entry.time)}
      </span>
      <span className="device-page-two-lines" style={{ flex: 1, minWidth: 0, fontSize: TessaryTypeScale.bodySmall, color: argbToCss(severityColours[entry.severity]) }}>
        {`${entry.source}/${entry.compactText}`}
      </span>
    </div>
  );
}
