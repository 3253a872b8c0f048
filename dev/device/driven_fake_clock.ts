import { FakeClock } from '../../src/shared/core/fake_clock.ts';
import type { TimerHandle } from '../../src/shared/core/clock.ts';

/** Lets every pending promise callback run: one macrotask turn. */
export function flushMacrotask(): Promise<void> {
  return new Promise<void>((resolve) => {
    if (typeof setImmediate === 'function') {
      setImmediate(resolve);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

export class ClockDriverError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ClockDriverError';
  }
}

/**
 * A FakeClock that knows when its next timer falls due, so a test (or a benchmark in virtual time)
 * can run a protocol exchange to its end: let the work run, jump to the next timer, repeat. Time
 * only ever moves to a moment a timer asked for, so measured durations are exact.
 */
export class DrivenFakeClock extends FakeClock {
  private readonly _dues = new Map<TimerHandle, number>();

  override setTimeout(callback: () => void, ms: number): TimerHandle {
    const due = this.now() + Math.max(0, ms);
    const handle = super.setTimeout(() => {
      this._dues.delete(handle);
      callback();
    }, ms);
    this._dues.set(handle, due);
    return handle;
  }

  override clearTimeout(handle: TimerHandle): void {
    this._dues.delete(handle);
    super.clearTimeout(handle);
  }

  /** When the next timer falls due, or null when none waits. */
  nextDue(): number | null {
    let best: number | null = null;
    for (const due of this._dues.values()) if (best === null || due < best) best = due;
    return best;
  }

  /**
   * Runs until `promise` settles, advancing time from timer to timer; fails when nothing is left to
   * run or more than `maxMs` of clock time would pass.
   */
  async runUntilSettled<T>(promise: Promise<T>, maxMs = 600_000): Promise<T> {
    let settled = false;
    promise.then(
      () => {
        settled = true;
      },
      () => {
        settled = true;
      },
    );
    const limit = this.now() + maxMs;
    const isSettled = (): boolean => settled;
    while (!isSettled()) {
      await flushMacrotask();
      if (isSettled()) break;
      const due = this.nextDue();
      if (due === null) {
        await flushMacrotask();
        if (isSettled()) break;
        throw new ClockDriverError('nothing left to run, but the operation has not settled');
      }
      if (due > limit) throw new ClockDriverError(`operation still running after ${maxMs} ms of clock time`);
      await this.advance(Math.max(0, due - this.now()));
    }
    return promise;
  }

  /**
   * Like `runUntilSettled`, for work that also waits on real I/O (a download over loopback, say):
   * while `realWorkRunning` holds, or no timer waits, real time passes instead of clock time. Fails
   * when the promise has not settled after `maxRealMs` of real time.
   */
  async runUntilSettledWithRealWork<T>(promise: Promise<T>, realWorkRunning: () => boolean, maxRealMs = 60_000): Promise<T> {
    const state = { settled: false };
    promise.then(
      () => (state.settled = true),
      () => (state.settled = true),
    );
    const isSettled = (): boolean => state.settled;
    const deadline = Date.now() + maxRealMs;
    while (!isSettled()) {
      if (Date.now() > deadline) throw new ClockDriverError('the operation did not settle');
      await flushMacrotask();
      if (isSettled()) break;
      const due = this.nextDue();
      if (realWorkRunning() || due === null) {
        await new Promise((resolve) => setTimeout(resolve, 1));
        continue;
      }
      await this.advance(Math.max(0, due - this.now()));
    }
    return promise;
  }

  /** Moves time on by `ms`, running everything that falls due and the work it starts. */
  async runFor(ms: number): Promise<void> {
    const target = this.now() + ms;
    for (;;) {
      await flushMacrotask();
      const due = this.nextDue();
      if (due === null || due > target) break;
      await this.advance(Math.max(0, due - this.now()));
    }
    await this.advance(Math.max(0, target - this.now()));
    await flushMacrotask();
  }
}
