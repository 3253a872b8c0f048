import { flushSync } from 'react-dom';
import type { AppRouterStore } from './app_router';

/**
 * Draws the app for the first time. Where the stored session is read within the start's own task
 * (the browser's storage answers at once), the first page is rendered synchronously in that task,
 * before the browser styles and lays out the empty document: a render React schedules itself would
 * come after that work. Where the platform answers later, the app draws as usual, with the splash
 * page while the session is restored.
 */
export function drawFirstPage(pages: AppRouterStore, draw: () => void): void {
  if (pages.getSnapshot().kind !== 'restoring') {
    draw();
    return;
  }
  let drawn = false;
  let cancelRestored: () => void = () => undefined;
  const drawOnce = (now: boolean): void => {
    if (drawn) return;
    drawn = true;
    cancelRestored();
    clearTimeout(timer);
    if (now) flushSync(draw);
    else draw();
  };
  const timer = setTimeout(() => {
    drawOnce(false);
  }, 0);
  cancelRestored = pages.whenRestored(() => {
    drawOnce(true);
  });
}
