/**
 * A synchronous broadcast stream: listeners run inside the emitting call, in the order they
 * subscribed; a closed stream swallows further events.
 */
export interface BleEventStream<T> {
  /** Subscribes; the returned function removes exactly this subscription. */
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): () => void;
}

interface Subscription<T> {
  readonly onData: (value: T) => void;
  readonly onError: ((error: unknown) => void) | undefined;
}

export class BleEventStreamController<T> implements BleEventStream<T> {
  private _subscriptions: readonly Subscription<T>[] = [];
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListeners(): boolean {
    return this._subscriptions.length > 0;
  }

  /** The read side, for handing out without the ability to add events. */
  get stream(): BleEventStream<T> {
    return { listen: (onData, onError) => this.listen(onData, onError) };
  }

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): () => void {
    if (this._closed) return () => undefined;
    const subscription: Subscription<T> = { onData, onError };
    this._subscriptions = [...this._subscriptions, subscription];
    return () => {
      this._subscriptions = this._subscriptions.filter((s) => s !== subscription);
    };
  }

  add(value: T): void {
    if (this._closed) return;
    // A snapshot: listeners that subscribe or cancel during delivery take effect next time.
    for (const subscription of this._subscriptions) {
      if (!this._subscriptions.includes(subscription)) continue;
      subscription.onData(value);
    }
  }

  addError(error: unknown): void {
    if (this._closed) return;
    for (const subscription of this._subscriptions) {
      if (!this._subscriptions.includes(subscription)) continue;
      subscription.onError?.(error);
    }
  }

  close(): void {
    this._closed = true;
    this._subscriptions = [];
  }
}
