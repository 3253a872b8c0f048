import { provider } from '../../../shared/core/provider';
import { AccountDataScope } from '../domain/account_data_scope';
import { accountIdentityPairProvider, splitAccountIdentityPair } from './account_scope_id_provider';

/** The storage scope of the current account; the same object until subject or user id changes. */
export const accountDataScopeProvider = provider<AccountDataScope>(
  (ref) => AccountDataScope.fromIdentity(...splitAccountIdentityPair(ref.watch(accountIdentityPairProvider))),
  { name: 'accountDataScope' },
);
