/**
 * A strict reader of POSIX ustar archives: every header's checksum is verified, only regular files
 * and the kinds named below are reported (nothing is followed or created), the ustar prefix is
 * joined to the name, and an archive that ends inside a header or a body, or without its end
 * marker, is refused. Sizes must be plain octal; GNU base-256 sizes are refused.
 */
export type TarEntryKind = 'file' | 'directory' | 'symlink' | 'hardlink' | 'other';

export interface TarEntry {
  /** The prefix and the name joined by "/" when the prefix is not empty. */
  readonly name: string;
  readonly kind: TarEntryKind;
  /** A view into the archive's bytes (not a copy). */
  readonly content: Uint8Array;
}

export class TarFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TarFormatError';
  }
}

const blockSize = 512;
const latin1 = new TextDecoder('latin1');
const utf8 = new TextDecoder('utf-8', { fatal: true });

function field(header: Uint8Array, offset: number, length: number): Uint8Array {
  const raw = header.subarray(offset, offset + length);
  const end = raw.indexOf(0);
  return end < 0 ? raw : raw.subarray(0, end);
}

function textField(header: Uint8Array, offset: number, length: number): string {
  try {
    return utf8.decode(field(header, offset, length));
  } catch {
    throw new TarFormatError('tar name is not UTF-8');
  }
}

/** An octal number field: optional leading blanks, octal digits, then NUL or blanks to the end. */
function octalField(header: Uint8Array, offset: number, length: number, what: string): number {
  const text = latin1.decode(header.subarray(offset, offset + length));
  const match = /^ *([0-7]+)[ \0]*$/.exec(text);
  if (match === null || match[1] === undefined) throw new TarFormatError(`tar ${what} is not octal`);
  const value = Number.parseInt(match[1], 8);
  if (!Number.isSafeInteger(value)) throw new TarFormatError(`tar ${what} is out of range`);
  return value;
}

function isZeroBlock(bytes: Uint8Array, offset: number): boolean {
  for (let i = offset; i < offset + blockSize; i++) if (bytes[i] !== 0) return false;
  return true;
}

function checksumOf(header: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < blockSize; i++) sum += i >= 148 && i < 156 ? 0x20 : (header[i] ?? 0);
  return sum;
}

function kindOf(flag: number): TarEntryKind {
  switch (flag) {
    case 0:
    case 0x30:
      return 'file';
    case 0x35:
      return 'directory';
    case 0x32:
      return 'symlink';
    case 0x31:
      return 'hardlink';
    default:
      return 'other';
  }
}

function hasUstarMagic(header: Uint8Array): boolean {
  const magic = latin1.decode(header.subarray(257, 265));
  return magic === 'ustar\u000000' || magic === 'ustar  \u0000';
}

/** The entries in archive order. Throws `TarFormatError`. */
export function readUstarArchive(bytes: Uint8Array): readonly TarEntry[] {
  if (bytes.length % blockSize !== 0) throw new TarFormatError('tar length is not a whole number of blocks');
  const entries: TarEntry[] = [];
  let offset = 0;
  for (;;) {
    if (offset + blockSize > bytes.length) throw new TarFormatError('tar ends without its end marker');
    if (isZeroBlock(bytes, offset)) {
      for (let rest = offset; rest < bytes.length; rest += blockSize) {
        if (!isZeroBlock(bytes, rest)) throw new TarFormatError('data after the tar end marker');
      }
      return entries;
    }
    const header = bytes.subarray(offset, offset + blockSize);
    if (!hasUstarMagic(header)) throw new TarFormatError('tar header is not ustar');
    if (octalField(header, 148, 8, 'checksum') !== checksumOf(header)) throw new TarFormatError('tar header checksum mismatch');
    const size = octalField(header, 124, 12, 'size');
    const name = textField(header, 0, 100);
    const prefix = textField(header, 345, 155);
    const kind = kindOf(header[156] ?? 0);
    const start = offset + blockSize;
    const contentSize = kind === 'file' || kind === 'other' ? size : 0;
    const end = start + contentSize;
    if (end > bytes.length) throw new TarFormatError('tar entry is truncated');
    entries.push({ name: prefix === '' ? name : `${prefix}/${name}`, kind, content: bytes.subarray(start, end) });
    offset = start + Math.ceil(contentSize / blockSize) * blockSize;
  }
}
