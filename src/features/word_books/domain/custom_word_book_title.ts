import { firstCodePoints } from '../../../shared/domain/code_point_text';

/** A word book title holds at most this many Unicode code points. */
export const customWordBookTitleMaxCodePoints = 8;

// The run may start only at its first separator, so a long run is not scanned again from each of its characters.
const trailingSeparators = /(?<![\s_.-])[\s_.-]+$/u;

/**
 * A title proposed for the title field (a file name, say) cut to the limit, so the field shows what
 * will be saved; separators left at the cut ("english_" of "english_basic") are dropped with it.
 */
export function fitCustomWordBookTitle(text: string): string {
  const trimmed = text.trim();
  const cut = firstCodePoints(trimmed, customWordBookTitleMaxCodePoints);
  if (cut === trimmed) return cut;
  return cut.replace(trailingSeparators, '') || cut;
}
