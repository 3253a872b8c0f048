import { provider } from '../../../shared/core/provider';
import { appEnvironmentProvider } from '../../../shared/domain/app_environment';

/** Whether the app offers deleting the account. */
export interface AccountDeletionCapability {
  readonly offered: boolean;
}

/** Account deletion is not offered in any environment; the settings pages show no entry for it. */
export const accountDeletionCapabilityProvider = provider<AccountDeletionCapability>(
  (ref) => {
    ref.watch(appEnvironmentProvider);
    return { offered: false };
  },
  { name: 'accountDeletionCapability' },
);
