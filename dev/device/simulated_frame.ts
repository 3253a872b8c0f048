/**
 * The simulated 塔萨机's frame reader and writer. A frame is the command byte, the sequence (16 bits,
 * low byte first), the payload length (16 bits, low byte first, at most 500) and the payload; there
 * is no checksum, start marker or padding. Numbers inside payloads are little-endian as well.
 * Use only erasable TypeScript here and `.ts` extensions in relative imports.
 */
import { isSimulatedFrameCommand, simulatedFrameHeaderLength, simulatedFrameMaxPayload } from './simulated_protocol.ts';

/** One frame, as the device reads or sends it. */
export interface SimulatedFrame {
  readonly command: number;
  readonly sequence: number;
  readonly payload: Uint8Array;
}

export function simulatedFrame(command: number, sequence: number, payload: Uint8Array = new Uint8Array(0)): SimulatedFrame {
  return { command, sequence, payload };
}

/** The frames at the start of one write, and whether the write is nothing but those frames. */
export interface SimulatedFrameRead {
  readonly frames: readonly SimulatedFrame[];
  readonly exact: boolean;
}

function frameAt(bytes: Uint8Array, offset: number): SimulatedFrame | null {
  if (bytes.length - offset < simulatedFrameHeaderLength) return null;
  const command = bytes[offset] ?? 0;
  if (!isSimulatedFrameCommand(command)) return null;
  const sequence = (bytes[offset + 1] ?? 0) | ((bytes[offset + 2] ?? 0) << 8);
  const length = (bytes[offset + 3] ?? 0) | ((bytes[offset + 4] ?? 0) << 8);
  const start = offset + simulatedFrameHeaderLength;
  if (length > simulatedFrameMaxPayload || bytes.length - start < length) return null;
  return { command, sequence, payload: bytes.slice(start, start + length) };
}

/** Reads frames back to back from the start of `bytes`, up to the first bytes that are not a whole frame. */
export function readSimulatedFrames(bytes: Uint8Array): SimulatedFrameRead {
  const frames: SimulatedFrame[] = [];
  let offset = 0;
  for (;;) {
    const frame = frameAt(bytes, offset);
    if (frame === null) break;
    frames.push(frame);
    offset += simulatedFrameHeaderLength + frame.payload.length;
  }
  return { frames, exact: frames.length > 0 && offset === bytes.length };
}

/** The bytes of one or more frames back to back (several frames make one notification). */
export function writeSimulatedFrames(frames: readonly SimulatedFrame[]): Uint8Array {
  let length = 0;
  for (const frame of frames) {
    if (!Number.isInteger(frame.command) || frame.command < 0 || frame.command > 0xff) throw new RangeError(`command ${frame.command}`);
    if (!Number.isInteger(frame.sequence) || frame.sequence < 0 || frame.sequence > 0xffff) throw new RangeError(`sequence ${frame.sequence}`);
    if (frame.payload.length > simulatedFrameMaxPayload) throw new RangeError(`payload of ${frame.payload.length} bytes`);
    length += simulatedFrameHeaderLength + frame.payload.length;
  }
  const out = new Uint8Array(length);
  let offset = 0;
  for (const frame of frames) {
    const size = frame.payload.length;
    out[offset] = frame.command;
    out[offset + 1] = frame.sequence & 0xff;
    out[offset + 2] = frame.sequence >>> 8;
    out[offset + 3] = size & 0xff;
    out[offset + 4] = size >>> 8;
    out.set(frame.payload, offset + simulatedFrameHeaderLength);
    offset += simulatedFrameHeaderLength + size;
  }
  return out;
}

export function writeSimulatedFrame(frame: SimulatedFrame): Uint8Array {
  return writeSimulatedFrames([frame]);
}
