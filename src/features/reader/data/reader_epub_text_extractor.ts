import { utf8Length } from '../domain/reader_text_units';
import { firstElement, parseEpubXml, type XmlElement, type XmlNode } from './reader_epub_xml';

export interface ExtractedEpubDocument {
  readonly text: string;
  /** Anchor id to its position in `text`, in UTF-16 code units. */
  readonly anchors: ReadonlyMap<string, number>;
  /** The UTF-8 length of `text`, measured when asked for. */
  readonly utf8Length: number;
}

const skippedElements = new Set(['head', 'script', 'style', 'svg', 'math', 'rt', 'rp', 'noscript']);
const blockElements = new Set([
  'address', 'article', 'aside', 'blockquote', 'dd', 'div', 'dl', 'dt', 'figcaption', 'figure',
  'footer', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'header', 'li', 'main', 'p', 'section', 'table',
  'tbody', 'td', 'tfoot', 'th', 'thead', 'tr',
]);
const punctuation = new Set(
  '.,!?;:\uff0c\u3002\uff01\uff1f\uff1b\uff1a\u3001\'"\u201c\u201d\u2018\u2019\uff08\uff09()[]{}<>\u300a\u300b\u2014\u2013\u2026',
);

function isCjkOrPunctuation(char: string): boolean {
  if (char.length !== 1) return false;
  if (punctuation.has(char)) return true;
  const unit = char.charCodeAt(0);
  return (
    (unit >= 0x2e80 && unit <= 0x9fff) ||
    (unit >= 0x3040 && unit <= 0x30ff) ||
    (unit >= 0xac00 && unit <= 0xd7af)
  );
}

function firstCodePoint(text: string): string {
  const unit = text.charCodeAt(0);
  return unit >= 0xd800 && unit <= 0xdbff && text.length > 1 ? text.slice(0, 2) : text.slice(0, 1);
}

function lastCodePoint(text: string): string {
  const unit = text.charCodeAt(text.length - 1);
  return unit >= 0xdc00 && unit <= 0xdfff && text.length > 1 ? text.slice(-2) : text.slice(-1);
}

const whiteSpaceRun = /\s+/g;
const whiteSpaceCharacter = /\s/;
// Text that holds white space other than single spaces between words needs the full collapse.
const otherWhiteSpace = /[^\S ]/;
const needsCollapse = (text: string): boolean => text.includes('  ') || otherWhiteSpace.test(text);

function isWhiteSpace(unit: number): boolean {
  if (unit === 0x20 || (unit >= 0x09 && unit <= 0x0d)) return true;
  if (unit < 0x80) return false;
  return whiteSpaceCharacter.test(String.fromCharCode(unit));
}

/** Builds the device text of one document: paragraphs, indents, CJK-aware spacing and anchors. */
export class ReaderTextWriter {
  private readonly _parts: string[] = [];
  private _length = 0;
  private readonly _anchors = new Map<string, number>();
  private _pendingBreaks = 0;
  private _pendingSpace = false;
  private _paragraphStart = false;
  private _atLineStart = true;
  private _lastCharacter = '';

  requestBreak(count: number): void {
    this._pendingSpace = false;
    this._paragraphStart = false;
    if (this._length > 0 && this._pendingBreaks < count) this._pendingBreaks = count;
  }

  beginParagraph(): void {
    this._paragraphStart = true;
  }

  mark(id: string): void {
    const trimmed = id.trim();
    if (trimmed === '' || this._anchors.has(trimmed)) return;
    this._flushBreaks();
    this._anchors.set(trimmed, this._length);
  }

  appendText(raw: string): void {
    if (raw.length === 0) return;
    const leading = isWhiteSpace(raw.charCodeAt(0));
    const trailing = isWhiteSpace(raw.charCodeAt(raw.length - 1));
    const collapsed = needsCollapse(raw) ? raw.replace(whiteSpaceRun, ' ') : raw;
    const text = leading || trailing ? collapsed.trim() : collapsed;
    if (text === '') {
      if (this._length > 0 && (leading || trailing)) this._pendingSpace = true;
      return;
    }
    this._flushBreaks();
    if (this._paragraphStart && this._atLineStart) this._write('\u3000\u3000');
    this._paragraphStart = false;
    if (
      this._length > 0 &&
      !this._atLineStart &&
      (this._pendingSpace || leading) &&
      !isCjkOrPunctuation(this._lastCharacter) &&
      !isCjkOrPunctuation(firstCodePoint(text))
    ) {
      this._write(' ');
    }
    this._write(text);
    this._pendingSpace = trailing;
  }

  finish(): { text: string; anchors: ReadonlyMap<string, number> } {
    this._pendingBreaks = 0;
    this._pendingSpace = false;
    this._paragraphStart = false;
    return { text: this._parts.join(''), anchors: new Map(this._anchors) };
  }

  private _flushBreaks(): void {
    if (this._pendingBreaks > 0 && this._length > 0) {
      this._write(this._pendingBreaks === 1 ? '\n' : '\n\n');
      this._pendingBreaks = 0;
    }
  }

  private _write(text: string): void {
    this._parts.push(text);
    this._length += text.length;
    this._lastCharacter = lastCodePoint(text);
    this._atLineStart = this._lastCharacter === '\n';
  }
}

function idOf(element: XmlElement): string {
  let id = '';
  let name = '';
  for (const a of element.attributes) {
    if (a.localName === 'id' && id === '') id = a.value;
    else if (a.localName === 'name' && name === '') name = a.value;
    if (id !== '') break;
  }
  if (id !== '') return id;
  return element.localName === 'a' ? name : '';
}

function visit(node: XmlNode, writer: ReaderTextWriter): void {
  if (node.kind !== 'element') {
    writer.appendText(node.value);
    return;
  }
  const name = node.localName;
  if (skippedElements.has(name)) return;
  const block = blockElements.has(name);
  if (block) writer.requestBreak(2);
  const anchor = idOf(node);
  if (anchor !== '') writer.mark(anchor);
  if (name === 'p') writer.beginParagraph();
  if (name === 'br') {
    writer.requestBreak(1);
    return;
  }
  if (name === 'hr') {
    writer.requestBreak(2);
    return;
  }
  for (const child of node.children) visit(child, writer);
  if (block) writer.requestBreak(2);
}

/** The device text of one body document; the entry path labels its refusals. */
export function extractEpubDocumentText(content: Uint8Array, path: string): ExtractedEpubDocument {
  const document = parseEpubXml(content, path, true);
  const root = firstElement(document, 'body') ?? document.root;
  const writer = new ReaderTextWriter();
  visit(root, writer);
  const { text, anchors } = writer.finish();
  // The import encodes the text once, into the book's body; the length is only measured on demand.
  return {
    text,
    anchors,
    get utf8Length(): number {
      return utf8Length(text);
    },
  };
}
