import { provider } from '../shared/core/provider';

/** Device pixels per CSS pixel of the screen the app is shown on; 1 where there is no screen. */
export function readDisplayPixelRatio(): number {
  if (typeof window === 'undefined') return 1;
  const ratio = window.devicePixelRatio;
  return Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
}

/** Reads the screen's pixel ratio when called (it changes with the zoom or another screen). */
export const displayPixelRatioProvider = provider<() => number>(() => readDisplayPixelRatio, { name: 'displayPixelRatio' });
