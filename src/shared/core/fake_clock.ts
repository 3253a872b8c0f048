import { delayOn, type Clock, type TimerHandle } from './clock';

interface FakeTimer {
  readonly id: number;
  readonly due: number;
  readonly callback: () => void;
}

/** A clock for tests: time moves only when the test advances it. */
export class FakeClock implements Clock {
  private _now: number;
  private _nextId = 1;
  private readonly _timers = new Map<number, FakeTimer>();

  constructor(start = Date.UTC(2026, 0, 1, 8, 0, 0)) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this._nextId++;
    this._timers.set(id, { id, due: this._now + Math.max(0, ms), callback });
    return { fakeTimerId: id };
  }

  clearTimeout(handle: TimerHandle): void {
    const id = (handle as { fakeTimerId?: unknown }).fakeTimerId;
    if (typeof id === 'number') this._timers.delete(id);
  }

  delay(ms: number, signal?: AbortSignal): Promise<void> {
    return delayOn(this, ms, signal);
  }

  /** Number of timers still waiting. */
  get pendingTimers(): number {
    return this._timers.size;
  }

  /** Moves time forward by `ms`, running every timer that falls due, in order, with microtasks between. */
  async advance(ms: number): Promise<void> {
    const target = this._now + Math.max(0, ms);
    await flushMicrotasks();
    for (;;) {
      const next = this._nextDue(target);
      if (next === undefined) break;
      this._timers.delete(next.id);
      this._now = Math.max(this._now, next.due);
      next.callback();
      await flushMicrotasks();
    }
    this._now = target;
    await flushMicrotasks();
  }

  /** Runs timers until none is left (bounded, so a timer that re-arms itself cannot hang a test). */
  async runAll(maxSteps = 10_000): Promise<void> {
    for (let step = 0; step < maxSteps; step++) {
      await flushMicrotasks();
      const next = this._nextDue(Number.POSITIVE_INFINITY);
      if (next === undefined) return;
      this._timers.delete(next.id);
      this._now = Math.max(this._now, next.due);
      next.callback();
    }
    throw new Error(`FakeClock.runAll: still busy after ${maxSteps} timers`);
  }

  private _nextDue(limit: number): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const timer of this._timers.values()) {
      if (timer.due > limit) continue;
      if (best === undefined || timer.due < best.due || (timer.due === best.due && timer.id < best.id)) best = timer;
    }
    return best;
  }
}

/** Lets pending promise callbacks run (several rounds, for chains of awaits). */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
