/*
 * Exercises the EPUB archive reader in its two stages: scanEpubArchive judges the ZIP directory
 * and headers without unpacking, and EpubArchiveReader.read then inflates and verifies one entry
 * on demand. Hand-built archives with a single falsified field show which stage refuses and with
 * what code and message. Archives from fflate, the zip command and Python's zipfile check that
 * ordinary tools' output is accepted. The reader takes the scan result together with the archive
 * bytes, so both must describe the same file.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { ReaderImportException } from '../domain/reader_import_exception';
import { EpubArchiveReader, safeArchivePath, scanEpubArchive } from './reader_epub_archive';
import { buildRawZip, utf8, zipEpub, type RawZipEntry } from '../testing/reader_test_epub';

/**
 * A scan refuses an archive that lacks either of these, so they accompany the entry under test and
 * add 2 to every expected entry count.
 */
const required: RawZipEntry[] = [
  { name: 'mimetype', data: utf8('application/epub+zip'), method: 0 },
  { name: 'META-INF/container.xml', data: utf8('<container/>') },
];

/**
 * Returns code and message as a pair, so that one comparison covers both. Errors of another type
 * are rethrown and fail the test as themselves.
 */
function refusal(run: () => unknown): [string, string] {
  try {
    run();
  } catch (error) {
    if (error instanceof ReaderImportException) return [error.code, error.message];
    throw error;
  }
  throw new Error('expected a refusal');
}

/**
 * Tests that need an archive without the required entries must call buildRawZip directly.
 */
function scan(entries: readonly RawZipEntry[], options?: Parameters<typeof buildRawZip>[1]) {
  return scanEpubArchive(buildRawZip([...required, ...entries], options));
}

describe('ZIP end record', () => {
  it('accepts a comment and passes over a stray end signature inside it', () => {
    const stray = new Uint8Array(40);
    // The comment follows the real end record, so this signature lies nearer to the end of the
    // file. The zeros after it claim an empty comment, yet 13 bytes remain behind such a 22-byte
    // record, which gives it away.
    stray.set([0x50, 0x4b, 0x05, 0x06], 5);
    expect(scan([], { comment: stray }).entries.size).toBe(2);
  });

  // Trailing bytes mean that the record's comment no longer ends where the file does. The second
  // case is one byte short of the smallest possible end record, 22 bytes.
  it.each([
    ['bytes after the comment', buildRawZip(required, { trailing: utf8('junk') })],
    ['a file shorter than the record', new Uint8Array(21)],
  ])('finds no directory with %s', (_name, bytes) => {
    expect(refusal(() => scanEpubArchive(bytes))).toEqual(['invalidEpub', 'EPUB 缺少有效的 ZIP 目录']);
  });

  it('accepts 4096 entries and refuses 4097 and none', () => {
    const many = (count: number): RawZipEntry[] =>
      Array.from({ length: count - 2 }, (_, i) => ({ name: `f/${i}`, method: 0 as const }));
    expect(scan(many(4096)).entries.size).toBe(4096);
    expect(refusal(() => scan(many(4097)))).toEqual(['invalidEpub', 'EPUB ZIP 目录数量或大小无效']);
    // Built without scan, which would put two entries in.
    expect(refusal(() => scanEpubArchive(buildRawZip([])))).toEqual(['invalidEpub', 'EPUB ZIP 目录数量或大小无效']);
  });

  it('refuses a split archive marker and a directory that runs past the end record', () => {
    expect(refusal(() => scan([], { totalEntries: 0xffff }))[0]).toBe('unsupportedArchive');
    expect(refusal(() => scan([], { directoryOffsetDelta: 10 }))).toEqual([
      'invalidEpub',
      'EPUB ZIP 目录数量或大小无效',
    ]);
  });
});

describe('ZIP entries', () => {
  it.each([
    ['a ".." segment', 'a/../b', 'EPUB 包含路径穿越或空路径'],
    ['an empty segment', 'a//b', 'EPUB 包含路径穿越或空路径'],
    ['a leading slash', '/etc/passwd', 'EPUB 包含不安全的内部路径'],
    ['a drive letter', 'C:/x', 'EPUB 包含不安全的内部路径'],
    ['a backslash', 'a\\b', 'EPUB 包含不安全的内部路径'],
    ['a URI scheme', 'http:x', 'EPUB 包含不安全的内部路径'],
    ['a control character', 'a\u0001b', 'EPUB 包含不安全的内部路径'],
  ])('refuses a name with %s even when nothing reads it', (_name, path, message) => {
    // Nothing is read here: a single bad name makes the scan refuse the whole archive.
    expect(refusal(() => scan([{ name: path }]))).toEqual(['unsafeArchivePath', message]);
  });

  it('accepts names that differ only in case and refuses a repeated name', () => {
    // Names are compared exactly, so "A.xhtml" and "a.xhtml" are separate entries: 2 required plus
    // 2.
    expect(scan([{ name: 'A.xhtml' }, { name: 'a.xhtml' }]).entries.size).toBe(4);
    expect(refusal(() => scan([{ name: 'a.xhtml' }, { name: 'a.xhtml' }]))).toEqual([
      'unsafeArchivePath',
      'EPUB 包含重复的内部路径',
    ]);
  });

  it.each([
    [200, true],
    [201, false],
  ])('ratio %i for one compressed byte is accepted: %s', (ratio, accepted) => {
    // With one compressed byte the declared size is the ratio itself, which puts the inclusive
    // limit at 200. The payload and CRC are filler, since a scan does not unpack.
    const entry: RawZipEntry = {
      name: 'big',
      compressed: Uint8Array.of(0),
      uncompressedSize: ratio,
      crc: 0,
    };
    if (accepted) expect(scan([entry]).entries.get('big')?.uncompressedSize).toBe(ratio);
    else expect(refusal(() => scan([entry]))).toEqual(['suspiciousCompression', 'EPUB 包含异常压缩比条目']);
  });

  // Both sizes are zero, so a ratio has no usable divisor; such a file must still pass.
  it('accepts an empty stored file', () => {
    expect(scan([{ name: 'empty', method: 0 }]).entries.get('empty')?.uncompressedSize).toBe(0);
  });

  it('accepts a data-descriptor entry whose local header holds zero sizes', () => {
    const data = utf8('hello hello hello');
    const index = scan([{ name: 'dd.txt', data, dataDescriptor: true }]);
    // The archive is built a second time from the same input. The index taken from the first copy
    // fits only because both builds yield identical bytes.
    const reader = new EpubArchiveReader(index, buildRawZip([...required, { name: 'dd.txt', data, dataDescriptor: true }]));
    expect(new TextDecoder().decode(reader.read('dd.txt'))).toBe('hello hello hello');
  });

  // The target is an ordinary path inside the book, so the refusal depends on the entry type and
  // not on where the link leads.
  it('refuses a Unix symbolic link wherever it points', () => {
    const link: RawZipEntry = {
      name: 'link',
      data: utf8('OEBPS/ch1.xhtml'),
      method: 0,
      madeBy: 0x0314,
      externalAttributes: (0o120777 << 16) >>> 0,
    };
    expect(refusal(() => scan([link]))).toEqual(['unsafeArchivePath', 'EPUB 不允许符号链接条目']);
  });

  // Each row falsifies one aspect of an otherwise ordinary entry. The method row fails because the
  // local header disagrees with the directory, not because of the method itself. The last two rows
  // share the same name bytes, where 0xe9 begins a character that never continues: without flag
  // 0x0800 the name counts as legacy encoding, with it as broken UTF-8.
  it.each([
    ['an encrypted entry', { name: 'x', flags: 1 }, ['encryptedEpub', 'EPUB 包含加密内容，暂不支持导入']],
    ['another method', { name: 'x', method: 0, compressed: utf8('a'), localMethod: 12 }, ['invalidEpub', 'EPUB ZIP 条目头不一致']],
    ['a local name that differs', { name: 'x', localName: 'y' }, ['invalidEpub', 'EPUB ZIP 条目头不一致']],
    ['a local CRC that differs', { name: 'x', data: utf8('a'), localCrc: 7 }, ['invalidEpub', 'EPUB ZIP 条目头不一致']],
    ['a stored entry with two sizes', { name: 'x', method: 0, data: utf8('ab'), uncompressedSize: 3 }, ['invalidEpub', 'EPUB 未压缩条目长度不一致']],
    ['a legacy non-ASCII name', { name: Uint8Array.of(0x61, 0xe9) }, ['unsupportedArchive', 'EPUB 压缩包包含不受支持的旧式文件名编码']],
    ['a UTF-8 flagged name that is not UTF-8', { name: Uint8Array.of(0x61, 0xe9), flags: 0x0800 }, ['invalidEpub', 'EPUB 压缩包包含非法 UTF-8 文件名']],
  ] satisfies [string, RawZipEntry, [string, string]][])('refuses %s', (_name, entry, expected) => {
    expect(refusal(() => scan([entry]))).toEqual(expected);
  });

  it('reads a UTF-8 flagged Chinese name', () => {
    expect(scan([{ name: '章节/第一章.xhtml', flags: 0x0800 }]).entries.has('章节/第一章.xhtml')).toBe(true);
  });

  it('refuses an archive without mimetype', () => {
    // Calls buildRawZip directly, because scan would supply the missing mimetype.
    expect(refusal(() => scanEpubArchive(buildRawZip([{ name: 'META-INF/container.xml' }])))).toEqual([
      'invalidEpub',
      'EPUB 缺少 mimetype 或 META-INF/container.xml',
    ]);
  });

  it('refuses a declared total above 256 MiB from the directory alone', () => {
    // Each entry has a ratio of about 143 and passes that check alone. Two declare 200,000,000
    // bytes, below 256 MiB (268,435,456); the third brings the total to 300,000,000.
    const big = (i: number): RawZipEntry => ({
      name: `big${i}`,
      compressed: new Uint8Array(700_000),
      uncompressedSize: 100_000_000,
      crc: 0,
      method: 8,
    });
    expect(refusal(() => scan([big(1), big(2), big(3)]))).toEqual(['archiveTooLarge', 'EPUB 声明的解压总量过大']);
  });
});

describe('EpubArchiveReader.read', () => {
  // Scans while building, outside refusal(). A test using it therefore also proves that the scan
  // accepted the entry and that the refusal came from the reader.
  function readerOf(entries: readonly RawZipEntry[]): EpubArchiveReader {
    const bytes = buildRawZip([...required, ...entries]);
    return new EpubArchiveReader(scanEpubArchive(bytes), bytes);
  }

  // A directory entry exists in the archive but has no content to read, so it is reported exactly
  // like a missing name.
  it('gives "EPUB 缺少 " and the path for a directory or a missing entry', () => {
    const reader = readerOf([{ name: 'OEBPS/', method: 0 }]);
    expect(refusal(() => reader.read('OEBPS/'))).toEqual(['invalidEpub', 'EPUB 缺少 OEBPS/']);
    expect(refusal(() => reader.read('nope.xhtml'))).toEqual(['invalidEpub', 'EPUB 缺少 nope.xhtml']);
  });

  it('refuses a damaged deflate stream', () => {
    // The low three bits of 0xff announce a final block of the reserved type, which no deflate
    // decoder accepts. The small declared size keeps the ratio harmless, so the scan lets it
    // through.
    const reader = readerOf([{ name: 'bad', compressed: Uint8Array.of(0xff, 0xff, 0xff), uncompressedSize: 10, crc: 1 }]);
    expect(refusal(() => reader.read('bad'))).toEqual(['invalidEpub', 'EPUB 内部文件解压失败：bad']);
  });

  it('refuses a stored entry whose bytes were altered (a broken CRC)', () => {
    // The false CRC does not trouble the scan; it comes to light only when read compares it with
    // the data.
    const reader = readerOf([{ name: 'alt', data: utf8('original'), method: 0, crc: 0x12345678 }]);
    expect(refusal(() => reader.read('alt'))).toEqual(['invalidEpub', 'EPUB 内部文件长度或 CRC 不一致：alt']);
  });

  it('stops an entry that inflates past its declared size at one byte more (zip bomb)', () => {
    const real = new Uint8Array(20_000).fill(0x41);
    const compressed = deflateSync(real);
    // The declared 100 bytes look harmless next to the compressed size, so only inflating can
    // reveal the other 19,900. The refusal is the same as for a wrong CRC.
    const reader = readerOf([{ name: 'bomb', compressed, uncompressedSize: 100, crc: 0 }]);
    expect(refusal(() => reader.read('bomb'))).toEqual(['invalidEpub', 'EPUB 内部文件长度或 CRC 不一致：bomb']);
  });

  it('inflates each entry once and checks the extraction budget', () => {
    const reader = readerOf([{ name: 'a.xhtml', data: utf8('<p>a</p>') }]);
    // toBe compares identity: the second read returns the very same array. Callers share it, so
    // changing its bytes would change what later reads see.
    expect(reader.read('a.xhtml')).toBe(reader.read('a.xhtml'));
    expect(() => { reader.validateExtractionBudget(['a.xhtml', 'mimetype']); }).not.toThrow();
    // The budget check also refuses unknown names, with the same message as read.
    expect(refusal(() => { reader.validateExtractionBudget(['a.xhtml', 'gone']); })).toEqual([
      'invalidEpub',
      'EPUB 缺少 gone',
    ]);
  });

  it('refuses documents over the 96 MiB budget before inflating them', () => {
    // Each ratio is about 175 and the total of 100 MiB is under the 256 MiB scan limit, so the
    // scan passes. Only the 96 MiB extraction budget is exceeded.
    const entries: RawZipEntry[] = [1, 2].map((i) => ({
      name: `d${i}`,
      compressed: new Uint8Array(300_000),
      uncompressedSize: 50 * 1024 * 1024,
      crc: 0,
    }));
    const reader = readerOf(entries);
    expect(refusal(() => { reader.validateExtractionBudget(['d1', 'd2']); })).toEqual([
      'archiveTooLarge',
      'EPUB 需要提取的文本总量过大',
    ]);
  });

  it('reads entries of an fflate zipSync archive', () => {
    // The changing numbers keep the compression ratio far below 200; one paragraph repeated many
    // times would compress much harder.
    const text = Array.from({ length: 500 }, (_, i) => `<p>${i * 7919}</p>`).join('');
    const bytes = zipEpub({ 'META-INF/container.xml': '<c/>', 'OEBPS/a.xhtml': text });
    const reader = new EpubArchiveReader(scanEpubArchive(bytes), bytes);
    expect(new TextDecoder().decode(reader.read('OEBPS/a.xhtml'))).toBe(text);
  });
});

describe('safeArchivePath', () => {
  // Accepted paths come back unchanged: spaces, plus signs and non-ASCII letters are neither
  // escaped nor decoded.
  it.each(['OEBPS/ch1.xhtml', 'a b/c+d.xhtml', '章节/一.xhtml'])('keeps %s', (path) => {
    expect(safeArchivePath(path)).toBe(path);
  });

  it('refuses a directory unless allowed', () => {
    expect(safeArchivePath('OEBPS/', true)).toBe('OEBPS/');
    expect(refusal(() => safeArchivePath('OEBPS/'))).toEqual(['unsafeArchivePath', 'EPUB 文件引用不能指向目录']);
    // Excessive length shares its message with forbidden characters, so the text alone does not
    // tell the two apart.
    expect(refusal(() => safeArchivePath('x'.repeat(1025)))[1]).toBe('EPUB 包含不安全的内部路径');
  });
});

const hasZip = existsSync('/usr/bin/zip');
/**
 * Runs while the module loads, because skipIf needs its answer when the tests are registered. A
 * missing interpreter and a failed import both throw and count as absent.
 */
const hasPython = (() => {
  try {
    execFileSync('python3', ['-c', 'import zipfile'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe('archives written by other tools', () => {
  it.skipIf(!hasZip)("reads Debian zip's archive with a comment and refuses its symlink entry", () => {
    const dir = mkdtempSync(join(tmpdir(), 'reader-zip-'));
    try {
      writeFileSync(join(dir, 'mimetype'), 'application/epub+zip');
      execFileSync('mkdir', ['-p', join(dir, 'META-INF')]);
      writeFileSync(
        join(dir, 'META-INF', 'container.xml'),
        Array.from({ length: 60 }, (_, i) => `<c n="${i * 7919}"/>`).join(''),
      );
      const containerLength = readFileSync(join(dir, 'META-INF', 'container.xml')).length;
      execFileSync('zip', ['-q', '-X', '-0', 'plain.zip', 'mimetype'], { cwd: dir });
      // The second call appends to the archive. The recursive option also writes an entry for the
      // directory itself, so the scan has to accept names ending in a slash.
      execFileSync('zip', ['-q', '-X', '-r', 'plain.zip', 'META-INF'], { cwd: dir });
      // Sets an archive comment that contains the bytes of an end signature, this time written by
      // a real tool.
      execFileSync('sh', ['-c', 'echo "made by zip PK\u0005\u0006" | zip -q -z plain.zip'], { cwd: dir });
      // Node returns a Buffer, which is a Uint8Array, so it goes to the scanner without
      // conversion.
      const plain = readFileSync(join(dir, 'plain.zip'));
      const reader = new EpubArchiveReader(scanEpubArchive(plain), plain);
      expect(new TextDecoder().decode(reader.read('mimetype'))).toBe('application/epub+zip');
      expect(reader.read('META-INF/container.xml')).toHaveLength(containerLength);

      symlinkSync('mimetype', join(dir, 'link'));
      execFileSync('zip', ['-q', '-X', '-0', 'link.zip', 'mimetype'], { cwd: dir });
      execFileSync('zip', ['-q', '-X', '-r', 'link.zip', 'META-INF'], { cwd: dir });
      // The -y option stores the link itself. Without it zip would follow the link and store a
      // plain copy of mimetype, leaving nothing to refuse.
      execFileSync('zip', ['-q', '-X', '-y', 'link.zip', 'link'], { cwd: dir });
      const withLink = readFileSync(join(dir, 'link.zip'));
      expect(refusal(() => scanEpubArchive(withLink))).toEqual(['unsafeArchivePath', 'EPUB 不允许符号链接条目']);

      // Streamed to a pipe, zip writes data descriptors after every entry.
      const streamed = execFileSync('sh', ['-c', 'zip -q -X -r - mimetype META-INF | cat'], { cwd: dir });
      const streamedReader = new EpubArchiveReader(scanEpubArchive(streamed), streamed);
      // With data descriptors the local header does not hold the sizes, so a full-length result
      // shows they were taken from the directory.
      expect(streamedReader.read('META-INF/container.xml')).toHaveLength(containerLength);
    } finally {
      // Runs after a failed expectation too, so no temporary directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.skipIf(!hasPython)("reads Python zipfile's archive with a UTF-8 flagged name", () => {
    // The script writes the archive to stdout as raw bytes, and no temporary file is needed.
    // Python sets the UTF-8 flag by itself for the Chinese name, while the two ASCII names go
    // without it.
    const script = [
      'import zipfile, io, sys',
      'b = io.BytesIO()',
      'with zipfile.ZipFile(b, "w") as z:',
      '    z.writestr(zipfile.ZipInfo("mimetype"), "application/epub+zip")',
      '    z.writestr("META-INF/container.xml", "<c/>" * 40, compress_type=zipfile.ZIP_DEFLATED)',
      '    z.writestr("OEBPS/第一章.xhtml", "<p>一</p>", compress_type=zipfile.ZIP_DEFLATED)',
      'sys.stdout.buffer.write(b.getvalue())',
    ].join('\n');
    const bytes = execFileSync('python3', ['-c', script]);
    const reader = new EpubArchiveReader(scanEpubArchive(bytes), bytes);
    expect(new TextDecoder().decode(reader.read('OEBPS/第一章.xhtml'))).toBe('<p>一</p>');
  });
});
