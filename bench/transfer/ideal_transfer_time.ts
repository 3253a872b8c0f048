import { effectiveUploadChunkSize } from '../../src/features/device/domain/transfer_frame_limits';
import type { FileTransferOptions } from '../../src/features/device/domain/file_transfer_options';

/** The simulated radio: one-way latency and a throughput ceiling per direction (ATT header included). */
export interface LinkModel {
  readonly mtu: number;
  readonly latencyMs: number;
  readonly bytesPerSecond: number;
}

const encoder = new TextEncoder();

function transmitMs(link: LinkModel, bytes: number): number {
  return ((bytes + 3) * 1000) / link.bytesPerSecond;
}

/** Sum of transmit times of a text sent as notifications of at most MTU − 3 bytes. */
function textTransmitMs(link: LinkModel, text: string): number {
  const length = encoder.encode(text).length;
  const size = link.mtu - 3;
  let total = 0;
  for (let offset = 0; offset < length; offset += size) total += transmitMs(link, Math.min(size, length - offset));
  return total;
}

const ackFrame = 7;
const statusFrame = 7;

/**
 * The shortest upload the protocol allows on `link` with `options`: every wait the rules require
 * (a write with response takes a round trip, window and END acknowledgements, the stored status)
 * and the pauses the options prescribe, with no time spent by either side.
 */
export function idealUploadMs(
  size: number,
  fileName: string,
  options: FileTransferOptions,
  link: LinkModel,
  deviceWindow: number,
): number {
  const L = link.latencyMs;
  let t = 0;
  let window = options.ackWindow;
  if (options.ackWindowMode === 'queryDeviceWithFallback') {
    const query = '$download/packet\n';
    t += transmitMs(link, encoder.encode(query).length) + L;
    t += textTransmitMs(link, `$download/packet=${deviceWindow}\r\nok\r\n`) + L;
    window = deviceWindow;
  }
  const startFrame = 5 + 1 + 4 + 1 + encoder.encode(fileName).length + 1;
  t += transmitMs(link, startFrame) + L + transmitMs(link, ackFrame) + L;
  t += options.startSettle;
  const chunk = effectiveUploadChunkSize(options.chunkSize, link.mtu);
  const frames = Math.ceil(size / chunk);
  for (let i = 1; i <= frames; i++) {
    const payload = i < frames ? chunk : size - chunk * (frames - 1);
    const last = i === frames;
    if (options.dataWithoutResponse) {
      t += transmitMs(link, 5 + payload);
      if (i % window === 0 || last) t += 2 * L + transmitMs(link, ackFrame) + options.ackWindowPause;
    } else {
      t += transmitMs(link, 5 + payload) + 2 * L;
      if (i % window === 0 || last) t += transmitMs(link, ackFrame) + options.ackWindowPause;
    }
    if (!last) t += options.dataInterval;
  }
  t += transmitMs(link, 9) + 2 * L + transmitMs(link, ackFrame) + transmitMs(link, statusFrame);
  return t;
}

/**
 * The shortest download on `link`: the device sends each frame once the previous one is
 * acknowledged, so every frame costs one acknowledgement and one frame across, plus the final
 * acknowledgement and the 200 ms settle after FILE_END.
 */
export function idealDownloadMs(size: number, request: string, announcedName: string, link: LinkModel): number {
  const L = link.latencyMs;
  const chunk = Math.min(500, link.mtu - 8);
  const frames = Math.ceil(size / chunk);
  const info = 5 + encoder.encode(announcedName).length + 5;
  let t = transmitMs(link, encoder.encode(request).length) + L + transmitMs(link, info) + L;
  const fileAck = 6;
  for (let i = 1; i <= frames; i++) {
    const payload = i < frames ? chunk : size - chunk * (frames - 1);
    t += transmitMs(link, fileAck) + L + transmitMs(link, 5 + payload) + L;
  }
  t += transmitMs(link, fileAck) + L + transmitMs(link, 9) + L;
  t += transmitMs(link, fileAck) + 2 * L + 200;
  return t;
}
