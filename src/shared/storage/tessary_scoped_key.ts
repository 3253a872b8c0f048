import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

// Apart from the key table: the hash is not needed to draw the first page, so the local store loads
// it with the first scoped entry it reads or writes.

/** The base key for a blank scope; else the base key, ".", and the SHA-256 of the trimmed scope in lower-case hex. */
export function tessaryScopedKey(baseKey: string, scope: string): string {
  const trimmed = scope.trim();
  if (trimmed === '') return baseKey;
  return `${baseKey}.${bytesToHex(sha256(utf8ToBytes(trimmed)))}`;
}
