import type { Clock } from '../../../shared/core/clock';

/**
 * Microseconds since the epoch for new todo and operation ids. The clock moves in milliseconds, so
 * a stamp that would not be later than the last one is the last one plus 1: two adds within one
 * millisecond still get distinct ids.
 */
export class TodoIdStamp {
  private _last = 0;

  constructor(private readonly _clock: Pick<Clock, 'now'>) {}

  next(): number {
    const now = Math.floor(this._clock.now()) * 1000;
    this._last = now > this._last ? now : this._last + 1;
    return this._last;
  }
}
