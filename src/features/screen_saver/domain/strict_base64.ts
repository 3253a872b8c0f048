/** Standard Base64 read strictly: the standard alphabet, padding only at the end, no blanks. */
export class Base64FormatError extends Error {
  constructor(message = 'invalid base64') {
    super(message);
    this.name = 'Base64FormatError';
  }
}

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const lookup = new Int16Array(128).fill(-1);
for (let index = 0; index < alphabet.length; index++) lookup[alphabet.charCodeAt(index)] = index;

/** Throws `Base64FormatError` for anything but standard Base64 (padding optional). */
export function strictBase64ToBytes(text: string): Uint8Array {
  let end = text.length;
  if (end % 4 === 0 && end > 0) {
    if (text.charCodeAt(end - 1) === 61) end--;
    if (text.charCodeAt(end - 1) === 61) end--;
  }
  if (end % 4 === 1) throw new Base64FormatError();
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let written = 0;
  for (let index = 0; index < end; index++) {
    const code = text.charCodeAt(index);
    const value = code < 128 ? (lookup[code] ?? -1) : -1;
    if (value < 0) throw new Base64FormatError();
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[written++] = (buffer >> bits) & 0xff;
    }
  }
  // Leftover bits must be zero, as every encoder writes them.
  if ((buffer & ((1 << bits) - 1)) !== 0) throw new Base64FormatError();
  return out.subarray(0, written);
}
