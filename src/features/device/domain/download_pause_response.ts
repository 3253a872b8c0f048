import type { DeviceReplyReaders } from '../../../shared/domain/device_reply_readers';
import { embeddedJsonObjectMap } from './json_object_map';

/**
 * The reply to "$download/pause": one JSON object, {"ok": true, "paused": true, "received": N,
 * "size": M} for a paused transfer or {"ok": false, "error": "no active download"} without one,
 * followed by an "ok" or "error:" line.
 */
export class DownloadPauseResponse {
  /** The device had no transfer to pause. */
  static readonly noActiveDownloadResponse = new DownloadPauseResponse(true, 0, 0);

  readonly noActiveDownload: boolean;
  /** Bytes the device kept of the paused file. */
  readonly received: number;
  readonly size: number;

  constructor(noActiveDownload: boolean, received: number, size: number) {
    this.noActiveDownload = noActiveDownload;
    this.received = received;
    this.size = size;
  }
}

const uint32Limit = 4_294_967_296;

function wholeNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

export function parseDownloadPauseResponse(text: string): DownloadPauseResponse | null {
  const object = embeddedJsonObjectMap(text);
  if (object === null) return null;
  const ok = object.get('ok');
  const paused = object.get('paused');
  if (ok === true && paused === true) {
    const received = wholeNumber(object.get('received'));
    const size = wholeNumber(object.get('size'));
    if (received === null || size === null) return null;
    if (received < 0 || received > size || size >= uint32Limit) return null;
    return new DownloadPauseResponse(false, received, size);
  }
  if (ok === false && paused !== true && object.get('error') === 'no active download') {
    return DownloadPauseResponse.noActiveDownloadResponse;
  }
  return null;
}

const pauseReplyEnd = /(?:^|\r?\n)(?:ok|error:\d+)\r?\n\s*$/iu;

/** True when the collected reply holds its object (with "ok") and its final status line. */
export function downloadPauseResponseReady(text: string): boolean {
  const object = embeddedJsonObjectMap(text);
  return object !== null && object.has('ok') && pauseReplyEnd.test(text);
}

/** This module's reply tests and readers, for the table test of hostile replies. */
export const deviceReplyReaders: DeviceReplyReaders = { parseDownloadPauseResponse, downloadPauseResponseReady };
