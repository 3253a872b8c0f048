import { SaxesParser } from 'saxes';
import { ReaderImportException } from '../domain/reader_import_exception';
import { decodeStrictUtf8, safeArchivePath } from './reader_epub_archive';
import { htmlNamedReferenceTable } from './reader_html_entities';

export interface XmlAttribute {
  /** Qualified name as written, such as "epub:type". */
  readonly name: string;
  /** Local part, lower-cased. */
  readonly localName: string;
  readonly value: string;
}

export interface XmlElement {
  readonly kind: 'element';
  readonly name: string;
  /** Local part of the qualified name, lower-cased. */
  readonly localName: string;
  readonly attributes: readonly XmlAttribute[];
  readonly children: XmlNode[];
}

export interface XmlCharacterData {
  readonly kind: 'text' | 'cdata';
  readonly value: string;
}

export type XmlNode = XmlElement | XmlCharacterData;

export interface XmlDocument {
  readonly kind: 'document';
  readonly children: XmlNode[];
  readonly root: XmlElement;
}

export const xmlEventLimit = 100_000;
export const xmlDepthLimit = 256;

export function localPart(name: string): string {
  const colon = name.lastIndexOf(':');
  return (colon < 0 ? name : name.slice(colon + 1)).toLowerCase();
}

function decodeUtf16(bytes: Uint8Array, littleEndian: boolean): string {
  if (bytes.length % 2 !== 0) {
    throw new ReaderImportException('invalidXml', 'EPUB XML 的 UTF-16 字节数无效');
  }
  const parts: string[] = [];
  const units = new Uint16Array(Math.min(bytes.length / 2, 8192));
  for (let start = 0; start < bytes.length; start += units.length * 2) {
    const count = Math.min(units.length, (bytes.length - start) / 2);
    for (let i = 0; i < count; i++) {
      const a = bytes[start + i * 2] ?? 0;
      const b = bytes[start + i * 2 + 1] ?? 0;
      units[i] = littleEndian ? a | (b << 8) : (a << 8) | b;
    }
    parts.push(String.fromCharCode(...units.subarray(0, count)));
  }
  return parts.join('');
}

const encodingDeclaration = /<\?xml\b[^>]*?encoding\s*=\s*(?:"([^"]*)"|'([^']*)')/i;
const supportedEncoding = /^(?:utf-?8|utf-?16|us-ascii)$/i;

/** The text of an XML document: UTF-16 only with a byte order mark, else strict UTF-8. */
export function decodeEpubXml(bytes: Uint8Array, label: string): string {
  let text: string;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    text = decodeStrictUtf8(bytes.subarray(3), 'invalidXml', `${label} 不是有效 UTF-8`);
  } else if (bytes[0] === 0xff && bytes[1] === 0xfe) {
    text = decodeUtf16(bytes.subarray(2), true);
  } else if (bytes[0] === 0xfe && bytes[1] === 0xff) {
    text = decodeUtf16(bytes.subarray(2), false);
  } else {
    text = decodeStrictUtf8(bytes, 'invalidXml', `${label} 不是有效 UTF-8/UTF-16`);
  }
  const declared = encodingDeclaration.exec(text.slice(0, 256));
  const value = (declared?.[1] ?? declared?.[2] ?? '').trim();
  if (value !== '' && !supportedEncoding.test(value)) {
    throw new ReaderImportException('invalidXml', `${label} 使用了暂不支持的字符编码`);
  }
  return text;
}

/** True when a DOCTYPE's text (from after "<!DOCTYPE") opens an internal subset outside quotes. */
function scanDoctype(text: string, from: number): 'plain' | 'subset' | 'unterminated' {
  let quote = '';
  for (let i = from; i < text.length; i++) {
    const c = text[i];
    if (quote !== '') {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '>') return 'plain';
    else if (c === '[') return 'subset';
  }
  return 'unterminated';
}

/** Refuses a document whose first DOCTYPE declares an internal subset (entity definitions). */
export function rejectInternalDoctypeSubset(text: string, label: string): void {
  const found = /<!doctype/i.exec(text);
  if (found === null) return;
  const result = scanDoctype(text, found.index + 9);
  if (result === 'subset') {
    throw new ReaderImportException('invalidXml', `${label} 不允许自定义 DTD 实体`);
  }
  if (result === 'unterminated') {
    throw new ReaderImportException('invalidXml', `${label} DOCTYPE 不完整`);
  }
}

const voidElements = new Set([
  'area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'param', 'source',
  'track', 'wbr',
]);
const tagName = /^<\s*([a-z][a-z0-9:-]*)(?=[\s/>])/i;
const selfClosed = /\/\s*>$/;

/** Closes HTML void elements left open ("<br>" becomes "<br/>"), outside comments and CDATA. */
export function normalizeHtmlVoidElements(text: string): string {
  const out: string[] = [];
  let i = 0;
  for (;;) {
    const open = text.indexOf('<', i);
    if (open < 0) {
      out.push(text.slice(i));
      break;
    }
    out.push(text.slice(i, open));
    if (text.startsWith('<!--', open) || text.startsWith('<![CDATA[', open)) {
      const terminator = text.startsWith('<!--', open) ? '-->' : ']]>';
      const close = text.indexOf(terminator, open + 4);
      if (close < 0) {
        out.push(text.slice(open));
        break;
      }
      out.push(text.slice(open, close + terminator.length));
      i = close + terminator.length;
      continue;
    }
    let quote = '';
    let close = -1;
    for (let k = open + 1; k < text.length; k++) {
      const c = text[k];
      if (quote !== '') {
        if (c === quote) quote = '';
      } else if (c === '"' || c === "'") quote = c;
      else if (c === '>') {
        close = k;
        break;
      }
    }
    if (close < 0) {
      out.push(text.slice(open));
      break;
    }
    const tag = text.slice(open, close + 1);
    const name = tagName.exec(tag)?.[1];
    if (name !== undefined && voidElements.has(localPart(name)) && !selfClosed.test(tag)) {
      out.push(`${tag.slice(0, -1).trimEnd()}/>`);
    } else {
      out.push(tag);
    }
    i = close + 1;
  }
  return out.join('');
}

/** A parse failure of the markup itself (not one of our own limits). */
class XmlSyntaxFailure extends Error {
  constructor(cause: unknown) {
    super('XML syntax error', { cause });
    this.name = 'XmlSyntaxFailure';
  }
}

/** What one parse hands out, event by event; a fresh sink serves each attempt at a document. */
export interface XmlEventSink<R> {
  /** An opened element: its qualified name, its local name (lower case) and its attributes. */
  open(name: string, localName: string, attributes: Readonly<Record<string, string>>, selfClosing: boolean): void;
  /** The element last opened is closed (right after `open` for a self-closing one). */
  close(): void;
  text(value: string): void;
  cdata(value: string): void;
  /** What the document gave, once it parsed whole (a document without elements fails here). */
  finish(): R;
}

/** The element tree of a document. */
class XmlTreeSink implements XmlEventSink<XmlDocument> {
  private readonly _top: XmlNode[] = [];
  private readonly _stack: XmlNode[][] = [this._top];
  private _current = this._top;
  private _root: XmlElement | undefined;

  open(name: string, localName: string, record: Readonly<Record<string, string>>): void {
    const attributes: XmlAttribute[] = [];
    for (const attributeName in record) {
      attributes.push({ name: attributeName, localName: localPart(attributeName), value: record[attributeName] ?? '' });
    }
    const element: XmlElement = { kind: 'element', name, localName, attributes, children: [] };
    this._current.push(element);
    this._root ??= element;
    // A self-closing element is closed at once: its close takes it off again.
    this._stack.push(element.children);
    this._current = element.children;
  }

  close(): void {
    this._stack.pop();
    this._current = this._stack[this._stack.length - 1] ?? this._top;
  }

  text(value: string): void {
    this._current.push({ kind: 'text', value });
  }

  cdata(value: string): void {
    this._current.push({ kind: 'cdata', value });
  }

  finish(): XmlDocument {
    if (this._root === undefined) throw new XmlSyntaxFailure(new Error('no root element'));
    return { kind: 'document', children: this._top, root: this._root };
  }
}

function parseWithLimits<R>(text: string, label: string, sink: XmlEventSink<R>): R {
  const parser = new SaxesParser({ xmlns: false, position: false });
  parser.ENTITIES = htmlNamedReferenceTable;
  let events = 0;
  let depth = 0;
  const check = (): void => {
    if (depth > xmlDepthLimit) {
      throw new ReaderImportException('xmlTooComplex', `${label} XML 嵌套层级过深`);
    }
    if (events > xmlEventLimit) {
      throw new ReaderImportException('xmlTooComplex', `${label} XML 节点数量过多`);
    }
  };
  parser.on('opentag', (tag) => {
    events++;
    if (!tag.isSelfClosing) depth++;
    check();
    sink.open(tag.name, localPart(tag.name), tag.attributes, tag.isSelfClosing);
  });
  parser.on('closetag', (tag) => {
    if (!tag.isSelfClosing) depth--;
    check();
    sink.close();
  });
  parser.on('text', (value) => {
    events++;
    check();
    sink.text(value);
  });
  parser.on('cdata', (value) => {
    events++;
    check();
    sink.cdata(value);
  });
  parser.on('doctype', (doctype) => {
    // Every DOCTYPE the parser meets, not only the first one found by text search: a decoy inside
    // a comment must not hide a real internal subset.
    if (scanDoctype(doctype, 0) === 'subset') {
      throw new ReaderImportException('invalidXml', `${label} 不允许自定义 DTD 实体`);
    }
  });
  try {
    parser.write(text).close();
  } catch (error) {
    if (error instanceof ReaderImportException) throw error;
    throw new XmlSyntaxFailure(error);
  }
  return sink.finish();
}

function parseText<R>(text: string, label: string, htmlBodyCompatibility: boolean, sink: () => XmlEventSink<R>): R {
  rejectInternalDoctypeSubset(text, label);
  try {
    return parseWithLimits(text, label, sink());
  } catch (error) {
    if (!(error instanceof XmlSyntaxFailure)) throw error;
    if (htmlBodyCompatibility) {
      const normalized = normalizeHtmlVoidElements(text);
      if (normalized !== text) return parseText(normalized, label, false, sink);
    }
    throw new ReaderImportException('invalidXml', `${label} XML 格式无效`, error.cause);
  }
}

/**
 * Reads one XML document of an EPUB: decoded, DOCTYPE-checked, bounded in events and depth, and,
 * for body documents, read once more with void elements closed when the markup is broken.
 */
export function parseEpubXml(
  bytes: Uint8Array,
  label: string,
  htmlBodyCompatibility = false,
): XmlDocument {
  return parseText(decodeEpubXml(bytes, label), label, htmlBodyCompatibility, () => new XmlTreeSink());
}

/**
 * `parseEpubXml` with its events handed to a sink instead of building a tree; `sink` makes a fresh
 * one for each attempt (a broken body document is read a second time).
 */
export function parseEpubXmlEvents<R>(bytes: Uint8Array, label: string, htmlBodyCompatibility: boolean, sink: () => XmlEventSink<R>): R {
  return parseText(decodeEpubXml(bytes, label), label, htmlBodyCompatibility, sink);
}

// Lookups by local name, without regard to prefix or letter case.

type XmlParent = XmlDocument | XmlElement;

export function firstElement(node: XmlParent, name: string): XmlElement | undefined {
  const wanted = name.toLowerCase();
  if (node.kind === 'element' && node.localName === wanted) return node;
  return findDescendant(node, wanted);
}

function findDescendant(node: XmlParent, wanted: string): XmlElement | undefined {
  for (const child of node.children) {
    if (child.kind !== 'element') continue;
    if (child.localName === wanted) return child;
    const found = findDescendant(child, wanted);
    if (found !== undefined) return found;
  }
  return undefined;
}

export function elementsNamed(node: XmlParent, name: string): XmlElement[] {
  const wanted = name.toLowerCase();
  const out: XmlElement[] = [];
  const walk = (parent: XmlParent): void => {
    for (const child of parent.children) {
      if (child.kind !== 'element') continue;
      if (child.localName === wanted) out.push(child);
      walk(child);
    }
  };
  walk(node);
  return out;
}

export function directChildren(element: XmlParent, name: string): XmlElement[] {
  const wanted = name.toLowerCase();
  return element.children.filter(
    (child): child is XmlElement => child.kind === 'element' && child.localName === wanted,
  );
}

export function attribute(element: XmlElement, name: string): string {
  const wanted = name.toLowerCase();
  return element.attributes.find((a) => a.localName === wanted)?.value ?? '';
}

export function collectText(element: XmlParent): string {
  const parts: string[] = [];
  const walk = (parent: XmlParent): void => {
    for (const child of parent.children) {
      if (child.kind === 'element') walk(child);
      else parts.push(child.value);
    }
  };
  walk(element);
  return parts.join('');
}

/** White-space runs become one space; white space at both ends goes. */
export function normalizeLabel(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

const hexDigit = /^[0-9A-Fa-f]{2}$/;
const utf8Encoder = new TextEncoder();

/** Percent-decodes to bytes ("+" stays) and reads them as strict UTF-8. */
export function decodePercent(text: string): string {
  if (!text.includes('%')) return text;
  const bytes: number[] = [];
  let i = 0;
  while (i < text.length) {
    const percent = text.indexOf('%', i);
    const end = percent < 0 ? text.length : percent;
    if (end > i) for (const b of utf8Encoder.encode(text.slice(i, end))) bytes.push(b);
    if (percent < 0) break;
    const digits = text.slice(percent + 1, percent + 3);
    if (!hexDigit.test(digits)) {
      throw new ReaderImportException('unsafeArchivePath', 'EPUB 内部路径编码无效');
    }
    bytes.push(Number.parseInt(digits, 16));
    i = percent + 3;
  }
  return decodeStrictUtf8(Uint8Array.from(bytes), 'unsafeArchivePath', 'EPUB 内部路径编码无效');
}

export interface ArchiveReference {
  readonly path: string;
  /** Percent-decoded text after "#"; empty when there is none. */
  readonly fragment: string;
}

const referenceScheme = /^[A-Za-z][A-Za-z0-9+.-]*:/;

function unsafeReference(text: string): boolean {
  return (
    text.includes('\u0000') ||
    text.includes('\\') ||
    text.startsWith('/') ||
    referenceScheme.test(text)
  );
}

/** Resolves an href or src inside the package against the entry path of its document. */
export function resolveArchiveReference(basePath: string, href: string): ArchiveReference {
  const trimmed = href.trim();
  if (trimmed === '' || unsafeReference(trimmed)) {
    throw new ReaderImportException('unsafeArchivePath', 'EPUB 内部引用路径无效');
  }
  const hash = trimmed.indexOf('#');
  const beforeHash = hash < 0 ? trimmed : trimmed.slice(0, hash);
  const rawFragment = hash < 0 ? '' : trimmed.slice(hash + 1);
  const query = beforeHash.indexOf('?');
  const rawPath = query < 0 ? beforeHash : beforeHash.slice(0, query);
  const pathPart = decodePercent(rawPath);
  const fragment = decodePercent(rawFragment);
  if (unsafeReference(pathPart)) {
    throw new ReaderImportException('unsafeArchivePath', 'EPUB 内部引用路径无效');
  }
  const baseSegments = basePath.split('/');
  const segments =
    pathPart === '' ? baseSegments : [...baseSegments.slice(0, -1), ...pathPart.split('/')];
  const kept: string[] = [];
  for (const segment of segments) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (kept.length === 0) {
        throw new ReaderImportException('unsafeArchivePath', 'EPUB 内部引用越过包根目录');
      }
      kept.pop();
    } else kept.push(segment);
  }
  return { path: safeArchivePath(kept.join('/')), fragment };
}
