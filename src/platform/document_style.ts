/**
 * Puts a style sheet into the page's head under `id`, once: at start, before the first render, so
 * that the first frame needs no style hoisting of its own. A second call with the same id replaces
 * the sheet's text. Nothing where there is no document (unit tests outside a DOM).
 */
export function installDocumentStyle(id: string, css: string): void {
  if (typeof document === 'undefined') return;
  const existing = document.getElementById(id);
  const element = existing instanceof HTMLStyleElement ? existing : document.head.appendChild(document.createElement('style'));
  element.id = id;
  if (element.textContent !== css) element.textContent = css;
}
