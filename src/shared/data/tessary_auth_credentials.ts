import { stateProvider } from '../core/provider';

/** An identity object: created anew at each sign-in, session restore and sign-out. */
export class TessaryAuthLineage {
  private static _next = 1;
  /** For diagnostics only; lineages compare by identity. */
  readonly serial = TessaryAuthLineage._next++;
}

/** The credentials of the signed-in session, as the account feature publishes them. */
export class TessaryAuthCredentials {
  constructor(
    readonly accessToken: string,
    readonly subject: string,
    readonly lineage: TessaryAuthLineage,
  ) {}

  /** Same account subject and the very same lineage object: both belong to one sign-in. */
  hasSameLineage(other: TessaryAuthCredentials): boolean {
    return this.subject === other.subject && this.lineage === other.lineage;
  }

  withAccessToken(accessToken: string): TessaryAuthCredentials {
    return new TessaryAuthCredentials(accessToken, this.subject, this.lineage);
  }
}

/** The current credentials; empty while signed out. Written only by the account feature. */
export const tessaryAuthCredentialsProvider = stateProvider<TessaryAuthCredentials | undefined>(undefined, {
  name: 'tessaryAuthCredentials',
});

/** Reads the current credentials anew at every call. */
export type TessaryAuthCredentialsReader = () => TessaryAuthCredentials | undefined;
