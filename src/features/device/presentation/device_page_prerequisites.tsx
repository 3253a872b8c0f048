/*
 * Shows what still stands between the user and a Bluetooth scan, or a short usage guide when
 * nothing does. The parent passes device, permission and adapter state; a rule function turns them
 * into nothing, the guide or a card with one main action. Taps go either to the page's actions or
 * directly to the permission and adapter controllers, and the result comes back through the props.
 * A return of the app to the foreground triggers a fresh read of the prerequisites.
 */
import { useEffect, useRef } from 'react';
import { useProviderValue } from '../../../shared/core/react_bindings';
import { appLifecycleStateProvider } from '../../../shared/lifecycle/app_lifecycle_state';
import { PixelButton } from '../../../shared/ui/pixel_button';
import { PixelCard } from '../../../shared/ui/pixel_card';
import { argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';
import type { DeviceState } from '../domain/device_state';
import { deviceBleAdapterControllerProvider, type DeviceBleAdapterState } from './device_ble_adapter_controller';
import { DevicePageIcon } from './device_page_icon';
import { DevicePagePalette } from './device_page_palette';
import { devicePrerequisiteView, type DevicePrerequisiteAction, type DevicePrerequisiteCardModel } from './device_page_scan_rules';
import { useDevicePageScope } from './device_page_scope';
import { devicePermissionControllerProvider, type DevicePermissionState } from './device_permission_controller';

const { ink, grey, amber, alertRed } = DevicePagePalette;

/** The Bluetooth prerequisite card, or the usage guide once everything is ready. */
export function DevicePrerequisiteSection({
  deviceState,
  permission,
  adapter,
}: {
  readonly deviceState: DeviceState;
  readonly permission: DevicePermissionState;
  readonly adapter: DeviceBleAdapterState;
}) {
  const { actions } = useDevicePageScope();
  const permissions = useProviderValue(devicePermissionControllerProvider);
  const bluetooth = useProviderValue(deviceBleAdapterControllerProvider);
  const lifecycle = useProviderValue(appLifecycleStateProvider);
  // Starts at the current lifecycle value, so mounting while the app is already resumed does not
  // trigger a refresh.
  const previous = useRef(lifecycle);
  // Back on this page from the system settings or the Bluetooth switch: read both again.
  useEffect(() => {
    // The old value must be read before the next line overwrites it; in the other order the two
    // would be equal and the refresh would never run.
    const before = previous.current;
    previous.current = lifecycle;
    // Fires on the change into 'resumed' only. If the effect runs again because actions changed,
    // before is already 'resumed' and nothing happens.
    if (lifecycle === 'resumed' && before !== 'resumed') void actions.refreshPrerequisites();
  }, [lifecycle, actions]);

  // Stays below the hooks because the two returns that follow would otherwise change the hook
  // order between renders. It also means the refresh on return works while no card is visible.
  const view = devicePrerequisiteView(deviceState, permission, adapter);
  if (view.kind === 'none') return null;
  if (view.kind === 'guide') return <DeviceUsageGuide />;
  // A new action needs its own case: the function returns void, so the compiler accepts a switch
  // without it and the button would do nothing. The void operators mark promises that are not
  // awaited; progress shows through the loading flags instead.
  const run = (action: DevicePrerequisiteAction): void => {
    switch (action) {
      case 'refreshPermissions':
        void permissions.refresh();
        return;
      case 'requestPermissions':
        void actions.requestPermissions();
        return;
      case 'openSettings':
        void actions.openPermissionSettings();
        return;
      case 'refreshAdapter':
        void bluetooth.refresh();
        return;
      case 'turnOnBluetooth':
        void bluetooth.requestTurnOn();
        return;
    }
  };
  return (
    <DevicePrerequisiteCard
      card={view.card}
      busy={permission.loading || adapter.loading}
      onAction={() => {
        // view is a const narrowed by the two returns above, so its card is available inside this
        // closure as well.
        run(view.card.action);
      }}
      onSecondary={() => void actions.refreshPrerequisites()}
    />
  );
}

/**
 * Draws the card from its model and decides nothing about permissions itself. While busy, both
 * buttons lose their handler and the main one changes its label, so a second tap cannot start
 * another request during loading.
 */
function DevicePrerequisiteCard({
  card,
  busy,
  onAction,
  onSecondary,
}: {
  readonly card: DevicePrerequisiteCardModel;
  readonly busy: boolean;
  readonly onAction: () => void;
  readonly onSecondary: () => void;
}) {
  // One colour feeds the border, the icon and the faint background, so an error and a warning
  // differ in all three together.
  const colour = card.isError ? alertRed : amber;
  // A polite live region: when the prerequisite changes, a screen reader can announce it without
  // interrupting current speech. The label carries title and message together.
  return (
    <div
      data-testid="device-prerequisite-card"
      role="status"
      aria-live="polite"
      aria-label={`${card.title}。${card.message}`}
      style={{ boxSizing: 'border-box', padding: 14, borderRadius: 10, border: `1px solid ${argbToCss(colour)}`, background: argbToCss(colour, 0.06) }}
    >
      <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
        <DevicePageIcon name="bluetoothOff" size={20} color={colour} />
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
          <span data-testid="device-prerequisite-title" style={{ fontSize: TessaryTypeScale.titleMedium, color: argbToCss(ink) }}>
            {card.title}
          </span>
          <span data-testid="device-prerequisite-message" style={{ fontSize: TessaryTypeScale.bodySmall, lineHeight: 1.45, color: argbToCss(grey) }}>
            {card.message}
          </span>
          <div style={{ display: 'flex', gap: 8, alignItems: 'center', flexWrap: 'wrap', marginTop: 4 }}>
            <PixelButton
              testId="device-prerequisite-action"
              label={busy ? '处理中' : card.actionLabel}
              tone="neutral"
              variant="outlined"
              height={38}
              onPressed={busy ? undefined : onAction}
            />
            {card.secondary ? (
              <PixelButton
                testId="device-prerequisite-secondary"
                label="刷新状态"
                tone="neutral"
                variant="ghost"
                height={34}
                onPressed={busy ? undefined : onSecondary}
              />
            ) : null}
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * Fixed text with no state or props, shown in the card's place.
 */
function DeviceUsageGuide() {
  // Shared by the three steps. margin 0 removes the browser's paragraph margins, leaving the line
  // height of 1.7 to space the lines.
  const lineStyle = { margin: 0, fontSize: TessaryTypeScale.bodyMedium, lineHeight: 1.7, color: argbToCss(ink) } as const;
  return (
    <section data-testid="device-usage-guide" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <h2 style={{ margin: '4px 2px 0', fontSize: TessaryTypeScale.titleSmall, fontWeight: 400, color: argbToCss(grey) }}>使用说明</h2>
      <PixelCard padding={14}>
        <p style={lineStyle}>1. 打开塔萨机电源</p>
        <p style={lineStyle}>2. 点击上方「搜索设备」按钮</p>
        <p style={lineStyle}>3. 从列表中选择设备完成连接</p>
      </PixelCard>
    </section>
  );
}
