import type { ReaderChapter } from './reader_chapter';

/** Format of the imported file; the member name is what task files store. */
export type ReaderSourceFormat = 'txt' | 'epub';
export const readerSourceFormats: readonly ReaderSourceFormat[] = ['txt', 'epub'];

/** Where a book's chapter list came from; the member name is what task files store. */
export type ReaderTocSource = 'txtFallback' | 'txtHeadings' | 'epub3Nav' | 'epub2Ncx';
export const readerTocSources: readonly ReaderTocSource[] = [
  'txtFallback',
  'txtHeadings',
  'epub3Nav',
  'epub2Ncx',
];

export interface ReaderPreparedBookFields {
  readonly displayTitle: string;
  readonly filename: string;
  readonly sourceFormat: ReaderSourceFormat;
  readonly tocSource: ReaderTocSource;
  readonly bodyBytes: Uint8Array;
  readonly chapterIndexBytes: Uint8Array;
  readonly chapters: readonly ReaderChapter[];
  readonly metadataTitle: string;
  readonly nativeTocCount?: number;
  readonly unresolvedTocCount?: number;
  readonly detectedChapterCount?: number;
  readonly usedFallback?: boolean;
  readonly removedBom?: boolean;
  readonly normalizedLineEndingCount?: number;
  readonly adjustedChapterTitleCount: number;
  readonly volumes?: readonly ReaderPreparedBook[];
  readonly volumeIndex?: number;
  readonly volumeCount: number;
}

/** The fields of a series whose whole body is joined from its volumes when it is first read. */
export type ReaderPreparedSeriesFields = Omit<ReaderPreparedBookFields, 'bodyBytes' | 'volumes'> & {
  readonly volumes: readonly ReaderPreparedBook[];
};

const adoptToken: unique symbol = Symbol('adopt');

/**
 * An imported e-book ready for the device: either one device volume (`volumes` empty) or the
 * aggregate of a multi-volume book, whose `volumes` are what is written to the device.
 */
export class ReaderPreparedBook {
  readonly displayTitle: string;
  /** Device file name of the body: `displayTitle` followed by ".txt". */
  readonly filename: string;
  readonly sourceFormat: ReaderSourceFormat;
  readonly tocSource: ReaderTocSource;
  /** Length of `bodyBytes`, known without joining a series' body. */
  readonly bodyByteLength: number;
  /** Encoded chapter index of this volume; empty for an aggregate. */
  readonly chapterIndexBytes: Uint8Array;
  readonly chapters: readonly ReaderChapter[];
  readonly metadataTitle: string;
  readonly nativeTocCount: number;
  readonly unresolvedTocCount: number;
  readonly detectedChapterCount: number;
  readonly usedFallback: boolean;
  readonly removedBom: boolean;
  readonly normalizedLineEndingCount: number;
  readonly adjustedChapterTitleCount: number;
  readonly volumes: readonly ReaderPreparedBook[];
  readonly volumeIndex: number;
  readonly volumeCount: number;

  /** The body, or undefined while a series' body has not been joined from its volumes yet. */
  private _bodyBytes: Uint8Array | undefined;

  /**
   * Stores its own copies of the byte arrays and frozen copies of the lists; series fields (no
   * `bodyBytes`) give a series whose body is joined from its volumes when it is first read.
   */
  constructor(fields: ReaderPreparedBookFields | ReaderPreparedSeriesFields, adopt?: typeof adoptToken) {
    const owned = adopt === adoptToken;
    this.displayTitle = fields.displayTitle;
    this.filename = fields.filename;
    this.sourceFormat = fields.sourceFormat;
    this.tocSource = fields.tocSource;
    if ('bodyBytes' in fields) {
      this._bodyBytes = owned ? fields.bodyBytes : fields.bodyBytes.slice();
      this.bodyByteLength = fields.bodyBytes.length;
    } else {
      this.bodyByteLength = fields.volumes.reduce((sum, volume) => sum + volume.bodyByteLength, 0);
    }
    this.chapterIndexBytes = owned ? fields.chapterIndexBytes : fields.chapterIndexBytes.slice();
    this.chapters = Object.freeze([...fields.chapters]);
    this.metadataTitle = fields.metadataTitle;
    this.nativeTocCount = fields.nativeTocCount ?? 0;
    this.unresolvedTocCount = fields.unresolvedTocCount ?? 0;
    this.detectedChapterCount = fields.detectedChapterCount ?? 0;
    this.usedFallback = fields.usedFallback ?? false;
    this.removedBom = fields.removedBom ?? false;
    this.normalizedLineEndingCount = fields.normalizedLineEndingCount ?? 0;
    this.adjustedChapterTitleCount = fields.adjustedChapterTitleCount;
    this.volumes = Object.freeze([...(fields.volumes ?? [])]);
    this.volumeIndex = fields.volumeIndex ?? 1;
    this.volumeCount = fields.volumeCount;
  }

  /**
   * Builds a book over byte arrays that the caller hands over and never touches again (the
   * splitter's fresh slices, bytes rebuilt from a worker's reply or from task files).
   */
  static adopting(fields: ReaderPreparedBookFields): ReaderPreparedBook {
    return new ReaderPreparedBook(fields, adoptToken);
  }

  /**
   * A series over volumes that the caller hands over, whose whole body is the volumes' bodies one
   * after another, joined only when `bodyBytes` is first read: a series read back from its task
   * files is sent volume by volume and never needs the book in one piece.
   */
  static joiningVolumes(fields: ReaderPreparedSeriesFields): ReaderPreparedBook {
    return new ReaderPreparedBook(fields);
  }

  /** UTF-8 text of this volume; for an aggregate, of the whole book. */
  get bodyBytes(): Uint8Array {
    if (this._bodyBytes === undefined) {
      const body = new Uint8Array(this.bodyByteLength);
      let at = 0;
      for (const volume of this.volumes) {
        body.set(volume.bodyBytes, at);
        at += volume.bodyByteLength;
      }
      this._bodyBytes = body;
    }
    return this._bodyBytes;
  }

  /** What is written to the device, in order: the volumes, or this book when it is one volume. */
  get deviceVolumes(): readonly ReaderPreparedBook[] {
    return this.volumes.length > 0 ? this.volumes : [this];
  }

  get isAggregate(): boolean {
    return this.volumes.length > 0;
  }
}
