/*
 * Checks that an adapter subscription made before loading goes live afterwards and can still be
 * cancelled.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../shared/core/fake_clock';
import { DeferredBleCentral } from './deferred_ble_central';
import { InMemoryBleCentral } from './in_memory_ble_central';

describe('DeferredBleCentral', () => {
  it('starts subscriptions made before the implementation loaded once it has', async () => {
    const clock = new FakeClock();
    const target = new InMemoryBleCentral({ clock, adapterState: 'off' });
    let load: (central: InMemoryBleCentral) => void = () => undefined;
    // The promise executor runs at once, so `load` is already the real resolver when it is called
    // below.
    const central = new DeferredBleCentral(new Promise((resolve) => (load = resolve)));
    const states: string[] = [];
    const stop = central.adapterStates.listen((s) => states.push(s));
    load(target);
    await central.target;
    await Promise.resolve();
    target.setAdapterState('on');
    // Cancelling after the load must reach the target's own subscription, so 'off' goes
    // unrecorded.
    stop();
    target.setAdapterState('off');
    expect(states).toEqual(['on']);
    expect(await central.readAdapterState()).toBe('off');
  });
});
