/** One chapter of a prepared book: its title, the byte offset of its first byte and its level. */
export class ReaderChapter {
  readonly title: string;
  /** Byte offset of the chapter's first byte in the UTF-8 body it belongs to. */
  readonly offset: number;
  /** Heading level, 1 for the top level. */
  readonly level: number;

  constructor(title: string, offset: number, level: number) {
    this.title = title;
    this.offset = offset;
    this.level = level;
  }

  equals(other: ReaderChapter): boolean {
    return this.title === other.title && this.offset === other.offset && this.level === other.level;
  }

  get hashCode(): number {
    let hash = 0x811c9dc5;
    const key = `${this.offset}:${this.level}:${this.title}`;
    for (let i = 0; i < key.length; i++) {
      hash ^= key.charCodeAt(i);
      hash = Math.imul(hash, 0x01000193);
    }
    return hash >>> 0;
  }

  /** The chapter index entry: exactly "title", "offset" and "level", in that order. */
  toJson(): { title: string; offset: number; level: number } {
    return { title: this.title, offset: this.offset, level: this.level };
  }

  withTitle(title: string): ReaderChapter {
    return new ReaderChapter(title, this.offset, this.level);
  }

  withOffset(offset: number): ReaderChapter {
    return new ReaderChapter(this.title, offset, this.level);
  }
}
