import { ReaderChapter } from '../domain/reader_chapter';
import { ReaderImportException } from '../domain/reader_import_exception';
import type { ReaderPreparedBook, ReaderTocSource } from '../domain/reader_prepared_book';
import { ReaderUtf8BodyWriter } from '../domain/reader_utf8_body_writer';
import { buildPreparedReaderBook, readerBookByteLimit } from './reader_book_splitter';
import { EpubArchiveReader, decodeStrictUtf8, scanEpubArchive } from './reader_epub_archive';
import {
  collectEpubEncryptedPaths,
  parseEpubContainerPath,
  parseEpubNavToc,
  parseEpubNcxToc,
  parseEpubPackage,
  type EpubTocItem,
} from './reader_epub_package';
import { extractEpubDocumentText } from './reader_epub_text_extractor';
import { normalizeLabel, parseEpubXml } from './reader_epub_xml';

const paragraphSeparator = Uint8Array.of(0x0a, 0x0a);

/** Where one reading-order document starts in the body, and the table entries it places. */
interface PositionedDocument {
  /** UTF-8 offset of the document's first byte in the body. */
  readonly startOffset: number;
  /** UTF-8 offset inside the document of each table entry that points to it and was found. */
  readonly entryOffsets: ReadonlyMap<EpubTocItem, number>;
}

export interface ResolvedEpubChapters {
  readonly chapters: readonly ReaderChapter[];
  readonly unresolvedCount: number;
}

/** The display title of an EPUB file name: the name without ".epub", trimmed. */
export function epubBookTitle(filename: string): string {
  if (!filename.toLowerCase().endsWith('.epub')) {
    throw new ReaderImportException('unsupportedFormat', '请选择 EPUB 电子书');
  }
  const title = filename.slice(0, -5).trim();
  if (title === '') throw new ReaderImportException('unsafeFilename', 'EPUB 文件名不能为空');
  return title;
}

/**
 * The UTF-16 position of the only line of `text` that reads as the entry title, else of its only
 * occurrence anywhere in the text; undefined when there is none or more than one.
 */
export function findUniqueTitleOffset(text: string, entryTitle: string): number | undefined {
  const wanted = normalizeLabel(entryTitle);
  if (wanted === '') return undefined;
  let found: number | undefined;
  let start = 0;
  while (start <= text.length) {
    const newline = text.indexOf('\n', start);
    const end = newline < 0 ? text.length : newline;
    // Cheap length test first: a line much shorter than the title cannot match.
    if (end - start >= wanted.length && normalizeLabel(text.slice(start, end)) === wanted) {
      if (found !== undefined) return undefined;
      found = start;
    }
    if (newline < 0) break;
    start = newline + 1;
  }
  if (found !== undefined) return found;
  const first = text.indexOf(wanted);
  if (first < 0) return undefined;
  return text.indexOf(wanted, first + wanted.length) < 0 ? first : undefined;
}

/**
 * The UTF-16 positions inside one document of the entries that point to it, ascending: the anchor
 * of the entry's fragment, else the only line that reads as its title. Unplaceable entries are left
 * out.
 */
function locateEntries(
  text: string,
  anchors: ReadonlyMap<string, number>,
  entries: readonly EpubTocItem[],
): { item: EpubTocItem; position: number }[] {
  const positions: { item: EpubTocItem; position: number }[] = [];
  for (const item of entries) {
    const position =
      item.fragment === '' ? 0 : (anchors.get(item.fragment) ?? findUniqueTitleOffset(text, item.title));
    if (position !== undefined) positions.push({ item, position });
  }
  return positions.sort((a, b) => a.position - b.position);
}

/** Places the table-of-contents entries on the body; unplaceable entries are counted. */
export function resolveEpubChapters(
  displayTitle: string,
  documents: ReadonlyMap<string, PositionedDocument>,
  bodyLength: number,
  toc: readonly EpubTocItem[],
): ResolvedEpubChapters {
  let unresolvedCount = 0;
  const placed: { chapter: ReaderChapter; order: number }[] = [];
  for (const item of toc) {
    const document = documents.get(item.path);
    const relative = document?.entryOffsets.get(item);
    if (document === undefined || relative === undefined) {
      unresolvedCount++;
      continue;
    }
    const offset = document.startOffset + relative;
    if (offset < 0 || offset >= bodyLength) {
      unresolvedCount++;
      continue;
    }
    placed.push({ chapter: new ReaderChapter(item.title, offset, Math.max(1, item.level)), order: item.order });
  }
  if (placed.length === 0) {
    throw new ReaderImportException('tocUnresolved', 'EPUB 原目录无法定位到正文');
  }
  placed.sort((a, b) => a.chapter.offset - b.chapter.offset || a.order - b.order);
  const chapters: ReaderChapter[] = [];
  for (const { chapter } of placed) {
    if (chapters[chapters.length - 1]?.offset !== chapter.offset) chapters.push(chapter);
  }
  if ((chapters[0]?.offset ?? 0) > 0) chapters.unshift(new ReaderChapter(displayTitle, 0, 1));
  return { chapters: Object.freeze(chapters), unresolvedCount };
}

function parseArchive(filename: string, bytes: Uint8Array): ReaderPreparedBook {
  if (bytes.length === 0) throw new ReaderImportException('sourceEmpty', 'EPUB 文件不能为空');
  const displayTitle = epubBookTitle(filename);
  const index = scanEpubArchive(bytes);
  const reader = new EpubArchiveReader(index, bytes);
  try {
    const mimetype = decodeStrictUtf8(
      reader.read('mimetype'),
      'invalidEpub',
      'EPUB mimetype 不是有效 UTF-8',
    );
    if (mimetype !== 'application/epub+zip') {
      throw new ReaderImportException('invalidEpub', '文件不是有效的 EPUB');
    }
    const packagePath = parseEpubContainerPath(
      parseEpubXml(reader.read('META-INF/container.xml'), 'container.xml'),
    );
    const info = parseEpubPackage(parseEpubXml(reader.read(packagePath), 'OPF package'), packagePath);
    const { navItem, ncxItem } = info;
    if (navItem === undefined && ncxItem === undefined) {
      throw new ReaderImportException('tocRequired', '该 EPUB 缺少 EPUB3 nav 或 EPUB2 NCX 原目录');
    }
    if (reader.has('META-INF/encryption.xml')) {
      const encrypted = collectEpubEncryptedPaths(
        parseEpubXml(reader.read('META-INF/encryption.xml'), 'encryption.xml'),
      );
      const protectedPaths = [
        packagePath,
        navItem?.path,
        ncxItem?.path,
        ...info.spine.map((item) => item.path),
      ];
      if (protectedPaths.some((path) => path !== undefined && encrypted.has(path))) {
        throw new ReaderImportException('encryptedEpub', 'EPUB 正文或目录已加密，暂不支持导入');
      }
    }
    const extraction = new Set<string>();
    if (navItem !== undefined) extraction.add(navItem.path);
    if (ncxItem !== undefined) extraction.add(ncxItem.path);
    for (const item of info.spine) extraction.add(item.path);
    // Each document is inflated when the import reaches it, so that only one is held at a time.
    reader.validateExtractionBudget(extraction);

    let toc: EpubTocItem[] = [];
    let tocSource: ReaderTocSource = 'epub3Nav';
    if (navItem !== undefined) {
      toc = parseEpubNavToc(parseEpubXml(reader.read(navItem.path), 'EPUB3 nav'), navItem.path);
    }
    if (toc.length === 0 && ncxItem !== undefined) {
      toc = parseEpubNcxToc(parseEpubXml(reader.read(ncxItem.path), 'EPUB2 NCX'), ncxItem.path);
      tocSource = 'epub2Ncx';
    }
    if (toc.length === 0) {
      throw new ReaderImportException(
        'tocRequired',
        '该 EPUB 缺少可用的 EPUB3 nav 或 EPUB2 NCX 原目录',
      );
    }

    // Each document is extracted once and its text encoded straight into the body, the entries
    // pointing into it placed by that same encoding; the text lives only until then, so the whole
    // book is never held as strings.
    const entriesByPath = new Map<string, EpubTocItem[]>();
    for (const item of toc) {
      const list = entriesByPath.get(item.path);
      if (list === undefined) entriesByPath.set(item.path, [item]);
      else list.push(item);
    }
    let expectedBytes = 0;
    for (const path of new Set(info.spine.map((item) => item.path))) {
      expectedBytes += reader.index.entries.get(path)?.uncompressedSize ?? 0;
    }
    const body = new ReaderUtf8BodyWriter(Math.min(expectedBytes, readerBookByteLimit) + 4);
    const documents = new Map<string, PositionedDocument>();
    // Where each extracted document stands in the body; undefined for one without text.
    const written = new Map<string, { start: number; end: number } | undefined>();
    const tooLarge = (): never => {
      throw new ReaderImportException('textTooLarge', '整理后的电子书正文不能超过 32 MiB');
    };
    for (const item of info.spine) {
      if (written.has(item.path)) {
        // A document listed again stands again in the body; its entries stay in the first copy.
        const range = written.get(item.path);
        if (range === undefined) continue;
        const start = body.byteLength + (body.byteLength > 0 ? 2 : 0);
        if (start + range.end - range.start > readerBookByteLimit) tooLarge();
        if (body.byteLength > 0) body.writeBytes(paragraphSeparator);
        body.writeCopy(range.start, range.end);
        continue;
      }
      const text = extractEpubDocumentText(reader.read(item.path), item.path);
      if (item.path !== navItem?.path && item.path !== ncxItem?.path) reader.release(item.path);
      if (text.text.length === 0) {
        written.set(item.path, undefined);
        continue;
      }
      const start = body.byteLength + (body.byteLength > 0 ? 2 : 0);
      // Its UTF-8 form is never shorter than its UTF-16 form.
      if (start + text.text.length > readerBookByteLimit) tooLarge();
      const located = locateEntries(text.text, text.anchors, entriesByPath.get(item.path) ?? []);
      if (body.byteLength > 0) body.writeBytes(paragraphSeparator);
      const offsets = body.writeText(text.text, located.map((entry) => entry.position));
      if (body.byteLength > readerBookByteLimit) tooLarge();
      const entryOffsets = new Map<EpubTocItem, number>();
      located.forEach((entry, i) => entryOffsets.set(entry.item, (offsets[i] ?? start) - start));
      written.set(item.path, { start, end: body.byteLength });
      documents.set(item.path, { startOffset: start, entryOffsets });
    }
    if (body.byteLength === 0) {
      throw new ReaderImportException('textEmpty', 'EPUB 没有可转换的文字正文；纯图片电子书暂不支持');
    }
    const bodyBytes = body.finish();
    const resolved = resolveEpubChapters(displayTitle, documents, bodyBytes.length, toc);
    return buildPreparedReaderBook(resolved.chapters, displayTitle, 'epub', bodyBytes, tocSource, {
      metadataTitle: info.title,
      nativeTocCount: toc.length,
      unresolvedTocCount: resolved.unresolvedCount,
    });
  } finally {
    reader.dispose();
  }
}

/** Turns a picked EPUB file into a prepared book with chapters from its own table of contents. */
export const ReaderEpubParser = {
  parse(filename: string, bytes: Uint8Array): ReaderPreparedBook {
    try {
      return parseArchive(filename, bytes);
    } catch (error) {
      if (error instanceof ReaderImportException) throw error;
      throw new ReaderImportException('invalidEpub', 'EPUB 文件损坏或结构不受支持', error);
    }
  },
} as const;
