import { AppError, type AppErrorOptions } from './app_error';

/**
 * The app's own refusal of device work whose binding lease no longer holds: the workspace, the
 * binding cycle or the connected device changed, or there was no lease to begin with. Each place
 * that refuses keeps its own text and kind; code that reacts to the refusal tests for this type,
 * never for the text.
 */
export class DeviceLeaseLostError extends AppError {
  constructor(message: string, options: AppErrorOptions = {}) {
    super(message, { kind: 'validation', ...options });
    this.name = 'DeviceLeaseLostError';
  }
}

const maxCauseDepth = 8;

/** True for a `DeviceLeaseLostError`, also when an error passes one on as its cause. */
export function isDeviceLeaseLost(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < maxCauseDepth && current instanceof Error; depth++) {
    if (current instanceof DeviceLeaseLostError) return true;
    current = current.cause;
  }
  return false;
}
