import { provider } from '../../../shared/core/provider';
import type { DevicePageUpdateController } from './device_page_update_source';

/**
 * The firmware and resource updates' controller for the device page, supplied by that feature;
 * none leaves the page on its stand-in. Kept apart so that the supplier imports nothing of the page.
 */
export const devicePageSuppliedUpdateControllerProvider = provider<DevicePageUpdateController | undefined>(() => undefined, {
  name: 'devicePageSuppliedUpdateController',
});
