import { provider, type Store } from '../core/provider';

/**
 * Whether the app has drawn its first page (any page but the splash). The session's background
 * work (device link, role sync, updates, word books …) and its hosts wait for it, so the first
 * page's frame carries only what it shows; once drawn it stays so.
 */
export class AppFirstPageDrawn implements Store<boolean> {
  private _drawn = false;
  private readonly _listeners = new Set<() => void>();

  readonly getSnapshot = (): boolean => this._drawn;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Runs `task` once the first page has been drawn (at once if it has); gives the function that cancels it. */
  whenDrawn(task: () => void): () => void {
    if (this._drawn) {
      task();
      return () => undefined;
    }
    const stop = this.subscribe(() => {
      stop();
      task();
    });
    return stop;
  }

  markDrawn(): void {
    if (this._drawn) return;
    this._drawn = true;
    for (const listener of [...this._listeners]) listener();
  }
}

export const appFirstPageDrawnProvider = provider<AppFirstPageDrawn>(() => new AppFirstPageDrawn(), { name: 'appFirstPageDrawn' });
