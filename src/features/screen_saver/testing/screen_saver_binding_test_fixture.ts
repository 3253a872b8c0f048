// A container whose account binding a test moves: the device connects (a new connection each time),
// drops, or another device is bound. Tests only.
import { createContainer, overrideWith, overrideWithValue, stateProvider, type Override, type ProviderContainer } from '../../../shared/core/provider';
import { AccountDataScope } from '../../account/domain/account_data_scope';
import { AccountDeviceBindingEpoch } from '../../account/domain/account_device_binding_epoch';
import { DeviceBindingState } from '../../account/domain/device_binding_state';
import { DeviceBindingWorkspace } from '../../account/domain/device_binding_workspace';
import { accountDataScopeProvider } from '../../account/presentation/account_data_scope_provider';
import { deviceBindingStateProvider } from '../../account/presentation/device_binding_controller';

export const boundTestDeviceId = 'AA11';

export interface ScreenSaverBindingWorld {
  readonly container: ProviderContainer;
  /** `deviceId` connects and is ready under account "s1"/"42", on a connection of its own. */
  connect(deviceId?: string): void;
  /** The link drops; the binding of the last device stays. */
  drop(): void;
}

export function screenSaverBindingWorld(overrides: readonly Override[]): ScreenSaverBindingWorld {
  const accountScope = AccountDataScope.fromIdentity('s1', '42');
  const binding = stateProvider(new DeviceBindingState({ phase: 'disconnected' }), { name: 'testBinding' });
  const container = createContainer({
    overrides: [overrideWith(deviceBindingStateProvider, (ref) => ref.watch(binding)), overrideWithValue(accountDataScopeProvider, accountScope), ...overrides],
  });
  let connections = 0;
  let last: DeviceBindingWorkspace | undefined;
  return {
    container,
    connect: (deviceId = boundTestDeviceId) => {
      const bindingEpoch = new AccountDeviceBindingEpoch({
        accountScopeId: accountScope.id,
        deviceId,
        epoch: 1,
        updatedAt: 0,
        hasBindingHistory: true,
        bindingFingerprint: `bound-${deviceId}`,
      });
      last = new DeviceBindingWorkspace({ subject: 's1', userId: '42', deviceId, bindingEpoch, connectionEpoch: ++connections, accountScope });
      container.set(binding, new DeviceBindingState({ phase: 'ready', readyWorkspace: last, lastWorkspace: last }));
    },
    drop: () => {
      container.set(binding, new DeviceBindingState({ phase: 'disconnected', lastWorkspace: last }));
    },
  };
}
