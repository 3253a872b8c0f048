import { provider } from '../../../shared/core/provider';
import { boundDeviceIdProvider } from '../data/bound_device_lease';
import type { DeviceState } from '../domain/device_state';
import { deviceStateProvider } from './device_controller';
import { deviceReadyForVerification } from './device_page_hero_card_model';
import { devicePageUpdateControllerProvider, sameDeviceUpdateConnectionContext, type DeviceUpdateConnectionContext } from './device_page_update_source';

/** The connection context of the device state and the binding's ready device id. */
export function deviceUpdateConnectionContext(state: DeviceState, readyDeviceId: string): DeviceUpdateConnectionContext {
  return {
    autoReconnectExhausted: state.autoReconnectExhausted,
    connected: state.connectedDevice !== null,
    disconnectSequence: state.disconnectSequence,
    readyForVerification: deviceReadyForVerification(state, readyDeviceId),
  };
}

/**
 * Hands the connection context to the update controller, the only place it learns it from,
 * whether or not the device page is shown: it is remembered whenever the device state or the ready
 * device id is published, and every change of it is reported. A new update controller starts by
 * remembering the current context.
 */
export const deviceUpdateConnectionFeedProvider = provider<null>(
  (ref) => {
    const update = ref.watch(devicePageUpdateControllerProvider);
    let reported: DeviceUpdateConnectionContext | undefined;
    const feed = (): void => {
      const context = deviceUpdateConnectionContext(ref.read(deviceStateProvider), ref.read(boundDeviceIdProvider));
      update.rememberDeviceConnectionState(context);
      const previous = reported;
      reported = context;
      if (previous !== undefined && !sameDeviceUpdateConnectionContext(previous, context)) update.handleDeviceConnectionState(context);
    };
    ref.listen(deviceStateProvider, feed);
    ref.listen(boundDeviceIdProvider, feed);
    feed();
    return null;
  },
  { name: 'deviceUpdateConnectionFeed' },
);
