import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/**
 * The SHA-256 of bytes already in memory, as 64 lower-case hex digits: the platform's native digest
 * where there is one (much faster for large files), else the synchronous implementation.
 */
export async function sha256HexOf(bytes: Uint8Array): Promise<string> {
  const subtle = (globalThis as { crypto?: Crypto }).crypto?.subtle;
  if (subtle !== undefined) {
    try {
      return bytesToHex(new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)));
    } catch {
      // A platform that refuses the digest (an insecure context): fall through.
    }
  }
  return bytesToHex(sha256(bytes));
}
