import { provider } from '../core/provider';

/**
 * Given the access token a request was rejected with, yields (later) the token to repeat it with, or
 * none. Concurrent refreshes of one token are combined by the implementation; before it yields a
 * token it has published credentials of the same lineage carrying it.
 */
export type CloudBaseAccessTokenRefresher = (rejectedAccessToken: string) => Promise<string | undefined>;

/** None by default; the entry point supplies the account controller's request-token refresh. */
export const cloudBaseAccessTokenRefresherProvider = provider<CloudBaseAccessTokenRefresher | undefined>(() => undefined, {
  name: 'cloudBaseAccessTokenRefresher',
});
