import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { concatBytes } from '../../../shared/domain/concat_bytes';
import { sha256HexOf } from '../../../shared/domain/sha256_hex';
import type { AppFilePath, AppFileSystem } from '../../../platform/files_app_file_system';
import { BleCrc32 } from '../../device/domain/ble_crc32';

/** The digests the update cache's manifests keep of a file: its SHA-256 (hex) and CRC-32. */
export interface DeviceUpdateBytesDigest {
  readonly sha256: string;
  readonly crc32: number;
}

/** The pieces a cached file is read in. */
export const deviceUpdateReadChunkBytes = 512 * 1024;

/** The SHA-256 and CRC-32 of bytes, as the manifest stores them. */
export function digestBytes(bytes: Uint8Array): DeviceUpdateBytesDigest {
  return { sha256: bytesToHex(sha256(bytes)), crc32: BleCrc32.compute(bytes) };
}

/** A file read piece by piece with its CRC-32 on the way; the SHA-256 of the whole at the end. */
export async function readDigestedFile(fs: AppFileSystem, target: AppFilePath): Promise<{ bytes: Uint8Array; digest: DeviceUpdateBytesDigest }> {
  let crc = BleCrc32.initial;
  // Pieces go straight into a buffer of the file's size; a file that grows meanwhile falls back to joining them.
  const expected = (await fs.stat(target))?.size ?? 0;
  const into: { whole: Uint8Array | undefined } = { whole: new Uint8Array(expected) };
  const chunks: Uint8Array[] = [];
  let total = 0;
  await fs.readFileChunks(target, deviceUpdateReadChunkBytes, (chunk) => {
    crc = BleCrc32.update(crc, chunk);
    const whole = into.whole;
    if (whole !== undefined && total + chunk.length <= whole.length) whole.set(chunk, total);
    else {
      if (whole !== undefined) chunks.push(whole.subarray(0, total));
      into.whole = undefined;
      chunks.push(chunk);
    }
    total += chunk.length;
  });
  const bytes = into.whole === undefined ? concatBytes(chunks, total) : into.whole.subarray(0, total);
  return { bytes, digest: { sha256: await sha256HexOf(bytes), crc32: BleCrc32.finish(crc) } };
}
