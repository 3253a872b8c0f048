/** A file header of `width` x `height` followed by zero rows, `extra` bytes longer (or shorter). */
export function screenSaverFileOf(width: number, height: number, extra = 0): Uint8Array {
  const bytes = new Uint8Array(Math.max(0, 8 + height * Math.ceil(width / 8) + extra));
  if (bytes.length >= 8) {
    const view = new DataView(bytes.buffer);
    view.setUint32(0, width, true);
    view.setUint32(4, height, true);
  }
  return bytes;
}
