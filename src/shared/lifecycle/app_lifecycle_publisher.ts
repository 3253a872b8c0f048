import type { Clock, TimerHandle } from '../core/clock';
import type { ProviderContainer } from '../core/provider';
import { appLifecycleStateProvider, type AppLifecycleState } from './app_lifecycle_state';

/**
 * Republishes platform lifecycle notifications through `appLifecycleStateProvider`, coalesced:
 * a burst of notifications is published once, in a task queued after the current event, and only
 * the last state of the burst; a state equal to the published one notifies nobody.
 */
export class AppLifecyclePublisher {
  private _pending: AppLifecycleState | undefined;
  private _scheduled: TimerHandle | undefined;
  private _disposed = false;

  constructor(
    private readonly _container: ProviderContainer,
    private readonly _clock: Clock,
  ) {}

  /** Remembers `state` as the latest one and makes sure a publish is queued. */
  schedule(state: AppLifecycleState): void {
    if (this._disposed) return;
    this._pending = state;
    if (this._scheduled !== undefined) return;
    this._scheduled = this._clock.setTimeout(() => {
      this._publish();
    }, 0);
  }

  /** Stops publishing; a queued publish is dropped. */
  dispose(): void {
    this._disposed = true;
    this._pending = undefined;
    if (this._scheduled !== undefined) this._clock.clearTimeout(this._scheduled);
    this._scheduled = undefined;
  }

  private _publish(): void {
    this._scheduled = undefined;
    if (this._disposed || this._container.isDisposed) return;
    const state = this._pending;
    this._pending = undefined;
    if (state === undefined) return;
    if (this._container.read(appLifecycleStateProvider) === state) return;
    this._container.set(appLifecycleStateProvider, state);
  }
}
