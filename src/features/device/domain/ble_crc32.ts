/**
 * The standard CRC-32 (ISO-HDLC / IEEE 802.3, as in zlib and PNG): reflected polynomial 0xEDB88320,
 * initial value and final XOR 0xFFFFFFFF. The check value of "123456789" is 0xCBF43926.
 */

let table: Uint32Array | null = null;

function crcTable(): Uint32Array {
  if (table !== null) return table;
  const built = new Uint32Array(256);
  for (let index = 0; index < 256; index++) {
    let value = index;
    for (let bit = 0; bit < 8; bit++) {
      value = (value & 1) !== 0 ? (value >>> 1) ^ 0xedb88320 : value >>> 1;
    }
    built[index] = value >>> 0;
  }
  table = built;
  return built;
}

/** Running value to start `update` from. */
const initial: number = 0xffffffff;

function update(crc: number, bytes: Uint8Array): number {
  const t = crcTable();
  let value = crc >>> 0;
  for (let i = 0; i < bytes.length; i++) {
    // Both indexes are in range: i < length and the table has 256 entries.
    value = (t[(value ^ (bytes[i] as number)) & 0xff] as number) ^ (value >>> 8);
  }
  return value >>> 0;
}

export const BleCrc32 = {
  initial,
  /** Continues a running value (start with `initial`); the result has no final XOR. */
  update,
  /** Turns a running value into the finished CRC. */
  finish(crc: number): number {
    return (crc ^ 0xffffffff) >>> 0;
  },
  /** The finished CRC-32 of `bytes` as an unsigned 32-bit integer. */
  compute(bytes: Uint8Array): number {
    return (update(initial, bytes) ^ 0xffffffff) >>> 0;
  },
} as const;
