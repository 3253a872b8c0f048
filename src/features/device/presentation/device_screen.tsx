/*
 * Lays out the device page as a top bar over one scrolling column of sections, and builds the
 * scope those sections share through context. The scope holds one lock set, one actions object and
 * the ref by which the update card is found. The actions receive their collaborators as functions
 * that read the container when called, so a provider rebuilt later is picked up without a new
 * scope. A single effect scrolls the update card into view when the page is opened for it. The
 * only visible state kept here is whether the diagnostics are expanded.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { clipboardWriterProvider } from '../../../platform/clipboard';
import { fileSharerProvider } from '../../../platform/share';
import { clockProvider } from '../../../shared/core/clock';
import { useContainer, useProviderValue } from '../../../shared/core/react_bindings';
import { showTessaryConfirmDialog } from '../../../shared/ui/show_tessary_confirm_dialog';
import { tessaryOverlayControllerProvider } from '../../../shared/ui/tessary_overlay_controller';
import { TessaryTopBar } from '../../../shared/ui/tessary_top_bar';
import { boundDeviceIdProvider, boundDeviceWorkspaceKeyProvider, leasedDeviceAccessFactoryProvider } from '../data/bound_device_lease';
import { localDeviceFilePickerProvider } from '../data/local_device_file_picker';
import { localDeviceFileUploaderProvider } from '../data/local_device_file_uploader';
import { confirmOnDeviceConnection } from './confirm_on_device_connection';
import { deviceBleAdapterControllerProvider } from './device_ble_adapter_controller';
import { deviceControllerProvider } from './device_controller';
import { deviceLogControllerProvider } from './device_log_controller';
import { DevicePageActionLocks } from './device_page_action_locks';
import { DevicePageActions } from './device_page_actions';
import { showBluetoothNameDialog } from './device_page_bluetooth_name_dialog';
import { DeviceConnectionGuardSection } from './device_page_connection_guard_card';
import { DevicePageDeviceContentSection } from './device_page_device_content';
import { DevicePageDeviceSection } from './device_page_device_section';
import { DevicePageDiagnosticsSection } from './device_page_diagnostics';
import { useMountedFlag } from './device_page_parts';
import { DevicePageScopeContext, type DevicePageScope } from './device_page_scope';
import { DevicePageSystemUpdateSection } from './device_page_system_update';
import { DevicePageTransferProgressSection } from './device_page_transfer_progress';
import { devicePageUpdateControllerProvider } from './device_page_update_source';
import { devicePermissionControllerProvider } from './device_permission_controller';

export interface DeviceScreenProps {
  /** Scrolls the page to its update section. */
  readonly focusUpdate?: boolean;
}

/** Where the system update card comes to rest: 8 % below the top of the list. */
const updateCardAlignment = 0.08;

/**
 * The device page: find and connect the 塔萨机, see its connection, binding and reads, update it and
 * run the diagnostic tools. Every device action runs through the page's lock set.
 */
export function DeviceScreen({ focusUpdate = false }: DeviceScreenProps) {
  const container = useContainer();
  const navigate = useNavigate();
  const location = useLocation();
  const clock = useProviderValue(clockProvider);
  // Goes to the actions and, as `stillWanted`, to the on-connection confirmation, so work that
  // outlasts the page can ask whether it is still shown.
  const isMounted = useMountedFlag();
  const [diagnosticsExpanded, setDiagnosticsExpanded] = useState(false);
  // The initialiser function runs once per mounted page and the setter is dropped, so the lock set
  // keeps its identity. Created in the render body instead, each render would start with fresh
  // locks and forget those still held.
  const [locks] = useState(() => new DevicePageActionLocks());
  const systemUpdateSection = useRef<HTMLDivElement | null>(null);
  const list = useRef<HTMLDivElement | null>(null);

  // Rebuilt only when the container, the mounted flag or the locks change, so toggling the
  // diagnostics does not hand the context consumers a new value. The ref needs no place among the
  // dependencies because React keeps the same ref object for the life of the component.
  const scope = useMemo<DevicePageScope>(() => {
    const overlays = () => container.read(tessaryOverlayControllerProvider);
    const actions = new DevicePageActions({
      device: () => container.read(deviceControllerProvider),
      permissions: () => container.read(devicePermissionControllerProvider),
      adapter: () => container.read(deviceBleAdapterControllerProvider),
      logs: () => container.read(deviceLogControllerProvider),
      update: () => container.read(devicePageUpdateControllerProvider),
      readyDeviceId: () => container.read(boundDeviceIdProvider),
      authorizationKey: () => container.read(boundDeviceWorkspaceKeyProvider),
      openAccess: () => container.read(leasedDeviceAccessFactoryProvider),
      filePicker: () => container.read(localDeviceFilePickerProvider),
      uploader: () => container.read(localDeviceFileUploaderProvider),
      clipboard: () => container.read(clipboardWriterProvider),
      sharer: () => container.read(fileSharerProvider),
      confirm: (options) => showTessaryConfirmDialog(overlays(), options),
      confirmOnConnection: (options) => confirmOnDeviceConnection(container, overlays(), options, { stillWanted: isMounted }),
      askBluetoothName: (initialName) => showBluetoothNameDialog(overlays(), initialName),
      showMessage: (text) => {
        overlays().showSnackBar(text);
      },
      isMounted,
      locks,
    });
    return { actions, locks, systemUpdateSection };
  }, [container, isMounted, locks]);

  // Opened (or reopened) for the update: bring the system update card into view after the frame.
  const wasFocused = useRef(false);
  // Acts on the change of `focusUpdate` from false to true. The ref starts false, so a page
  // mounted with the flag set scrolls as well; dropping the flag arms the effect again for the
  // next time.
  useEffect(() => {
    const before = wasFocused.current;
    wasFocused.current = focusUpdate;
    if (!focusUpdate || before) return undefined;
    // The zero delay moves the measurement to a later task. Both refs are read inside the
    // callback, so a card or list that is absent by then means no scroll rather than an error.
    const handle = clock.setTimeout(() => {
      const card = systemUpdateSection.current;
      const scroller = list.current;
      if (card === null || scroller === null) return;
      // Both rectangles are relative to the viewport: their difference is the card's place in the
      // visible part of the list, and `scrollTop` turns it into a position in the whole content. A
      // card at 700, a list at 60 and a `scrollTop` of 200 give 840.
      const top = card.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      // In a list 600 high the margin is 48, so a card at 840 gives a target of 792. A card at 30
      // would give -18, which is raised to 0.
      scroller.scrollTo({ top: Math.max(0, top - scroller.clientHeight * updateCardAlignment), behavior: 'smooth' });
    }, 0);
    // Cancels a scroll that has not started yet when the page closes or the flag drops.
    return () => {
      clock.clearTimeout(handle);
    };
  }, [focusUpdate, clock]);

  return (
    <DevicePageScopeContext.Provider value={scope}>
      <main
        data-testid="device-screen"
        data-focus-update={String(focusUpdate)}
        style={{ height: '100dvh', boxSizing: 'border-box', padding: '8px 16px 0', display: 'flex', flexDirection: 'column' }}
      >
        <TessaryTopBar
          title="设备"
          backControlKey="device-back"
          onBack={() => {
            // React Router gives the first location of a session the key 'default', so there is no
            // earlier page of the app to go back to. Home then replaces this entry, and going back
            // from there does not reopen the device page.
            if (location.key !== 'default') void navigate(-1);
            else void navigate('/', { replace: true });
          }}
        />
        <div
          ref={list}
          data-testid="device-screen-list"
          style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 16, padding: '12px 0 72px' }}
        >
          <DeviceConnectionGuardSection />
          <DevicePageDeviceSection />
          <DevicePageTransferProgressSection />
          <DevicePageSystemUpdateSection />
          <DevicePageDeviceContentSection />
          <DevicePageDiagnosticsSection
            expanded={diagnosticsExpanded}
            onToggle={() => {
              setDiagnosticsExpanded((open) => !open);
            }}
          />
        </div>
      </main>
    </DevicePageScopeContext.Provider>
  );
}

export default DeviceScreen;
