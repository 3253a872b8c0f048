import { utf8Length } from '../domain/reader_text_units';
import { firstElement, localPart, parseEpubXml, parseEpubXmlEvents, type XmlElement, type XmlEventSink, type XmlNode } from './reader_epub_xml';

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
const punctuation: ReadonlySet<number> = new Set(
  Array.from('.,!?;:\uff0c\u3002\uff01\uff1f\uff1b\uff1a\u3001\'"\u201c\u201d\u2018\u2019\uff08\uff09()[]{}<>\u300a\u300b\u2014\u2013\u2026', (c) => c.charCodeAt(0)),
);

/** No character: nothing written yet, or a surrogate pair (never CJK nor punctuation). */
const noUnit = -1;

function isCjkOrPunctuation(unit: number): boolean {
  if (unit === noUnit) return false;
  if (punctuation.has(unit)) return true;
  return (unit >= 0x2e80 && unit <= 0x9fff) || (unit >= 0x3040 && unit <= 0x30ff) || (unit >= 0xac00 && unit <= 0xd7af);
}

/** The first character of `text` when it is one UTF-16 unit, else `noUnit`. */
function firstUnit(text: string): number {
  const unit = text.charCodeAt(0);
  return unit >= 0xd800 && unit <= 0xdbff && text.length > 1 ? noUnit : unit;
}

/** The last character of `text` when it is one UTF-16 unit, else `noUnit`. */
function lastUnit(text: string): number {
  const unit = text.charCodeAt(text.length - 1);
  return unit >= 0xdc00 && unit <= 0xdfff && text.length > 1 ? noUnit : unit;
}

/**
 * Whether a UTF-16 unit is white space as `\s` and `String.prototype.trim` read it. Most text
 * (Chinese is all above U+3000) is told apart with one or two comparisons.
 */
export function isWhiteSpace(unit: number): boolean {
  if (unit <= 0x20) return unit === 0x20 || (unit >= 0x09 && unit <= 0x0d);
  if (unit < 0xa0) return false;
  if (unit > 0x3000) return unit === 0xfeff;
  return (
    unit === 0xa0 ||
    unit === 0x1680 ||
    (unit >= 0x2000 && unit <= 0x200a) ||
    unit === 0x2028 ||
    unit === 0x2029 ||
    unit === 0x202f ||
    unit === 0x205f ||
    unit === 0x3000
  );
}

// White space other than a single space between words: the native scan finds it fastest (text
// without it, most text, is passed on as it is).
const otherWhiteSpace = /[^\S ]| {2}/;
const whiteSpaceRun = /\s+/g;

/** Every run of white space as one space; `raw` itself when it holds only single spaces. */
export function collapseWhiteSpace(raw: string): string {
  return otherWhiteSpace.test(raw) ? raw.replace(whiteSpaceRun, ' ') : raw;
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
  private _lastUnit = noUnit;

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
    // The blanks at both ends go (half of all text between tags is nothing else); those inside
    // collapse to single spaces.
    let start = 0;
    while (start < raw.length && isWhiteSpace(raw.charCodeAt(start))) start++;
    if (start === raw.length) {
      if (this._length > 0) this._pendingSpace = true;
      return;
    }
    let end = raw.length;
    while (isWhiteSpace(raw.charCodeAt(end - 1))) end--;
    const leading = start > 0;
    const trailing = end < raw.length;
    const text = collapseWhiteSpace(leading || trailing ? raw.slice(start, end) : raw);
    this._flushBreaks();
    if (this._paragraphStart && this._atLineStart) this._write('\u3000\u3000');
    this._paragraphStart = false;
    if (
      this._length > 0 &&
      !this._atLineStart &&
      (this._pendingSpace || leading) &&
      !isCjkOrPunctuation(this._lastUnit) &&
      !isCjkOrPunctuation(firstUnit(text))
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
    this._lastUnit = lastUnit(text);
    this._atLineStart = this._lastUnit === 0x0a;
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

/** What an element does inside the body when it closes. */
const enum Closing {
  Nothing,
  Break,
  /** It was left out with everything inside it. */
  LeftOut,
}

/**
 * The device text of a document's first body element, written as the parser reads it, without a
 * tree: the same walk as `visit`, event by event. Gives none for a document without a body.
 */
class BodyTextSink implements XmlEventSink<{ text: string; anchors: ReadonlyMap<string, number> } | undefined> {
  private readonly _writer = new ReaderTextWriter();
  /** What each open element inside the body does when it closes; empty outside the body. */
  private readonly _open: Closing[] = [];
  /** Open elements that are left out (the outermost and everything inside it). */
  private _leftOut = 0;
  private _state: 'before' | 'inside' | 'after' = 'before';

  open(_name: string, localName: string, attributes: Readonly<Record<string, string>>): void {
    if (this._state === 'before' && localName === 'body') this._state = 'inside';
    if (this._state !== 'inside') return;
    if (this._leftOut > 0 || skippedElements.has(localName)) {
      this._leftOut++;
      this._open.push(Closing.LeftOut);
      return;
    }
    const writer = this._writer;
    const block = blockElements.has(localName);
    if (block) writer.requestBreak(2);
    const anchor = anchorOf(localName, attributes);
    if (anchor !== '') writer.mark(anchor);
    if (localName === 'p') writer.beginParagraph();
    if (localName === 'br' || localName === 'hr') {
      writer.requestBreak(localName === 'br' ? 1 : 2);
      // What a line or rule holds is not text.
      this._leftOut++;
      this._open.push(Closing.LeftOut);
      return;
    }
    this._open.push(block ? Closing.Break : Closing.Nothing);
  }

  close(): void {
    if (this._state !== 'inside') return;
    const closing = this._open.pop();
    if (closing === Closing.LeftOut) this._leftOut--;
    else if (closing === Closing.Break) this._writer.requestBreak(2);
    if (this._open.length === 0) this._state = 'after';
  }

  text(value: string): void {
    if (this._state === 'inside' && this._leftOut === 0) this._writer.appendText(value);
  }

  cdata(value: string): void {
    this.text(value);
  }

  finish(): { text: string; anchors: ReadonlyMap<string, number> } | undefined {
    return this._state === 'before' ? undefined : this._writer.finish();
  }
}

/** The element's anchor: its first "id", else, for "a", its first "name". */
function anchorOf(localName: string, attributes: Readonly<Record<string, string>>): string {
  let name = '';
  for (const attributeName in attributes) {
    const local = localPart(attributeName);
    const value = attributes[attributeName] ?? '';
    if (local === 'id' && value !== '') return value;
    if (local === 'name' && name === '') name = value;
  }
  return localName === 'a' ? name : '';
}

/** The device text of one body document; the entry path labels its refusals. */
export function extractEpubDocumentText(content: Uint8Array, path: string): ExtractedEpubDocument {
  let extracted = parseEpubXmlEvents(content, path, true, () => new BodyTextSink());
  if (extracted === undefined) {
    // No body: the whole document is its text.
    const document = parseEpubXml(content, path, true);
    const writer = new ReaderTextWriter();
    visit(firstElement(document, 'body') ?? document.root, writer);
    extracted = writer.finish();
  }
  return new ExtractedText(extracted.text, extracted.anchors);
}

/** The import encodes the text once, into the book's body; the length is only measured on demand. */
class ExtractedText implements ExtractedEpubDocument {
  constructor(
    readonly text: string,
    readonly anchors: ReadonlyMap<string, number>,
  ) {}

  get utf8Length(): number {
    return utf8Length(this.text);
  }
}
