/*
 * Checks the Chinese text and the error kind that each HTTP failure kind maps to, and that
 * `userFacingError` lets no English wording through. Nothing is sent: the failures are built by
 * hand around one shared request.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../core/fake_clock';
import { HttpClient } from '../../platform/http_client';
import { HttpClientFailure, type HttpFailureKind } from '../../platform/http_client_failure';
import { HttpHeaders } from '../../platform/http_headers';
import { MemoryHttpTransport } from '../../platform/http_memory_transport';
import { AppError } from '../domain/app_error';
import { mapNetworkException, userFacingError } from './network_error_mapping';

/**
 * `resolve` only builds the request that a failure has to carry.
 */
const request = new HttpClient({ transport: new MemoryHttpTransport(), clock: new FakeClock(), baseUrl: 'https://c.test' }).resolve({
  path: '/callFunction',
});

/**
 * Without a status the failure has no response at all, as when the connection never gave one.
 */
function failure(kind: HttpFailureKind, status?: number, error?: unknown): HttpClientFailure {
  const response =
    status === undefined ? undefined : { status, statusText: '', headers: HttpHeaders.empty, url: request.url, data: '', request };
  return new HttpClientFailure(kind, request, { response, error });
}

describe('mapNetworkException', () => {
  // Status matters only for `badResponse`: 401 turns into an authentication error, 503 is shown in
  // the text, and a missing one is shown as "-". The time-out row with 200 keeps the time-out
  // text.
  it.each<[HttpFailureKind, number | undefined, string, string]>([
    ['connectionTimeout', undefined, '网络请求超时', 'network'],
    ['sendTimeout', undefined, '网络请求超时', 'network'],
    ['receiveTimeout', 200, '网络请求超时', 'network'],
    ['responseTransformTimeout', undefined, '网络请求超时', 'network'],
    ['badResponse', 401, '登录状态已失效，请重新登录', 'authentication'],
    ['badResponse', 503, '后端返回异常：HTTP 503', 'backend'],
    ['badResponse', undefined, '后端返回异常：HTTP -', 'backend'],
    ['cancelled', undefined, '网络请求已取消', 'network'],
    ['connectionError', undefined, '网络连接失败', 'network'],
    ['badCertificate', undefined, '网络连接失败', 'network'],
    ['unknown', undefined, '网络连接失败', 'network'],
  ])('%s with status %s gives "%s" (%s)', (kind, status, message, appKind) => {
    const source = failure(kind, status);
    const error = mapNetworkException(source);
    expect(error.message).toBe(message);
    expect(error.kind).toBe(appKind);
    // The original failure object and its stack trace must survive the mapping for diagnosis.
    expect(error.cause).toBe(source);
    expect(error.stackTrace).toBe(source.stackTrace);
  });

  it('maps a cancellation the same whatever its inner error', () => {
    // The inner error's own text must not reach the user.
    expect(mapNetworkException(failure('cancelled', undefined, new Error('lineage changed'))).message).toBe('网络请求已取消');
  });
});

describe('userFacingError', () => {
  // Kept by hand: the type accepts a partial list, so a new failure kind is not covered until it
  // is added here.
  const kinds: readonly HttpFailureKind[] = [
    'connectionTimeout',
    'sendTimeout',
    'receiveTimeout',
    'responseTransformTimeout',
    'badCertificate',
    'badResponse',
    'cancelled',
    'connectionError',
    'unknown',
  ];
  // The one Latin word the network texts hold is "HTTP" before a status.
  const english = (text: string): boolean => /[a-z]/i.test(text.replace(/HTTP/g, ''));

  // Nine kinds in two forms give 18 cases.
  it.each(kinds.flatMap((kind) => [[kind, 'as thrown'] as const, [kind, 'wrapped by AppError.from'] as const]))(
    'shows no English for a %s failure (%s)',
    (kind, how) => {
      const source = failure(kind, kind === 'badResponse' ? 502 : undefined);
      // The raw message must hold English, or the check on the shown text would prove nothing.
      expect(english(source.message)).toBe(true);
      const shown = userFacingError(how === 'as thrown' ? source : AppError.from(source), '操作失败');
      expect(english(shown.message)).toBe(false);
      expect(shown.message).toBe(mapNetworkException(source).message);
    },
  );

  it('keeps an AppError of ours and hides the text of anything else', () => {
    const ours = new AppError('词库资源已变化，请重新读取更新', { kind: 'backend', cause: failure('connectionError') });
    // The very same object comes back: our own text wins even though its cause is a network
    // failure that has a text of its own.
    expect(userFacingError(ours, '操作失败')).toBe(ours);
    // A foreign error is replaced by the caller's fallback text.
    expect(userFacingError(new TypeError('Failed to fetch'), '操作失败').message).toBe('操作失败');
  });
});
