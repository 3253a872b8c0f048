/*
 * Checks the header and chunk list of a WAV file held in memory, without looking at the samples.
 * One pass over the chunks collects the format fields and the audio size, and the verdict on them
 * falls after the pass, so the order of the chunks does not matter. The message constants are
 * prefixes that the file name completes.
 */
import { AppError } from '../../../shared/domain/app_error';

export const wavNotValidMessage = '发音修复文件不是有效 WAV：';
export const wavChunkBrokenMessage = '发音修复 WAV 分块损坏：';
export const wavFormatIncompleteMessage = '发音修复 WAV 格式不完整：';
export const wavFormatRequiredMessage = '发音修复 WAV 必须为 16kHz 单声道 16-bit PCM：';

function ascii(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(...bytes.subarray(offset, offset + 4));
}

/**
 * Accepts only what the device plays from a WAV patch file: 16 kHz mono 16-bit PCM with audio in it.
 * Walks the RIFF chunks (odd sizes padded); throws an `AppError` naming the file otherwise.
 */
export function inspectPcmWav(bytes: Uint8Array, filename: string): void {
  const refuse = (message: string): never => {
    throw new AppError(message + filename, { kind: 'validation' });
  };
  // 44 bytes are the 12-byte RIFF header, a 24-byte "fmt " chunk and an 8-byte "data" header.
  if (bytes.length < 44 || ascii(bytes, 0) !== 'RIFF' || ascii(bytes, 8) !== 'WAVE') refuse(wavNotValidMessage);
  // The offset matters when `bytes` is a view into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let format: { audioFormat: number; channels: number; sampleRate: number; byteRate: number; blockAlign: number; bitsPerSample: number } | undefined;
  let dataSize: number | undefined;
  let offset = 12;
  while (bytes.length - offset >= 8) {
    const id = ascii(bytes, offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    // Must come before the body is read, or the reads below could run past the end.
    if (body + size > bytes.length) refuse(wavChunkBrokenMessage);
    if (id === 'fmt ') {
      if (size < 16) refuse(wavFormatIncompleteMessage);
      format = {
        audioFormat: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        byteRate: view.getUint32(body + 8, true),
        blockAlign: view.getUint16(body + 12, true),
        bitsPerSample: view.getUint16(body + 14, true),
      };
    } else if (id === 'data') {
      dataSize = size;
    }
    // A 17-byte chunk moves the offset by 8 + 17 + 1 = 26.
    offset = body + size + (size % 2);
  }
  if (
    format === undefined ||
    format.audioFormat !== 1 ||
    format.channels !== 1 ||
    format.sampleRate !== 16000 ||
    format.bitsPerSample !== 16 ||
    format.blockAlign !== 2 ||
    format.byteRate !== 32000 ||
    dataSize === undefined ||
    dataSize <= 0
  ) {
    refuse(wavFormatRequiredMessage);
  }
}
