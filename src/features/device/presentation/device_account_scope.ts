import { provider } from '../../../shared/core/provider';

/**
 * The id of the signed-in account's data scope, by which the device controller is keyed (and its
 * recent device stored); "" for no account. The account feature supplies it (an override of the
 * app's container), so that the device feature reads the account without importing it.
 */
export const deviceAccountScopeIdProvider = provider<string>(() => '', { name: 'deviceAccountScopeId' });
