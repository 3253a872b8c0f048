import { recordOf } from '../../../shared/core/record_of';
import { readerBookStemOfName, type ReaderShelfBook } from '../domain/reader_shelf_models';

export interface ReaderInterruptedDeleteFields {
  /** Device file names of the books the cut delete was removing that may still be on the device. */
  readonly names: readonly string[];
  /** A shelf read since the cut has listed these books: they are still on the device. */
  readonly seenOnShelf: boolean;
}

/**
 * A delete the link cut off, as the page tells it: the books it may have left. The next shelf read
 * is the truth about them: it narrows them to the books it still lists, and ends the notice when it
 * lists none of them (the shelf then shows they are gone).
 */
export class ReaderInterruptedDelete extends recordOf<ReaderInterruptedDeleteFields>() {
  constructor(fields: ReaderInterruptedDeleteFields) {
    super({ ...fields, names: Object.freeze([...fields.names]) });
    Object.freeze(this);
  }

  get titles(): readonly string[] {
    return this.names.map(readerBookStemOfName);
  }

  /** What a shelf read leaves of the notice; null when the shelf lists none of the books. */
  narrowedTo(books: readonly Pick<ReaderShelfBook, 'name'>[]): ReaderInterruptedDelete | null {
    const present = new Set(books.map((book) => book.name));
    const left = this.names.filter((name) => present.has(name));
    return left.length === 0 ? null : new ReaderInterruptedDelete({ names: left, seenOnShelf: true });
  }
}
