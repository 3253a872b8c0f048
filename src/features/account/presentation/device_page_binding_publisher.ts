import { provider } from '../../../shared/core/provider';
import {
  devicePageBindingStatusProvider,
  disconnectedDevicePageBindingStatus,
} from '../../device/presentation/device_page_binding_source';
import { deviceBindingStateProvider } from './device_binding_controller';

/**
 * Publishes the binding's state to the device page (`devicePageBindingStatusProvider`) on every
 * change, and the disconnected status once the binding is gone. Lives as long as the binding.
 */
export const devicePageBindingPublisherProvider = provider<null>(
  (ref) => {
    const container = ref.container;
    ref.listen(
      deviceBindingStateProvider,
      (state) => {
        container.set(devicePageBindingStatusProvider, state);
      },
      { fireImmediately: true },
    );
    ref.onDispose(() => {
      if (!container.isDisposed) container.set(devicePageBindingStatusProvider, disconnectedDevicePageBindingStatus);
    });
    return null;
  },
  { name: 'devicePageBindingPublisher' },
);
