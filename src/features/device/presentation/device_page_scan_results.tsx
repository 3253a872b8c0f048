/*
 * Draws what a device scan led to: nothing, an error, a running operation, an empty result or the
 * list of devices. DeviceScanResultsSection tests these cases from top to bottom and returns at
 * the first match, so their order decides what wins when several apply. Each tile only reports a
 * tap, and the section adds the device before calling onConnect. The components keep no state and
 * depend on their props alone.
 */
import { PixelButton } from '../../../shared/ui/pixel_button';
import { PixelCard } from '../../../shared/ui/pixel_card';
import { argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryPixelIcon } from '../../../shared/ui/tessary_pixel_icon';
import { TessaryPixelIconData } from '../../../shared/ui/tessary_pixel_icon_data';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';
import type { DeviceState } from '../domain/device_state';
import type { TessaryDevice } from '../domain/tessary_device';
import { DevicePageIcon } from './device_page_icon';
import { DevicePagePalette } from './device_page_palette';
import { PixelBusyMark } from './device_page_parts';
import { scanRecencyText, signalWord } from './device_page_scan_rules';

/**
 * Raw ARGB values: shared components such as PixelCard take them as they are, but an inline style
 * needs argbToCss first.
 */
const { ink, grey, line, alertRed } = DevicePagePalette;

export interface DeviceScanResultsSectionProps {
  readonly deviceState: DeviceState;
  /** Some connection action runs: rows do nothing. */
  readonly locked: boolean;
  /**
   * Hides the whole section, devices already found included.
   */
  readonly prerequisitesBlocked: boolean;
  readonly onScan: () => void;
  readonly onConnect: (device: TessaryDevice) => void;
}

/**
 * Used by both the error and the empty card. They never show together, so the fixed test id stays
 * unique within this section.
 */
function RescanButton({ onScan }: { readonly onScan: () => void }) {
  return <PixelButton testId="device-rescan-button" label="重新搜索" variant="ghost" height={32} onPressed={onScan} />;
}

/** The scan's outcome under the card: an error, the running operation, nothing found, or the list. */
export function DeviceScanResultsSection({ deviceState: state, locked, prerequisitesBlocked, onScan, onConnect }: DeviceScanResultsSectionProps) {
  const auto = state.autoConnect.phase;
  // Steps aside while another part of the connection flow is active. An exhausted reconnect is not
  // idle either, so its lastError does not appear here as a failed scan.
  if (state.connectedDevice !== null || state.reconnect.phase !== 'idle' || auto === 'scanning' || auto === 'connecting' || prerequisitesBlocked) {
    return null;
  }
  // Checked before the busy label and the list, so an error covers devices that are still listed.
  if (state.lastError !== '') {
    return (
      <PixelCard testId="device-scan-error" padding={14}>
        <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
          <DevicePageIcon name="error" size={20} color={alertRed} />
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
            <span style={{ fontSize: TessaryTypeScale.titleMedium, color: argbToCss(ink) }}>设备操作失败</span>
            <span data-testid="device-scan-error-text" className="device-page-three-lines" style={{ fontSize: TessaryTypeScale.bodySmall, color: argbToCss(grey) }}>
              {state.lastError}
            </span>
            <span style={{ alignSelf: 'flex-start', marginLeft: -10 }}>
              <RescanButton onScan={onScan} />
            </span>
          </div>
        </div>
      </PixelCard>
    );
  }
  // A running operation replaces the list, so no row can be tapped until the label is cleared.
  if (state.busyLabel !== '') {
    return (
      <PixelCard testId="device-scan-busy" padding={14}>
        <div style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
          <PixelBusyMark />
          <span className="device-page-one-line" style={{ fontSize: TessaryTypeScale.bodyLarge, color: argbToCss(ink) }}>
            {state.busyLabel}
          </span>
        </div>
      </PixelCard>
    );
  }
  if (state.devices.length === 0) {
    // An empty list alone does not mean a failed search: before the first scan it is empty too.
    // Only scanWasEmpty tells the two apart.
    if (!state.scanWasEmpty) return null;
    return (
      <PixelCard testId="device-scan-empty" padding={14}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          <span style={{ fontSize: TessaryTypeScale.titleMedium, color: argbToCss(ink) }}>没有搜到塔萨机</span>
          <span style={{ fontSize: TessaryTypeScale.bodySmall, lineHeight: 1.45, color: argbToCss(grey) }}>
            请点亮设备并靠近手机。仍搜不到时，关闭手机蓝牙再重新打开。
          </span>
          <span style={{ alignSelf: 'flex-start', marginLeft: -10 }}>
            <RescanButton onScan={onScan} />
          </span>
        </div>
      </PixelCard>
    );
  }
  // Rows are keyed by device id, so React keeps each row with its device when the order changes.
  // The index serves only the test ids and the divider, which the first row omits because the red
  // strip already sits above it.
  return (
    <div data-testid="device-scan-results" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div data-testid="device-scan-results-heading" style={{ padding: '0 2px', fontSize: TessaryTypeScale.titleSmall, color: argbToCss(grey) }}>
        {`选择要连接的塔萨机（${state.devices.length} 台）`}
      </div>
      <PixelCard padding={0} borderColor={ink} color={DevicePagePalette.white} style={{ background: argbToCss(DevicePagePalette.white, 0.9) }}>
        <div aria-hidden="true" style={{ height: 3, background: argbToCss(alertRed) }} />
        {state.devices.map((device, index) => (
          <ScanDeviceTile key={device.id} device={device} index={index} showTopBorder={index > 0} locked={locked} onTap={() => {
            onConnect(device);
          }} />
        ))}
      </PixelCard>
    </div>
  );
}

/**
 * With flex "none" the tag keeps its full width, and a long device name has to shrink instead.
 */
function DeviceTinyTag({ label }: { readonly label: string }) {
  return (
    <span
      style={{
        flex: 'none',
        padding: '2px 6px',
        border: `1px solid ${argbToCss(line)}`,
        borderRadius: 4,
        background: argbToCss(ink, 0.05),
        fontSize: TessaryTypeScale.labelSmall,
        color: argbToCss(grey),
      }}
    >
      {label}
    </span>
  );
}

function ScanDeviceTile({
  device,
  index,
  showTopBorder,
  locked,
  onTap,
}: {
  readonly device: TessaryDevice;
  readonly index: number;
  readonly showTopBorder: boolean;
  /**
   * Comes from the section's own flag, so all rows lock together and not just the one being
   * connected.
   */
  readonly locked: boolean;
  readonly onTap: () => void;
}) {
  const name = device.name === '' ? '未命名塔萨机' : device.name;
  // For -50 dBm and no earlier connection this gives "信号强  新发现". The two spaces survive only
  // because the span below sets whiteSpace to "pre"; HTML would otherwise collapse them.
  const detail = `${signalWord(device.rssi)}  ${scanRecencyText(device.lastConnectedAt)}`;
  // aria-disabled tells assistive technology about the lock but does not stop clicks, so the
  // handler is removed as well. Unlike the disabled attribute, this leaves the row focusable.
  return (
    <button
      type="button"
      className="device-page-row"
      data-testid={`device-scan-result-${index}`}
      data-device-id={device.id}
      aria-disabled={locked}
      onClick={locked ? undefined : onTap}
      style={{ padding: '12px 14px', borderTop: showTopBorder ? `1px solid ${argbToCss(line)}` : undefined }}
    >
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <span data-testid={`device-scan-result-${index}-name`} className="device-page-one-line" style={{ fontSize: TessaryTypeScale.titleMedium, color: argbToCss(ink) }}>
          {name}
        </span>
        <span className="device-page-one-line" style={{ fontSize: TessaryTypeScale.bodySmall, color: argbToCss(grey), whiteSpace: 'pre' }}>
          {detail}
        </span>
      </span>
      <DeviceTinyTag label={`${device.rssi} dBm`} />
      <TessaryPixelIcon icon={TessaryPixelIconData.arrowRight} size={12} color={ink} />
    </button>
  );
}
