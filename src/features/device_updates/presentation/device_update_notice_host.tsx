/*
 * Connects the notice controller to the app: device state, storage, release repository, dialog and
 * router. The provider builds the controller from callbacks that read the container when called,
 * so checks see current values. The host component renders nothing; it feeds connection changes
 * into scheduleIfEligible and lends its navigation to the provider through the module's
 * noticeNavigation object. Disconnects reach the controller by a separate listener, which lifts
 * the device's mark so that the next connection can be checked.
 */
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { clockProvider } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { useContainer, useProviderValue } from '../../../shared/core/react_bindings';
import { diagnosticLogControllerProvider } from '../../../shared/diagnostics/diagnostic_log_controller';
import { appLifecycleStateProvider } from '../../../shared/lifecycle/app_lifecycle_state';
import { tessaryLocalStorageRepositoryProvider, type TessaryLocalStorageRepository } from '../../../shared/storage/tessary_local_storage_repository';
import { pageLeaveConfirmedState, pageLeaveGuardRegistryProvider } from '../../../shared/ui/page_leave_guard';
import { showTessaryConfirmDialog } from '../../../shared/ui/show_tessary_confirm_dialog';
import { tessaryOverlayControllerProvider } from '../../../shared/ui/tessary_overlay_controller';
import { boundDeviceIdProvider, boundDeviceWorkspaceKeyProvider, leasedDeviceAccessFactoryProvider } from '../../device/data/bound_device_lease';
import { deviceFirmwareVersionReadingProvider } from '../../device/data/device_firmware_version_reading';
import { deviceStateProvider } from '../../device/presentation/device_controller';
import { deviceUpdateRepositoryProvider } from '../data/device_update_repository';
import { DeviceUpdateNoticeController, readStoredDeviceUpdateNoticeSnooze } from './device_update_notice_controller';

export const deviceUpdateNoticeTestId = 'device-update-notice-dialog';

/** Where "去更新" leads; the host fills it in with the router's navigation. */
const noticeNavigation: { open: (() => void) | undefined } = { open: undefined };

/** The notice controller for the app's run; a device's mark is cleared when it disconnects. */
export const deviceUpdateNoticeControllerProvider = provider<DeviceUpdateNoticeController>(
  (ref) => {
    // Kept for the callbacks, which run long after this function has returned and must read the
    // state of that moment.
    const container = ref.container;
    const storage = (): Promise<TessaryLocalStorageRepository> => container.read(tessaryLocalStorageRepositoryProvider);
    const controller = new DeviceUpdateNoticeController({
      isConnected: () => container.read(deviceStateProvider).connectedDevice !== null,
      readyDeviceId: () => container.read(boundDeviceIdProvider),
      // Covers a labelled operation as well as connection attempts, including a reconnect that is
      // waiting or paused in the background. While this is true the scheduled loop keeps waiting
      // without using up one of its counted checks.
      isDeviceBusy: () => {
        const state = container.read(deviceStateProvider);
        const reconnect = state.reconnect.phase;
        const auto = state.autoConnect.phase;
        return state.busyLabel !== '' || auto === 'scanning' || auto === 'connecting' || reconnect === 'waiting' || reconnect === 'connecting' || reconnect === 'backgroundPaused';
      },
      isAppResumed: () => container.read(appLifecycleStateProvider) === 'resumed',
      readCurrentVersion: async (deviceId) => {
        // Taken before the query, so the reading is stored under the workspace in which it was
        // requested, even if another is bound by the time the answer arrives.
        const workspaceKey = container.read(boundDeviceWorkspaceKeyProvider);
        // The condition ties the access to this device: it no longer holds once another device id
        // is bound.
        const access = container.read(leasedDeviceAccessFactoryProvider)({ deviceId, canContinue: () => container.read(boundDeviceIdProvider) === deviceId });
        const result = await access.queryProductFirmwareVersion();
        // Thrown because the controller expects an exception; its check logs the message and ends
        // without a notice, leaving the scheduled loop to try again.
        if (!result.ok) throw result.error;
        const version = result.value.trim();
        // The device page shows it too, for this connection.
        if (version !== '') container.set(deviceFirmwareVersionReadingProvider, { workspaceKey, version });
        return version;
      },
      readSnooze: async () => readStoredDeviceUpdateNoticeSnooze(await storage()),
      writeSnooze: async (record) => {
        await (await storage()).writeDeviceUpdateNoticeSnooze(record.toJson());
      },
      checkLatest: () => container.read(deviceUpdateRepositoryProvider).checkLatest(),
      present: (notice) =>
        showTessaryConfirmDialog(container.read(tessaryOverlayControllerProvider), {
          title: '发现塔萨机新版本',
          message: notice.dialogMessage,
          confirmLabel: '去更新',
          cancelLabel: '稍后',
          testId: deviceUpdateNoticeTestId,
        }),
      // Does nothing while no host is mounted, since the function is set only for the lifetime of
      // the host's effect.
      openUpdateSection: () => noticeNavigation.open?.(),
      diagnostics: ref.read(diagnosticLogControllerProvider),
      clock: ref.read(clockProvider),
    });
    // Reacts only to a change from a connected device to none; other updates of the device state
    // leave the marks alone.
    ref.listen(deviceStateProvider, (next, previous) => {
      const gone = previous?.connectedDevice;
      if (gone !== null && gone !== undefined && next.connectedDevice === null) {
        // The trimmed id has to equal the one the check marked, as the mark is removed by exact
        // match.
        const id = gone.effectiveSyncId.trim();
        if (id !== '') controller.clearChecked(id);
      }
    });
    ref.onDispose(() => {
      controller.dispose();
    });
    return controller;
  },
  { name: 'deviceUpdateNoticeController' },
);

/** Beside every page while signed in: reminds the user of a newer firmware for the connected device. */
export function DeviceUpdateNoticeHost(): null {
  const container = useContainer();
  const navigate = useNavigate();
  const readyDeviceId = useProviderValue(boundDeviceIdProvider);
  const connected = useProviderValue(deviceStateProvider).connectedDevice !== null;
  // The initializer runs once per mount, so later renders keep the same controller and do not
  // restart the effect below.
  const [controller] = useState(() => container.read(deviceUpdateNoticeControllerProvider));
  useEffect(() => {
    // Through the current page's leave guard (its question, or its refusal), and pushed, so that
    // back returns to the page.
    noticeNavigation.open = () => {
      void container
        .read(pageLeaveGuardRegistryProvider)
        .confirmLeave()
        .then((leave) => {
          // Navigation waits for the guard's answer. The passed state marks the leave as already
          // confirmed.
          if (leave) void navigate('/device?focusUpdate=1', { state: pageLeaveConfirmedState });
        });
    };
    // Removes the function on unmount, so an answer to the dialog after that cannot navigate
    // through a host that is gone.
    return () => {
      noticeNavigation.open = undefined;
    };
  }, [container, navigate]);
  useEffect(() => {
    // A disconnect passes a blank id even if the bound id is still set. This clears the scheduled
    // id, so the same device starts a new check when it reconnects instead of being taken for
    // already scheduled.
    controller.scheduleIfEligible(connected ? readyDeviceId : '');
  }, [controller, readyDeviceId, connected]);
  return null;
}

export default DeviceUpdateNoticeHost;
