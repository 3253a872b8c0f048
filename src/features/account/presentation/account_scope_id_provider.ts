import { provider } from '../../../shared/core/provider';
import { accountScopeId } from '../domain/account_scope_id';
import { accountControllerProvider } from './account_controller';

/** The (subject, user id) pair as one text, so that what is made of it is rebuilt only when the pair changes. */
export const accountIdentityPairProvider = provider<string>(
  (ref) => {
    const session = ref.watchStore(ref.watch(accountControllerProvider)).value?.session;
    return `${session?.subject ?? ''}\u0000${session?.userId ?? ''}`;
  },
  { name: 'accountIdentityPair' },
);

/** The subject and user id of the pair. */
export function splitAccountIdentityPair(pair: string): readonly [subject: string, userId: string] {
  const split = pair.indexOf('\u0000');
  return [pair.slice(0, split), pair.slice(split + 1)];
}

/**
 * The storage scope id of the current account (`AccountDataScope.id`) without the scope's own
 * code, small enough for the app's start: the device feature is keyed by it.
 */
export const accountScopeIdProvider = provider<string>((ref) => accountScopeId(...splitAccountIdentityPair(ref.watch(accountIdentityPairProvider))), {
  name: 'accountScopeId',
});
