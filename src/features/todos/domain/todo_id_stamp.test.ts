/*
 * Checks that stamps stay distinct while the fake clock stands at 1000 ms and follow it again
 * later.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../shared/core/fake_clock';
import { TodoIdStamp } from './todo_id_stamp';

describe('TodoIdStamp', () => {
  it('counts on from the last stamp while the clock stands still, and follows the clock once it moves', async () => {
    const clock = new FakeClock(1_000);
    const stamp = new TodoIdStamp(clock);
    expect([stamp.next(), stamp.next(), stamp.next()]).toEqual([1_000_000, 1_000_001, 1_000_002]);
    await clock.advance(1);
    // 1001 ms gives 1001000, which is above the last stamp 1000002, so no counting on is needed.
    expect(stamp.next()).toBe(1_001_000);
  });
});
