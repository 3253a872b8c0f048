// Builders of small ZIP and EPUB files for the importer's tests.
import { deflateSync, zipSync, type Zippable } from 'fflate';
import { BleCrc32 } from '../../device/domain/ble_crc32';

const encoder = new TextEncoder();

export function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/**
 * Describes one entry. What is left out is derived from `data`, while a given value is written as
 * it stands even if it contradicts the stored bytes.
 */
export interface RawZipEntry {
  readonly name: string | Uint8Array;
  readonly data?: Uint8Array;
  readonly method?: 0 | 8;
  /** Bytes stored in place of the compressed data. */
  readonly compressed?: Uint8Array;
  /**
   * Goes into the central record and the data descriptor, and also into the local header unless
   * `localCrc` replaces it there.
   */
  readonly crc?: number;
  /**
   * Like `compressedSize`, changes only the recorded number in the headers, never the amount of
   * data stored.
   */
  readonly uncompressedSize?: number;
  readonly compressedSize?: number;
  readonly flags?: number;
  readonly madeBy?: number;
  readonly externalAttributes?: number;
  /** Write zero sizes and CRC locally and a data descriptor after the data (sets flag bit 3). */
  readonly dataDescriptor?: boolean;
  /**
   * The three `local…` fields alter the local header alone, so that it can disagree with the
   * central directory.
   */
  readonly localName?: string;
  readonly localMethod?: number;
  readonly localCrc?: number;
}

/**
 * These alter the end of the archive: `trailing` adds bytes after the end record, and the other
 * options change what that record says.
 */
export interface RawZipOptions {
  readonly comment?: Uint8Array;
  readonly trailing?: Uint8Array;
  readonly totalEntries?: number;
  readonly directoryOffsetDelta?: number;
}

/** A ZIP file written record by record, so that tests can make every field disagree. */
export function buildRawZip(entries: readonly RawZipEntry[], options: RawZipOptions = {}): Uint8Array {
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  let offset = 0;
  for (const entry of entries) {
    const data = entry.data ?? new Uint8Array(0);
    const method = entry.method ?? 8;
    // fflate's `deflateSync` gives a raw deflate stream without a zlib wrapper, as ZIP method 8
    // expects. Method 0 stores the data unchanged.
    const compressed = entry.compressed ?? (method === 8 ? deflateSync(data) : data);
    const name = typeof entry.name === 'string' ? utf8(entry.name) : entry.name;
    const localName = entry.localName === undefined ? name : utf8(entry.localName);
    const crc = entry.crc ?? BleCrc32.compute(data);
    const usize = entry.uncompressedSize ?? data.length;
    const csize = entry.compressedSize ?? compressed.length;
    // Adds bit 3 to the caller's flags without clearing others. Names are encoded as UTF-8, but
    // bit 11, which announces that, is set only if `flags` carries it.
    const flags = (entry.flags ?? 0) | (entry.dataDescriptor === true ? 0x0008 : 0);
    const descriptor = entry.dataDescriptor === true;
    // 30 bytes of fixed header, then name and data, plus 16 for a descriptor. A 5-byte name with 4
    // compressed bytes takes 39, or 55 with the descriptor.
    const local = new Uint8Array(30 + localName.length + compressed.length + (descriptor ? 16 : 0));
    const lv = new DataView(local.buffer);
    // ZIP numbers are little-endian, hence `true` on each write. Fields not written, such as the
    // time and the extra-field length, stay zero.
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, 20, true);
    lv.setUint16(6, flags, true);
    lv.setUint16(8, entry.localMethod ?? method, true);
    // With a descriptor the zeros win, so `localCrc` has no effect then.
    lv.setUint32(14, descriptor ? 0 : (entry.localCrc ?? crc), true);
    lv.setUint32(18, descriptor ? 0 : csize, true);
    lv.setUint32(22, descriptor ? 0 : usize, true);
    lv.setUint16(26, localName.length, true);
    local.set(localName, 30);
    local.set(compressed, 30 + localName.length);
    if (descriptor) {
      const at = 30 + localName.length + compressed.length;
      // The descriptor starts with its signature and takes `crc`, not `localCrc`, followed by the
      // compressed and then the uncompressed size.
      lv.setUint32(at, 0x08074b50, true);
      lv.setUint32(at + 4, crc, true);
      lv.setUint32(at + 8, csize, true);
      lv.setUint32(at + 12, usize, true);
    }
    // 46 bytes of fixed record plus the central name, which may differ in length from the local
    // one.
    const central = new Uint8Array(46 + name.length);
    const cv = new DataView(central.buffer);
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(4, entry.madeBy ?? 20, true);
    cv.setUint16(6, 20, true);
    cv.setUint16(8, flags, true);
    cv.setUint16(10, method, true);
    cv.setUint32(16, crc, true);
    cv.setUint32(20, csize, true);
    cv.setUint32(24, usize, true);
    cv.setUint16(28, name.length, true);
    cv.setUint32(38, entry.externalAttributes ?? 0, true);
    // Points to this entry's local header, so it must be written before `offset` grows. If the
    // first entry takes 39 bytes, the first record holds 0 and the second 39.
    cv.setUint32(42, offset, true);
    central.set(name, 46);
    locals.push(local);
    centrals.push(central);
    offset += local.length;
  }
  const directorySize = centrals.reduce((sum, c) => sum + c.length, 0);
  const comment = options.comment ?? new Uint8Array(0);
  const end = new Uint8Array(22 + comment.length);
  const ev = new DataView(end.buffer);
  const total = options.totalEntries ?? entries.length;
  ev.setUint32(0, 0x06054b50, true);
  // The count fills two 16-bit fields, for this disk and for the whole archive; 70000 is written
  // as 4464.
  ev.setUint16(8, total & 0xffff, true);
  ev.setUint16(10, total & 0xffff, true);
  ev.setUint32(12, directorySize, true);
  // The delta moves only the recorded offset. The directory itself still begins right after the
  // last local entry.
  ev.setUint32(16, offset + (options.directoryOffsetDelta ?? 0), true);
  ev.setUint16(20, comment.length, true);
  end.set(comment, 22);
  const trailing = options.trailing ?? new Uint8Array(0);
  const out = new Uint8Array(offset + directorySize + end.length + trailing.length);
  let at = 0;
  // The order must match the recorded offsets, which count from the first local header at byte 0.
  for (const part of [...locals, ...centrals, end, trailing]) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export type EpubFiles = Record<string, string | Uint8Array>;

/** An EPUB through fflate's zipSync: "mimetype" first and stored, everything else deflated. */
export function zipEpub(
  files: EpubFiles,
  mimetype = 'application/epub+zip',
  level: 0 | 6 = 6,
): Uint8Array {
  // Property order decides the archive order, so this key is set before the loop. A "mimetype" key
  // in `files` keeps the first place but replaces the content and loses the level 0 setting.
  const zippable: Zippable = { mimetype: [utf8(mimetype), { level: 0 }] };
  for (const [path, content] of Object.entries(files)) {
    zippable[path] = typeof content === 'string' ? utf8(content) : content;
  }
  return zipSync(zippable, { level });
}

export const containerXml = (packagePath = 'OEBPS/content.opf'): string =>
  `<?xml version="1.0" encoding="UTF-8"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="${packagePath}" media-type="application/oebps-package+xml"/></rootfiles></container>`;

/**
 * Inserts both strings without escaping, so the caller supplies finished markup and writes
 * characters such as & as entities.
 */
export function xhtml(body: string, head = '<title>t</title>'): string {
  return `<?xml version="1.0" encoding="UTF-8"?><!DOCTYPE html><html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head>${head}</head><body>${body}</body></html>`;
}

export interface ManifestEntry {
  readonly id: string;
  readonly href: string;
  readonly mediaType?: string;
  readonly properties?: string;
}

/**
 * `idref` has to equal the `id` of a manifest entry for the reference to resolve; nothing here
 * checks it.
 */
export interface SpineEntry {
  readonly idref: string;
  readonly linear?: string;
}

/**
 * A missing title leaves out the `dc:title` element, while an empty string writes an empty one.
 * `toc` is the manifest id of the NCX, and `guide` is raw markup placed after the spine.
 */
export function opf(options: {
  readonly title?: string;
  readonly manifest: readonly ManifestEntry[];
  readonly spine: readonly SpineEntry[];
  readonly toc?: string;
  readonly guide?: string;
}): string {
  const items = options.manifest
    .map(
      (m) =>
        `<item id="${m.id}" href="${m.href}" media-type="${m.mediaType ?? 'application/xhtml+xml'}"${m.properties === undefined ? '' : ` properties="${m.properties}"`}/>`,
    )
    .join('');
  const refs = options.spine
    .map((s) => `<itemref idref="${s.idref}"${s.linear === undefined ? '' : ` linear="${s.linear}"`}/>`)
    .join('');
  const title = options.title === undefined ? '' : `<dc:title>${options.title}</dc:title>`;
  return `<?xml version="1.0" encoding="UTF-8"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0" xmlns:dc="http://purl.org/dc/elements/1.1/"><metadata>${title}</metadata><manifest>${items}</manifest><spine${options.toc === undefined ? '' : ` toc="${options.toc}"`}>${refs}</spine>${options.guide ?? ''}</package>`;
}

export interface TocEntry {
  readonly title: string;
  readonly href: string;
  readonly children?: readonly TocEntry[];
}

/**
 * Nested entries become an `<ol>` inside their parent's `<li>`. `extraNav` is placed ahead of the
 * toc, so a test can put another nav element first.
 */
export function navDocument(entries: readonly TocEntry[], extraNav = ''): string {
  const list = (items: readonly TocEntry[]): string =>
    `<ol>${items
      .map(
        (e) =>
          `<li><a href="${e.href}">${e.title}</a>${e.children === undefined ? '' : list(e.children)}</li>`,
      )
      .join('')}</ol>`;
  return xhtml(`${extraNav}<nav epub:type="toc">${list(entries)}</nav>`);
}

export function ncxDocument(entries: readonly TocEntry[]): string {
  const points = (items: readonly TocEntry[]): string =>
    items
      .map(
        (e, i) =>
          `<navPoint id="n${i}" playOrder="${i + 1}"><navLabel><text>${e.title}</text></navLabel><content src="${e.href}"/>${e.children === undefined ? '' : points(e.children)}</navPoint>`,
      )
      .join('');
  return `<?xml version="1.0" encoding="UTF-8"?><ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1"><navMap>${points(entries)}</navMap></ncx>`;
}

export interface SimpleChapter {
  readonly title: string;
  readonly html: string;
}

/** An EPUB 3 book: one document per chapter, a navigation document and optionally an NCX. */
export function simpleEpub3Files(
  chapters: readonly SimpleChapter[],
  options: { readonly withNcx?: boolean; readonly title?: string } = {},
): EpubFiles {
  const files: EpubFiles = { 'META-INF/container.xml': containerXml() };
  const manifest: ManifestEntry[] = [
    { id: 'nav', href: 'nav.xhtml', properties: 'nav' },
  ];
  const spine: SpineEntry[] = [];
  const toc: TocEntry[] = [];
  // Links are relative to the OEBPS folder, where the package and navigation files lie, but
  // archive keys need the full path. The first chapter has href "text/ch1.xhtml", key
  // "OEBPS/text/ch1.xhtml" and id "c1", shared by manifest and spine.
  chapters.forEach((chapter, i) => {
    const href = `text/ch${i + 1}.xhtml`;
    files[`OEBPS/${href}`] = xhtml(chapter.html);
    manifest.push({ id: `c${i + 1}`, href });
    spine.push({ idref: `c${i + 1}` });
    toc.push({ title: chapter.title, href });
  });
  files['OEBPS/nav.xhtml'] = navDocument(toc);
  // Has to run before `opf` builds the package text from `manifest`. The id "ncx" is what the
  // spine's `toc` attribute names below.
  if (options.withNcx === true) {
    manifest.push({ id: 'ncx', href: 'toc.ncx', mediaType: 'application/x-dtbncx+xml' });
    files['OEBPS/toc.ncx'] = ncxDocument(toc);
  }
  files['OEBPS/content.opf'] = opf({
    title: options.title ?? 'Meta Title',
    manifest,
    spine,
    ...(options.withNcx === true ? { toc: 'ncx' } : {}),
  });
  return files;
}
