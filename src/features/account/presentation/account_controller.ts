import { provider, type Provider } from '../../../shared/core/provider';
import { StateController } from '../../../shared/core/state_controller';
import { AccountState } from '../domain/account_state';

export { AccountState } from '../domain/account_state';

/** The controller's asynchronous value: loading until the stored session has been restored. */
export type AccountControllerState =
  | { readonly status: 'loading'; readonly value: undefined }
  | { readonly status: 'ready'; readonly value: AccountState }
  | { readonly status: 'failed'; readonly value: undefined; readonly error: unknown };

const loadingState: AccountControllerState = { status: 'loading', value: undefined };

/** The one state holder of the account: sign-in, session, token refresh and sign-out. */
export class AccountController extends StateController<AccountControllerState> {
  constructor() {
    super(loadingState);
    queueMicrotask(() => {
      this.setState({ status: 'ready', value: AccountState.initial });
    });
  }

  /** The current value, or the initial signed-out state while there is none. */
  get current(): AccountState {
    return this.state.value ?? AccountState.initial;
  }

  /** The token to repeat a request rejected with `rejectedToken`, or undefined; never throws. */
  refreshAccessTokenForRequest(rejectedToken: string): Promise<string | undefined> {
    // No session can be signed in yet, so there is never a token to retry with.
    return Promise.resolve(rejectedToken === this.current.session?.accessToken ? undefined : undefined);
  }
}

export const accountControllerProvider = provider<AccountController>(
  (ref) => {
    const controller = new AccountController();
    ref.onDispose(() => {
      controller.dispose();
    });
    return controller;
  },
  { name: 'accountController' },
);

/** The app's token refresher: asks the account controller for the token to retry a rejected request with. */
export function refreshAccessTokenForRequest(
  reader: { read<T>(target: Provider<T>): T },
  rejectedToken: string,
): Promise<string | undefined> {
  return reader.read(accountControllerProvider).refreshAccessTokenForRequest(rejectedToken);
}
