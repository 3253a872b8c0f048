import type { HttpRequestInterceptor } from '../../platform/http_client';
import { TessaryAuthCredentials, type TessaryAuthCredentialsReader } from './tessary_auth_credentials';

/** The per-request extra under which a request carries the credentials it was made with. */
export const requestAuthCredentialsExtraKey = 'tessary.cloudbase.requestAuthCredentials';

/** Marks a request that belongs to an older login. */
export class CloudBaseAuthLineageChanged extends Error {
  constructor() {
    super('the request belongs to an older login');
    this.name = 'CloudBaseAuthLineageChanged';
  }
}

/**
 * The queued interceptor of the cloud HTTP client: a request made with credentials leaves only while
 * those credentials are still of the current login; otherwise it is cancelled unsent, with
 * `CloudBaseAuthLineageChanged` as its error. Requests without credentials pass unchanged.
 */
export function cloudBaseAuthInterceptor(readCredentials: TessaryAuthCredentialsReader): HttpRequestInterceptor {
  return {
    queued: true,
    onRequest(request) {
      const sentWith = request.extras.get(requestAuthCredentialsExtraKey);
      if (!(sentWith instanceof TessaryAuthCredentials)) return { action: 'next', request };
      const current = readCredentials();
      if (current === undefined || !current.hasSameLineage(sentWith)) {
        return { action: 'reject', kind: 'cancelled', error: new CloudBaseAuthLineageChanged() };
      }
      return { action: 'next', request };
    },
  };
}
