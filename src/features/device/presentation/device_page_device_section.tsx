/*
 * Draws the device part of the page: hero card, binding band, scan results and prerequisites.
 * DevicePageDeviceSection is the one place that subscribes to the providers; it derives locks,
 * labels and callbacks and hands them down, and the components below it only render their props.
 * Availability partly travels as an optional callback: an undefined onReconnect or onRename
 * removes its button altogether. User input goes back through the page scope's actions, and the
 * resulting state changes return by way of the providers.
 */
import type { CSSProperties } from 'react';
import { useController, useProviderValue } from '../../../shared/core/react_bindings';
import { AppIcon } from '../../../shared/ui/app_icon';
import { PixelButton } from '../../../shared/ui/pixel_button';
import { PixelCard } from '../../../shared/ui/pixel_card';
import { TessaryAppIcon } from '../../../shared/ui/tessary_brand_marks';
import { TessaryCircleIconButton } from '../../../shared/ui/tessary_circle_icon_button';
import { argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryPixelIconData } from '../../../shared/ui/tessary_pixel_icon_data';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';
import { boundDeviceIdProvider } from '../data/bound_device_lease';
import type { DeviceState } from '../domain/device_state';
import type { TessaryDevice } from '../domain/tessary_device';
import { deviceBleAdapterControllerProvider, type DeviceBleAdapterController, type DeviceBleAdapterState } from './device_ble_adapter_controller';
import { deviceStateProvider } from './device_controller';
import { hasDeviceConnectionUiActionLock } from './device_page_action_locks';
import {
  deviceCardHeadline,
  deviceControlsLocked,
  deviceMainButton,
  deviceReadyForVerification,
  deviceReconnectOffer,
  deviceScanLabel,
  isDeviceResultsMode,
} from './device_page_hero_card_model';
import { devicePageBindingStatusProvider, type DevicePageBindingStatus } from './device_page_binding_source';
import { DevicePageIcon, type DevicePageIconName } from './device_page_icon';
import { DevicePagePalette } from './device_page_palette';
import { PixelBusyMark } from './device_page_parts';
import { DevicePrerequisiteSection } from './device_page_prerequisites';
import { readSyncBandModel, readSyncRowWord, type ReadSyncBandRow } from './device_page_read_sync_band';
import { devicePageReadSyncStateProvider, type DevicePageReadSyncState } from './device_page_read_sync_source';
import { reconnectDetail, reconnectHeadline } from './device_page_reconnect_texts';
import { deviceScanPrerequisitesBlocked } from './device_page_scan_rules';
import { DeviceScanResultsSection } from './device_page_scan_results';
import { useDevicePageLocks, useDevicePageScope } from './device_page_scope';
import { devicePermissionControllerProvider, type DevicePermissionController, type DevicePermissionState } from './device_permission_controller';

const { ink, grey, line, muted, alertRed } = DevicePagePalette;

/** The card, the binding band, the scan results and the Bluetooth prerequisites. */
export function DevicePageDeviceSection() {
  const { actions } = useDevicePageScope();
  const locks = useDevicePageLocks();
  // The card, the scan results and the prerequisites all receive this one snapshot, so they agree
  // with each other within a render.
  const state = useProviderValue(deviceStateProvider);
  const binding = useProviderValue(devicePageBindingStatusProvider);
  const readSync = useProviderValue(devicePageReadSyncStateProvider);
  const readyDeviceId = useProviderValue(boundDeviceIdProvider);
  // Only the state half of each controller pair is used here; permission and adapter are read, not
  // driven, by this component.
  const [permission] = useController<DevicePermissionState, DevicePermissionController>(devicePermissionControllerProvider);
  const [adapter] = useController<DeviceBleAdapterState, DeviceBleAdapterController>(deviceBleAdapterControllerProvider);

  // Compares the live device state with the bound device id; the result goes only to the read-sync
  // band, which words its summary and rows by it.
  const ready = deviceReadyForVerification(state, readyDeviceId);
  const blocked = deviceScanPrerequisitesBlocked(permission, adapter);
  const scanLabel = deviceScanLabel(permission.loading, adapter.loading);
  // Locks the scan icon and the main button. As the main button disconnects while a device is
  // connected, this lock holds back disconnecting as well as scanning.
  const controlsLocked = deviceControlsLocked({
    state,
    locks,
    permissionLoading: permission.loading,
    adapterLoading: adapter.loading,
    prerequisitesBlocked: blocked,
  });
  // Narrower than controlsLocked: it looks at the page locks alone, and it governs the scan
  // results and the reconnect offer.
  const connectionLocked = hasDeviceConnectionUiActionLock(locks);
  const candidate = deviceReconnectOffer(state);
  const autoPhase = state.autoConnect.phase;
  // Reconnecting is offered only with a candidate, no automatic scan or connection under way, no
  // connection lock and no blocked prerequisite. If one of these fails, the callback is undefined
  // and the button disappears instead of turning grey. Since candidate is a const, its null check
  // still holds inside the callback.
  const onReconnect =
    candidate !== null && autoPhase !== 'scanning' && autoPhase !== 'connecting' && !connectionLocked && !blocked
      ? () => void actions.connect(candidate)
      : undefined;
  const connected = state.connectedDevice;
  // Renaming needs a connected device with a stable identity and an empty busy label; otherwise
  // the edit button is not rendered.
  const onRename = connected !== null && state.busyLabel === '' && connected.identityStable ? () => void actions.rename() : undefined;
  // The 'ready' phase is left out because the card itself shows it beside the headline. The band
  // and that inline mark use the same test id, and this condition keeps them from appearing
  // together.
  const showBindingBand = binding.phase !== 'disconnected' && binding.phase !== 'ready';

  return (
    <section data-testid="device-section" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <DeviceHeroCard
        state={state}
        binding={binding}
        readSync={readSync}
        readyForVerification={ready}
        scanLabel={scanLabel}
        controlsLocked={controlsLocked}
        prerequisitesBlocked={blocked}
        onScan={() => void actions.scan()}
        onReconnect={onReconnect}
        onDisconnect={() => void actions.disconnect()}
        onRename={onRename}
      />
      {showBindingBand ? <DeviceBindingStatusBand binding={binding} /> : null}
      <DeviceScanResultsSection
        deviceState={state}
        locked={connectionLocked}
        prerequisitesBlocked={blocked}
        onScan={() => void actions.scan()}
        onConnect={(device: TessaryDevice) => void actions.connect(device)}
      />
      <DevicePrerequisiteSection deviceState={state} permission={permission} adapter={adapter} />
    </section>
  );
}

interface DeviceHeroCardProps {
  readonly state: DeviceState;
  readonly binding: DevicePageBindingStatus;
  readonly readSync: DevicePageReadSyncState;
  /**
   * Used only by the read-sync band, which is drawn only while a device is connected.
   */
  readonly readyForVerification: boolean;
  /**
   * Serves both as the scan icon's spoken label and as input to the main button's label.
   */
  readonly scanLabel: string;
  readonly controlsLocked: boolean;
  /** The phone's permissions or Bluetooth keep the device from being reached, whatever its screen does. */
  readonly prerequisitesBlocked: boolean;
  readonly onScan: () => void;
  /**
   * Undefined hides the reconnect button; a busy label, by contrast, keeps it visible but
   * disabled.
   */
  readonly onReconnect: (() => void) | undefined;
  readonly onDisconnect: () => void;
  readonly onRename: (() => void) | undefined;
}

/**
 * The wake guidance spreads this style and then sets a smaller fontSize; the override has to come
 * after the spread to win.
 */
const centredLine: CSSProperties = { textAlign: 'center', fontSize: TessaryTypeScale.bodyMedium, color: argbToCss(grey) };

/**
 * Without a device the round icon and the main button both scan; with one, the icon becomes a
 * plain app mark and the main button disconnects. The reconnect button ignores controlsLocked and
 * follows onReconnect and the busy label instead.
 */
function DeviceHeroCard(props: DeviceHeroCardProps) {
  const { state, binding, controlsLocked } = props;
  const connected = state.connectedDevice;
  // Results mode makes the card more compact to leave room for the list: the gap shrinks from 12
  // to 8, the name from size 21 to 17 and the button width from 168 to 132.
  const results = isDeviceResultsMode(state);
  const headline = deviceCardHeadline(state);
  // Changes only the test id of the headline element, telling automatic-connection feedback from
  // an ordinary headline; the text comes from deviceCardHeadline either way.
  const feedbackKey = state.autoConnect.visible ? 'device-auto-connect-feedback' : 'device-hero-headline';
  const trimmedName = connected?.name.trim() ?? '';
  // Covers both no device and a device whose name is blank: "  " trims to "" and shows as 塔萨机. The
  // rename button's spoken label uses the same fallback.
  const name = trimmedName === '' ? '塔萨机' : trimmedName;
  const main = deviceMainButton(state, props.scanLabel);
  // Shared by the main and reconnect buttons as their minimum width, so that the two line up when
  // stacked.
  const buttonWidth = results ? 132 : 168;
  // Once automatic reconnecting has given up, the manual reconnect button switches from outlined
  // to filled to stand out.
  const exhausted = state.reconnect.phase === 'exhausted';
  return (
    <PixelCard testId="device-hero-card" padding={results ? { left: 16, right: 16, top: 14, bottom: 14 } : { left: 16, right: 16, top: 20, bottom: 18 }} style={{ position: 'relative' }}>
      {connected !== null && props.onRename !== undefined ? (
        <span style={{ position: 'absolute', top: 8, right: 8 }}>
          <TessaryCircleIconButton
            icon={<AppIcon name="edit" size={18} />}
            size={32}
            minTapSize={40}
            onPressed={props.onRename}
            semanticLabel={`修改设备名，当前名称${name}`}
            controlKey="device-rename-button"
          />
        </span>
      ) : null}
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: results ? 8 : 12 }}>
        {connected !== null ? (
          <span style={{ display: 'inline-flex', width: 46, height: 46, borderRadius: 23, overflow: 'hidden' }}>
            <TessaryAppIcon size={46} />
          </span>
        ) : (
          <TessaryCircleIconButton
            pixelIcon={TessaryPixelIconData.link}
            size={46}
            onPressed={props.onScan}
            enabled={!controlsLocked}
            semanticLabel={props.scanLabel}
            controlKey="device-hero-scan-icon"
          />
        )}
        <div
          data-testid="device-hero-name"
          className="device-page-one-line"
          style={{
            maxWidth: '100%',
            boxSizing: 'border-box',
            padding: connected !== null ? '0 36px' : 0,
            textAlign: 'center',
            fontSize: results ? 17 : 21,
            color: argbToCss(ink),
          }}
        >
          {name}
        </div>
        {connected !== null ? (
          <DeviceIdentityMeta
            headline={headline}
            headlineKey={feedbackKey}
            bindingTitle={binding.phase === 'ready' ? binding.statusTitle : ''}
            bindingMessage={binding.phase === 'ready' ? binding.statusMessage : ''}
          />
        ) : (
          <div data-testid={feedbackKey} className="device-page-two-lines" style={centredLine}>
            {headline}
          </div>
        )}
        {connected !== null ? <DeviceReadSyncStatusBand readSync={props.readSync} readyForVerification={props.readyForVerification} /> : null}
        {state.reconnect.phase !== 'idle' ? <DeviceReconnectFeedback state={state} /> : null}
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, width: '100%' }}>
          <PixelButton
            testId="device-main-button"
            label={main.label}
            height={44}
            minWidth={buttonWidth}
            tone={main.emphasised ? 'primary' : 'neutral'}
            variant={main.emphasised ? 'filled' : 'outlined'}
            onPressed={controlsLocked ? undefined : connected !== null ? props.onDisconnect : props.onScan}
          />
          {connected === null && props.onReconnect !== undefined ? (
            <PixelButton
              testId="device-reconnect-button"
              label="重连上次设备"
              height={44}
              minWidth={buttonWidth}
              tone="primary"
              variant={exhausted ? 'filled' : 'outlined'}
              onPressed={state.busyLabel !== '' ? undefined : props.onReconnect}
            />
          ) : null}
        </div>
        {connected === null && !props.prerequisitesBlocked ? (
          <div data-testid="device-wake-guidance" className="device-page-two-lines" style={{ ...centredLine, fontSize: TessaryTypeScale.bodySmall }}>
            塔萨机锁屏时不会响应连接，请先点亮屏幕
          </div>
        ) : null}
      </div>
    </PixelCard>
  );
}

/**
 * Shows the headline with a dot and, once the binding is ready, a verified mark with its title.
 * bindingMessage is never drawn; it reaches the user only through the spoken label.
 */
function DeviceIdentityMeta({
  headline,
  headlineKey,
  bindingTitle,
  bindingMessage,
}: {
  readonly headline: string;
  readonly headlineKey: string;
  readonly bindingTitle: string;
  readonly bindingMessage: string;
}) {
  // The caller passes an empty title unless the phase is 'ready', so this is false in the other
  // phases. It also decides whether the element is a live region: a plain headline is not
  // announced on change.
  const hasBinding = bindingTitle.trim() !== '';
  // Blank parts are dropped before joining, so no stray separators are read. Headline "A", title
  // "B" and an empty message give "A。B"; with no binding the label is just "A".
  const label = [headline, bindingTitle, bindingMessage].filter((text) => text.trim() !== '').join('。');
  return (
    <div
      role={hasBinding ? 'status' : undefined}
      aria-live={hasBinding ? 'polite' : undefined}
      aria-label={label}
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, maxWidth: '100%', flexWrap: 'wrap' }}
    >
      <span aria-hidden="true" style={{ display: 'inline-flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
        <span style={{ width: 6, height: 6, borderRadius: 3, background: argbToCss(ink), flex: 'none' }} />
        <span data-testid={headlineKey} className="device-page-one-line" style={{ fontSize: TessaryTypeScale.bodyMedium, color: argbToCss(ink) }}>
          {headline}
        </span>
      </span>
      {hasBinding ? (
        <span aria-hidden="true" style={{ display: 'inline-flex', alignItems: 'center', gap: 4, minWidth: 0 }}>
          <DevicePageIcon name="verified" size={14} color={ink} />
          <span data-testid="device-binding-status" className="device-page-one-line" style={{ fontSize: TessaryTypeScale.bodyMedium, color: argbToCss(ink) }}>
            {bindingTitle}
          </span>
        </span>
      ) : null}
    </div>
  );
}

/**
 * Keyed by step status, plus 'awaiting', which is no status but is chosen by the row's own flag.
 */
const rowIcons: Readonly<Record<string, { readonly icon: DevicePageIconName; readonly color: number }>> = {
  pending: { icon: 'dots', color: grey },
  running: { icon: 'sync', color: ink },
  success: { icon: 'check', color: ink },
  failed: { icon: 'exclamation', color: alertRed },
  awaiting: { icon: 'dots', color: grey },
};

function DeviceReadSyncStatusRow({ row, first }: { readonly row: ReadSyncBandRow; readonly first: boolean }) {
  // awaitingConfirmation wins over the step's status: a step with status 'success' that still
  // awaits confirmation shows grey dots, not a check mark. A status without an entry falls back to
  // the same grey dots, so the row still renders.
  const look = rowIcons[row.awaitingConfirmation ? 'awaiting' : row.step.status] ?? { icon: 'dots', color: grey };
  return (
    <div
      data-testid={`device-read-sync-${row.step.id}`}
      style={{
        minHeight: 27,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        borderTop: first ? undefined : `1px solid ${argbToCss(line, 0.55)}`,
      }}
    >
      <DevicePageIcon name={look.icon} size={14} color={look.color} />
      <span className="device-page-one-line" style={{ flex: 1, minWidth: 0, fontSize: TessaryTypeScale.bodyMedium, color: argbToCss(ink) }}>
        {row.step.label}
      </span>
      <span data-testid={`device-read-sync-${row.step.id}-status`} style={{ fontSize: TessaryTypeScale.bodySmall, color: argbToCss(look.color) }}>
        {readSyncRowWord(row)}
      </span>
    </div>
  );
}

/**
 * Turns the read-sync state into a summary and one row per step. Updates are announced politely
 * only while readSync.busy is true.
 */
function DeviceReadSyncStatusBand({ readSync, readyForVerification }: { readonly readSync: DevicePageReadSyncState; readonly readyForVerification: boolean }) {
  // The model depends on readiness as well as on the sync state, so a row can change when the
  // bound device changes although readSync stays the same.
  const model = readSyncBandModel(readSync, readyForVerification);
  // Repeats the visible text as one label, with the step's label and its word run together: a
  // summary "S" and one row "L" with word "W" give "S。LW". The words come from readSyncRowWord, as
  // in the rows, so label and display agree.
  const label = [model.summary, ...model.rows.map((row) => `${row.step.label}${readSyncRowWord(row)}`)].join('。');
  return (
    <div
      data-testid="device-read-sync-status"
      role="group"
      aria-label={label}
      aria-live={readSync.busy ? 'polite' : undefined}
      style={{ width: '100%', borderTop: `1px solid ${argbToCss(line, 0.8)}`, paddingTop: 8 }}
    >
      <div data-testid="device-read-sync-summary" style={{ fontSize: TessaryTypeScale.bodySmall, color: argbToCss(grey), marginBottom: 4 }}>
        {model.summary}
      </div>
      {model.rows.map((row, index) => (
        <DeviceReadSyncStatusRow key={row.step.id} row={row} first={index === 0} />
      ))}
    </div>
  );
}

function ReconnectStatusMark({ state }: { readonly state: DeviceState }) {
  // There is no default branch, so a phase added to the type needs its own case; without one the
  // function would return undefined.
  switch (state.reconnect.phase) {
    case 'waiting':
    case 'connecting':
      return <PixelBusyMark />;
    case 'backgroundPaused':
      return <DevicePageIcon name="pause" size={18} color={grey} />;
    case 'exhausted':
      return <DevicePageIcon name="error" size={18} color={alertRed} />;
    case 'success':
      return <DevicePageIcon name="checkCircle" size={18} color={ink} />;
    case 'idle':
      // The card leaves out the whole feedback while idle, so this case does not arise from there;
      // the empty span keeps the 18-pixel slot of the icons.
      return <span style={{ width: 18, height: 18, flex: 'none' }} />;
  }
}

/**
 * Reports the progress or outcome of reconnecting inside the card. The headline is only spoken, as
 * part of the aria-label, while the detail is both spoken and shown.
 */
function DeviceReconnectFeedback({ state }: { readonly state: DeviceState }) {
  const phase = state.reconnect.phase;
  // Tints the border and, at 5% opacity, the background: red when exhausted, ink on success, the
  // neutral line colour in the other phases. The detail text is coloured separately and is either
  // red or grey.
  const colour = phase === 'exhausted' ? alertRed : phase === 'success' ? ink : line;
  // The strict comparison turns a missing device into false, so only a connected device with a
  // stable identity counts as confirmed in the detail text.
  const confirmed = state.connectedDevice?.identityStable === true;
  const headline = reconnectHeadline(state.reconnect);
  const detail = reconnectDetail(state.reconnect, confirmed);
  return (
    <div
      data-testid="device-reconnect-feedback"
      data-phase={phase}
      role="status"
      aria-live="polite"
      aria-label={`${headline}。${detail}`}
      style={{
        boxSizing: 'border-box',
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '10px 12px',
        borderRadius: 8,
        border: `1px solid ${argbToCss(colour)}`,
        background: argbToCss(colour, 0.05),
      }}
    >
      <ReconnectStatusMark state={state} />
      <span
        data-testid="device-reconnect-detail"
        className="device-page-three-lines"
        style={{ flex: 1, minWidth: 0, fontSize: TessaryTypeScale.bodySmall, color: argbToCss(phase === 'exhausted' ? alertRed : grey) }}
      >
        {detail}
      </span>
    </div>
  );
}

/**
 * Shows the binding while it is under way or has stopped short of ready. It informs only and has
 * no button, so the refresh and link icons are not controls. The caller filters out 'disconnected'
 * and 'ready'.
 */
function DeviceBindingStatusBand({ binding }: { readonly binding: DevicePageBindingStatus }) {
  const phase = binding.phase;
  // These phases are not in progress: the binding has stopped or awaits a confirmation. They get
  // the muted colour for mark, border and background, while the title stays in ink.
  const subdued = phase === 'failed' || phase === 'cancelled' || phase === 'needsConfirmation';
  const colour = subdued ? muted : ink;
  // The last branch takes whatever is not named before it. Given the caller's filter, that means
  // waitingForAccount, waitingForIdentity, checking and binding, so a newly added phase would show
  // the busy mark until it gets a branch of its own.
  const mark =
    phase === 'failed' || phase === 'cancelled' ? (
      <DevicePageIcon name="refresh" size={18} color={colour} />
    ) : phase === 'needsConfirmation' ? (
      <DevicePageIcon name="link" size={18} color={colour} />
    ) : (
      <PixelBusyMark />
    );
  return (
    <div
      data-testid="device-binding-status"
      data-phase={phase}
      role="status"
      aria-live="polite"
      aria-label={`${binding.statusTitle}。${binding.statusMessage}`}
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 10,
        padding: '11px 12px',
        borderRadius: 8,
        border: `1px solid ${argbToCss(colour, 0.65)}`,
        background: argbToCss(colour, 0.055),
      }}
    >
      <span aria-hidden="true" style={{ paddingTop: 1 }}>
        {mark}
      </span>
      <span aria-hidden="true" style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
        <span className="device-page-two-lines" style={{ fontSize: TessaryTypeScale.bodyLarge, color: argbToCss(ink) }}>
          {binding.statusTitle}
        </span>
        <span style={{ fontSize: TessaryTypeScale.bodySmall, lineHeight: 1.45, color: argbToCss(grey) }}>{binding.statusMessage}</span>
      </span>
    </div>
  );
}
