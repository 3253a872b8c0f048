/*
 * Holds the latest state and a set of listeners, so a test can play the platform's part: emit
 * stores a state and then passes it to whoever is subscribed.
 */
import type { AppLifecycleState } from '../shared/lifecycle/app_lifecycle_state';
import type { AppLifecycleSource } from './app_lifecycle';

/** A lifecycle that tests drive by hand. */
export class MemoryAppLifecycleSource implements AppLifecycleSource {
  private readonly _listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(private _current?: AppLifecycleState) {}

  currentState(): AppLifecycleState | undefined {
    return this._current;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** Delivers one notification, as the platform would. */
  emit(state: AppLifecycleState): void {
    this._current = state;
    // Walks a copy, so a listener that subscribes or unsubscribes during delivery doesn't change
    // who gets this notification.
    for (const listener of [...this._listeners]) listener(state);
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}
