/**
 * The standard CRC-32 (ISO-HDLC / IEEE 802.3, as in zlib, PNG and ZIP): reflected polynomial
 * 0xEDB88320, initial value and final XOR 0xFFFFFFFF. The check value of "123456789" is 0xCBF43926.
 * Sliced by eight: eight bytes per step through eight tables, whole words where the bytes are aligned.
 */

const tables: readonly Uint32Array[] = (() => {
  const t0 = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = (c & 1) !== 0 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t0[n] = c >>> 0;
  }
  // Table s advances a byte through s more zero bytes.
  const out = [t0];
  for (let s = 1; s < 8; s++) {
    const previous = out[s - 1] ?? t0;
    const next = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      const p = previous[n] ?? 0;
      next[n] = ((p >>> 8) ^ (t0[p & 0xff] ?? 0)) >>> 0;
    }
    out.push(next);
  }
  return out;
})();

const littleEndian = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/** Running value to start `update` from. */
const initial: number = 0xffffffff;

function update(running: number, bytes: Uint8Array): number {
  const [t0, t1, t2, t3, t4, t5, t6, t7] = tables as [
    Uint32Array, Uint32Array, Uint32Array, Uint32Array, Uint32Array, Uint32Array, Uint32Array, Uint32Array,
  ];
  let crc = running >>> 0;
  const length = bytes.length;
  let i = 0;
  const fast = length - (length % 8);
  if (littleEndian && bytes.byteOffset % 4 === 0) {
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset, fast / 4);
    for (let w = 0; w < words.length; w += 2) {
      const low = crc ^ (words[w] ?? 0);
      const high = words[w + 1] ?? 0;
      crc =
        (t7[low & 0xff] ?? 0) ^
        (t6[(low >>> 8) & 0xff] ?? 0) ^
        (t5[(low >>> 16) & 0xff] ?? 0) ^
        (t4[low >>> 24] ?? 0) ^
        (t3[high & 0xff] ?? 0) ^
        (t2[(high >>> 8) & 0xff] ?? 0) ^
        (t1[(high >>> 16) & 0xff] ?? 0) ^
        (t0[high >>> 24] ?? 0);
    }
    i = fast;
  }
  while (i < fast) {
    const low = crc ^ ((bytes[i] ?? 0) | ((bytes[i + 1] ?? 0) << 8) | ((bytes[i + 2] ?? 0) << 16) | ((bytes[i + 3] ?? 0) << 24));
    const high = (bytes[i + 4] ?? 0) | ((bytes[i + 5] ?? 0) << 8) | ((bytes[i + 6] ?? 0) << 16) | ((bytes[i + 7] ?? 0) << 24);
    crc =
      (t7[low & 0xff] ?? 0) ^
      (t6[(low >>> 8) & 0xff] ?? 0) ^
      (t5[(low >>> 16) & 0xff] ?? 0) ^
      (t4[low >>> 24] ?? 0) ^
      (t3[high & 0xff] ?? 0) ^
      (t2[(high >>> 8) & 0xff] ?? 0) ^
      (t1[(high >>> 16) & 0xff] ?? 0) ^
      (t0[high >>> 24] ?? 0);
    i += 8;
  }
  while (i < length) {
    crc = (t0[(crc ^ (bytes[i] ?? 0)) & 0xff] ?? 0) ^ (crc >>> 8);
    i++;
  }
  return crc >>> 0;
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
