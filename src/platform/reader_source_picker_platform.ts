/** One file that the platform picker returned, with the size it reported. */
export interface ReaderPlatformPickedFile {
  readonly name: string;
  /** The platform's path of the file; empty when it gives none (a browser). */
  readonly path: string;
  /** The size the picker reported, known before any byte is read. */
  readonly size: number | undefined;
  /** Bytes the picker already delivered, if any. */
  readonly bytes: Uint8Array | undefined;
}

/**
 * The platform side of picking one file by its size first (e-books, word lists): open the picker,
 * read the pick within a limit, clean up.
 */
export interface ReaderSourcePickerPlatform {
  /** The picked files, or undefined when the user cancelled. */
  pickFiles(extensions: readonly string[]): Promise<readonly ReaderPlatformPickedFile[] | undefined>;
  /**
   * Streams the file from its start, stopping after `limit + 1` bytes when there is a limit (so a
   * larger file is seen to be larger without being read whole); undefined when there is nothing
   * to read it from.
   */
  readFile(file: ReaderPlatformPickedFile, limit: number | undefined): Promise<Uint8Array | undefined>;
  /**
   * Called for every picked path once its bytes are read or refused: deletes the picker's private
   * copy of the file, when it made one; never the user's own file.
   */
  cleanupPickedFile(path: string): Promise<void>;
  /** Deletes the copies that picks of an earlier run left (an import cut short); run at start. */
  removePickedFileLeftovers(): Promise<void>;
}

/** Reads a byte stream into one array, stopping once it holds more than `limit` bytes. */
export async function readStreamWithin(
  stream: ReadableStream<Uint8Array>,
  limit: number | undefined,
): Promise<Uint8Array> {
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      total += value.length;
      if (limit !== undefined && total > limit) {
        await reader.cancel().catch(() => undefined);
        break;
      }
    }
  } finally {
    reader.releaseLock();
  }
  const size = limit === undefined ? total : Math.min(total, limit + 1);
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    if (at >= size) break;
    const part = chunk.subarray(0, size - at);
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The general names of the size-first picker seam. */
export type SizedFilePickerPlatform = ReaderSourcePickerPlatform;
export type SizedPickedFile = ReaderPlatformPickedFile;
