import { provider } from '../../../shared/core/provider';
import { accountDeviceDataScopeProvider } from '../../account/presentation/device_binding_controller';

/**
 * The id of the account device data scope: the role controllers watch it, so they are rebuilt when
 * the scope's id changes, not on every change of the binding state.
 */
export const roleDataScopeIdProvider = provider<string>((ref) => ref.watch(accountDeviceDataScopeProvider).id, {
  name: 'roleDataScopeId',
});
