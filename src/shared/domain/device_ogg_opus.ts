/*
 * Decides whether a byte array is audio in the one format accepted for the device, and throws when
 * it is not. The first page is read in detail, from its flags and segment table to the fields of
 * the identification header. A second pass then steps from page to page by their declared sizes
 * and must land exactly on the end of the file.
 */
import { AppError } from './app_error';

export const invalidDeviceOggOpusMessage = '音频必须是有效的 16kHz 单声道 OGG Opus 文件';

const pageHeaderSize = 27;
const beginningOfStream = 0x02;
const requiredSampleRate = 16000;
const opusHeadSize = 19;

/**
 * Accepts only what the device plays: 16 kHz mono Opus in Ogg pages that tile the whole file.
 * Throws an `AppError` of kind validation otherwise. Checksums and granule positions are not tested.
 */
export function validateDeviceOggOpus(bytes: Uint8Array): void {
  if (!isDeviceOggOpus(bytes)) throw new AppError(invalidDeviceOggOpusMessage, { kind: 'validation' });
}

function isDeviceOggOpus(bytes: Uint8Array): boolean {
  const n = bytes.length;
  // The smallest first page is 27 header bytes, one lacing byte and the 19-byte identification
  // header, 47 in all.
  if (n < pageHeaderSize + opusHeadSize + 1) return false;
  if (!hasCapturePattern(bytes, 0) || bytes[4] !== 0 || ((bytes[5] ?? 0) & beginningOfStream) === 0) return false;

  const segments = bytes[26] ?? 0;
  if (segments === 0 || n < pageHeaderSize + segments + opusHeadSize) return false;
  let packetSize = 0;
  let packetEnds = false;
  for (let i = 0; i < segments; i++) {
    const lacing = bytes[pageHeaderSize + i] ?? 0;
    packetSize += lacing;
    // A value of 255 means the packet goes on, so a table holding only 255s leaves the first
    // packet open and is refused below.
    if (lacing < 255) {
      packetEnds = true;
      break;
    }
  }
  if (!packetEnds || packetSize < opusHeadSize) return false;
  const head = pageHeaderSize + segments;
  if (n < head + packetSize) return false;

  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (ascii(bytes, head, 8) !== 'OpusHead') return false;
  if (bytes[head + 8] !== 1 || bytes[head + 9] !== 1) return false;
  if (view.getUint32(head + 12, true) !== requiredSampleRate) return false;
  if (bytes[head + 18] !== 0) return false;

  let p = 0;
  while (p < n) {
    if (p + pageHeaderSize > n || !hasCapturePattern(bytes, p) || bytes[p + 4] !== 0) return false;
    const k = bytes[p + 26] ?? 0;
    if (p + pageHeaderSize + k > n) return false;
    let body = 0;
    for (let i = 0; i < k; i++) body += bytes[p + pageHeaderSize + i] ?? 0;
    // Each pass moves p by at least 27, so the loop ends. Lacing 255, 45 moves it by 27 + 2 + 300
    // = 329.
    p += pageHeaderSize + k + body;
    if (p > n) return false;
  }
  return p === n;
}

function hasCapturePattern(bytes: Uint8Array, offset: number): boolean {
  return ascii(bytes, offset, 4) === 'OggS';
}

function ascii(bytes: Uint8Array, offset: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(offset, offset + length));
}
