import { clockProvider } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { followDeviceBindingCycle } from '../../account/presentation/device_binding_cycle';
import { leasedDeviceAccessFactoryProvider } from '../../device/data/bound_device_lease';
import { ConfirmedDeviceConnection } from '../../device/data/confirmed_device_connection';
import { customWordBookDeviceSyncLocalRepositoryProvider } from '../data/custom_word_book_device_sync_local_repository';
import { customWordBookHardwareSyncRepositoryProvider } from '../data/custom_word_book_hardware_sync_repository';
import { customWordBookDataScopeProvider } from '../data/custom_word_book_local_repository';
import { customWordBookControllerProvider } from './custom_word_book_controller';
import { CustomWordBookSyncController } from './custom_word_book_sync_controller';

/**
 * Kept for the run and for the binding: a fresh controller, in the initial state, whenever the
 * binding cycle (account, user, device, binding), the device data scope or the hardware sync
 * repository changes. A reconnect of the same device keeps it and hands it the new connection.
 */
export const customWordBookSyncControllerProvider = provider<CustomWordBookSyncController>(
  (ref) => {
    ref.watch(customWordBookDataScopeProvider);
    const repository = ref.watch(customWordBookHardwareSyncRepositoryProvider);
    const openAccess = ref.watch(leasedDeviceAccessFactoryProvider);
    const container = ref.container;
    const controller = new CustomWordBookSyncController({
      repository,
      readyConnection: () => {
        const ready = ConfirmedDeviceConnection.take(container);
        const workspace = binding.connection();
        return ready !== undefined && workspace !== undefined && ready.workspaceKey === workspace.authorizationKey && ready.deviceId === workspace.deviceId.trim()
          ? ready
          : undefined;
      },
      refreshLocalRepository: () => {
        container.invalidate(customWordBookDeviceSyncLocalRepositoryProvider);
        return container.read(customWordBookDeviceSyncLocalRepositoryProvider);
      },
      openAccess,
      clock: ref.read(clockProvider),
      libraryBooks: () => container.read(customWordBookControllerProvider).state.books,
    });
    // Watches the cycle (another binding gives a fresh controller) and hands over each connection.
    const binding = followDeviceBindingCycle(ref, (connection) => {
      controller.connectionChanged(connection?.deviceId ?? '');
    });
    ref.onDispose(() => {
      controller.dispose();
    });
    return controller;
  },
  { name: 'customWordBookSyncController' },
);
