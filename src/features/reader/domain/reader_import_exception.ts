/** Why an e-book import failed. */
export type ReaderImportErrorCode =
  | 'sourceEmpty'
  | 'sourceTooLarge'
  | 'unsupportedFormat'
  | 'unsafeFilename'
  | 'invalidTextEncoding'
  | 'textEmpty'
  | 'textTooLarge'
  | 'invalidChapter'
  | 'tooManyChapters'
  | 'chapterManifestTooLarge'
  | 'invalidEpub'
  | 'encryptedEpub'
  | 'unsupportedArchive'
  | 'unsafeArchivePath'
  | 'archiveTooLarge'
  | 'suspiciousCompression'
  | 'invalidXml'
  | 'xmlTooComplex'
  | 'tocRequired'
  | 'tocUnresolved';

/**
 * The union type does not exist at run time, so this list repeats it for lookups. The compiler
 * rejects an unknown entry here but not a forgotten one: a new code must be added in both places,
 * or the guard below refuses it.
 */
export const readerImportErrorCodes: readonly ReaderImportErrorCode[] = [
  'sourceEmpty',
  'sourceTooLarge',
  'unsupportedFormat',
  'unsafeFilename',
  'invalidTextEncoding',
  'textEmpty',
  'textTooLarge',
  'invalidChapter',
  'tooManyChapters',
  'chapterManifestTooLarge',
  'invalidEpub',
  'encryptedEpub',
  'unsupportedArchive',
  'unsafeArchivePath',
  'archiveTooLarge',
  'suspiciousCompression',
  'invalidXml',
  'xmlTooComplex',
  'tocRequired',
  'tocUnresolved',
];

/**
 * The cast widens the element type, because includes on the typed list would not accept an
 * arbitrary string.
 */
export function isReaderImportErrorCode(value: unknown): value is ReaderImportErrorCode {
  return typeof value === 'string' && (readerImportErrorCodes as readonly string[]).includes(value);
}

/** Every import failure; `message` is the final Chinese text shown to the user unchanged. */
export class ReaderImportException extends Error {
  readonly code: ReaderImportErrorCode;

  constructor(code: ReaderImportErrorCode, message: string, cause?: unknown) {
    // Options are passed only for a given cause, so an error without one has no own cause
    // property.
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'ReaderImportException';
    this.code = code;
  }

  /**
   * Adds the code, which the default text would leave out.
   */
  override toString(): string {
    return `ReaderImportException(${this.code}): ${this.message}`;
  }
}
