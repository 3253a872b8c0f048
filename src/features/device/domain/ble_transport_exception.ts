import type { AppErrorKind } from '../../../shared/domain/app_error';

/** A failure of the link to the device or of the device protocol, raised by transport and sessions. */
export class BleTransportException extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'BleTransportException';
  }
}

export const bleTransportDisconnectedMessage = 'BLE 连接已断开，请重新连接后重试';

/** How the text of a failed BLE write starts; the reason follows it. */
export const bleWriteFailedPrefix = 'BLE 写入失败：';

/**
 * The reason part of a failed write: a failure the transport already worded as a failed write gives
 * the text after its prefix, so that wrapping it again does not repeat the prefix.
 */
export function bleWriteFailureReason(error: unknown): unknown {
  if (error instanceof BleTransportException && error.message.startsWith(bleWriteFailedPrefix)) {
    return error.message.slice(bleWriteFailedPrefix.length);
  }
  return error;
}

/**
 * The link is down. One shared instance is thrown wherever an operation finds the link down;
 * callers map it (also as the cause of another error) to the error kind `bluetooth`.
 */
export class BleTransportDisconnectedException extends BleTransportException {
  static readonly instance: BleTransportDisconnectedException = new BleTransportDisconnectedException();

  private constructor() {
    super(bleTransportDisconnectedMessage);
    this.name = 'BleTransportDisconnectedException';
  }
}

/** The device refused a written file with DOWNLOAD_ERROR. */
export class BleDownloadRejectedException extends BleTransportException {
  readonly code: number;

  constructor(message: string, code: number) {
    super(message);
    this.name = 'BleDownloadRejectedException';
    this.code = code;
  }
}

/** The device answered a folder listing with an error line: it does not list that folder. */
export class BleListingRefusedException extends BleTransportException {
  constructor(message: string) {
    super(message);
    this.name = 'BleListingRefusedException';
  }
}

/** True when `error`, or any error in its cause chain, is a refused listing. */
export function isBleListingRefused(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 8 && current instanceof Error; depth++) {
    if (current instanceof BleListingRefusedException) return true;
    current = current.cause;
  }
  return false;
}

/** A wait for the device that ran out of time. */
export class BleTimeoutException extends Error {
  readonly timeoutMs: number;

  constructor(message: string, timeoutMs: number) {
    super(message);
    this.name = 'BleTimeoutException';
    this.timeoutMs = timeoutMs;
  }
}

/** True when `error`, or any error in its cause chain, is the disconnection. */
export function isBleDisconnection(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 8 && current instanceof Error; depth++) {
    if (current instanceof BleTransportDisconnectedException) return true;
    current = current.cause;
  }
  return false;
}

/** The error kind of a device-link failure: bluetooth for a lost link, hardware for the rest. */
export function bleFailureKind(error: unknown): AppErrorKind {
  return isBleDisconnection(error) ? 'bluetooth' : 'hardware';
}
