import { isBlankCharCode } from './device_text_replies';

/** The blanks a reply test can tell apart: line feed, carriage return, space, tab, any other. */
function blankKind(code: number): number {
  switch (code) {
    case 0x0a:
      return 0;
    case 0x0d:
      return 1;
    case 0x20:
      return 2;
    case 0x09:
      return 3;
    default:
      return 4;
  }
}

/** How many of one kind in a run of blanks a reply test can still tell from more of them. */
const blankKindsTold = 2;

/**
 * A device text reply as its notifications arrive: decoded once, as the bytes come (a character
 * split across two notifications is decoded when its last byte arrives, malformed bytes become
 * U+FFFD), and tested for completeness only when what arrived can change the answer.
 *
 * Reply tests read blank runs only as far as "a line feed", "a carriage return before the line
 * feed", "spaces or tabs" and "a blank line" go: none of them tells a run that already holds two
 * blanks of each kind it has from a longer one. So the text of a notification that adds only such
 * blanks to the blank run the reply ends with (the padding of a reply of blank lines) is kept
 * without running the test again, and a reply of 64 KiB of blank lines costs one test, not one
 * per notification over the whole text.
 */
export class TextReplyBuffer {
  private readonly _decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  private readonly _isComplete: (text: string) => boolean;
  private _text = '';
  private _byteLength = 0;
  private _complete = false;
  /** Per blank kind, how many (up to `blankKindsTold`) the blank run the text ends with holds. */
  private readonly _trailingBlanks = new Array<number>(5).fill(0);
  /** Notification texts found to be such blanks since the reply's last non-blank character. */
  private readonly _paddings = new Set<string>();
  /** The last few of them: a reply of blank lines repeats a cycle of a few notification texts. */
  private readonly _recentPaddings: string[] = [];

  constructor(isComplete: (text: string) => boolean) {
    this._isComplete = isComplete;
  }

  /** The reply decoded so far. */
  get text(): string {
    return this._text;
  }

  get byteLength(): number {
    return this._byteLength;
  }

  /** The completeness test said yes; later notifications are not read. */
  get complete(): boolean {
    return this._complete;
  }

  /** Adds one notification's bytes and says whether the reply is now whole (the test may throw). */
  push(chunk: Uint8Array): boolean {
    if (this._complete) return true;
    this._byteLength += chunk.length;
    const added = this._decoder.decode(chunk, { stream: true });
    // Only part of a character: the text, and so the answer, is as it was.
    if (added === '') return false;
    this._text += added;
    if (this._onlyRepeatsTrailingBlanks(added)) return false;
    this._complete = this._isComplete(this._text);
    return this._complete;
  }

  /** Updates the trailing blank run with `added`; true when `added` is blanks a reply test cannot tell from that run. */
  private _onlyRepeatsTrailingBlanks(added: string): boolean {
    // A reply of blank lines repeats a few notification texts over and over: native comparisons.
    if (this._recentPaddings.includes(added) || this._paddings.has(added)) {
      this._notePadding(added);
      return true;
    }
    const counts = this._trailingBlanks;
    let start = added.length;
    while (start > 0 && isBlankCharCode(added.charCodeAt(start - 1))) start -= 1;
    let told = start > 0;
    if (told) {
      counts.fill(0);
      this._paddings.clear();
      this._recentPaddings.length = 0;
    }
    for (let i = start; i < added.length; i++) {
      const kind = blankKind(added.charCodeAt(i));
      const count = counts[kind] ?? 0;
      if (count < blankKindsTold) {
        counts[kind] = count + 1;
        told = true;
      }
    }
    if (!told) {
      this._paddings.add(added);
      this._notePadding(added);
    }
    return !told;
  }

  private _notePadding(added: string): void {
    const recent = this._recentPaddings;
    if (recent[0] === added) return;
    recent.unshift(added);
    if (recent.length > 4) recent.pop();
  }
}
