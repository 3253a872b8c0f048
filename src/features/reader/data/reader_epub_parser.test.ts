import { describe, expect, it } from 'vitest';
import { ReaderImportException } from '../domain/reader_import_exception';
import { ReaderEpubParser, findUniqueTitleOffset } from './reader_epub_parser';
import {
  containerXml,
  navDocument,
  ncxDocument,
  opf,
  simpleEpub3Files,
  utf8,
  xhtml,
  zipEpub,
  type EpubFiles,
} from '../testing/reader_test_epub';

function refusal(run: () => unknown): [string, string] {
  try {
    run();
  } catch (error) {
    if (error instanceof ReaderImportException) return [error.code, error.message];
    throw error;
  }
  throw new Error('expected a refusal');
}

const twoChapters = simpleEpub3Files([
  { title: 'First', html: '<h1>First</h1><p>Alpha text.</p>' },
  { title: 'Second', html: '<h1>Second</h1><p>Beta text.</p>' },
]);

function parse(files: EpubFiles, name = 'Book.epub', mimetype?: string, level: 0 | 6 = 6) {
  return ReaderEpubParser.parse(name, zipEpub(files, mimetype, level));
}

const decoder = new TextDecoder();

describe('ReaderEpubParser.parse', () => {
  it('imports an EPUB 3 book with chapters from its navigation document', () => {
    const book = parse(twoChapters, 'Book.EPUB');
    expect(book.displayTitle).toBe('Book');
    expect(book.sourceFormat).toBe('epub');
    expect(book.tocSource).toBe('epub3Nav');
    expect(book.metadataTitle).toBe('Meta Title');
    expect(decoder.decode(book.bodyBytes)).toBe('First\n\n\u3000\u3000Alpha text.\n\nSecond\n\n\u3000\u3000Beta text.');
    expect(book.chapters.map((c) => [c.title, c.offset])).toEqual([
      ['First', 0],
      ['Second', utf8('First\n\n\u3000\u3000Alpha text.\n\n').length],
    ]);
    expect([book.nativeTocCount, book.unresolvedTocCount]).toEqual([2, 0]);
    expect(JSON.parse(decoder.decode(book.chapterIndexBytes))).toHaveLength(2);
  });

  it('prefers the navigation document over an NCX, and uses the NCX when the nav is empty', () => {
    const both = simpleEpub3Files([{ title: 'A', html: '<p>a</p>' }], { withNcx: true });
    expect(parse(both).tocSource).toBe('epub3Nav');
    const emptyNav = { ...both, 'OEBPS/nav.xhtml': navDocument([]) };
    expect(parse(emptyNav).tocSource).toBe('epub2Ncx');
    const noNcx = simpleEpub3Files([{ title: 'A', html: '<p>a</p>' }]);
    expect(refusal(() => parse({ ...noNcx, 'OEBPS/nav.xhtml': navDocument([]) }))).toEqual([
      'tocRequired',
      '该 EPUB 缺少可用的 EPUB3 nav 或 EPUB2 NCX 原目录',
    ]);
  });

  it('imports an EPUB 2 book through its NCX', () => {
    const files: EpubFiles = {
      'META-INF/container.xml': containerXml('content.opf'),
      'content.opf': opf({
        manifest: [
          { id: 'ncx', href: 'toc.ncx', mediaType: 'application/x-dtbncx+xml' },
          { id: 'a', href: 'a.html', mediaType: 'text/html' },
        ],
        spine: [{ idref: 'a' }],
        toc: 'ncx',
      }),
      'toc.ncx': ncxDocument([{ title: 'Only', href: 'a.html' }]),
      'a.html': xhtml('<p>text</p>'),
    };
    const book = parse(files);
    expect(book.tocSource).toBe('epub2Ncx');
    expect(book.metadataTitle).toBe('');
  });

  it.each([
    ['a trailing line feed', 'application/epub+zip\n', ['invalidEpub', '文件不是有效的 EPUB']],
    ['another type', 'application/zip', ['invalidEpub', '文件不是有效的 EPUB']],
  ])('refuses a mimetype with %s', (_name, mimetype, expected) => {
    expect(refusal(() => parse(twoChapters, 'Book.epub', mimetype))).toEqual(expected);
  });

  it.each([
    ['.epub', ['unsafeFilename', 'EPUB 文件名不能为空']],
    ['book.zip', ['unsupportedFormat', '请选择 EPUB 电子书']],
  ])('refuses the file name %s', (name, expected) => {
    expect(refusal(() => parse(twoChapters, name))).toEqual(expected);
  });

  it('refuses empty bytes and wraps unexpected failures', () => {
    expect(refusal(() => ReaderEpubParser.parse('a.epub', new Uint8Array(0)))).toEqual(['sourceEmpty', 'EPUB 文件不能为空']);
    expect(refusal(() => ReaderEpubParser.parse('a.epub', utf8('not a zip at all, not at all')))[0]).toBe('invalidEpub');
  });

  it('refuses a book without any table of contents', () => {
    const files: EpubFiles = {
      'META-INF/container.xml': containerXml(),
      'OEBPS/content.opf': opf({ manifest: [{ id: 'a', href: 'a.xhtml' }], spine: [{ idref: 'a' }] }),
      'OEBPS/a.xhtml': xhtml('<p>x</p>'),
    };
    expect(refusal(() => parse(files))).toEqual(['tocRequired', '该 EPUB 缺少 EPUB3 nav 或 EPUB2 NCX 原目录']);
  });

  const encryption = (uri: string) =>
    `<encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container" xmlns:enc="http://www.w3.org/2001/04/xmlenc#"><enc:EncryptedData><enc:CipherData><enc:CipherReference URI="${uri}"/></enc:CipherData></enc:EncryptedData></encryption>`;

  it('imports a book whose encryption manifest lists only a font, and refuses an encrypted chapter', () => {
    expect(parse({ ...twoChapters, 'META-INF/encryption.xml': encryption('OEBPS/fonts/a.otf'), 'OEBPS/fonts/a.otf': utf8('font') }).chapters).toHaveLength(2);
    expect(refusal(() => parse({ ...twoChapters, 'META-INF/encryption.xml': encryption('OEBPS/text/ch2.xhtml') }))).toEqual([
      'encryptedEpub',
      'EPUB 正文或目录已加密，暂不支持导入',
    ]);
  });

  it('gives an image-only cover no place in the body and counts its entry as unresolved', () => {
    const files = simpleEpub3Files([
      { title: 'Cover', html: '<img src="c.png"/>' },
      { title: 'Text', html: '<p>body</p>' },
    ]);
    const book = parse(files);
    expect(decoder.decode(book.bodyBytes)).toBe('\u3000\u3000body');
    expect(book.chapters.map((c) => c.title)).toEqual(['Text']);
    expect(book.unresolvedTocCount).toBe(1);
  });

  it('refuses a book whose entries all point outside the reading order', () => {
    const files = simpleEpub3Files([{ title: 'A', html: '<p>a</p>' }]);
    files['OEBPS/nav.xhtml'] = navDocument([{ title: 'Elsewhere', href: 'other.xhtml' }]);
    expect(refusal(() => parse(files))).toEqual(['tocUnresolved', 'EPUB 原目录无法定位到正文']);
  });

  it('refuses an image-only book', () => {
    const files = simpleEpub3Files([{ title: 'A', html: '<img src="a.png"/>' }]);
    expect(refusal(() => parse(files))).toEqual(['textEmpty', 'EPUB 没有可转换的文字正文；纯图片电子书暂不支持']);
  });

  it('places an entry without a matching id at the only line that reads like its title', () => {
    const files = simpleEpub3Files([{ title: 'A', html: '<p>intro</p><h2>Chapter  Two</h2><p>b</p>' }]);
    files['OEBPS/nav.xhtml'] = navDocument([
      { title: 'A', href: 'text/ch1.xhtml' },
      { title: 'Chapter Two', href: 'text/ch1.xhtml#missing' },
    ]);
    const book = parse(files);
    const body = decoder.decode(book.bodyBytes);
    expect(book.chapters.map((c) => c.offset)).toEqual([0, utf8(body.slice(0, body.indexOf('Chapter'))).length]);
  });

  it('keeps one chapter where a part and its first chapter meet: the earlier entry', () => {
    const files = simpleEpub3Files([{ title: 'Part', html: '<p>x</p>' }]);
    files['OEBPS/nav.xhtml'] = navDocument([
      { title: 'Part One', href: 'text/ch1.xhtml', children: [{ title: 'Chapter 1', href: 'text/ch1.xhtml' }] },
    ]);
    expect(parse(files).chapters.map((c) => [c.title, c.level])).toEqual([['Part One', 1]]);
  });

  it('puts the display title first when the first entry points into the second document', () => {
    const files = simpleEpub3Files([
      { title: 'Pre', html: `<p>${'前'.repeat(998)}</p>` },
      { title: 'Main', html: '<p>main</p>' },
    ]);
    files['OEBPS/nav.xhtml'] = navDocument([{ title: 'Main', href: 'text/ch2.xhtml' }]);
    const book = parse(files);
    // The first document is 3,000 UTF-8 bytes (indent and 998 characters), so the second starts at 3,002.
    expect(book.chapters.map((c) => [c.title, c.offset, c.level])).toEqual([
      ['Book', 0, 1],
      ['Main', 3002, 1],
    ]);
  });

  it('keeps a document listed twice in the body twice, with entries landing in its first copy', () => {
    const files = simpleEpub3Files([{ title: 'A', html: '<p>aa</p>' }, { title: 'B', html: '<p>bb</p>' }]);
    files['OEBPS/content.opf'] = opf({
      manifest: [
        { id: 'nav', href: 'nav.xhtml', properties: 'nav' },
        { id: 'c1', href: 'text/ch1.xhtml' },
        { id: 'c2', href: 'text/ch2.xhtml' },
      ],
      spine: [{ idref: 'c1' }, { idref: 'c2' }, { idref: 'c1' }],
    });
    const book = parse(files);
    expect(decoder.decode(book.bodyBytes)).toBe('\u3000\u3000aa\n\n\u3000\u3000bb\n\n\u3000\u3000aa');
    expect(book.chapters.map((c) => c.offset)).toEqual([0, 10]);
  });

  it('places anchors of deep nested entries and converts positions after astral characters', () => {
    const files = simpleEpub3Files([{ title: 'A', html: '<p>\u{1f600}x</p><h2 id="b">B</h2><p id="c">C</p>' }]);
    files['OEBPS/nav.xhtml'] = navDocument([
      { title: 'A', href: 'text/ch1.xhtml', children: [{ title: 'B', href: 'text/ch1.xhtml#b', children: [{ title: 'C', href: 'text/ch1.xhtml#c' }] }] },
    ]);
    const book = parse(files);
    const body = decoder.decode(book.bodyBytes);
    expect(book.chapters.map((c) => [c.title, c.offset, c.level])).toEqual([
      ['A', 0, 1],
      ['B', utf8(body.slice(0, body.indexOf('B'))).length, 2],
      ['C', utf8(body.slice(0, body.indexOf('\u3000\u3000C'))).length, 3],
    ]);
  });

  it('refuses an entity bomb in a chapter', () => {
    const files = simpleEpub3Files([{ title: 'A', html: '<p>a</p>' }]);
    files['OEBPS/text/ch1.xhtml'] = `<?xml version="1.0"?><!DOCTYPE html [<!ENTITY a "aaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;">]><html><body><p>&b;</p></body></html>`;
    expect(refusal(() => parse(files))).toEqual(['invalidXml', 'OEBPS/text/ch1.xhtml 不允许自定义 DTD 实体']);
  });

  it('accepts a body of exactly 32 MiB and refuses one byte more', () => {
    const limit = 32 * 1024 * 1024;
    // Two documents joined by "\n\n": n1 + 2 + n2 bytes; each holds a div of ASCII letters.
    const docs = (second: number) =>
      simpleEpub3Files([
        { title: 'A', html: `<div>${'a'.repeat(16 * 1024 * 1024)}</div>` },
        { title: 'B', html: `<div>${'b'.repeat(second)}</div>` },
      ]);
    const exact = limit - 16 * 1024 * 1024 - 2;
    expect(parse(docs(exact), 'Big.epub', undefined, 0).bodyBytes.length).toBe(limit);
    expect(refusal(() => parse(docs(exact + 1), 'Big.epub', undefined, 0))).toEqual(['textTooLarge', '整理后的电子书正文不能超过 32 MiB']);
  }, 60_000);
});

describe('findUniqueTitleOffset', () => {
  it.each([
    ['one matching line with its indent', 'intro\n\u3000\u3000Chapter  2 \nrest', 'Chapter 2', 6],
    ['two matching lines', 'Chapter 2\nx\nChapter 2', 'Chapter 2', undefined],
    ['a single occurrence inside a line', 'see Chapter 2 here', 'Chapter 2', 4],
    ['two occurrences inside lines', 'aXa Xa', 'Xa', undefined],
    ['an empty title', 'abc', '   ', undefined],
  ])('%s', (_name, text, title, expected) => {
    expect(findUniqueTitleOffset(text, title)).toBe(expected);
  });
});
