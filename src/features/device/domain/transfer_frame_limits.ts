import { blePacketMaxPayload, blePacketMaxSequence } from './ble_protocol_constants';

// How many bytes one frame carries on a link, and so how large a file or image can be: frames are
// numbered with 16 bits, data from 1, and the end frame takes the number after the last one.

const maxOtaChunk = 496;

/** The DATA payload size for an MTU: max(1, min(chunkSize, MTU − 8, 500)). */
export function effectiveUploadChunkSize(chunkSize: number, mtu: number): number {
  return Math.max(1, Math.min(chunkSize, mtu - 8, blePacketMaxPayload));
}

/**
 * The largest file that fits the 16-bit sequence numbers at a chunk size: DATA frames are numbered
 * from 1 and END takes the number after the last one, so at most 65534 DATA frames.
 */
export function maxUploadBytesForChunkSize(chunk: number): number {
  return (blePacketMaxSequence - 1) * chunk;
}

/** Image bytes per OTA_DATA frame: the MTU less ATT header (3), frame header (5) and offset (4). */
export function effectiveOtaChunkSize(mtu: number, chunkSize: number): number {
  const fit = Math.max(mtu - 3, 0) - 9;
  if (fit < 1) return maxOtaChunk;
  return Math.max(1, Math.min(fit, chunkSize, maxOtaChunk));
}

/**
 * The largest image that fits the 16-bit sequence numbers at a chunk size: OTA_DATA frames are
 * numbered from 1 and OTA_END takes the number after the last one, so at most 65534 data frames.
 */
export function maxOtaImageBytesForChunkSize(chunk: number): number {
  return (blePacketMaxSequence - 1) * chunk;
}
