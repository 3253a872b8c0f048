/*
 * Builds the session repository for a container and postpones loading the authentication client.
 * The repository becomes available once local storage has opened, while the client module is
 * imported only when an authentication call is made. Restoring a session that needs no refresh
 * therefore never asks for that module.
 */
import { clockProvider } from '../../../shared/core/clock';
import { provider, type ProviderContainer } from '../../../shared/core/provider';
import { tessaryLocalStorageRepositoryProvider } from '../../../shared/storage/tessary_local_storage_repository';
import { cloudCodeOnFirstUse } from './account_cloud_code';
import { AccountSessionRepository, type CloudBaseAuthApi } from './account_session_repository';
import { accountSessionStoreProvider } from './account_session_store';

/** The authentication client of the container, its code loaded on the first call that needs it. */
function authClientOnFirstUse(container: ProviderContainer): CloudBaseAuthApi {
  // The import sits inside a function, so building the provider does not start it.
  const load = cloudCodeOnFirstUse(() => import('./cloud_base_auth_client'));
  // Resolves the client through the same container, so it comes from that container's own
  // provider.
  const client = async (): Promise<CloudBaseAuthApi> => container.read((await load()).cloudBaseAuthClientProvider);
  // Each method waits for the client and forwards its arguments unchanged. A failed load rejects
  // the promise of the call that needed it.
  return {
    createCaptcha: async () => (await client()).createCaptcha(),
    verifyCaptcha: async (...args) => (await client()).verifyCaptcha(...args),
    sendPhoneVerification: async (...args) => (await client()).sendPhoneVerification(...args),
    verifyPhoneCode: async (...args) => (await client()).verifyPhoneCode(...args),
    signInWithVerificationToken: async (...args) => (await client()).signInWithVerificationToken(...args),
    signUpWithVerificationToken: async (...args) => (await client()).signUpWithVerificationToken(...args),
    signInWithPassword: async (...args) => (await client()).signInWithPassword(...args),
    refreshToken: async (...args) => (await client()).refreshToken(...args),
    signOut: async (...args) => (await client()).signOut(...args),
  };
}

/** The session repository, once the key-value store is open; kept while the app runs. */
export const accountSessionRepositoryProvider = provider<Promise<AccountSessionRepository>>(
  (ref) => {
    const localStorage = ref.watch(tessaryLocalStorageRepositoryProvider);
    const authClient = authClientOnFirstUse(ref.container);
    const store = ref.watch(accountSessionStoreProvider);
    const clock = ref.watch(clockProvider);
    // The other dependencies are watched before this wait, while the provider function is still
    // running. If opening the storage fails, the provided promise rejects as well.
    return localStorage.then((storage) => new AccountSessionRepository({ authClient, store, localStorage: storage, clock }));
  },
  { name: 'accountSessionRepository' },
);
