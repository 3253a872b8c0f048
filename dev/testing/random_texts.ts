/**
 * Short random texts made of given parts, the same ones on every run (xorshift from a fixed seed):
 * for tests that compare a scan with the pattern it replaces on many replies.
 */
export function randomTexts(parts: readonly string[], count: number, maxParts = 12, seed = 0x2545f491): string[] {
  let state = seed >>> 0 || 1;
  const random = (below: number): number => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state % below;
  };
  const texts: string[] = [];
  for (let i = 0; i < count; i++) {
    let text = '';
    for (let n = random(maxParts + 1); n > 0; n--) text += parts[random(parts.length)] ?? '';
    texts.push(text);
  }
  return texts;
}
