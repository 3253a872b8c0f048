const encoder = new TextEncoder();
const minimumBlockSize = 1024 * 1024;

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/**
 * Builds one UTF-8 body from texts and bytes, encoding each text once straight into its blocks.
 * The UTF-8 offset of a UTF-16 position comes from where the encoding of the text before it ended,
 * so placing chapters never measures or re-encodes a text a second time.
 */
export class ReaderUtf8BodyWriter {
  private readonly _blocks: Uint8Array<ArrayBuffer>[] = [];
  private _block: Uint8Array<ArrayBuffer>;
  private _used = 0;
  private _byteLength = 0;

  /** `capacityHint`: the expected body size, so that a well-estimated body fits one block. */
  constructor(capacityHint = 64 * 1024) {
    this._block = new Uint8Array(Math.max(16, Math.ceil(capacityHint)));
    this._blocks.push(this._block);
  }

  /** Bytes written so far. */
  get byteLength(): number {
    return this._byteLength;
  }

  /**
   * Appends the UTF-8 encoding of `text` (a lone surrogate becomes U+FFFD, as TextEncoder does) and
   * gives, for each of the ascending UTF-16 `positions`, the body offset of the text before it. A
   * position between the two halves of a surrogate pair counts the whole pair, and a position past
   * the end counts the whole text.
   */
  writeText(text: string, positions: readonly number[] = []): number[] {
    const offsets: number[] = [];
    let from = 0;
    for (const wanted of positions) {
      let position = Math.min(wanted, text.length);
      if (
        position > 0 &&
        position < text.length &&
        isHighSurrogate(text.charCodeAt(position - 1)) &&
        isLowSurrogate(text.charCodeAt(position))
      ) {
        position++;
      }
      if (position < from) throw new RangeError('positions must not decrease');
      if (position > from) this._encode(from === 0 && position === text.length ? text : text.slice(from, position));
      from = position;
      offsets.push(this._byteLength);
    }
    if (from < text.length) this._encode(from === 0 ? text : text.slice(from));
    return offsets;
  }

  writeBytes(bytes: Uint8Array): void {
    let at = 0;
    while (at < bytes.length) {
      if (this._used === this._block.length) this._grow(bytes.length - at);
      const count = Math.min(bytes.length - at, this._block.length - this._used);
      this._block.set(bytes.subarray(at, at + count), this._used);
      this._used += count;
      this._byteLength += count;
      at += count;
    }
  }

  /** Appends again the bytes already written from `start` to `end`. */
  writeCopy(start: number, end: number): void {
    if (start < 0 || end > this._byteLength || start > end) throw new RangeError('range outside the body');
    // Copies first: the range may lie in the block being written to.
    const copies: Uint8Array[] = [];
    let blockStart = 0;
    for (const block of this._blocks) {
      const blockEnd = blockStart + (block === this._block ? this._used : block.length);
      const from = Math.max(start, blockStart);
      const to = Math.min(end, blockEnd);
      if (from < to) copies.push(block.slice(from - blockStart, to - blockStart));
      blockStart = blockEnd;
      if (blockStart >= end) break;
    }
    for (const copy of copies) this.writeBytes(copy);
  }

  /**
   * The whole body. A single block is handed over as it is when it is mostly filled; otherwise the
   * bytes are copied once into an array of exactly their size. The writer must not be used after.
   */
  finish(): Uint8Array<ArrayBuffer> {
    if (this._blocks.length === 1 && this._used * 4 >= this._block.length * 3) {
      return this._block.subarray(0, this._used);
    }
    const out = new Uint8Array(this._byteLength);
    let at = 0;
    for (const block of this._blocks) {
      const length = block === this._block ? this._used : block.length;
      out.set(length === block.length ? block : block.subarray(0, length), at);
      at += length;
    }
    this._blocks.length = 0;
    return out;
  }

  private _encode(text: string): void {
    let rest = text;
    for (;;) {
      const { read, written } = encoder.encodeInto(rest, this._block.subarray(this._used));
      this._used += written;
      this._byteLength += written;
      if (read >= rest.length) return;
      rest = rest.slice(read);
      // Encoding stops before a character that does not fit: close this block and go on in a new one.
      this._grow(rest.length * 3);
    }
  }

  private _grow(needed: number): void {
    if (this._used < this._block.length) {
      // Keep only what was written; the rest of the block is never used.
      const last = this._blocks.length - 1;
      this._blocks[last] = this._block.subarray(0, this._used);
    }
    this._block = new Uint8Array(Math.max(minimumBlockSize, Math.min(needed, 64 * minimumBlockSize)));
    this._blocks.push(this._block);
    this._used = 0;
  }
}
