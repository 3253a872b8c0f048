/** Category of an error that reaches the user. The member name doubles as a report code. */
export type AppErrorKind =
  | 'network'
  | 'authentication'
  | 'backend'
  | 'validation'
  | 'bluetooth'
  | 'hardware'
  | 'unknown';

export const appErrorKinds: readonly AppErrorKind[] = [
  'network',
  'authentication',
  'backend',
  'validation',
  'bluetooth',
  'hardware',
  'unknown',
];

export interface AppErrorOptions {
  readonly kind?: AppErrorKind;
  readonly cause?: unknown;
  readonly stackTrace?: string;
}

/**
 * The error that reaches users: `message` is already the final Chinese text to show.
 * Subclasses add fields of their own (cloud function failures, file transfer failures, ...).
 */
export class AppError extends Error {
  readonly kind: AppErrorKind;
  readonly stackTrace: string | undefined;

  constructor(message: string, options: AppErrorOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'AppError';
    this.kind = options.kind ?? 'unknown';
    this.stackTrace = options.stackTrace;
  }

  /**
   * Keeps an AppError (of any subclass) unchanged, ignoring `kind` and `stackTrace`; wraps anything
   * else with its text form as the message.
   */
  static from(error: unknown, kind: AppErrorKind = 'unknown', stackTrace?: string): AppError {
    if (error instanceof AppError) return error;
    return new AppError(errorText(error), {
      kind,
      cause: error,
      ...(stackTrace === undefined ? {} : { stackTrace }),
    });
  }

  override toString(): string {
    return `AppError(${this.kind}): ${this.message}`;
  }
}

/** The text form of anything thrown: an Error's message, a string as it is, else String(x). */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message === '' ? error.name : error.message;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}
