import { AppError } from '../domain/app_error';

export interface CloudBaseFunctionFailureFields {
  readonly message: string;
  /** The reply's "action" when it has one, else the action that was called. */
  readonly action: string;
  /** The normalised failure code. */
  readonly code: string;
  /** The failure code as the reply gave it. */
  readonly rawCode?: string | undefined;
  readonly requestId?: string | undefined;
  readonly statusCode?: number | undefined;
  readonly retryable: boolean;
  readonly cause?: unknown;
  readonly stackTrace?: string | undefined;
}

/** A cloud function call that the backend answered with a failure. Kind authentication for HTTP 401. */
export class CloudBaseFunctionFailure extends AppError {
  readonly action: string;
  readonly code: string;
  readonly rawCode: string | undefined;
  readonly requestId: string | undefined;
  readonly statusCode: number | undefined;
  readonly retryable: boolean;

  constructor(fields: CloudBaseFunctionFailureFields) {
    super(fields.message, {
      kind: fields.statusCode === 401 ? 'authentication' : 'backend',
      cause: fields.cause,
      ...(fields.stackTrace === undefined ? {} : { stackTrace: fields.stackTrace }),
    });
    this.name = 'CloudBaseFunctionFailure';
    this.action = fields.action;
    this.code = fields.code;
    this.rawCode = fields.rawCode;
    this.requestId = fields.requestId;
    this.statusCode = fields.statusCode;
    this.retryable = fields.retryable;
  }
}

/**
 * Upper case, every run of characters outside A-Z and 0-9 turned into one "_", no "_" at either end;
 * "CLOUD_FUNCTION_FAILED" when nothing is left or there was no code.
 */
export function normalizeCloudFailureCode(raw: string | undefined): string {
  if (raw === undefined) return 'CLOUD_FUNCTION_FAILED';
  const code = raw
    .trim()
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, '_')
    .replace(/^_+|(?<!_)_+$/g, '');
  return code === '' ? 'CLOUD_FUNCTION_FAILED' : code;
}
