import { useEffect, useRef } from 'react';
import { useProviderValue } from '../../../shared/core/react_bindings';
import { deviceBindingReadyDeviceIdProvider } from '../../account/presentation/device_binding_controller';
import { deviceStateProvider } from './device_controller';
import { deviceReadyForVerification } from './device_page_hero_card_model';
import { devicePageUpdateControllerProvider, sameDeviceUpdateConnectionContext, type DeviceUpdateConnectionContext } from './device_page_update_source';

/**
 * Hands the connection context to the update controller, the only place it learns it from: it is
 * remembered whenever the page draws it, and every change of it is reported.
 */
export function DeviceUpdateConnectionBridge() {
  const state = useProviderValue(deviceStateProvider);
  const readyDeviceId = useProviderValue(deviceBindingReadyDeviceIdProvider);
  const update = useProviderValue(devicePageUpdateControllerProvider);
  const context: DeviceUpdateConnectionContext = {
    autoReconnectExhausted: state.autoReconnectExhausted,
    connected: state.connectedDevice !== null,
    disconnectSequence: state.disconnectSequence,
    readyForVerification: deviceReadyForVerification(state, readyDeviceId),
  };
  const reported = useRef<DeviceUpdateConnectionContext | null>(null);
  useEffect(() => {
    update.rememberDeviceConnectionState(context);
    const previous = reported.current;
    reported.current = context;
    if (previous !== null && !sameDeviceUpdateConnectionContext(previous, context)) update.handleDeviceConnectionState(context);
  });
  return null;
}
