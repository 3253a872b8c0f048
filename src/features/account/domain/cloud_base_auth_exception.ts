/**
 * A failure of the authentication service, of the network on the way to it, or one of the app's own
 * session checks. The login flow picks its reaction (captcha, cooldown, sign-up, session cleared) from
 * the predicates below; `message` is the text to show.
 */
export class CloudBaseAuthException extends Error {
  /** The service's error code, "network_error" when none is known, or one of the app's own codes. */
  readonly code: string;
  /** HTTP status of the failed reply, when there was a reply. */
  readonly statusCode: number | undefined;
  /** Wait in milliseconds that the reply's "retry-after" header asked for. */
  readonly retryAfterMs: number | undefined;

  constructor(
    code: string,
    message: string,
    options: { statusCode?: number | undefined; retryAfterMs?: number | undefined; cause?: unknown } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'CloudBaseAuthException';
    this.code = code;
    this.statusCode = options.statusCode;
    this.retryAfterMs = options.retryAfterMs;
  }

  get isRateLimited(): boolean {
    return this.statusCode === 429 || this.code === 'rate_limit_exceeded' || this.code === 'resource_exhausted';
  }

  get requiresCaptcha(): boolean {
    return this.code === 'captcha_required';
  }

  get isUnauthorized(): boolean {
    return this.statusCode === 401 || this.code === 'unauthenticated' || this.code === 'invalid_grant';
  }

  get isUserNotFound(): boolean {
    const normalized = this.code.trim().toLowerCase().replace(/[^a-z0-9]+/g, '_');
    if (normalized === 'user_not_found' || normalized === 'user_not_exist' || normalized === '4004') return true;
    const text = this.message.trim().toLowerCase();
    return text.includes('user not exist') || text.includes('user does not exist') || text.includes('用户不存在');
  }
}

export function isCloudBaseAuthException(error: unknown): error is CloudBaseAuthException {
  return error instanceof CloudBaseAuthException;
}
