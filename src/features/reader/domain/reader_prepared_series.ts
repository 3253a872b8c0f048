/*
 * Decides whether two prepared books are the same, settling it by title, size and volume count
 * where these differ and comparing volume bytes only after that.
 */
import type { ReaderPreparedBook } from './reader_prepared_book';

/** The same prepared series: equal titles, sizes and volumes byte for byte. */
export function sameReaderPreparedSeries(a: ReaderPreparedBook, b: ReaderPreparedBook): boolean {
  if (a === b) return true;
  if (a.displayTitle !== b.displayTitle || a.bodyByteLength !== b.bodyByteLength) return false;
  const left = a.deviceVolumes;
  const right = b.deviceVolumes;
  if (left.length !== right.length) return false;
  // Volumes are paired by position, so the same volumes in another order are not the same series.
  return left.every((volume, i) => {
    const other = right[i];
    return (
      other !== undefined &&
      volume.filename === other.filename &&
      sameBytes(volume.bodyBytes, other.bodyBytes) &&
      sameBytes(volume.chapterIndexBytes, other.chapterIndexBytes)
    );
  });
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // Without this check a shorter `a` that begins `b` would pass as equal.
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
