/*
 * Talks to the CloudBase authentication API over HTTP and turns its loosely typed JSON replies
 * into checked domain values. Each operation builds a body, sends it through one shared post
 * method and reads the fields it needs; a required field that is missing or empty fails the call
 * even when the HTTP status was a success. In the phone flow, sending a verification yields an id,
 * checking the code against that id yields a verification token, and that token buys a token set
 * by sign-in or sign-up. The providers at the end build the HTTP client and the auth client from
 * the same environment and clock.
 */
import { clockProvider, type Clock } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { decodeJsonObject, entryOf, isJsonObject, type JsonObject } from '../../../shared/data/cloud_json';
import { AppError } from '../../../shared/domain/app_error';
import { appEnvironmentProvider, type AppEnvironment } from '../../../shared/domain/app_environment';
import { HttpClient } from '../../../platform/http_client';
import { HttpClientFailure } from '../../../platform/http_client_failure';
import { httpTransportProvider } from '../../../platform/http_transport_provider';
import { CloudBaseAuthException } from '../domain/cloud_base_auth_exception';
import type {
  CloudBaseCaptchaResponse,
  CloudBaseCaptchaToken,
  CloudBaseTokenSet,
  CloudBaseVerificationResponse,
  CloudBaseVerificationToken,
} from '../domain/cloud_base_auth_models';
import { cloudBasePhoneUsername, normalizeMainlandPhoneNumber } from '../domain/mainland_phone_number';

export const missingAuthEndpointMessage = '未配置 CloudBase Auth 环境，请注入 TESSARY_CLOUDBASE_ENV_ID';
const invalidResponseMessage = 'CloudBase 返回格式异常';
const timeoutMessage = 'CloudBase 认证请求超时，请检查网络后重试';
/**
 * Used for a 401 only when the reply brings no description of its own.
 */
const unauthorizedMessage = '登录状态已失效，请重新验证手机号';
const requestFailedMessage = 'CloudBase 认证请求失败，请稍后重试';

/** Text of a reply value: missing is empty, anything else its trimmed text form; empty gives the fallback. */
function readString(value: unknown, fallback = ''): string {
  // `null` is treated like a missing key, so callers need a single test against the empty string.
  if (value === undefined || value === null) return fallback;
  // Other types become their JSON text: the number 42 reads as "42", and `false` reads as "false"
  // rather than as the fallback.
  const text = (typeof value === 'string' ? value : JSON.stringify(value)).trim();
  return text === '' ? fallback : text;
}

/** An "expires_in" value in milliseconds; anything that is not a positive whole count of seconds gives the default. */
export function durationFromSeconds(value: unknown, defaultSeconds: number): number {
  let seconds: number | undefined;
  // Cut to whole seconds before the sign is tested, so 0.5 becomes 0 and ends up with the default.
  if (typeof value === 'number' && Number.isFinite(value)) seconds = Math.trunc(value);
  else if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) seconds = Number.parseInt(value.trim(), 10);
  // The default is in seconds too and is multiplied here with the rest: "900" gives 900_000, while
  // 0 with a default of 7200 gives 7_200_000.
  return (seconds !== undefined && seconds > 0 ? seconds : defaultSeconds) * 1000;
}

/** A "retry-after" header in milliseconds: whole seconds, or an HTTP date against `now`; undefined otherwise. */
export function parseRetryAfter(value: string | undefined, now: number): number | undefined {
  // A missing header and a blank one both end as undefined, which stays distinct from 0, a wait
  // that is already over.
  const text = value?.trim() ?? '';
  if (text === '') return undefined;
  // A negative count is accepted and raised to 0, so "-5" means no wait and "120" means 120_000
  // ms.
  if (/^[+-]?\d+$/.test(text)) return Math.max(Number.parseInt(text, 10), 0) * 1000;
  // Only the IMF-fixdate family (and its obsolete forms) counts as an HTTP date, not any text Date.parse takes.
  if (!/^[A-Za-z]{3},? /.test(text) && !/^[A-Za-z]+day, /.test(text)) return undefined;
  const at = Date.parse(text);
  // Text can begin like a date and still not be one; `Date.parse` then gives NaN, which must not
  // reach the subtraction.
  if (!Number.isFinite(at)) return undefined;
  // A date before `now` would give a negative wait, so it is raised to 0.
  return Math.max(at - now, 0);
}

export interface CloudBaseAuthClientOptions {
  readonly http: HttpClient;
  readonly environment: AppEnvironment;
  /**
   * Needed only to turn a `retry-after` date into a wait; time-outs are the business of the
   * `HttpClient`.
   */
  readonly clock: Clock;
}

interface PostOptions {
  readonly headers?: Readonly<Record<string, string>>;
  /**
   * Lets a missing, null or empty-text body count as an empty object; without it such a reply
   * fails as `invalid_response`.
   */
  readonly allowEmptyResponse?: boolean;
}

/**
 * The client of the authentication HTTP API v1: one operation per endpoint, every service or network
 * failure turned into `CloudBaseAuthException`. Holds no state between calls.
 */
export class CloudBaseAuthClient {
  private readonly _http: HttpClient;
  private readonly _environment: AppEnvironment;
  private readonly _clock: Clock;

  constructor(options: CloudBaseAuthClientOptions) {
    this._http = options.http;
    this._environment = options.environment;
    this._clock = options.clock;
  }

  async createCaptcha(): Promise<CloudBaseCaptchaResponse> {
    const reply = await this._post('/auth/v1/captcha/data', {});
    const data = readString(entryOf(reply, 'data'));
    const token = readString(entryOf(reply, 'token'));
    // All three conditions must hold, because the data is passed on unchanged as the image URL and
    // the token is what identifies this captcha when it is verified.
    if (!data.startsWith('data:image/') || readString(entryOf(reply, 'type')) !== 'image' || token === '') {
      throw invalidResponse('CloudBase 未返回有效图片验证码，请稍后重试');
    }
    // Without a usable `expires_in` the captcha counts as valid for 300 seconds.
    return { imageDataUrl: data, token, expiresInMs: durationFromSeconds(entryOf(reply, 'expires_in'), 300) };
  }

  async verifyCaptcha(key: string, token: string): Promise<CloudBaseCaptchaToken> {
    const reply = await this._post('/auth/v1/captcha/data/verify', { token, key });
    const captchaToken = readString(entryOf(reply, 'captcha_token'));
    // A successful status is not enough: without this token there is nothing to put in the captcha
    // header of a later request.
    if (captchaToken === '') throw invalidResponse('CloudBase 未返回人机验证凭据，请刷新后重试');
    return { captchaToken };
  }

  /**
   * The number is normalised before sending, so "13800138000" goes out as "+86 13800138000". The
   * captcha token is optional, and the id in the result is what `verifyPhoneCode` needs.
   */
  async sendPhoneVerification(captchaToken: string | undefined, phoneNumber: string): Promise<CloudBaseVerificationResponse> {
    const reply = await this._post(
      '/auth/v1/verification',
      { phone_number: normalizeMainlandPhoneNumber(phoneNumber), target: 'ANY', ...this._clientIdBody() },
      { headers: captchaHeaders(captchaToken) },
    );
    const verificationId = readString(entryOf(reply, 'verification_id'));
    if (verificationId === '') throw invalidResponse('CloudBase 未返回验证码事务，请稍后重试');
    // Only a real boolean is taken over; anything else becomes undefined, so callers can tell "not
    // stated" from "not a user".
    const isUser = entryOf(reply, 'is_user');
    return {
      verificationId,
      expiresInMs: durationFromSeconds(entryOf(reply, 'expires_in'), 600),
      isUser: typeof isUser === 'boolean' ? isUser : undefined,
    };
  }

  /**
   * Exchanges the code and the id from `sendPhoneVerification` for the token that sign-in and
   * sign-up take.
   */
  async verifyPhoneCode(code: string, verificationId: string): Promise<CloudBaseVerificationToken> {
    const reply = await this._post('/auth/v1/verification/verify', {
      verification_id: verificationId,
      verification_code: code,
      ...this._clientIdBody(),
    });
    const verificationToken = readString(entryOf(reply, 'verification_token'));
    if (verificationToken === '') throw invalidResponse('CloudBase 未返回验证凭据，请重新获取验证码');
    return { verificationToken };
  }

  async signInWithVerificationToken(verificationToken: string): Promise<CloudBaseTokenSet> {
    return exchangeToken(
      await this._post('/auth/v1/signin', { verification_token: verificationToken, ...this._clientIdBody() }),
    );
  }

  /**
   * The phone number is sent exactly as passed, without the normalising that
   * `sendPhoneVerification` applies.
   */
  async signUpWithVerificationToken(phoneNumber: string, verificationToken: string): Promise<CloudBaseTokenSet> {
    return exchangeToken(
      await this._post('/auth/v1/signup', {
        phone_number: phoneNumber,
        verification_token: verificationToken,
        ...this._clientIdBody(),
      }),
    );
  }

  /** Password sign-in; used only for the app-review account. */
  async signInWithPassword(captchaToken: string | undefined, password: string, username: string): Promise<CloudBaseTokenSet> {
    // Shares its endpoint with `signInWithVerificationToken`; the fields of the body tell the two
    // apart.
    return exchangeToken(
      await this._post(
        '/auth/v1/signin',
        { username: cloudBasePhoneUsername(username), password, ...this._clientIdBody() },
        { headers: captchaHeaders(captchaToken) },
      ),
    );
  }

  /**
   * The reply must bring a refresh token as well as an access token, since `exchangeToken` refuses
   * a set without one.
   */
  async refreshToken(refreshToken: string): Promise<CloudBaseTokenSet> {
    return exchangeToken(
      await this._post('/auth/v1/token', {
        grant_type: 'refresh_token',
        refresh_token: refreshToken,
        ...this._clientIdBody(),
      }),
    );
  }

  async signOut(accessToken: string): Promise<void> {
    // The access token travels in the header and the body stays empty, without even the client id.
    await this._post('/auth/v1/user/signout', {}, { headers: { Authorization: `Bearer ${accessToken}` }, allowEmptyResponse: true });
  }

  /**
   * Leaves the key out when no client id is configured, rather than sending an empty one. Callers
   * spread it last, which keeps `client_id` at the end of the body.
   */
  private _clientIdBody(): Record<string, string> {
    const clientId = this._environment.effectiveCloudBaseClientId;
    return clientId === '' ? {} : { client_id: clientId };
  }

  private async _post(path: string, body: Record<string, unknown>, options: PostOptions = {}): Promise<JsonObject> {
    // Checked before any request; a missing configuration is reported as an `AppError`, so callers
    // can tell it from a failure of the service.
    if (!this._environment.hasCloudBaseAuthEndpoint) {
      throw new AppError(missingAuthEndpointMessage, { kind: 'validation' });
    }
    let data: unknown;
    try {
      const response = await this._http.request({ method: 'POST', path, data: body, headers: options.headers ?? {} });
      data = response.data;
    } catch (error) {
      // Only failures of the HTTP layer are translated; any other error passes through unchanged,
      // so a programming error does not look like a network problem.
      if (error instanceof HttpClientFailure) throw this._failureFrom(error);
      throw error;
    }
    if (options.allowEmptyResponse === true && (data === undefined || data === null || data === '')) {
      // An object without a prototype, so a lookup by key cannot hit inherited members.
      return Object.create(null) as JsonObject;
    }
    if (!isJsonObject(data)) throw invalidResponse(invalidResponseMessage);
    return decodeJsonObject(data) ?? (Object.create(null) as JsonObject);
  }

  /**
   * Builds the exception from whatever is there: the reply's own code and text first, then
   * fallbacks. With no reply at all, the status and the retry time stay undefined.
   */
  private _failureFrom(failure: HttpClientFailure): CloudBaseAuthException {
    const response = failure.response;
    // A body that is not a JSON object is dropped here, and the lookups below then find nothing
    // and leave the fallbacks in place.
    const errorObject = response === undefined ? undefined : decodeJsonObject(isJsonObject(response.data) ? response.data : undefined);
    // Takes the first key whose value is neither missing nor null: a body with only `code` and
    // `message` gives its code through the second key of the first list.
    const firstPresent = (keys: readonly string[]): unknown => {
      for (const key of keys) {
        const value = entryOf(errorObject, key);
        if (value !== undefined && value !== null) return value;
      }
      return undefined;
    };
    // A time-out is tested first, then a 401; everything else gets the general text.
    const fallback = failure.isTimeout
      ? timeoutMessage
      : response?.status === 401
        ? unauthorizedMessage
        : requestFailedMessage;
    return new CloudBaseAuthException(
      readString(firstPresent(['error', 'code', 'error_code']), 'network_error'),
      readString(firstPresent(['error_description', 'message']), fallback),
      {
        statusCode: response?.status,
        retryAfterMs: parseRetryAfter(response?.headers.get('retry-after'), this._clock.now()),
        cause: failure,
      },
    );
  }
}

/**
 * A missing or blank token leaves the header out altogether instead of sending it empty.
 */
function captchaHeaders(captchaToken: string | undefined): Record<string, string> {
  const token = captchaToken?.trim() ?? '';
  return token === '' ? {} : { 'x-captcha-token': token };
}

/**
 * For replies that arrived with a successful status but lack what the operation needs.
 */
function invalidResponse(message: string): CloudBaseAuthException {
  return new CloudBaseAuthException('invalid_response', message);
}

/**
 * The common end of sign-in, sign-up and refresh: access token, refresh token and subject must all
 * be present, or the whole set is refused. A missing lifetime is no failure and counts as 7200
 * seconds.
 */
function exchangeToken(reply: JsonObject): CloudBaseTokenSet {
  const accessToken = readString(entryOf(reply, 'access_token'));
  const refreshToken = readString(entryOf(reply, 'refresh_token'));
  const subject = readString(entryOf(reply, 'sub'));
  if (accessToken === '' || refreshToken === '' || subject === '') {
    throw invalidResponse('CloudBase 登录响应不完整，请稍后重试');
  }
  return { accessToken, refreshToken, subject, expiresInMs: durationFromSeconds(entryOf(reply, 'expires_in'), 7200) };
}

/** The HTTP client of the authentication API: its base address, time-outs and JSON headers. */
export const cloudBaseAuthHttpClientProvider = provider<HttpClient>(
  (ref) => {
    const client = new HttpClient({
      transport: ref.watch(httpTransportProvider),
      clock: ref.watch(clockProvider),
      baseUrl: ref.watch(appEnvironmentProvider).effectiveCloudBaseAuthBaseUrl,
      connectTimeoutMs: 12_000,
      sendTimeoutMs: 30_000,
      receiveTimeoutMs: 30_000,
      headers: { accept: 'application/json', 'content-type': 'application/json' },
    });
    // The provider created this client, so it also closes it when it is disposed.
    ref.onDispose(() => {
      client.close();
    });
    return client;
  },
  { name: 'cloudBaseAuthHttpClient' },
);

/**
 * Takes the same environment and clock as the HTTP client above, so base address, client id and
 * time come from one source.
 */
export const cloudBaseAuthClientProvider = provider<CloudBaseAuthClient>(
  (ref) =>
    new CloudBaseAuthClient({
      http: ref.watch(cloudBaseAuthHttpClientProvider),
      environment: ref.watch(appEnvironmentProvider),
      clock: ref.watch(clockProvider),
    }),
  { name: 'cloudBaseAuthClient' },
);
