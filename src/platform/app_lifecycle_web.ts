/*
 * Turns page events into lifecycle states. Visibility changes and the events that bring a page
 * back re-read the document's visibility, while freeze and pagehide report paused outright. No
 * state is stored, so currentState answers only hidden or resumed, even straight after a paused
 * notification.
 */
import type { AppLifecycleState } from '../shared/lifecycle/app_lifecycle_state';
import type { AppLifecycleSource } from './app_lifecycle';

/**
 * Lifecycle of a browser page: visible is resumed, hidden is hidden, a page frozen or put into the
 * back-forward cache is paused.
 */
export class WebAppLifecycleSource implements AppLifecycleSource {
  constructor(
    private readonly _document: Document,
    private readonly _window: Window,
  ) {}

  currentState(): AppLifecycleState {
    return this._document.visibilityState === 'hidden' ? 'hidden' : 'resumed';
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    const onVisibility = (): void => {
      // Read afresh instead of assuming resumed, since a page can come back while still hidden.
      listener(this.currentState());
    };
    const onPaused = (): void => {
      listener('paused');
    };
    this._document.addEventListener('visibilitychange', onVisibility);
    this._document.addEventListener('freeze', onPaused);
    this._document.addEventListener('resume', onVisibility);
    this._window.addEventListener('pagehide', onPaused);
    this._window.addEventListener('pageshow', onVisibility);
    // Removal needs the very function objects that were added; they belong to this call, so other
    // subscriptions stay.
    return () => {
      this._document.removeEventListener('visibilitychange', onVisibility);
      this._document.removeEventListener('freeze', onPaused);
      this._document.removeEventListener('resume', onVisibility);
      this._window.removeEventListener('pagehide', onPaused);
      this._window.removeEventListener('pageshow', onVisibility);
    };
  }
}
