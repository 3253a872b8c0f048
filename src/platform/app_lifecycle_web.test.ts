// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../shared/lifecycle/app_lifecycle_state';
import { WebAppLifecycleSource } from './app_lifecycle_web';

function setVisibility(state: DocumentVisibilityState): void {
  // An own property on document shadows the inherited getter; without configurable, the second
  // call would throw on redefining it.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

// The shadowing property outlives a test, so the page is made visible again for the next one.
afterEach(() => {
  setVisibility('visible');
});

describe('WebAppLifecycleSource', () => {
  it('reports the page visibility, and a page put away as paused', () => {
    const source = new WebAppLifecycleSource(document, window);
    const seen: AppLifecycleState[] = [];
    const stop = source.subscribe((state) => seen.push(state));

    setVisibility('hidden');
    window.dispatchEvent(new Event('pagehide'));
    // pageshow re-reads the visibility, still hidden at this point, which is why the third entry
    // is 'hidden' and not 'resumed'.
    window.dispatchEvent(new Event('pageshow'));
    setVisibility('visible');
    expect(seen).toEqual(['hidden', 'paused', 'hidden', 'resumed']);
    expect(source.currentState()).toBe('resumed');

    stop();
    setVisibility('hidden');
    expect(seen).toHaveLength(4);
  });
});
