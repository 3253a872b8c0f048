import { useController } from '../../../shared/core/react_bindings';
import type { AccountControllerState } from './account_controller';
import { AccountState } from '../domain/account_state';
import { accountControllerProvider, type AccountController } from './account_controller';

export interface AccountView {
  readonly controller: AccountController;
  /** The controller's value, or the default signed-out state while it loads. */
  readonly state: AccountState;
  /** The first value has not arrived yet. */
  readonly loading: boolean;
}

/** The account controller and its state, for the account screens. */
export function useAccountView(): AccountView {
  const [snapshot, controller] = useController<AccountControllerState, AccountController>(accountControllerProvider);
  return {
    controller,
    state: snapshot.value ?? AccountState.initial,
    loading: snapshot.status === 'loading',
  };
}
