/**
 * The chunks joined in order. `total` (their summed length) saves the count when the caller kept
 * it. When a single chunk holds every byte, that chunk itself is returned, not a copy.
 */
export function concatBytes(chunks: readonly Uint8Array[], total?: number): Uint8Array {
  const length = total ?? chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  const nonEmpty = chunks.filter((chunk) => chunk.length > 0);
  if (nonEmpty.length === 1 && nonEmpty[0]?.length === length) return nonEmpty[0];
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of nonEmpty) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}
