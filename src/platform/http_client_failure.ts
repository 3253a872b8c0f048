import type { HttpRequest, HttpResponse } from './http_request';

/**
 * What went wrong with one request, as the HTTP client reports it: time-outs per phase, a refused
 * certificate, a reply whose status the request's status check refused, a cancellation (by the caller
 * or by an interceptor), a failed connection, or anything else.
 */
export type HttpFailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'responseTransformTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancelled'
  | 'connectionError'
  | 'unknown';

export interface HttpClientFailureOptions {
  readonly response?: HttpResponse<unknown> | undefined;
  /** The inner error: what an interceptor rejected with, the transport's error, the abort reason. */
  readonly error?: unknown;
  readonly message?: string;
}

/** The one error type an `HttpClient` throws. */
export class HttpClientFailure extends Error {
  readonly kind: HttpFailureKind;
  readonly request: HttpRequest;
  readonly response: HttpResponse<unknown> | undefined;
  readonly error: unknown;
  /** Where the underlying error was raised, else where this failure was. */
  readonly stackTrace: string | undefined;

  constructor(kind: HttpFailureKind, request: HttpRequest, options: HttpClientFailureOptions = {}) {
    super(options.message ?? defaultMessage(kind, options.response), options.error === undefined ? undefined : { cause: options.error });
    this.name = 'HttpClientFailure';
    this.kind = kind;
    this.request = request;
    this.response = options.response;
    this.error = options.error;
    this.stackTrace = options.error instanceof Error && options.error.stack !== undefined ? options.error.stack : this.stack;
  }

  get isTimeout(): boolean {
    return (
      this.kind === 'connectionTimeout' ||
      this.kind === 'sendTimeout' ||
      this.kind === 'receiveTimeout' ||
      this.kind === 'responseTransformTimeout'
    );
  }
}

function defaultMessage(kind: HttpFailureKind, response: HttpResponse<unknown> | undefined): string {
  switch (kind) {
    case 'badResponse':
      return `HTTP request failed with status ${response === undefined ? '-' : String(response.status)}`;
    case 'connectionTimeout':
      return 'HTTP connection timed out';
    case 'sendTimeout':
      return 'HTTP request body was not sent in time';
    case 'receiveTimeout':
      return 'HTTP reply did not arrive in time';
    case 'responseTransformTimeout':
      return 'HTTP reply was not decoded in time';
    case 'badCertificate':
      return 'HTTP server certificate was refused';
    case 'cancelled':
      return 'HTTP request was cancelled';
    case 'connectionError':
      return 'HTTP connection failed';
    case 'unknown':
      return 'HTTP request failed';
  }
}
