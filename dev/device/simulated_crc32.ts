/**
 * The CRC-32 the simulated 塔萨机 checks written files and firmware images with, and puts in FILE_END:
 * the zlib/PNG one (reflected polynomial 0xEDB88320, start 0xFFFFFFFF, final complement).
 * Use only erasable TypeScript here and `.ts` extensions in relative imports.
 */

const polynomial = 0xedb88320;
const table = new Int32Array(256);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? polynomial ^ (c >>> 1) : c >>> 1;
  table[n] = c;
}

/** The CRC-32 of `bytes` as an unsigned 32-bit number. */
export function simulatedCrc32(bytes: Uint8Array): number {
  let c = -1;
  for (let i = 0; i < bytes.length; i++) c = (table[(c ^ (bytes[i] ?? 0)) & 0xff] ?? 0) ^ (c >>> 8);
  return ~c >>> 0;
}
