/**
 * The whole percent a progress display shows for a byte ratio: 0 for anything not a positive finite
 * number, 100 from 1 on, else the nearest integer (halves up).
 */
export function transferProgressPercent(ratio: number): number {
  if (!Number.isFinite(ratio) || ratio <= 0) return 0;
  if (ratio >= 1) return 100;
  return clamp(roundHalfAwayFromZero(ratio * 100), 0, 100);
}

/**
 * The whole percent for `completed` of `total` items. While a batch is under way it never shows 0 or
 * 100: anything between is kept within 1..99.
 */
export function transferCountProgressPercent(completed: number, total: number): number {
  if (!(total >= 1) || !(completed >= 1)) return 0;
  if (completed >= total) return 100;
  return clamp(roundHalfAwayFromZero((completed * 100) / total), 1, 99);
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
