/*
 * Feeds small in-memory documents and hrefs to the XML reader and the reference resolver, then
 * checks the resulting tree, text or path, or the exact refusal. Inputs that must fail go through
 * one helper that turns the thrown import exception into a code and message pair. Most messages
 * begin with the label passed to the parser, so a label and its expected message must change
 * together. The cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ReaderImportException } from '../domain/reader_import_exception';
import {
  attribute,
  collectText,
  decodePercent,
  firstElement,
  normalizeHtmlVoidElements,
  parseEpubXml,
  resolveArchiveReference,
  xmlDepthLimit,
  xmlEventLimit,
} from './reader_epub_xml';
import { utf8 } from '../testing/reader_test_epub';

/**
 * Returns code and message together so one `toEqual` pins both. An error of another type is
 * rethrown, so a crash in the parser can't pass as a refusal.
 */
function refusal(run: () => unknown): [string, string] {
  try {
    run();
  } catch (error) {
    if (error instanceof ReaderImportException) return [error.code, error.message];
    throw error;
  }
  // Reached only when `run` returned normally; the plain Error then fails the test.
  throw new Error('expected a refusal');
}

/**
 * Writes one 16-bit unit per `charCodeAt`, so a surrogate pair takes two. With a mark, "<r/>"
 * gives (4 + 1) * 2 = 10 bytes.
 */
function utf16(text: string, littleEndian: boolean, bom: boolean): Uint8Array {
  const out = new Uint8Array((text.length + (bom ? 1 : 0)) * 2);
  const view = new DataView(out.buffer);
  let at = 0;
  if (bom) {
    // Written in the chosen byte order, the mark becomes FF FE or FE FF, the two openings
    // `decodeEpubXml` tests for.
    view.setUint16(0, 0xfeff, littleEndian);
    at = 2;
  }
  for (let i = 0; i < text.length; i++) view.setUint16(at + i * 2, text.charCodeAt(i), littleEndian);
  return out;
}

describe('XML decoding', () => {
  it.each([
    ['little-endian', true],
    ['big-endian', false],
  ])('reads UTF-16 %s with its byte order mark', (_name, littleEndian) => {
    const doc = parseEpubXml(utf16('<?xml version="1.0" encoding="UTF-16"?><r>中文</r>', littleEndian, true), 'OPF package');
    expect(collectText(doc.root)).toBe('中文');
  });

  // ASCII in UTF-16 is also valid UTF-8, with a zero byte after each letter here. Decoding
  // therefore succeeds, the declaration isn't recognised, and the parser refuses the markup. The
  // byte 0xFF can't occur in UTF-8, so the second input already fails at decoding, with a
  // different message.
  it('takes UTF-16 without a mark as UTF-8, whatever the declaration says', () => {
    expect(refusal(() => parseEpubXml(utf16('<?xml version="1.0" encoding="UTF-16"?><r/>', true, false), 'OPF package'))).toEqual(
      ['invalidXml', 'OPF package XML 格式无效'],
    );
    expect(refusal(() => parseEpubXml(Uint8Array.of(0x3c, 0xff), 'EPUB3 nav'))).toEqual([
      'invalidXml',
      'EPUB3 nav 不是有效 UTF-8/UTF-16',
    ]);
  });

  // After FF FE one byte is left, which is half a unit; that message carries no label. In the
  // second input 0xC3 opens a two-byte sequence that never ends, and the mark has already ruled
  // out UTF-16.
  it('refuses an odd UTF-16 length and broken UTF-8 after a mark', () => {
    expect(refusal(() => parseEpubXml(Uint8Array.of(0xff, 0xfe, 0x3c), 'x'))).toEqual([
      'invalidXml',
      'EPUB XML 的 UTF-16 字节数无效',
    ]);
    expect(refusal(() => parseEpubXml(Uint8Array.of(0xef, 0xbb, 0xbf, 0xc3), 'x'))).toEqual(['invalidXml', 'x 不是有效 UTF-8']);
  });

  it('refuses a GBK declaration although the bytes are UTF-8, but not one beyond 256 characters', () => {
    expect(refusal(() => parseEpubXml(utf8('<?xml version="1.0" encoding="GBK"?><r/>'), 'OPF package'))).toEqual([
      'invalidXml',
      'OPF package 使用了暂不支持的字符编码',
    ]);
    // The instruction starts at index 303, past the 256 characters searched. The pattern would
    // otherwise match "<?xml-stylesheet" too, because a word boundary follows "xml".
    const late = `<r>${' '.repeat(300)}<?xml-stylesheet encoding="GBK"?></r>`;
    expect(() => parseEpubXml(utf8(late), 'x')).not.toThrow();
  });

  // The declared name is only checked against the supported list and never picks the decoder, so
  // "utf-16" passes over UTF-8 bytes.
  it.each(['utf-8', 'UTF8', 'utf-16', 'US-ASCII'])('accepts the declared encoding "%s"', (encoding) => {
    expect(() => parseEpubXml(utf8(`<?xml version="1.0" encoding="${encoding}"?><r/>`), 'x')).not.toThrow();
  });
});

describe('DOCTYPE', () => {
  // The text scan refuses this before the parser starts, so no entity is expanded.
  it('refuses an internal subset (an entity bomb)', () => {
    const bomb = `<?xml version="1.0"?><!DOCTYPE r [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">]><r>&b;</r>`;
    expect(refusal(() => parseEpubXml(utf8(bomb), 'ch1.xhtml'))).toEqual(['invalidXml', 'ch1.xhtml 不允许自定义 DTD 实体']);
  });

  it('accepts "[" inside a quoted identifier', () => {
    const doc = `<!DOCTYPE html PUBLIC "-//W3C//DTD [x] 1.1//EN" "http://www.w3.org/TR/xhtml11/DTD/xhtml11.dtd"><html/>`;
    expect(parseEpubXml(utf8(doc), 'x').root.localName).toBe('html');
  });

  // The text search stops at the decoy and finds it plain. The refusal comes from the parser's own
  // doctype handler, which doesn't see the comment's content as a DOCTYPE.
  it('refuses a real subset hidden behind a decoy DOCTYPE in a comment', () => {
    const doc = `<!-- <!DOCTYPE decoy> --><!DOCTYPE r [<!ENTITY a "x">]><r>&a;</r>`;
    expect(refusal(() => parseEpubXml(utf8(doc), 'x'))).toEqual(['invalidXml', 'x 不允许自定义 DTD 实体']);
  });

  // The quote never closes, so the ">" after it counts as quoted and the scan runs to the end.
  it('refuses an unterminated DOCTYPE', () => {
    expect(refusal(() => parseEpubXml(utf8('<!DOCTYPE html "a>'), 'x'))).toEqual(['invalidXml', 'x DOCTYPE 不完整']);
  });
});

describe('limits', () => {
  // The root is one event and each `<a/>` another, so the result has exactly `count` events;
  // closing tags add none.
  const many = (count: number): string => `<r>${'<a/>'.repeat(count - 1)}</r>`;

  it('accepts 100,000 counted events and refuses one more; comments do not count', () => {
    expect(() => parseEpubXml(utf8(many(xmlEventLimit)), 'x')).not.toThrow();
    expect(refusal(() => parseEpubXml(utf8(many(xmlEventLimit + 1)), 'x'))).toEqual(['xmlTooComplex', 'x XML 节点数量过多']);
    const commented = `<r>${'<a/><!--c-->'.repeat(xmlEventLimit - 1)}</r>`;
    expect(() => parseEpubXml(utf8(commented), 'x')).not.toThrow();
  });

  // The innermost `<e/>` sits inside 256 open elements and still passes, since only elements that
  // stay open raise the depth.
  it('accepts a depth of 256 and refuses 257; self-closing elements do not deepen', () => {
    const nested = (depth: number): string => `${'<d>'.repeat(depth)}<e/>${'</d>'.repeat(depth)}`;
    expect(() => parseEpubXml(utf8(nested(xmlDepthLimit)), 'x')).not.toThrow();
    expect(refusal(() => parseEpubXml(utf8(nested(xmlDepthLimit + 1)), 'x'))).toEqual(['xmlTooComplex', 'x XML 嵌套层级过深']);
  });

  // The 257th `<d>` is refused before the `<br>` is read. Only syntax failures lead to a second
  // pass.
  it('never retries a limit refusal through the void-element pass', () => {
    const deep = `${'<d>'.repeat(300)}<br>${'</d>'.repeat(300)}`;
    expect(refusal(() => parseEpubXml(utf8(deep), 'x', true))[1]).toBe('x XML 嵌套层级过深');
  });
});

describe('HTML body compatibility', () => {
  it('reads unclosed br and img through the second pass', () => {
    const doc = parseEpubXml(utf8('<html><body><p>a<br>b<img src="x.png" ></p></body></html>'), 'ch.xhtml', true);
    expect(firstElement(doc, 'br')).toBeDefined();
    expect(collectText(doc.root)).toBe('ab');
  });

  // Closing void elements leaves the first input unchanged, so there is no second parse. The
  // second input could be repaired that way, but the compatibility argument defaults to false.
  it('refuses otherwise broken markup, and an unclosed br in a package document', () => {
    expect(refusal(() => parseEpubXml(utf8('<html><p>a</div></html>'), 'ch.xhtml', true))).toEqual([
      'invalidXml',
      'ch.xhtml XML 格式无效',
    ]);
    expect(refusal(() => parseEpubXml(utf8('<package><br></package>'), 'OPF package'))).toEqual([
      'invalidXml',
      'OPF package XML 格式无效',
    ]);
  });

  // Letter case and attributes stay as written; only blanks before ">" go. Closing tags, longer
  // names such as "brx" and unterminated tags pass through untouched.
  it.each([
    ['<br>', '<br/>'],
    ['<BR class="x" >', '<BR class="x"/>'],
    ['<h:img src="a>b">', '<h:img src="a>b"/>'],
    ['<br/>', '<br/>'],
    ['<!-- <br> --><br>', '<!-- <br> --><br/>'],
    ['<![CDATA[<hr>]]><hr >', '<![CDATA[<hr>]]><hr/>'],
    ['</br><brx>', '</br><brx>'],
    ['<p>unterminated <br', '<p>unterminated <br'],
  ])('normalises %s', (input, output) => {
    expect(normalizeHtmlVoidElements(input)).toBe(output);
  });
});

describe('named references', () => {
  it('resolves HTML references in text and attributes of body and package documents alike', () => {
    const doc = parseEpubXml(utf8('<r title="a&mdash;b">x&nbsp;y&hellip;&amp;&lt;&#x4E2D;&#25991;&NotEqualTilde;</r>'), 'OPF package');
    expect(collectText(doc.root)).toBe('x\u00a0y\u2026&<中文\u2242\u0338');
    expect(attribute(doc.root, 'title')).toBe('a\u2014b');
  });

  it('refuses an unknown reference', () => {
    expect(refusal(() => parseEpubXml(utf8('<r>&notareference;</r>'), 'x'))[1]).toBe('x XML 格式无效');
  });

  // The undeclared "epub" prefix is accepted because the parser runs without namespace handling.
  // `name` keeps the original spelling; only `localName` is lower-cased.
  it('looks names up by local part without regard to case or prefix', () => {
    const doc = parseEpubXml(utf8('<opf:Package xmlns:opf="u"><DC:Title epub:Type="t">T</DC:Title></opf:Package>'), 'x');
    const title = firstElement(doc, 'title');
    expect(title?.name).toBe('DC:Title');
    expect(title === undefined ? '' : attribute(title, 'type')).toBe('t');
  });
});

// A relative path replaces the last segment of the base, while a bare fragment keeps the whole
// base path. From "OEBPS/toc.ncx", ".." removes "OEBPS", leaving "Text/ch1.xhtml".
describe('resolveArchiveReference', () => {
  it.each([
    ['OEBPS/toc.ncx', '../Text/ch1.xhtml', 'Text/ch1.xhtml', ''],
    ['OEBPS/content.opf', 'ch1.xhtml?x=1#p3', 'OEBPS/ch1.xhtml', 'p3'],
    ['OEBPS/ch1.xhtml', '#note', 'OEBPS/ch1.xhtml', 'note'],
    ['OEBPS/content.opf', '第一章.xhtml', 'OEBPS/第一章.xhtml', ''],
    ['OEBPS/content.opf', '%E7%AC%AC%E4%B8%80%E7%AB%A0.xhtml#%E4%B8%80', 'OEBPS/第一章.xhtml', '一'],
    ['OEBPS/content.opf', './a/./b.xhtml', 'OEBPS/a/b.xhtml', ''],
    ['OEBPS/content.opf', ' a+b.xhtml ', 'OEBPS/a+b.xhtml', ''],
  ])('from %s, %s gives %s', (base, href, path, fragment) => {
    expect(resolveArchiveReference(base, href)).toEqual({ path, fragment });
  });

  // The base has no folder, so the first ".." finds nothing to remove. "%2Fetc%2Fpasswd" passes
  // the check on the raw text and is refused by the same check after decoding. "%zz" isn't
  // hexadecimal; "%ff" is, but its byte isn't valid UTF-8.
  it.each([
    ['../../x.xhtml', 'EPUB 内部引用越过包根目录'],
    ['https://example.com/a.xhtml', 'EPUB 内部引用路径无效'],
    ['mailto:a@b.c', 'EPUB 内部引用路径无效'],
    ['/abs.xhtml', 'EPUB 内部引用路径无效'],
    ['a\\b.xhtml', 'EPUB 内部引用路径无效'],
    ['%2Fetc%2Fpasswd', 'EPUB 内部引用路径无效'],
    ['', 'EPUB 内部引用路径无效'],
    ['a%zz.xhtml', 'EPUB 内部路径编码无效'],
    ['a%ff.xhtml', 'EPUB 内部路径编码无效'],
  ])('refuses %s from a document at the top of the package', (href, message) => {
    expect(refusal(() => resolveArchiveReference('content.opf', href))).toEqual(['unsafeArchivePath', message]);
  });

  it('keeps "+" when percent-decoding', () => {
    expect(decodePercent('a+b%20c')).toBe('a+b c');
  });
});
