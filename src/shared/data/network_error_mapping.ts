import { AppError } from '../domain/app_error';
import { HttpClientFailure } from '../../platform/http_client_failure';

export const networkTimeoutMessage = '网络请求超时';
export const networkUnauthorizedMessage = '登录状态已失效，请重新登录';
export const networkCancelledMessage = '网络请求已取消';
export const networkConnectionFailedMessage = '网络连接失败';

/** "后端返回异常：HTTP " followed by the status, or "-" when there is none. */
export function backendHttpStatusMessage(status: number | undefined): string {
  return `后端返回异常：HTTP ${status === undefined ? '-' : String(status)}`;
}

/**
 * The app's error for a failure of the HTTP client, so that every screen shows the same words for
 * the same network trouble. The failure is the cause; its stack trace is kept.
 */
export function mapNetworkException(failure: HttpClientFailure): AppError {
  const options = { cause: failure, ...(failure.stackTrace === undefined ? {} : { stackTrace: failure.stackTrace }) };
  if (failure.isTimeout) return new AppError(networkTimeoutMessage, { ...options, kind: 'network' });
  if (failure.kind === 'badResponse') {
    const status = failure.response?.status;
    if (status === 401) return new AppError(networkUnauthorizedMessage, { ...options, kind: 'authentication' });
    return new AppError(backendHttpStatusMessage(status), { ...options, kind: 'backend' });
  }
  if (failure.kind === 'cancelled') return new AppError(networkCancelledMessage, { ...options, kind: 'network' });
  return new AppError(networkConnectionFailedMessage, { ...options, kind: 'network' });
}

export function isHttpClientFailure(error: unknown): error is HttpClientFailure {
  return error instanceof HttpClientFailure;
}

/**
 * The error a page shows for whatever a failed action threw: a failure of the HTTP client gets the
 * network texts above (also when `AppError.from` wrapped it with the client's own English text),
 * an `AppError` of ours stays as it is, and anything else shows `fallback` (never the text of a
 * library or of the platform).
 */
export function userFacingError(error: unknown, fallback: string): AppError {
  const failure = wrappedHttpFailure(error);
  if (failure !== undefined) return mapNetworkException(failure);
  if (error instanceof AppError) return error;
  return new AppError(fallback, { kind: 'unknown', cause: error });
}

function wrappedHttpFailure(error: unknown): HttpClientFailure | undefined {
  if (error instanceof HttpClientFailure) return error;
  // `AppError.from` keeps the failure as cause and its English text as message.
  if (error instanceof AppError && error.cause instanceof HttpClientFailure && error.message === error.cause.message) return error.cause;
  return undefined;
}
