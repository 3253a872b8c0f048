// Generated inputs of the reader import benchmark: an EPUB of about 30 MiB of text in 4,096
// chapters and a 24 MB GB18030 TXT, both deterministic.
import {
  containerXml,
  navDocument,
  opf,
  xhtml,
  zipEpub,
  type EpubFiles,
  type ManifestEntry,
  type TocEntry,
} from '../../src/features/reader/testing/reader_test_epub';

function prng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 0x100000000;
  };
}

const words = [
  'river', 'lantern', 'quiet', 'harbor', 'mountain', 'letter', 'winter', 'garden', 'shadow', 'morning',
  'promise', 'window', 'silver', 'thunder', 'stranger', 'journey', 'candle', 'forest', 'whisper', 'meadow',
];
const hanzi = '的一是了我不人在他有这个上们来到时大地为子中你说生国年着就那和要她出也得里后自以会家可下而过天去能对小多然于心学么之都好看起发当没成只如事把还用第样道想作种开美总从无情己面最女但现前些所同日手又行意动方期它头经长儿回位分爱老因很给名法间斯知世什两次使身者被高已亲其进此话常与活正感';

export interface EpubFixture {
  readonly bytes: Uint8Array;
  readonly textBytes: number;
}

/**
 * An EPUB 3 book of 4,096 chapters (four per document, reached through anchors) of mixed English
 * and Chinese paragraphs, about 30 MiB of text.
 */
export function generateEpub(chapters = 4096, bytesPerChapter = 11_200, perDocument = 4): EpubFixture {
  const random = prng(7);
  const files: EpubFiles = { 'META-INF/container.xml': containerXml() };
  const manifest: ManifestEntry[] = [{ id: 'nav', href: 'nav.xhtml', properties: 'nav' }];
  const toc: TocEntry[] = [];
  let textBytes = 0;
  for (let d = 0; d * perDocument < chapters; d++) {
    const sections: string[] = [];
    for (let c = d * perDocument; c < Math.min(chapters, (d + 1) * perDocument); c++) {
      const paragraphs: string[] = [];
      let size = 0;
      while (size < bytesPerChapter) {
        let paragraph = '';
        for (let w = 0; w < 40; w++) {
          if (random() < 0.5) paragraph += `${words[Math.floor(random() * words.length)] ?? ''} `;
          else paragraph += hanzi[Math.floor(random() * hanzi.length)] ?? '';
        }
        paragraphs.push(`<p>${paragraph}</p>`);
        size += paragraph.length * 2;
      }
      textBytes += size;
      sections.push(`<h2 id="c${c}">Chapter ${c + 1}</h2>${paragraphs.join('\n')}`);
      toc.push({ title: `Chapter ${c + 1}`, href: `text/d${d}.xhtml#c${c}` });
    }
    files[`OEBPS/text/d${d}.xhtml`] = xhtml(sections.join('\n'));
    manifest.push({ id: `d${d}`, href: `text/d${d}.xhtml` });
  }
  files['OEBPS/nav.xhtml'] = navDocument(toc);
  files['OEBPS/content.opf'] = opf({
    title: 'Bench',
    manifest,
    spine: manifest.slice(1).map((m) => ({ idref: m.id })),
  });
  return { bytes: zipEpub(files), textBytes };
}

/** A GB18030 TXT of about `size` bytes: "第N章" headings and paragraphs of GB2312 and ASCII text. */
export function generateGb18030Txt(size = 24_000_000): Uint8Array {
  const random = prng(11);
  const out = new Uint8Array(size + 4096);
  let at = 0;
  let chapter = 1;
  const put = (...bytes: number[]): void => {
    for (const b of bytes) out[at++] = b;
  };
  while (at < size) {
    put(0xb5, 0xda); // 第
    for (const digit of String(chapter++)) put(digit.charCodeAt(0));
    put(0xd5, 0xc2, 0x0a); // 章, line feed
    for (let line = 0; line < 80 && at < size; line++) {
      put(0xa1, 0xa1, 0xa1, 0xa1); // two ideographic spaces
      // Mixed text, so that the UTF-8 body stays within 32 MiB: 45% GB2312 characters, the rest ASCII.
      for (let k = 0; k < 90; k++) {
        if (random() < 0.45) put(0xb0 + Math.floor(random() * 0x47), 0xa1 + Math.floor(random() * 0x5e));
        else put(random() < 0.2 ? 0x20 : 0x61 + Math.floor(random() * 26));
      }
      put(0xa1, 0xa3, 0x0a); // 。 and a line feed
    }
  }
  return out.slice(0, at);
}
