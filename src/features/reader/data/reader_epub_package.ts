import { ReaderImportException } from '../domain/reader_import_exception';
import { safeArchivePath } from './reader_epub_archive';
import {
  attribute,
  collectText,
  decodePercent,
  directChildren,
  elementsNamed,
  firstElement,
  normalizeLabel,
  resolveArchiveReference,
  type XmlDocument,
  type XmlElement,
} from './reader_epub_xml';

export interface EpubManifestItem {
  readonly path: string;
  readonly mediaType: string;
  readonly properties: ReadonlySet<string>;
}

export interface EpubPackageInfo {
  readonly title: string;
  readonly navItem: EpubManifestItem | undefined;
  readonly ncxItem: EpubManifestItem | undefined;
  /** Readable body documents in reading order, repeats kept. */
  readonly spine: readonly EpubManifestItem[];
}

export interface EpubTocItem {
  readonly title: string;
  readonly level: number;
  readonly path: string;
  readonly fragment: string;
  /** Position of the entry in its table of contents, from 0, in document order. */
  readonly order: number;
}

export const epubSpineLimit = 4096;
const packageMediaType = 'application/oebps-package+xml';
const ncxMediaType = 'application/x-dtbncx+xml';
const readableMediaTypes = new Set(['application/xhtml+xml', 'text/html']);

function tokens(text: string): string[] {
  return text
    .toLowerCase()
    .split(/\s+/)
    .filter((token) => token !== '');
}

/** The entry path of the package document named by META-INF/container.xml. */
export function parseEpubContainerPath(document: XmlDocument): string {
  const rootfiles = elementsNamed(document, 'rootfile');
  const chosen =
    rootfiles.find(
      (r) => attribute(r, 'media-type') === packageMediaType && attribute(r, 'full-path') !== '',
    ) ?? rootfiles.find((r) => attribute(r, 'full-path') !== '');
  if (chosen === undefined) {
    throw new ReaderImportException('invalidEpub', 'EPUB container.xml 缺少 OPF 路径');
  }
  return safeArchivePath(decodePercent(attribute(chosen, 'full-path')));
}

/** Manifest, reading order, tables of contents and title of the package document. */
export function parseEpubPackage(document: XmlDocument, packagePath: string): EpubPackageInfo {
  const manifest = firstElement(document, 'manifest');
  const spine = firstElement(document, 'spine');
  if (manifest === undefined || spine === undefined) {
    throw new ReaderImportException('invalidEpub', 'EPUB OPF 缺少 manifest 或 spine');
  }
  const items = new Map<string, EpubManifestItem>();
  for (const item of directChildren(manifest, 'item')) {
    const id = attribute(item, 'id').trim();
    const href = attribute(item, 'href').trim();
    if (id === '' || href === '' || items.has(id)) {
      throw new ReaderImportException('invalidEpub', 'EPUB manifest 条目无效');
    }
    items.set(id, {
      path: resolveArchiveReference(packagePath, href).path,
      mediaType: attribute(item, 'media-type').trim().toLowerCase(),
      properties: new Set(tokens(attribute(item, 'properties'))),
    });
  }
  const manifestItems = [...items.values()];
  const navItem = manifestItems.find((item) => item.properties.has('nav'));
  const tocId = attribute(spine, 'toc').trim();
  const ncxItem =
    (tocId === '' ? undefined : items.get(tocId)) ??
    manifestItems.find((item) => item.mediaType === ncxMediaType);

  const guidePaths = new Set<string>();
  const guide = firstElement(document, 'guide');
  if (guide !== undefined) {
    const manifestPaths = new Set(manifestItems.map((item) => item.path));
    for (const reference of directChildren(guide, 'reference')) {
      const href = attribute(reference, 'href').trim();
      if (!tokens(attribute(reference, 'type')).includes('toc') || href === '') continue;
      const path = resolveArchiveReference(packagePath, href).path;
      if (manifestPaths.has(path)) guidePaths.add(path);
    }
  }

  const order: EpubManifestItem[] = [];
  for (const itemref of directChildren(spine, 'itemref')) {
    if (attribute(itemref, 'linear').trim().toLowerCase() === 'no') continue;
    const idref = attribute(itemref, 'idref').trim();
    const item = items.get(idref);
    if (item === undefined) {
      throw new ReaderImportException('invalidEpub', `EPUB spine 引用了未知条目：${idref}`);
    }
    if (item.path === navItem?.path || guidePaths.has(item.path)) continue;
    if (!readableMediaTypes.has(item.mediaType)) continue;
    order.push(item);
    if (order.length > epubSpineLimit) {
      throw new ReaderImportException('invalidEpub', 'EPUB spine 条目过多');
    }
  }
  if (order.length === 0) {
    throw new ReaderImportException('textEmpty', 'EPUB spine 中没有可读取正文');
  }

  const metadata = firstElement(document, 'metadata');
  const titleElement = metadata === undefined ? undefined : firstElement(metadata, 'title');
  return {
    title: titleElement === undefined ? '' : normalizeLabel(collectText(titleElement)),
    navItem,
    ncxItem,
    spine: order,
  };
}

/** Entry paths that the encryption manifest names, relative to the container root. */
export function collectEpubEncryptedPaths(document: XmlDocument): Set<string> {
  const out = new Set<string>();
  for (const data of elementsNamed(document, 'EncryptedData')) {
    const reference = firstElement(data, 'CipherReference');
    if (reference === undefined) continue;
    const uri = attribute(reference, 'URI');
    if (uri === '') continue;
    const path = uri.split('#', 1)[0]?.split('?', 1)[0] ?? '';
    out.add(safeArchivePath(decodePercent(path)));
  }
  return out;
}

function linkOutsideNestedList(li: XmlElement): XmlElement | undefined {
  for (const child of li.children) {
    if (child.kind !== 'element' || child.localName === 'ol') continue;
    if (child.localName === 'a' && attribute(child, 'href') !== '') return child;
    const found = linkOutsideNestedList(child);
    if (found !== undefined) return found;
  }
  return undefined;
}

function nestedLists(li: XmlElement, out: XmlElement[] = []): XmlElement[] {
  for (const child of li.children) {
    if (child.kind !== 'element' || child.localName === 'li') continue;
    if (child.localName === 'ol') out.push(child);
    else nestedLists(child, out);
  }
  return out;
}

/** Entries of the EPUB 3 navigation document's toc nav (possibly none). */
export function parseEpubNavToc(document: XmlDocument, navPath: string): EpubTocItem[] {
  const nav = elementsNamed(document, 'nav').find((candidate) => {
    const types = candidate.attributes
      .filter((a) => a.localName === 'type')
      .map((a) => a.value)
      .join(' ');
    return tokens(types).includes('toc') || tokens(attribute(candidate, 'role')).includes('doc-toc');
  });
  const list = nav === undefined ? undefined : firstElement(nav, 'ol');
  const out: EpubTocItem[] = [];
  if (list === undefined) return out;
  const walkList = (ol: XmlElement, level: number): void => {
    for (const li of directChildren(ol, 'li')) {
      const link = linkOutsideNestedList(li);
      if (link !== undefined) {
        const href = attribute(link, 'href');
        const label = normalizeLabel(collectText(link));
        if (href !== '' && label !== '') {
          const reference = resolveArchiveReference(navPath, href);
          out.push({ title: label, level, ...reference, order: out.length });
        }
      }
      for (const nested of nestedLists(li)) walkList(nested, level + 1);
    }
  };
  walkList(list, 1);
  return out;
}

/** Entries of the EPUB 2 NCX in document order (playOrder is not read). */
export function parseEpubNcxToc(document: XmlDocument, ncxPath: string): EpubTocItem[] {
  const navMap = firstElement(document, 'navMap');
  const out: EpubTocItem[] = [];
  if (navMap === undefined) return out;
  const walkPoints = (parent: XmlElement, level: number): void => {
    for (const point of directChildren(parent, 'navPoint')) {
      const navLabel = firstElement(point, 'navLabel');
      const textElement = navLabel === undefined ? undefined : firstElement(navLabel, 'text');
      const labelSource = textElement ?? navLabel;
      const label = labelSource === undefined ? '' : normalizeLabel(collectText(labelSource));
      const content = firstElement(point, 'content');
      const src = content === undefined ? '' : attribute(content, 'src');
      if (label !== '' && src !== '') {
        const reference = resolveArchiveReference(ncxPath, src);
        out.push({ title: label, level, ...reference, order: out.length });
      }
      walkPoints(point, level + 1);
    }
  };
  walkPoints(navMap, 1);
  return out;
}
