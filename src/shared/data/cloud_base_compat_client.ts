/*
 * Turns an action name and a data object into a cloud function call, and whatever comes back into
 * an `AppResult`. `callFunction` checks its input, takes one snapshot of the credentials, builds
 * path, body and headers and hands them to `_postWithAuthRetry`. A reply then passes through
 * `extractFunctionPayload` and `readCloudFailure`, while a throw goes to `_failureFromThrow`,
 * which uses `readHttpFailure` when the failure carries a reply. The credentials snapshot ties the
 * steps together: it is compared with the current credentials before a refresh, after it and once
 * the reply is in, so it has to be taken before the first POST.
 */
import { clockProvider, systemClock, type Clock } from '../core/clock';
import { provider } from '../core/provider';
import { diagnosticLogControllerProvider, type DiagnosticLogController } from '../diagnostics/diagnostic_log_controller';
import { AppError } from '../domain/app_error';
import { appFailure, appSuccess, type AppResult } from '../domain/app_result';
import { appEnvironmentProvider, type AppEnvironment } from '../domain/app_environment';
import { joinUrl, type HttpClient, type HttpResponse } from '../../platform/http_client';
import { HttpClientFailure } from '../../platform/http_client_failure';
import { HttpHeaders } from '../../platform/http_headers';
import { cloudBaseAccessTokenRefresherProvider, type CloudBaseAccessTokenRefresher } from './cloud_base_access_token_refresher';
import { CloudBaseAuthLineageChanged, requestAuthCredentialsExtraKey } from './cloud_base_auth_interceptor';
import { cloudBaseCompatHttpClientProvider, tessaryAuthCredentialsReaderProvider } from './cloud_base_compat_http_client';
import { CloudBaseFunctionFailure, normalizeCloudFailureCode } from './cloud_base_function_failure';
import { boolValue, decodeJsonObject, entryOf, hasKey, isJsonObject, stringValue, type JsonObject } from './cloud_json';
import { mapNetworkException } from './network_error_mapping';
import { buildSafeRequestSummary } from './safe_request_summary';
import type { TessaryAuthCredentials, TessaryAuthCredentialsReader } from './tessary_auth_credentials';

/**
 * Used when the caller gives no `functionName`. A blank name is not replaced by it but refused.
 */
export const defaultCloudFunctionName = 'pltr_sync';
export const screenSaverCloudFunctionName = 'pltr_screen_saver';

export const missingActionMessage = '缺少云函数 action';
export const missingFunctionNameMessage = '缺少云函数名称';
export const missingCompatEndpointMessage = '未配置 CloudBase 兼容层地址，请通过 TESSARY_CLOUDBASE_COMPAT_URL 注入';
/**
 * For a reply that did arrive but belongs to an earlier login; the next text is for a request
 * given up before an accepted reply.
 */
export const staleLoginReplyMessage = '登录账号已变更，已忽略旧账号请求结果';
export const staleLoginRequestMessage = '登录账号已变更，已取消旧账号请求';
export const refreshUnavailableMessage = '登录状态无法刷新，请重新登录后重试';
export const malformedReplyMessage = 'CloudBase 兼容层返回格式异常';
export const missingResultMessage = 'CloudBase 兼容层缺少云函数结果';
export const cloudFunctionFailedMessage = 'CloudBase 云函数返回失败';

/** Actions that legitimately run longer than the client's 45 s. */
const receiveTimeoutByAction: ReadonlyMap<string, number> = new Map([
  ['generateCustomWordBook', 75_000],
  ['runCustomRoleGeneration', 90_000],
  ['convertCustomRoleAvatar', 60_000],
  ['generateScreenSaverCandidates', 170_000],
]);

/**
 * Consulted only when the reply has no readable `retryable` flag of its own.
 */
const retryableStatuses: ReadonlySet<number> = new Set([408, 425, 429, 500, 502, 503, 504]);

/** The result object of a successful call. */
export interface CloudBaseFunctionResponse {
  /**
   * The unwrapped payload, still holding flags such as `ok` when the backend sent them.
   */
  readonly data: JsonObject;
}

export interface CallFunctionOptions {
  /**
   * An `action` key in here is overwritten by the `action` argument.
   */
  readonly data?: Readonly<Record<string, unknown>> | undefined;
  readonly functionName?: string | undefined;
  /**
   * Wins over the per-action table; with neither, the HTTP client's own limit applies.
   */
  readonly receiveTimeoutMs?: number | undefined;
  /**
   * Trimmed, and blank counts as absent. It is sent as a header on both routes, but in the body
   * only on the `/callFunction` route.
   */
  readonly requestId?: string | undefined;
}

export interface CloudBaseCompatClientOptions {
  readonly http: HttpClient;
  readonly environment: AppEnvironment;
  /**
   * Without one, a 401 is reported after the first attempt.
   */
  readonly refresher?: CloudBaseAccessTokenRefresher | undefined;
  /**
   * Called several times during one call, so it must give the credentials of that moment and not a
   * stored copy.
   */
  readonly readCredentials: TessaryAuthCredentialsReader;
  readonly diagnostics?: DiagnosticLogController | undefined;
  readonly clock?: Clock | undefined;
}

/** No replacement for a rejected token was obtained. */
class CloudBaseAuthRefreshUnavailable extends Error {
  /**
   * The cause decides the text the user sees: `CloudBaseAuthLineageChanged` gives the stale-login
   * message, anything else or nothing the one asking for a new login.
   */
  constructor(cause?: unknown) {
    super('no fresh access token for the rejected one', cause === undefined ? undefined : { cause });
    this.name = 'CloudBaseAuthRefreshUnavailable';
  }
}

/**
 * `body` is the whole decoded reply and `payload` the part unwrapped from it; they can be the same
 * object. `body` serves only to find a request id outside the payload.
 */
interface ReadFailureArgs {
  readonly payload: JsonObject;
  readonly statusCode: number | undefined;
  readonly body: JsonObject;
  readonly requestId: string | undefined;
  readonly action: string;
  readonly cause?: unknown;
  readonly stackTrace?: string | undefined;
}

/**
 * The one way the app calls named cloud functions: a JSON POST per call, with the signed-in user's
 * bearer token, one refresh-and-repeat on a 401 for that token, replies of an older login dropped,
 * the backend's envelopes unwrapped and every failure returned as an `AppError`.
 */
export class CloudBaseCompatClient {
  private readonly _http: HttpClient;
  private readonly _environment: AppEnvironment;
  private readonly _refresher: CloudBaseAccessTokenRefresher | undefined;
  private readonly _readCredentials: TessaryAuthCredentialsReader;
  private readonly _diagnostics: DiagnosticLogController | undefined;
  private readonly _clock: Clock;

  constructor(options: CloudBaseCompatClientOptions) {
    this._http = options.http;
    this._environment = options.environment;
    this._refresher = options.refresher;
    this._readCredentials = options.readCredentials;
    this._diagnostics = options.diagnostics;
    this._clock = options.clock ?? systemClock;
  }

  /** Calls `action` of the cloud function; never throws. */
  async callFunction(action: string, options: CallFunctionOptions = {}): Promise<AppResult<CloudBaseFunctionResponse>> {
    const trimmedAction = action.trim();
    const functionName = (options.functionName ?? defaultCloudFunctionName).trim();
    // From here on the empty text means "no request id"; `optional` turns it back into undefined
    // where a field expects that.
    const requestId = options.requestId?.trim() ?? '';
    // These three checks come before the credentials are read and the request is logged, so a
    // refused call leaves no trace in the diagnostics.
    if (trimmedAction === '') return appFailure(new AppError(missingActionMessage, { kind: 'validation' }));
    if (functionName === '') return appFailure(new AppError(missingFunctionNameMessage, { kind: 'validation' }));
    if (!this._environment.hasCloudBaseCompatEndpoint) {
      return appFailure(new AppError(missingCompatEndpointMessage, { kind: 'validation' }));
    }

    // `action` is spread in last so that caller data cannot redirect the call to another action.
    const payloadData: Record<string, unknown> = { ...(options.data ?? {}), action: trimmedAction };
    let path: string;
    let body: Record<string, unknown>;
    // The official API names the function in the path and takes the data as the whole body; the
    // other route has a fixed path and wraps both. For `ping` that is `/v1/functions/pltr_sync`
    // with `{action: "ping"}`, against `/callFunction` with `{name: "pltr_sync", data: {action:
    // "ping"}}`.
    if (this._environment.usesOfficialCloudBaseFunctionApi) {
      path = `/v1/functions/${functionName}`;
      body = payloadData;
    } else {
      path = '/callFunction';
      body = { name: functionName, data: payloadData, ...(requestId === '' ? {} : { requestId }) };
    }

    // Read once and kept for the whole call: later lineage checks ask whether the login that
    // started the call is still the current one.
    const credentials = this._readCredentials();
    let headers = HttpHeaders.empty;
    // A signed-out call still goes out, just without this header. The token is trimmed here and
    // again where a rejected token is compared with it; the two must stay alike or the refresh
    // would not start.
    if (credentials !== undefined) headers = headers.with('Authorization', `Bearer ${credentials.accessToken.trim()}`);
    if (requestId !== '') headers = headers.with('X-Tessary-Request-Id', requestId);

    // The defaults are merged in for the summary only; the request itself is sent with `headers`.
    this._diagnostics?.record(
      'cloudbase',
      buildSafeRequestSummary(
        { method: 'POST', url: joinUrl(this._http.baseUrl, path), data: body, headers: headers.withDefaults(this._http.defaultHeaders) },
        trimmedAction,
        requestId,
      ),
      'request',
      undefined,
      undefined,
      'debug',
    );
    // Taken before the first POST, so the logged duration includes a token refresh and the
    // repeated request.
    const startedAt = this._clock.now();
    const receiveTimeoutMs = options.receiveTimeoutMs ?? receiveTimeoutByAction.get(trimmedAction);

    try {
      const response = await this._postWithAuthRetry(path, credentials, body, headers, receiveTimeoutMs);
      // The user may have signed out or switched accounts while the request was under way. Even a
      // successful reply is then dropped, before it is decoded. A refreshed token of the same
      // lineage passes, and a call made signed out skips the check.
      if (credentials !== undefined && !this._isCurrentAuthLineage(credentials)) {
        return appFailure(new AppError(staleLoginReplyMessage, { kind: 'authentication' }));
      }
      const decoded = decodeJsonObject(response.data);
      if (decoded === undefined) return appFailure(new AppError(malformedReplyMessage, { kind: 'backend' }));
      const payload = extractFunctionPayload(decoded);
      // Reached only when the reply has a `result` key whose value is no JSON object; in the other
      // cases `extractFunctionPayload` falls back to the body.
      if (payload === undefined) return appFailure(new AppError(missingResultMessage, { kind: 'backend' }));
      // A reply with a success status can still carry `ok: false`, so the payload is examined here
      // too.
      const failure = readCloudFailure({
        payload,
        statusCode: response.status,
        body: decoded,
        requestId: replyRequestId(response.headers) ?? optional(requestId),
        action: trimmedAction,
      });
      if (failure !== undefined) {
        this._recordCloudFailure(failure);
        return appFailure(failure);
      }
      if (this._diagnostics !== undefined) {
        const parts = [
          `action=${trimmedAction}`,
          `durationMs=${String(Math.max(0, Math.round(this._clock.now() - startedAt)))}`,
          `httpStatus=${String(response.status)}`,
        ];
        // A missing or malformed length leaves `responseBytes` out of the entry instead of logging
        // a wrong number.
        const length = parseInteger(response.headers.get('content-length'));
        if (length !== undefined) parts.push(`responseBytes=${String(length)}`);
        this._diagnostics.record('cloudbase', parts.join(' '), 'response', undefined, undefined, 'debug');
      }
      return appSuccess({ data: payload });
    } catch (error) {
      return appFailure(this._failureFromThrow(error, trimmedAction, requestId));
    }
  }

  private _failureFromThrow(error: unknown, action: string, requestId: string): AppError {
    const stackTrace = error instanceof Error ? error.stack : undefined;
    // Spread into the options so that the `stackTrace` key is absent, not present with the value
    // undefined.
    const traced = stackTrace === undefined ? {} : { stackTrace };
    if (error instanceof CloudBaseAuthRefreshUnavailable) {
      if (error.cause instanceof CloudBaseAuthLineageChanged) {
        return new AppError(staleLoginRequestMessage, { kind: 'authentication', cause: error.cause, ...traced });
      }
      return new AppError(refreshUnavailableMessage, { kind: 'authentication', cause: error.cause, ...traced });
    }
    if (error instanceof HttpClientFailure) {
      // A lineage change can also arrive wrapped in the HTTP client's failure. It is tested before
      // the reply and network mappings, which would otherwise report it as an ordinary request
      // error.
      if (error.error instanceof CloudBaseAuthLineageChanged) {
        return new AppError(staleLoginRequestMessage, { kind: 'authentication', cause: error.error });
      }
      // Undefined here means that no reply came, for example after a time-out, so the network
      // mapping supplies the error.
      const failure = readHttpFailure(error, optional(requestId), action);
      if (failure !== undefined) {
        this._recordCloudFailure(failure);
        return failure;
      }
      return mapNetworkException(error);
    }
    return AppError.from(error, 'unknown', stackTrace);
  }

  /**
   * Sends at most two POSTs. The second runs inside the catch block, so its failure, even another
   * 401, goes straight to the caller and cannot start a further refresh.
   */
  private async _postWithAuthRetry(
    path: string,
    credentials: TessaryAuthCredentials | undefined,
    body: Record<string, unknown>,
    headers: HttpHeaders,
    receiveTimeoutMs: number | undefined,
  ): Promise<HttpResponse<unknown>> {
    const extras = new Map<string, unknown>();
    // Tells the auth interceptor which login the request belongs to. The repeat reuses this map
    // and so carries the original credentials, with only the header holding the new token.
    if (credentials !== undefined) extras.set(requestAuthCredentialsExtraKey, credentials);
    const post = (withHeaders: HttpHeaders): Promise<HttpResponse<unknown>> =>
      this._http.request({ method: 'POST', path, data: body, headers: withHeaders, extras, receiveTimeoutMs });

    try {
      // The `await` is needed: returning the bare promise would let a rejection pass by this catch
      // block.
      return await post(headers);
    } catch (error) {
      if (!(error instanceof HttpClientFailure)) throw error;
      const rejected = rejectedAccessToken(error);
      // A refresh makes sense only if the token the server turned down is the one this call
      // started with; otherwise the original failure is passed on.
      if (
        rejected === undefined ||
        this._refresher === undefined ||
        credentials === undefined ||
        rejected !== credentials.accessToken.trim()
      ) {
        throw error;
      }
      // Checked before the refresher runs, so that no token is renewed for a login that has
      // already ended.
      if (!this._isCurrentAuthLineage(credentials)) throw new CloudBaseAuthRefreshUnavailable(new CloudBaseAuthLineageChanged());

      let fresh: string | undefined;
      try {
        fresh = await this._refresher(rejected);
      } catch (refreshError) {
        throw new CloudBaseAuthRefreshUnavailable(refreshError);
      }
      const freshToken = fresh?.trim() ?? '';
      // A refresher that gives undefined or blank text counts as having failed, with no cause to
      // report.
      if (freshToken === '') throw new CloudBaseAuthRefreshUnavailable();

      // The login may have changed during the refresh. The refresher must also have published the
      // new credentials before its promise resolves: if it returns `new` while the reader still
      // gives `old`, the call ends as a lineage change and is not repeated.
      const current = this._readCredentials();
      if (current === undefined || !current.hasSameLineage(credentials) || current.accessToken.trim() !== freshToken) {
        throw new CloudBaseAuthRefreshUnavailable(new CloudBaseAuthLineageChanged());
      }
      return post(headers.with('Authorization', `Bearer ${freshToken}`));
    }
  }

  private _isCurrentAuthLineage(credentials: TessaryAuthCredentials): boolean {
    const current = this._readCredentials();
    // Being signed out counts as a changed lineage.
    return current !== undefined && current.hasSameLineage(credentials);
  }

  /**
   * Writes an entry such as `action=ping code=DENIED httpStatus=200 retryable=false`. The
   * failure's message is left out of it.
   */
  private _recordCloudFailure(failure: CloudBaseFunctionFailure): void {
    if (this._diagnostics === undefined) return;
    const parts = [`action=${failure.action}`, `code=${failure.code}`];
    if (failure.requestId !== undefined) parts.push(`requestId=${failure.requestId}`);
    if (failure.statusCode !== undefined) parts.push(`httpStatus=${String(failure.statusCode)}`);
    parts.push(`retryable=${String(failure.retryable)}`);
    this._diagnostics.record('cloudbase', parts.join(' '), 'failure', undefined, undefined, 'error');
  }
}

/** The bearer token a 401 reply rejected, read from the request as it was sent. */
function rejectedAccessToken(failure: HttpClientFailure): string | undefined {
  if (failure.response?.status !== 401) return undefined;
  // Taken from the request as sent and not from the caller's headers, since an interceptor may
  // have changed them.
  const authorization = failure.request.headers.get('Authorization')?.trim() ?? '';
  if (!authorization.toLowerCase().startsWith('bearer ') || authorization.length <= 7) return undefined;
  // `bearer ` is 7 characters long, so `Bearer abc` leaves `abc`.
  const token = authorization.slice(7).trim();
  return token === '' ? undefined : token;
}

/** Where the function's result sits in the reply; first match wins. */
export function extractFunctionPayload(body: JsonObject): JsonObject | undefined {
  // A `result` key settles the matter alone: if its value does not decode, the answer is undefined
  // and no other place is tried.
  if (hasKey(body, 'result')) return decodeJsonObject(body.result);
  // Unlike `result`, a `response_data` that does not decode is passed over and the search goes on.
  const responseData = decodeJsonObject(entryOf(body, 'response_data'));
  if (responseData !== undefined) return responseData;
  const data = decodeJsonObject(entryOf(body, 'data'));
  if (data === undefined) return body;
  const innerResponseData = decodeJsonObject(entryOf(data, 'response_data'));
  if (innerResponseData !== undefined) return innerResponseData;
  // `data` is taken only if it looks like a function reply itself. In `{ok: false, data: {items:
  // []}}` it does not, so the whole body is returned and the outer `ok: false` is still seen.
  if (hasKey(data, 'ok') || hasKey(data, 'success') || hasKey(data, 'action')) return data;
  return body;
}

/**
 * The failure a payload reports, if any. "ok" or "success" that reads as false (the boolean, or the
 * texts "false"/"0") marks a failure: a reply that says it failed is never delivered as a result.
 */
export function readCloudFailure(args: ReadFailureArgs): CloudBaseFunctionFailure | undefined {
  const { payload, statusCode, body } = args;
  // A single false flag is enough, so `{ok: true, success: false}` is a failure. A payload with
  // neither flag counts as a success.
  if (boolValue(entryOf(payload, 'ok')) !== false && boolValue(entryOf(payload, 'success')) !== false) return undefined;

  const error = decodeJsonObject(entryOf(payload, 'error'));
  const reason = stringValue(entryOf(payload, 'reason'));
  // The payload's own code goes before the one nested in `error`; `reason` is the last resort and
  // may also serve as the message.
  const rawCode =
    firstText(payload, ['code', 'errorCode', 'error_code']) ?? firstText(error, ['code', 'errorCode', 'error_code']) ?? reason;
  const payloadError = entryOf(payload, 'error');
  // `error` may be an object or plain text. Only the plain form is used as the message itself; an
  // object contributes its `message` field and a list is skipped.
  const message =
    stringValue(entryOf(payload, 'message')) ??
    stringValue(entryOf(error, 'message')) ??
    (isJsonObject(payloadError) || Array.isArray(payloadError) ? undefined : stringValue(payloadError)) ??
    reason ??
    cloudFunctionFailedMessage;
  // An explicit flag beats the status: a 503 with `retryable: false` is not retryable, while
  // without a flag it is.
  const retryable =
    boolValue(entryOf(payload, 'retryable')) ??
    boolValue(entryOf(error, 'retryable')) ??
    (statusCode !== undefined && retryableStatuses.has(statusCode));
  return new CloudBaseFunctionFailure({
    message,
    action: stringValue(entryOf(payload, 'action')) ?? args.action,
    code: normalizeCloudFailureCode(rawCode),
    rawCode,
    requestId: readRequestId(body, payload, args.requestId),
    statusCode,
    retryable,
    cause: args.cause,
    stackTrace: args.stackTrace,
  });
}

/** The failure details of an HTTP-client failure that has a reply; undefined without one. */
export function readHttpFailure(failure: HttpClientFailure, requestId: string | undefined, action: string): CloudBaseFunctionFailure | undefined {
  const response = failure.response;
  if (response === undefined) return undefined;
  // A reply that is no JSON object, such as an HTML error page, becomes an empty object, so the
  // look-ups below find nothing and the fallbacks apply: a 502 then gives code `HTTP_502` and
  // retryable true. Having no prototype, it offers no inherited keys.
  const body = decodeJsonObject(response.data) ?? (Object.create(null) as JsonObject);
  const headerRequestId = replyRequestId(response.headers);
  const payload = extractFunctionPayload(body);
  if (payload !== undefined) {
    const found = readCloudFailure({
      payload,
      statusCode: response.status,
      body,
      requestId: headerRequestId ?? requestId,
      action,
      cause: failure,
      stackTrace: failure.stackTrace,
    });
    // Without a false flag in the payload the call has still failed at HTTP level, so the code
    // below builds a failure from the body and the status.
    if (found !== undefined) return found;
  }

  const rawCode = firstText(body, ['code', 'errorCode', 'error_code']);
  const message =
    stringValue(entryOf(body, 'message')) ??
    stringValue(entryOf(body, 'error_description')) ??
    stringValue(entryOf(decodeJsonObject(entryOf(body, 'error')), 'message')) ??
    mapNetworkException(failure).message;
  // On this path the status alone decides whether a retry is worthwhile.
  const status = response.status;
  return new CloudBaseFunctionFailure({
    message,
    action,
    code: rawCode === undefined ? `HTTP_${String(status)}` : normalizeCloudFailureCode(rawCode),
    rawCode,
    requestId:
      stringValue(entryOf(body, 'requestId')) ??
      stringValue(entryOf(body, 'request_id')) ??
      headerRequestId ??
      optional(requestId?.trim() ?? ''),
    statusCode: status,
    retryable: retryableStatuses.has(status),
    cause: failure,
    stackTrace: failure.stackTrace,
  });
}

/**
 * An id in the JSON wins over the fallback, which callers fill with the reply header's id or else
 * the one sent.
 */
function readRequestId(body: JsonObject, payload: JsonObject, fallback: string | undefined): string | undefined {
  return (
    stringValue(entryOf(payload, 'requestId')) ??
    stringValue(entryOf(payload, 'request_id')) ??
    stringValue(entryOf(body, 'requestId')) ??
    stringValue(entryOf(body, 'request_id')) ??
    optional(fallback?.trim() ?? '')
  );
}

function replyRequestId(headers: HttpHeaders): string | undefined {
  return stringValue(headers.get('x-request-id')) ?? stringValue(headers.get('x-tcb-request-id'));
}

/**
 * The order of `keys` sets the priority, not the order in the object. An undefined object gives
 * undefined.
 */
function firstText(object: JsonObject | undefined, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const text = stringValue(entryOf(object, key));
    if (text !== undefined) return text;
  }
  return undefined;
}

/**
 * Needed for the `??` chains, which would stop at an empty text because it is not nullish.
 */
function optional(text: string): string | undefined {
  return text === '' ? undefined : text;
}

function parseInteger(text: string | undefined): number | undefined {
  // `parseInt` alone would read `12abc` as 12; the pattern demands that the whole text be an
  // integer.
  if (text === undefined || !/^\s*[+-]?\d+\s*$/.test(text)) return undefined;
  return Number.parseInt(text, 10);
}

/** Rebuilt when the HTTP client, the environment or the refresher changes. */
export const cloudBaseCompatClientProvider = provider<CloudBaseCompatClient>(
  (ref) =>
    new CloudBaseCompatClient({
      http: ref.watch(cloudBaseCompatHttpClientProvider),
      environment: ref.watch(appEnvironmentProvider),
      refresher: ref.watch(cloudBaseAccessTokenRefresherProvider),
      readCredentials: ref.read(tessaryAuthCredentialsReaderProvider),
      diagnostics: ref.read(diagnosticLogControllerProvider),
      clock: ref.read(clockProvider),
    }),
  { name: 'cloudBaseCompatClient' },
);
