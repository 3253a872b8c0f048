/*
 * Reduces the account controller's state to the four values that routing follows, and republishes
 * the result as a provider.
 */
import { provider } from '../../../shared/core/provider';
import { accountControllerProvider, type AccountControllerState } from './account_controller';

/** What the router's redirect follows. */
export type AccountAccessState = 'loading' | 'signedIn' | 'signedOut' | 'restoreFailed';

export function accountAccessStateOf(state: AccountControllerState): AccountAccessState {
  switch (state.status) {
    case 'loading':
      return 'loading';
    case 'failed':
      return 'signedOut';
    case 'ready': {
      const value = state.value;
      // The session is checked before the restore phase, so a signed-in user stays signed in
      // whatever that phase says. Without a session, a failed restore remains distinct from a
      // plain sign-out.
      if (value.session !== undefined) return 'signedIn';
      if (value.sessionRestore.phase === 'failed') return 'restoreFailed';
      if (value.sessionRestore.phase === 'restoring') return 'loading';
      return 'signedOut';
    }
  }
}

/** The account's access state, recomputed whenever the account controller publishes. */
export const accountAccessStateProvider = provider<AccountAccessState>(
  (ref) => accountAccessStateOf(ref.watchStore(ref.watch(accountControllerProvider))),
  { name: 'accountAccessState' },
);
