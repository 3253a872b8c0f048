/**
 * 32-bit FNV-1a over the text's Unicode code points (a surrogate pair is one code point, any other
 * code unit counts as itself), written in base 36. For ASCII text it equals the byte-wise hash.
 * Stored todo ids are made from it, so its output must never change.
 */
export function todoStableHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index++) {
    let codePoint = text.charCodeAt(index);
    if (codePoint >= 0xd800 && codePoint <= 0xdbff && index + 1 < text.length) {
      const low = text.charCodeAt(index + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        codePoint = (codePoint - 0xd800) * 0x400 + (low - 0xdc00) + 0x10000;
        index++;
      }
    }
    hash = Math.imul((hash ^ codePoint) >>> 0, 0x01000193) >>> 0;
  }
  return hash.toString(36);
}
