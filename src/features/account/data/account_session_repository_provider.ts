import { clockProvider } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { tessaryLocalStorageRepositoryProvider } from '../../../shared/storage/tessary_local_storage_repository';
import { AccountSessionRepository } from './account_session_repository';
import { accountSessionStoreProvider } from './account_session_store';
import { cloudBaseAuthClientProvider } from './cloud_base_auth_client';

/** The session repository, once the key-value store is open; kept while the app runs. */
export const accountSessionRepositoryProvider = provider<Promise<AccountSessionRepository>>(
  (ref) => {
    const localStorage = ref.watch(tessaryLocalStorageRepositoryProvider);
    const authClient = ref.watch(cloudBaseAuthClientProvider);
    const store = ref.watch(accountSessionStoreProvider);
    const clock = ref.watch(clockProvider);
    return localStorage.then((storage) => new AccountSessionRepository({ authClient, store, localStorage: storage, clock }));
  },
  { name: 'accountSessionRepository' },
);
