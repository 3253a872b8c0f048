/*
 * Plugs the device update feature into the app: an override gives the device page an update
 * controller handle, connected to the ref's container and disposed with it, and a session part
 * contributes the notice host with its controller provider.
 */
import type { AppFeature } from '../../shared/core/app_feature';
import { overrideWith } from '../../shared/core/provider';
import { devicePageSuppliedUpdateControllerProvider } from '../device/presentation/device_page_update_controller_seam';
import { DeviceUpdateControllerHandle } from './presentation/device_update_controller_handle';

/** Firmware and resource updates: the device page's update controller and the new-version notice. */
export const deviceUpdatesFeature: AppFeature = {
  name: 'device_updates',
  overrides: [
    overrideWith(devicePageSuppliedUpdateControllerProvider, (ref) => {
      const handle = DeviceUpdateControllerHandle.connect(ref.container);
      ref.onDispose(() => {
        handle.dispose();
      });
      return handle;
    }),
  ],
  session: async () => {
    // The dynamic import defers loading from here until `session` is called.
    const { DeviceUpdateNoticeHost, deviceUpdateNoticeControllerProvider } = await import('./presentation/device_update_notice_host');
    return { providers: [deviceUpdateNoticeControllerProvider], host: DeviceUpdateNoticeHost };
  },
};
