/*
 * Shows a bordered notice at times when the user should stay on the device page. It reads the
 * device state, lets deviceConnectionGuard turn it into a title and message, and renders nothing
 * when that returns null. It keeps no state of its own, so the notice comes and goes with the
 * device state alone.
 */
import { useProviderValue } from '../../../shared/core/react_bindings';
import { argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';
import { deviceStateProvider } from './device_controller';
import { deviceConnectionGuard } from './device_page_connection_guard';
import { DevicePagePalette } from './device_page_palette';
import { ConnectionGuardPulse } from './device_page_parts';

const { alertRed, darkBrown, warmLight } = DevicePagePalette;

/** Asks the user to stay on the page while a connection or device read runs; it only informs. */
export function DeviceConnectionGuardSection() {
  // The guard is derived anew on each render, so a changed busy label or connection phase shows up
  // without an effect.
  const guard = deviceConnectionGuard(useProviderValue(deviceStateProvider));
  if (guard === null) return null;
  // The container's aria-label carries title and message as one text, and the visible spans are
  // aria-hidden so that they are not read a second time. A change to the visible wording must
  // therefore reach the label too.
  return (
    <div
      data-testid="device-connection-guard"
      role="status"
      aria-live="polite"
      aria-label={`${guard.title}。${guard.message}`}
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 10,
        padding: '12px 14px',
        borderRadius: 8,
        border: `2px solid ${argbToCss(alertRed)}`,
        background: argbToCss(warmLight),
        boxShadow: `0 0 0 1px ${argbToCss(alertRed, 0.12)}`,
      }}
    >
      <span aria-hidden="true" style={{ paddingTop: 4 }}>
        <ConnectionGuardPulse />
      </span>
      <span aria-hidden="true" style={{ display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0 }}>
        <span data-testid="device-connection-guard-title" style={{ fontSize: TessaryTypeScale.titleMedium, fontWeight: 600, color: argbToCss(alertRed) }}>
          {guard.title}
        </span>
        <span style={{ fontSize: TessaryTypeScale.bodySmall, lineHeight: 1.45, color: argbToCss(darkBrown) }}>{guard.message}</span>
      </span>
    </div>
  );
}
