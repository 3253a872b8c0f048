/** Device pixels per CSS pixel of the screen the app is shown on; 1 where there is no screen. */
export function displayPixelRatio(): number {
  if (typeof window === 'undefined') return 1;
  const ratio = window.devicePixelRatio;
  return Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
}
