/*
 * Tests the parsers for the container, package, encryption and table-of-contents documents of an
 * EPUB. Each case builds a small XML text, parses it through doc, and hands the result to one
 * parser, along with the path of the document where links must be resolved against it. Accepted
 * input is checked by its resolved paths, titles, levels and order. Refused input goes through
 * refusal, which turns the thrown exception into a pair of code and message, so both are part of
 * what these tests fix.
 */
import { describe, expect, it } from 'vitest';
import { ReaderImportException } from '../domain/reader_import_exception';
import {
  collectEpubEncryptedPaths,
  parseEpubContainerPath,
  parseEpubNavToc,
  parseEpubNcxToc,
  parseEpubPackage,
} from './reader_epub_package';
import { parseEpubXml } from './reader_epub_xml';
import { opf, utf8, xhtml, type ManifestEntry } from '../testing/reader_test_epub';

const doc = (text: string) => parseEpubXml(utf8(text), 'x');

/**
 * Errors of other types are thrown on, so an unexpected crash fails the test with its own error
 * instead of passing as a refusal.
 */
function refusal(run: () => unknown): [string, string] {
  try {
    run();
  } catch (error) {
    if (error instanceof ReaderImportException) return [error.code, error.message];
    throw error;
  }
  // Stands after the try block, so its own catch cannot take it when run returns normally.
  throw new Error('expected a refusal');
}

/**
 * chapter(1) gives id "c1" and href "ch1.xhtml", the names that spines and expected paths below
 * rely on.
 */
const chapter = (n: number): ManifestEntry => ({ id: `c${n}`, href: `ch${n}.xhtml` });

describe('container', () => {
  it('prefers the rootfile with the package media type', () => {
    // The wanted rootfile comes second, so picking the first would fail. Its path is
    // percent-encoded and must come out decoded.
    const container = `<container><rootfiles><rootfile full-path="other.xml" media-type="text/plain"/><rootfile full-path="OPS/%E4%B9%A6.opf" media-type="application/oebps-package+xml"/></rootfiles></container>`;
    expect(parseEpubContainerPath(doc(container))).toBe('OPS/书.opf');
  });

  it('falls back to the first non-empty path and refuses none', () => {
    // Neither rootfile has a media type, so order decides and the empty path is passed over.
    expect(parseEpubContainerPath(doc('<c><rootfile full-path=""/><rootfile full-path="a.opf"/></c>'))).toBe('a.opf');
    expect(refusal(() => parseEpubContainerPath(doc('<c><rootfile/></c>')))).toEqual(['invalidEpub', 'EPUB container.xml 缺少 OPF 路径']);
  });
});

describe('package document', () => {
  it('reads title, nav, NCX by the spine toc attribute and the reading order', () => {
    // The NCX item is typed text/xml, so it has to be found through the spine toc attribute. "NAV
    // scripted" shows that properties are split into words and compared without regard to case.
    const info = parseEpubPackage(
      doc(
        opf({
          title: '  书名\n 一  ',
          manifest: [
            { id: 'nav', href: 'nav.xhtml', properties: 'NAV scripted' },
            { id: 'toc', href: 'toc.ncx', mediaType: 'text/xml' },
            chapter(1),
            chapter(2),
          ],
          spine: [{ idref: 'nav' }, { idref: 'c1' }, { idref: 'c2' }, { idref: 'c1' }],
          toc: 'toc',
        }),
      ),
      'OEBPS/content.opf',
    );
    // Outer white space is trimmed and the inner run of line break and space becomes one space.
    expect(info.title).toBe('书名 一');
    expect(info.navItem?.path).toBe('OEBPS/nav.xhtml');
    expect(info.ncxItem?.path).toBe('OEBPS/toc.ncx');
    // The nav document leaves the reading order although the spine lists it first, while the
    // repeated c1 is kept both times.
    expect(info.spine.map((i) => i.path)).toEqual(['OEBPS/ch1.xhtml', 'OEBPS/ch2.xhtml', 'OEBPS/ch1.xhtml']);
  });

  it.each([
    ['a repeated id', [chapter(1), chapter(1)]],
    ['an item without href', [{ id: 'x', href: '' }]],
  ])('refuses %s', (_name, manifest) => {
    // In the second case c1 is not in the manifest either, yet the manifest error is expected, so
    // the manifest is checked before the spine.
    expect(refusal(() => parseEpubPackage(doc(opf({ manifest, spine: [{ idref: 'c1' }] })), 'content.opf'))).toEqual([
      'invalidEpub',
      'EPUB manifest 条目无效',
    ]);
  });

  it('skips linear="no" before its idref is looked up, and refuses other unknown idrefs', () => {
    // "ghost" is in no manifest, so a lookup would refuse it. The value " NO " must match despite
    // its spaces and capitals.
    const info = parseEpubPackage(
      doc(opf({ manifest: [chapter(1)], spine: [{ idref: 'ghost', linear: ' NO ' }, { idref: 'c1' }] })),
      'content.opf',
    );
    expect(info.spine).toHaveLength(1);
    expect(
      refusal(() => parseEpubPackage(doc(opf({ manifest: [chapter(1)], spine: [{ idref: 'ghost' }] })), 'content.opf')),
    ).toEqual(['invalidEpub', 'EPUB spine 引用了未知条目：ghost']);
  });

  it('leaves guide toc pages in the manifest out of the reading order', () => {
    // The second reference points to a page the manifest lacks; it is ignored and causes no
    // refusal.
    const guide = '<guide><reference type="toc" href="toc.xhtml"/><reference type="toc" href="missing.xhtml"/></guide>';
    const info = parseEpubPackage(
      doc(opf({ manifest: [{ id: 't', href: 'toc.xhtml' }, chapter(1)], spine: [{ idref: 't' }, { idref: 'c1' }], guide })),
      'content.opf',
    );
    expect(info.spine.map((i) => i.path)).toEqual(['ch1.xhtml']);
  });

  it('skips images, stylesheets and SVG, and refuses a spine with nothing readable', () => {
    const manifest: ManifestEntry[] = [
      { id: 'img', href: 'a.png', mediaType: 'image/png' },
      { id: 'css', href: 'a.css', mediaType: 'text/css' },
      { id: 'svg', href: 'a.svg', mediaType: 'image/svg+xml' },
    ];
    // The code is textEmpty and not invalidEpub: all idrefs resolve, but none leads to readable
    // text.
    expect(
      refusal(() =>
        parseEpubPackage(doc(opf({ manifest, spine: manifest.map((m) => ({ idref: m.id })) })), 'content.opf'),
      ),
    ).toEqual(['textEmpty', 'EPUB spine 中没有可读取正文']);
  });

  it('accepts 4096 readable itemrefs and refuses 4097', () => {
    // All itemrefs name the same chapter, so the limit counts itemrefs and not distinct documents.
    const spine = (n: number) => Array.from({ length: n }, () => ({ idref: 'c1' }));
    expect(parseEpubPackage(doc(opf({ manifest: [chapter(1)], spine: spine(4096) })), 'o.opf').spine).toHaveLength(4096);
    expect(refusal(() => parseEpubPackage(doc(opf({ manifest: [chapter(1)], spine: spine(4097) })), 'o.opf'))).toEqual([
      'invalidEpub',
      'EPUB spine 条目过多',
    ]);
  });

  it('refuses a missing manifest or spine', () => {
    // The manifest is present but empty; the absent spine is enough for the refusal.
    expect(refusal(() => parseEpubPackage(doc('<package><manifest/></package>'), 'o.opf'))).toEqual([
      'invalidEpub',
      'EPUB OPF 缺少 manifest 或 spine',
    ]);
  });
});

describe('encryption manifest', () => {
  it('lists paths from the container root, without fragment and query', () => {
    // Covers a fragment, a query and an escaped space that must be decoded. The last EncryptedData
    // has no CipherReference and adds nothing.
    const encryption = `<encryption xmlns:enc="http://www.w3.org/2001/04/xmlenc#"><enc:EncryptedData><enc:CipherData><enc:CipherReference URI="OEBPS/fonts/a%20b.otf#x"/></enc:CipherData></enc:EncryptedData><enc:EncryptedData><enc:CipherData><enc:CipherReference URI="OEBPS/f.ttf?v=1"/></enc:CipherData></enc:EncryptedData><enc:EncryptedData/></encryption>`;
    expect([...collectEpubEncryptedPaths(doc(encryption))]).toEqual(['OEBPS/fonts/a b.otf', 'OEBPS/f.ttf']);
  });
});

describe('EPUB 3 navigation', () => {
  it('uses the toc nav after a landmarks nav, with nesting and headings without links', () => {
    // The landmarks nav comes first and must be passed over. "Part" has no link and gives no item,
    // but its child still counts as level 2; the anchor without href gives none either.
    const nav = xhtml(
      `<nav epub:type="landmarks"><ol><li><a href="ch1.xhtml">Cover</a></li></ol></nav>` +
        `<nav epub:type="toc"><ol>` +
        `<li><a href="ch1.xhtml">One</a><ol><li><a href="ch1.xhtml#s1"> One   point one </a></li></ol></li>` +
        `<li><span>Part</span><ol><li><a href="ch2.xhtml">Two</a></li></ol></li>` +
        `<li><a>no href</a></li>` +
        `</ol></nav>`,
    );
    const items = parseEpubNavToc(doc(nav), 'OEBPS/nav.xhtml');
    // order runs through all levels in document order, and a link without fragment gives an empty
    // string.
    expect(items.map((i) => [i.title, i.level, i.path, i.fragment, i.order])).toEqual([
      ['One', 1, 'OEBPS/ch1.xhtml', '', 0],
      ['One point one', 2, 'OEBPS/ch1.xhtml', 's1', 1],
      ['Two', 2, 'OEBPS/ch2.xhtml', '', 2],
    ]);
  });

  it('uses a nav marked only with role doc-toc and walks no ul', () => {
    // The inner list is a ul, so the link to b.xhtml must not show up.
    const nav = xhtml('<nav role="doc-toc"><ol><li><a href="a.xhtml">A</a><ul><li><a href="b.xhtml">B</a></li></ul></li></ol></nav>');
    expect(parseEpubNavToc(doc(nav), 'nav.xhtml').map((i) => i.title)).toEqual(['A']);
  });

  it('gives nothing without a toc nav, and refuses a link to a web address', () => {
    // A nav with neither type nor role is not taken as a table of contents, and the result is an
    // empty list, not a refusal.
    expect(parseEpubNavToc(doc(xhtml('<nav><ol><li><a href="a.xhtml">A</a></li></ol></nav>')), 'n.xhtml')).toEqual([]);
    // One outside link makes the whole parse throw; it is not just skipped.
    const web = xhtml('<nav epub:type="toc"><ol><li><a href="https://example.com/">A</a></li></ol></nav>');
    expect(refusal(() => parseEpubNavToc(doc(web), 'n.xhtml'))).toEqual(['unsafeArchivePath', 'EPUB 内部引用路径无效']);
  });
});

describe('EPUB 2 NCX', () => {
  it('gives levels 1 to 3 in document order regardless of playOrder', () => {
    // The playOrder values 3, 1, 2 contradict the document order on purpose. "../Text/b.xhtml" is
    // resolved from OEBPS/toc.ncx and gives "Text/b.xhtml". The last label holds its text
    // directly, without a text element.
    const ncx = `<ncx><navMap>
      <navPoint playOrder="3"><navLabel><text>A</text></navLabel><content src="a.xhtml"/>
        <navPoint playOrder="1"><navLabel><text>A.1</text></navLabel><content src="a.xhtml#p1"/>
          <navPoint playOrder="2"><navLabel><text>A.1.1</text></navLabel><content src="../Text/b.xhtml"/></navPoint>
        </navPoint>
      </navPoint>
      <navPoint><navLabel>Plain label</navLabel><content src="c.xhtml"/></navPoint>
    </navMap></ncx>`;
    const items = parseEpubNcxToc(doc(ncx), 'OEBPS/toc.ncx');
    expect(items.map((i) => [i.title, i.level, i.path, i.fragment])).toEqual([
      ['A', 1, 'OEBPS/a.xhtml', ''],
      ['A.1', 2, 'OEBPS/a.xhtml', 'p1'],
      ['A.1.1', 3, 'Text/b.xhtml', ''],
      ['Plain label', 1, 'OEBPS/c.xhtml', ''],
    ]);
  });

  it('lets a navPoint without its own label take its first descendant one', () => {
    // The outer navPoint has neither label nor content of its own, yet it still yields an item, so
    // the title appears at both levels.
    const ncx = '<ncx><navMap><navPoint><navPoint><navLabel><text>Inner</text></navLabel><content src="i.xhtml"/></navPoint></navPoint></navMap></ncx>';
    expect(parseEpubNcxToc(doc(ncx), 'toc.ncx').map((i) => [i.title, i.level])).toEqual([
      ['Inner', 1],
      ['Inner', 2],
    ]);
  });
});
