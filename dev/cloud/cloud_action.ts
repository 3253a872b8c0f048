import type { IncomingMessage, ServerResponse } from 'node:http';

/** Settings of the local cloud; modules read the ones they own (unknown keys are allowed). */
export interface LocalCloudSettings {
  /** The SMS code every number receives in the dev environment. */
  readonly smsCode: string;
  readonly accessTokenTtlSeconds: number;
  readonly refreshTokenTtlSeconds: number;
  /** When set, modules that keep state persist it in this JSON file (written atomically). */
  readonly stateFile: string | undefined;
  readonly [key: string]: unknown;
}

export interface CloudPrincipal {
  /** The authentication subject ("sub") of the token. */
  readonly subject: string;
  /** The internal user id, when the account has one. */
  readonly userId: string | undefined;
  readonly phoneNumber: string | undefined;
}

/** What every module sees of the running local cloud. */
export interface LocalCloud {
  readonly settings: LocalCloudSettings;
  /** Base address of this server, such as http://127.0.0.1:8787. */
  readonly baseUrl: () => string;
  log(message: string): void;
  /** Per-module state bags; a module keeps all of its state under its own name. */
  state<T>(moduleName: string, init: () => T): T;
  /** Installed by the authentication module: resolves a bearer access token. */
  verifyAccessToken: (token: string) => CloudPrincipal | undefined;
  setAccessTokenVerifier(verifier: (token: string) => CloudPrincipal | undefined): void;
  /** Asks modules that keep state to write it out (no-op without a state file). */
  persist(): void;
}

export interface CloudActionContext {
  readonly cloud: LocalCloud;
  readonly functionName: string;
  readonly action: string;
  readonly requestId: string;
  /** The caller, when the request carried a valid bearer token. */
  readonly principal: CloudPrincipal | undefined;
}

/** Thrown by an action handler to answer with the cloud's failure form. */
export class CloudActionError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly statusCode = 200,
    readonly extra: Readonly<Record<string, unknown>> = {},
  ) {
    super(message);
    this.name = 'CloudActionError';
  }
}

/** The signed-in owner a stand-in keeps per-account data under: the user id, or the token's subject. */
export function cloudOwnerOf(context: CloudActionContext): string {
  const principal = context.principal;
  if (principal === undefined) throw new CloudActionError('UNAUTHENTICATED', '登录状态已失效，请重新登录', 401);
  return principal.userId !== undefined && principal.userId !== '' ? `user:${principal.userId}` : `subject:${principal.subject}`;
}

export type CloudActionData = Readonly<Record<string, unknown>>;

/** Returns the result fields of a successful call ("ok" and "action" are added by the server). */
export type CloudActionHandler = (
  data: CloudActionData,
  context: CloudActionContext,
) => Promise<Record<string, unknown>> | Record<string, unknown>;

export interface CloudActionModule {
  readonly name: string;
  /** The cloud function these actions belong to; "pltr_sync" when not given. */
  readonly functionName?: string;
  readonly actions: Readonly<Record<string, CloudActionHandler>>;
  /** Actions that may be called without a signed-in user. */
  readonly publicActions?: readonly string[];
}

/** A module that serves HTTP routes of its own (authentication API, storage, downloads). */
export interface RouteModule {
  readonly name: string;
  /** Answers the request and returns true, or returns false to let the next module try. */
  handle(request: IncomingMessage, response: ServerResponse, url: URL, cloud: LocalCloud): Promise<boolean>;
}
