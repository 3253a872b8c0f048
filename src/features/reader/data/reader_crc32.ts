/** The ZIP CRC-32 (reflected polynomial 0xEDB88320), sliced by four for large entries. */
const tables: Uint32Array[] = (() => {
  const t0 = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // Eight steps, one per bit, lowest bit first.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t0[n] = c >>> 0;
  }
  const out = [t0];
  for (let s = 1; s < 4; s++) {
    const previous = out[s - 1] ?? t0;
    const next = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      const p = previous[n] ?? 0;
      // Appends one zero byte to the previous table's effect, so table s covers a byte followed by
      // s more.
      next[n] = ((p >>> 8) ^ (t0[p & 0xff] ?? 0)) >>> 0;
    }
    out.push(next);
  }
  return out;
})();

export function readerCrc32(bytes: Uint8Array): number {
  const [t0, t1, t2, t3] = tables as [Uint32Array, Uint32Array, Uint32Array, Uint32Array];
  let crc = 0xffffffff;
  const length = bytes.length;
  let i = 0;
  const fast = length - (length % 4);
  while (i < fast) {
    // The first byte lands in the low bits. Three bytes follow it, so it is looked up in t3.
    crc ^= (bytes[i] ?? 0) | ((bytes[i + 1] ?? 0) << 8) | ((bytes[i + 2] ?? 0) << 16) | ((bytes[i + 3] ?? 0) << 24);
    crc =
      (t3[crc & 0xff] ?? 0) ^
      (t2[(crc >>> 8) & 0xff] ?? 0) ^
      (t1[(crc >>> 16) & 0xff] ?? 0) ^
      (t0[crc >>> 24] ?? 0);
    i += 4;
  }
  while (i < length) {
    // Handles the last one to three bytes.
    crc = (t0[(crc ^ (bytes[i] ?? 0)) & 0xff] ?? 0) ^ (crc >>> 8);
    i++;
  }
  // The shift makes the result unsigned. Empty input gives 0.
  return (crc ^ 0xffffffff) >>> 0;
}
