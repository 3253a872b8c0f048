/*
 * Describes a route, a session hook and a home entry as plain data. The screen and the session
 * providers are reached only through dynamic imports inside `load` and `session`, so importing
 * this module loads none of them.
 */
import { createElement } from 'react';
import type { AppFeature, AppRouteArguments } from '../../shared/core/app_feature';

/**
 * The device page, and with a session the device's read sync, the transfer-error report flush and
 * the update controller's view of the connection.
 */
export const deviceFeature: AppFeature = {
  name: 'device',
  routes: [
    {
      name: 'device',
      location: '/device',
      load: async () => {
        const { DeviceScreen } = await import('./presentation/device_screen');
        return function DeviceRoute({ search }: AppRouteArguments) {
          // Only the exact text `1` turns the flag on; `true`, an empty value or a missing
          // parameter gives false.
          return createElement(DeviceScreen, { focusUpdate: search.get('focusUpdate') === '1' });
        };
      },
    },
  ],
  session: async () => {
    // One failed import rejects the whole session, so a partial provider list is never returned.
    const [{ deviceReadSyncControllerProvider }, { deviceTransferErrorReportAutoFlushProvider }, { deviceUpdateConnectionFeedProvider }] = await Promise.all([
      import('./presentation/device_read_sync_controller'),
      import('./data/device_transfer_error_report_auto_flush'),
      import('./presentation/device_update_connection_feed'),
    ]);
    return {
      providers: [deviceReadSyncControllerProvider, deviceTransferErrorReportAutoFlushProvider, deviceUpdateConnectionFeedProvider],
    };
  },
  homeEntry: { label: '塔萨机设备', path: '/device' },
};
