import type { Clock } from '../../src/shared/core/clock.ts';

export interface SimulatedLinkTiming {
  readonly latencyMs: number;
  readonly bytesPerSecond: number;
}

/**
 * The radio between phone and device: each direction carries one value after the other at the
 * throughput ceiling and delivers it one latency later. A dropped link cancels everything under way.
 */
export class SimulatedLink {
  private readonly _clock: Clock;
  private readonly _timing: () => SimulatedLinkTiming;
  private _uplinkFreeAt = 0;
  private _downlinkFreeAt = 0;
  private _epoch = 0;

  constructor(clock: Clock, timing: () => SimulatedLinkTiming) {
    this._clock = clock;
    this._timing = timing;
  }

  get epoch(): number {
    return this._epoch;
  }

  /** Forgets everything under way. */
  reset(): void {
    this._epoch += 1;
    this._uplinkFreeAt = 0;
    this._downlinkFreeAt = 0;
  }

  /**
   * Sends `bytes` from the phone: `onArrival` runs at the device; the promise resolves when the
   * write completes for the phone (with response: one latency after arrival) and rejects on a drop.
   */
  uplink(byteCount: number, withoutResponse: boolean, onArrival: () => void): Promise<void> {
    const { latencyMs } = this._timing();
    const now = this._clock.now();
    const start = Math.max(now, this._uplinkFreeAt);
    const sent = start + this._transmitMs(byteCount);
    this._uplinkFreeAt = sent;
    const arrival = sent + latencyMs;
    const epoch = this._epoch;
    this._at(arrival, () => {
      if (epoch === this._epoch) onArrival();
    });
    const complete = withoutResponse ? sent : arrival + latencyMs;
    return new Promise<void>((resolve, reject) => {
      this._at(complete, () => {
        if (epoch === this._epoch) resolve();
        else reject(new Error('Device disconnected'));
      });
    });
  }

  /** Sends `bytes` from the device; `onArrival` runs at the phone unless the link dropped. */
  downlink(byteCount: number, onArrival: () => void, extraDelayMs = 0): void {
    const { latencyMs } = this._timing();
    const now = this._clock.now() + extraDelayMs;
    const start = Math.max(now, this._downlinkFreeAt);
    const sent = start + this._transmitMs(byteCount);
    this._downlinkFreeAt = sent;
    const epoch = this._epoch;
    this._at(sent + latencyMs, () => {
      if (epoch === this._epoch) onArrival();
    });
  }

  /** Runs `callback` after `ms` on the device's clock, unless the link dropped meanwhile. */
  later(ms: number, callback: () => void): void {
    const epoch = this._epoch;
    this._at(this._clock.now() + ms, () => {
      if (epoch === this._epoch) callback();
    });
  }

  private _transmitMs(byteCount: number): number {
    const { bytesPerSecond } = this._timing();
    if (!Number.isFinite(bytesPerSecond) || bytesPerSecond <= 0) return 0;
    // Three bytes of ATT header go with every value.
    return ((byteCount + 3) * 1000) / bytesPerSecond;
  }

  private _at(time: number, callback: () => void): void {
    const delay = time - this._clock.now();
    if (delay <= 0) queueMicrotask(callback);
    else this._clock.setTimeout(callback, delay);
  }
}
