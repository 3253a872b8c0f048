import type { AppError } from './app_error';

export class AppSuccess<T> {
  readonly ok = true;
  constructor(readonly value: T) {}
}

export class AppFailure<T = never> {
  readonly ok = false;
  /** Only ties the failure to the value type of the call that produced it. */
  declare readonly valueType?: T;
  constructor(readonly error: AppError) {}

}

/** The closed result of the device link, the cloud clients and some repositories. */
export type AppResult<T> = AppSuccess<T> | AppFailure<T>;

export function appSuccess<T>(value: T): AppSuccess<T> {
  return new AppSuccess(value);
}

export function appFailure<T = never>(error: AppError): AppFailure<T> {
  return new AppFailure<T>(error);
}

/** Dispatches on a result and returns what the called function returned. */
export function when<T, R>(
  result: AppResult<T>,
  success: (value: T) => R,
  failure: (error: AppError) => R,
): R {
  return result.ok ? success(result.value) : failure(result.error);
}

/** Gives the value of a success or throws the failure's AppError. */
export function unwrapResult<T>(result: AppResult<T>): T {
  if (result.ok) return result.value;
  throw result.error;
}

export function assertNever(value: never, context = 'value'): never {
  throw new Error(`unexpected ${context}: ${JSON.stringify(value)}`);
}
