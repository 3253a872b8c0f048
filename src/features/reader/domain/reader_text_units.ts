/**
 * Text measures of the reader: titles and limits are counted in UTF-8 bytes, positions inside a
 * decoded document in UTF-16 code units.
 */

/** UTF-8 length of a string, counted without encoding it (a lone surrogate counts as U+FFFD). */
export function utf8Length(text: string): number {
  let bytes = 0;
  const length = text.length;
  for (let i = 0; i < length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else {
        bytes += 3;
      }
    } else bytes += 3;
  }
  return bytes;
}

/** The longest prefix of whole code points whose UTF-8 length stays within `budget` bytes. */
export function truncateUtf8(text: string, budget: number): string {
  if (budget < 1) return '';
  let bytes = 0;
  let end = 0;
  const length = text.length;
  while (end < length) {
    const unit = text.charCodeAt(end);
    let width: number;
    let units = 1;
    if (unit < 0x80) width = 1;
    else if (unit < 0x800) width = 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && end + 1 < length) {
      const next = text.charCodeAt(end + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        width = 4;
        units = 2;
      } else width = 3;
    } else width = 3;
    if (bytes + width > budget) break;
    bytes += width;
    end += units;
  }
  return text.slice(0, end);
}

/**
 * ECMAScript white space and line terminators (U+FEFF among them) plus U+0085, which has the
 * Unicode White_Space property but is not white space to a regular expression.
 */
export function isReaderTrimmable(unit: number): boolean {
  if (unit <= 0x20) return unit === 0x20 || (unit >= 0x09 && unit <= 0x0d);
  if (unit < 0x85) return false;
  return (
    unit === 0x85 ||
    unit === 0xa0 ||
    unit === 0x1680 ||
    (unit >= 0x2000 && unit <= 0x200a) ||
    unit === 0x2028 ||
    unit === 0x2029 ||
    unit === 0x202f ||
    unit === 0x205f ||
    unit === 0x3000 ||
    unit === 0xfeff
  );
}

/** Removes leading and trailing Unicode white space and U+FEFF. */
export function readerTrim(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isReaderTrimmable(text.charCodeAt(start))) start++;
  while (end > start && isReaderTrimmable(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** True for the second and later bytes of a UTF-8 sequence (10xxxxxx). */
export function isUtf8ContinuationByte(byte: number): boolean {
  return (byte & 0xc0) === 0x80;
}

const utf8Encoder = new TextEncoder();

export function encodeUtf8(text: string): Uint8Array<ArrayBuffer> {
  return utf8Encoder.encode(text);
}
