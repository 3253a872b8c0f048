/**
 * The standard CRC-32 (ISO-HDLC / IEEE 802.3, as in zlib and PNG): reflected polynomial 0xEDB88320,
 * initial value and final XOR 0xFFFFFFFF. The check value of "123456789" is 0xCBF43926.
 */

let table: Uint32Array | null = null;

/** Eight tables of 256 entries: table k gives the CRC of a byte followed by k zero bytes ("slicing by 8"). */
function crcTable(): Uint32Array {
  if (table !== null) return table;
  const built = new Uint32Array(256 * 8);
  for (let index = 0; index < 256; index++) {
    let value = index;
    for (let bit = 0; bit < 8; bit++) {
      value = (value & 1) !== 0 ? (value >>> 1) ^ 0xedb88320 : value >>> 1;
    }
    built[index] = value >>> 0;
  }
  for (let index = 0; index < 256; index++) {
    let value = built[index] as number;
    for (let slice = 1; slice < 8; slice++) {
      value = (built[value & 0xff] as number) ^ (value >>> 8);
      built[slice * 256 + index] = value >>> 0;
    }
  }
  table = built;
  return built;
}

/** Running value to start `update` from. */
const initial: number = 0xffffffff;

function update(crc: number, bytes: Uint8Array): number {
  const t = crcTable();
  let value = crc >>> 0;
  const n = bytes.length;
  let i = 0;
  // Every index below is in range: i + 7 < n, and each table lookup is masked to 0..255 within its table.
  for (; i + 8 <= n; i += 8) {
    const low = (value ^ ((bytes[i] as number) | ((bytes[i + 1] as number) << 8) | ((bytes[i + 2] as number) << 16) | ((bytes[i + 3] as number) << 24))) >>> 0;
    value =
      (t[1792 + (low & 0xff)] as number) ^
      (t[1536 + ((low >>> 8) & 0xff)] as number) ^
      (t[1280 + ((low >>> 16) & 0xff)] as number) ^
      (t[1024 + (low >>> 24)] as number) ^
      (t[768 + (bytes[i + 4] as number)] as number) ^
      (t[512 + (bytes[i + 5] as number)] as number) ^
      (t[256 + (bytes[i + 6] as number)] as number) ^
      (t[bytes[i + 7] as number] as number);
  }
  for (; i < n; i++) {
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
