import { provider } from '../../../shared/core/provider';
import { AccountDataScope } from '../domain/account_data_scope';
import { accountControllerProvider } from './account_controller';

// The (subject, user id) pair as one text, so the scope below is rebuilt only when the pair changes.
const accountIdentityPairProvider = provider<string>(
  (ref) => {
    const session = ref.watchStore(ref.watch(accountControllerProvider)).value?.session;
    return `${session?.subject ?? ''}\u0000${session?.userId ?? ''}`;
  },
  { name: 'accountIdentityPair' },
);

/** The storage scope of the current account; the same object until subject or user id changes. */
export const accountDataScopeProvider = provider<AccountDataScope>(
  (ref) => {
    const pair = ref.watch(accountIdentityPairProvider);
    const split = pair.indexOf('\u0000');
    return AccountDataScope.fromIdentity(pair.slice(0, split), pair.slice(split + 1));
  },
  { name: 'accountDataScope' },
);
