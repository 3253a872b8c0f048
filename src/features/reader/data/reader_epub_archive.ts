/*
 * Reads the ZIP container of an EPUB in two phases: a scan that checks the structure, then
 * extraction of single entries on demand. The scan finds the end record, walks the central
 * directory, compares each entry with its local header and yields an index of paths and data
 * offsets without inflating anything. The reader takes that index together with the same bytes,
 * inflates an entry when it is read, checks length and CRC-32, and caches the result until release
 * or dispose. Bad archive content surfaces as a ReaderImportException carrying an error code.
 */
import { inflateSync } from 'fflate';
import { ReaderImportException, type ReaderImportErrorCode } from '../domain/reader_import_exception';
import { BleCrc32 } from '../../device/domain/ble_crc32';

/** One central-directory entry and where its data lies in the file. */
export interface EpubArchiveEntryInfo {
  readonly crc32: number;
  readonly uncompressedSize: number;
  readonly compressedSize: number;
  /**
   * 0 is stored data, 8 is deflate; the scan refuses other methods.
   */
  readonly method: 0 | 8;
  /** Offset of the first byte of the (possibly compressed) data. */
  readonly dataStart: number;
  /**
   * Taken from a trailing slash in the path; validateExtractionBudget and read refuse such
   * entries.
   */
  readonly isDirectory: boolean;
}

/**
 * The offsets inside hold only for the byte array that was scanned, so index and bytes must stay
 * paired.
 */
export interface EpubArchiveIndex {
  /** Every entry by path, in central-directory order, directories included. */
  readonly entries: ReadonlyMap<string, EpubArchiveEntryInfo>;
}

const endRecordSize = 22;
/**
 * The end record may be followed by a comment whose length is a 16-bit field, so the record starts
 * at most 65557 bytes before the end of the file.
 */
const endSearchWindow = endRecordSize + 65535;
const maxEntries = 4096;
const maxDirectorySize = 4 * 1024 * 1024;
const maxPathLength = 1024;
const maxCompressionRatio = 200;
const maxDeclaredTotal = 256 * 1024 * 1024;
/**
 * Caps both one extracted entry and the sum of a planned extraction, whereas maxDeclaredTotal
 * covers the declared sizes of the whole archive.
 */
export const epubExtractionLimit = 96 * 1024 * 1024;

const sigEnd = 0x06054b50;
const sigCentral = 0x02014b50;
const sigLocal = 0x04034b50;

/**
 * The never return type lets the compiler narrow after a call, for example entry is known to be
 * defined once the undefined case has failed.
 */
function fail(code: ReaderImportErrorCode, message: string, cause?: unknown): never {
  throw new ReaderImportException(code, message, cause);
}

/**
 * fatal turns malformed input into a TypeError; ignoreBOM keeps a leading byte order mark in the
 * text instead of dropping it.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Strict UTF-8; a malformed sequence becomes the given import refusal with the fault as cause. */
export function decodeStrictUtf8(
  bytes: Uint8Array,
  code: ReaderImportErrorCode,
  message: string,
): string {
  try {
    return utf8.decode(bytes);
  } catch (error) {
    if (error instanceof TypeError) fail(code, message, error);
    throw error;
  }
}

/**
 * Matches only before the first slash: "a:b.xhtml" is refused, while "OPS/a:b.xhtml" passes this
 * pattern.
 */
const uriScheme = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const driveLetter = /^[A-Za-z]:/;
// eslint-disable-next-line no-control-regex -- control characters are what the rule refuses
const controlCharacter = /[\u0000-\u001f\u007f]/;

/** The entry path rule: gives the path unchanged or refuses it. */
export function safeArchivePath(path: string, allowDirectory = false): string {
  if (
    path.length === 0 ||
    path.length > maxPathLength ||
    path.includes('\\') ||
    path.startsWith('/') ||
    driveLetter.test(path) ||
    uriScheme.test(path) ||
    controlCharacter.test(path)
  ) {
    fail('unsafeArchivePath', 'EPUB 包含不安全的内部路径');
  }
  const isDirectory = path.endsWith('/');
  // Only one trailing slash is dropped, so "OPS/" gives the single segment "OPS", while "OPS//"
  // leaves an empty segment and is refused. Dot segments are refused rather than resolved.
  const segments = (isDirectory ? path.slice(0, -1) : path).split('/');
  if (
    segments.length === 0 ||
    segments.some((segment) => segment === '' || segment === '.' || segment === '..')
  ) {
    fail('unsafeArchivePath', 'EPUB 包含路径穿越或空路径');
  }
  if (isDirectory && !allowDirectory) fail('unsafeArchivePath', 'EPUB 文件引用不能指向目录');
  return path;
}

function decodeArchiveFilename(bytes: Uint8Array, flags: number): string {
  // Flag bit 11 marks the name as UTF-8. Without it the encoding of bytes from 0x80 up is not
  // certain, so only ASCII names are accepted.
  if (flags & 0x0800) {
    return decodeStrictUtf8(bytes, 'invalidEpub', 'EPUB 压缩包包含非法 UTF-8 文件名');
  }
  let name = '';
  for (const byte of bytes) {
    if (byte >= 0x80) fail('unsupportedArchive', 'EPUB 压缩包包含不受支持的旧式文件名编码');
    name += String.fromCharCode(byte);
  }
  return name;
}

function findEndOfCentralDirectory(view: DataView): number {
  const length = view.byteLength;
  if (length < endRecordSize) fail('invalidEpub', 'EPUB 缺少有效的 ZIP 目录');
  const lowest = Math.max(0, length - endSearchWindow);
  // Searches backwards and accepts a signature only if its comment ends exactly at the end of the
  // file, so the same four bytes inside a comment or data are not enough. In a 1000-byte file
  // without comment the record sits at 978, as 978 + 22 + 0 = 1000.
  for (let p = length - endRecordSize; p >= lowest; p--) {
    if (view.getUint32(p, true) === sigEnd && p + endRecordSize + view.getUint16(p + 20, true) === length) {
      return p;
    }
  }
  return fail('invalidEpub', 'EPUB 缺少有效的 ZIP 目录');
}

/** Walks and cross-checks every ZIP record before anything is decompressed. */
export function scanEpubArchive(bytes: Uint8Array): EpubArchiveIndex {
  // bytes may be a view into a larger buffer; passing its offset keeps every position below
  // relative to bytes.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const length = bytes.length;
  const end = findEndOfCentralDirectory(view);
  const thisDisk = view.getUint16(end + 4, true);
  const directoryDisk = view.getUint16(end + 6, true);
  const diskEntries = view.getUint16(end + 8, true);
  const total = view.getUint16(end + 10, true);
  const directorySize = view.getUint32(end + 12, true);
  const directoryOffset = view.getUint32(end + 16, true);
  // Fields filled with all one bits are the ZIP64 marks for a value stored elsewhere, so they must
  // not be used as counts or offsets.
  if (
    thisDisk !== 0 ||
    directoryDisk !== 0 ||
    diskEntries !== total ||
    total === 0xffff ||
    directorySize === 0xffffffff ||
    directoryOffset === 0xffffffff
  ) {
    fail('unsupportedArchive', '暂不支持分卷或 ZIP64 EPUB');
  }
  if (
    total === 0 ||
    total > maxEntries ||
    directorySize > maxDirectorySize ||
    directoryOffset + directorySize > end
  ) {
    fail('invalidEpub', 'EPUB ZIP 目录数量或大小无效');
  }

  const directoryEnd = directoryOffset + directorySize;
  const entries = new Map<string, EpubArchiveEntryInfo>();
  const ranges: [number, number][] = [];
  let declaredTotal = 0;
  let position = directoryOffset;
  for (let n = 0; n < total; n++) {
    if (length - position < 4) fail('invalidEpub', 'EPUB 压缩包结构不完整');
    if (view.getUint32(position, true) !== sigCentral) fail('invalidEpub', 'EPUB ZIP 目录条目损坏');
    if (position + 46 > length) fail('invalidEpub', 'EPUB 压缩包结构不完整');
    const madeBy = view.getUint16(position + 4, true);
    const flags = view.getUint16(position + 8, true);
    const method = view.getUint16(position + 10, true);
    const crc32 = view.getUint32(position + 16, true);
    const compressedSize = view.getUint32(position + 20, true);
    const uncompressedSize = view.getUint32(position + 24, true);
    const nameLength = view.getUint16(position + 28, true);
    const extraLength = view.getUint16(position + 30, true);
    const commentLength = view.getUint16(position + 32, true);
    const externalAttributes = view.getUint32(position + 38, true);
    const localOffset = view.getUint32(position + 42, true);
    const entryEnd = position + 46 + nameLength + extraLength + commentLength;
    // Name, extra field and comment must end inside the directory before the name bytes are
    // decoded.
    if (
      nameLength === 0 ||
      entryEnd > directoryEnd ||
      compressedSize === 0xffffffff ||
      uncompressedSize === 0xffffffff ||
      localOffset === 0xffffffff
    ) {
      fail('unsupportedArchive', 'EPUB 包含不支持的 ZIP64 条目');
    }
    if (flags & 0x0001) fail('encryptedEpub', 'EPUB 包含加密内容，暂不支持导入');
    if (method !== 0 && method !== 8) fail('unsupportedArchive', 'EPUB 使用了不支持的 ZIP 压缩算法');
    const path = safeArchivePath(
      decodeArchiveFilename(bytes.subarray(position + 46, position + 46 + nameLength), flags),
      true,
    );
    // Without this, the map would silently let a later entry replace an earlier one of the same
    // path.
    if (entries.has(path)) fail('unsafeArchivePath', 'EPUB 包含重复的内部路径');
    // A high byte of 3 means the entry was made on Unix, where the upper 16 attribute bits hold
    // the file mode. Mode 0xa1ff masked with 0xf000 gives 0xa000, a symbolic link.
    if (madeBy >>> 8 === 3 && ((externalAttributes >>> 16) & 0xf000) === 0xa000) {
      fail('unsafeArchivePath', 'EPUB 不允许符号链接条目');
    }
    // The range test comes first, so the header reads here and below stay inside the view.
    if (localOffset + 30 > directoryOffset || view.getUint32(localOffset, true) !== sigLocal) {
      fail('invalidEpub', 'EPUB ZIP 本地条目损坏');
    }
    const localFlags = view.getUint16(localOffset + 6, true);
    const localMethod = view.getUint16(localOffset + 8, true);
    const localNameLength = view.getUint16(localOffset + 26, true);
    const localExtraLength = view.getUint16(localOffset + 28, true);
    const nameStart = localOffset + 30;
    // Computed from the local lengths, since the local extra field may differ in length from the
    // central one.
    const dataStart = nameStart + localNameLength + localExtraLength;
    const dataEnd = dataStart + compressedSize;
    if (nameStart + localNameLength > directoryOffset || dataEnd > directoryOffset) {
      fail('invalidEpub', 'EPUB ZIP 条目范围无效');
    }
    const localPath = safeArchivePath(
      decodeArchiveFilename(bytes.subarray(nameStart, nameStart + localNameLength), localFlags),
      true,
    );
    // With flag bit 3 set, CRC and sizes follow the data in a descriptor and the local fields need
    // not hold them, so they are compared only when the bit is clear.
    const sizesDiffer =
      (flags & 0x0008) === 0 &&
      (view.getUint32(localOffset + 14, true) !== crc32 ||
        view.getUint32(localOffset + 18, true) !== compressedSize ||
        view.getUint32(localOffset + 22, true) !== uncompressedSize);
    if (localPath !== path || localFlags !== flags || localMethod !== method || sizesDiffer) {
      fail('invalidEpub', 'EPUB ZIP 条目头不一致');
    }
    if (method === 0 && compressedSize !== uncompressedSize) {
      fail('invalidEpub', 'EPUB 未压缩条目长度不一致');
    }
    // Empty entries skip the ratio test. 1000 compressed bytes may declare up to 200000 bytes;
    // 200001 is refused.
    if (
      uncompressedSize > 0 &&
      (compressedSize === 0 || uncompressedSize / compressedSize > maxCompressionRatio)
    ) {
      fail('suspiciousCompression', 'EPUB 包含异常压缩比条目');
    }
    declaredTotal += uncompressedSize;
    if (declaredTotal > maxDeclaredTotal) fail('archiveTooLarge', 'EPUB 声明的解压总量过大');
    ranges.push([localOffset, dataEnd]);
    entries.set(path, {
      crc32,
      uncompressedSize,
      compressedSize,
      method,
      dataStart,
      isDirectory: path.endsWith('/'),
    });
    position = entryEnd;
  }
  // Records that end short of the declared size mean the entry count and the directory size
  // disagree.
  if (position !== directoryEnd) fail('invalidEpub', 'EPUB ZIP 目录长度不一致');
  // Once sorted by start, comparing neighbours finds any overlap: [0, 100] and [100, 200] pass,
  // [0, 100] and [90, 200] do not. Gaps are allowed, which leaves room for data descriptors.
  ranges.sort((a, b) => a[0] - b[0]);
  for (let i = 1; i < ranges.length; i++) {
    if ((ranges[i]?.[0] ?? 0) < (ranges[i - 1]?.[1] ?? 0)) fail('invalidEpub', 'EPUB ZIP 条目范围重叠');
  }
  if (!entries.has('mimetype') || !entries.has('META-INF/container.xml')) {
    fail('invalidEpub', 'EPUB 缺少 mimetype 或 META-INF/container.xml');
  }
  return { entries };
}

/** Extracts single verified entries of a scanned EPUB, each at most once. */
export class EpubArchiveReader {
  readonly index: EpubArchiveIndex;
  private readonly _bytes: Uint8Array;
  private readonly _cache = new Map<string, Uint8Array>();
  private _disposed = false;

  /**
   * Keeps references without copying or checking that the two belong together.
   */
  constructor(index: EpubArchiveIndex, bytes: Uint8Array) {
    this.index = index;
    this._bytes = bytes;
  }

  has(path: string): boolean {
    return this.index.entries.has(path);
  }

  /** Checks the documents an import is about to extract against the extraction budget. */
  validateExtractionBudget(paths: Iterable<string>): void {
    let sum = 0;
    // A path given twice counts twice. The sum is checked only here, since read tests just the
    // single entry, so this must run on the full list before reading.
    for (const path of [...paths]) {
      const entry = this.index.entries.get(path);
      if (entry === undefined || entry.isDirectory) fail('invalidEpub', `EPUB 缺少 ${path}`);
      if (entry.uncompressedSize > epubExtractionLimit) {
        fail('archiveTooLarge', 'EPUB 内部单个文本文件过大');
      }
      sum += entry.uncompressedSize;
      if (sum > epubExtractionLimit) fail('archiveTooLarge', 'EPUB 需要提取的文本总量过大');
    }
  }

  /** The decompressed content of one file entry, its length and CRC-32 checked. */
  read(path: string): Uint8Array {
    // A plain Error, because this is misuse by the caller and not a refusal of the EPUB.
    if (this._disposed) throw new Error('EpubArchiveReader used after dispose');
    const cached = this._cache.get(path);
    if (cached !== undefined) return cached;
    const entry = this.index.entries.get(path);
    if (entry === undefined || entry.isDirectory) fail('invalidEpub', `EPUB 缺少 ${path}`);
    if (entry.uncompressedSize > epubExtractionLimit) {
      fail('archiveTooLarge', 'EPUB 内部单个文本文件过大');
    }
    const compressed = this._bytes.subarray(entry.dataStart, entry.dataStart + entry.compressedSize);
    let content: Uint8Array;
    if (entry.method === 0) {
      // Copies, so the cached content does not share memory with the archive bytes.
      content = compressed.slice();
    } else {
      // One byte more than declared: a stream that reaches it inflates past its declared size.
      const out = new Uint8Array(entry.uncompressedSize + 1);
      try {
        content = inflateSync(compressed, { out });
      } catch (error) {
        fail('invalidEpub', `EPUB 内部文件解压失败：${path}`, error);
      }
    }
    // Also catches a stream that ends early, whose content is shorter than declared.
    if (content.length !== entry.uncompressedSize || BleCrc32.compute(content) !== entry.crc32) {
      fail('invalidEpub', `EPUB 内部文件长度或 CRC 不一致：${path}`);
    }
    // Cached only after the checks pass. Later reads return this same array, so a caller that
    // changes it changes what others get.
    this._cache.set(path, content);
    return content;
  }

  /** Forgets the extracted bytes of an entry that the import no longer needs. */
  release(path: string): void {
    this._cache.delete(path);
  }

  /**
   * Arrays already handed out stay valid, and has still answers; only read refuses from now on.
   */
  dispose(): void {
    this._disposed = true;
    this._cache.clear();
  }
}
