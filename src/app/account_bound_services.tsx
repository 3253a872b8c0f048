import { deviceBindingControllerProvider } from '../features/account/presentation/device_binding_controller';
import { DeviceBindingPromptHost } from '../features/account/presentation/device_binding_prompt_host';
import { boundDeviceLeasePublisherProvider } from '../features/account/presentation/leased_device_access_acquisition';
import { deviceTransferErrorReportAutoFlushProvider } from '../features/device/data/device_transfer_error_report_auto_flush';
import { DeviceUpdateNoticeHost } from '../features/device/presentation/device_update_notice_host';
import { deviceReadSyncControllerProvider } from '../features/device/presentation/device_read_sync_controller';
import type { ProviderContainer } from '../shared/core/provider';
import { appRootNavigatorKey } from './app_root_navigator_key';

// What exists only with a session. Loaded on the first signed-in render, so that the login page's
// start does not carry the binding, device and report code.

/** Creates the long-lived account-bound controllers; read, not watched, they live until the app ends. */
export function createAccountBoundControllers(container: ProviderContainer): void {
  if (container.isDisposed) return;
  container.read(deviceBindingControllerProvider);
  container.read(boundDeviceLeasePublisherProvider);
  container.read(deviceReadSyncControllerProvider);
  container.read(deviceTransferErrorReportAutoFlushProvider);
}

/**
 * The binding prompt host, and inside it the update notice host, over every page. They show their
 * dialogs over the root navigator and nothing else, so they sit beside the page rather than around
 * it: the page keeps its place in the tree when they arrive or go.
 */
export function AccountBoundHosts() {
  return (
    <DeviceBindingPromptHost navigatorKey={appRootNavigatorKey}>
      <DeviceUpdateNoticeHost navigatorKey={appRootNavigatorKey} />
    </DeviceBindingPromptHost>
  );
}

export default AccountBoundHosts;
