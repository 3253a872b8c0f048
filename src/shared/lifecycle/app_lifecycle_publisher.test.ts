/*
 * Drives the publisher with a hand-moved clock and records what `appLifecycleStateProvider`
 * announces. Scheduling only stores a state and queues a zero-delay task, so a test schedules
 * first, then advances the clock by 0 to let that task run. The cases cover merging bursts,
 * skipping an unchanged state, and ending early when the publisher or its container is disposed.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../core/fake_clock';
import { createContainer } from '../core/provider';
import { AppLifecyclePublisher } from './app_lifecycle_publisher';
import { appLifecycleStateProvider, type AppLifecycleState } from './app_lifecycle_state';

/**
 * The listener is attached after the optional initial state is set, so `published` holds only
 * later changes.
 */
function setUp(initial?: AppLifecycleState) {
  const clock = new FakeClock();
  const container = createContainer();
  if (initial !== undefined) container.set(appLifecycleStateProvider, initial);
  const published: AppLifecycleState[] = [];
  container.listen(appLifecycleStateProvider, (next) => {
    published.push(next);
  });
  const publisher = new AppLifecyclePublisher(container, clock);
  return { clock, container, published, publisher };
}

describe('AppLifecyclePublisher', () => {
  it('publishes only the last state of a burst, after the current event', async () => {
    const { clock, container, published, publisher } = setUp();
    publisher.schedule('inactive');
    publisher.schedule('hidden');
    publisher.schedule('paused');
    expect(published).toEqual([]);
    // Still the provider's starting value: the three calls only overwrote the pending state.
    expect(container.read(appLifecycleStateProvider)).toBe('resumed');

    await clock.advance(0);
    expect(published).toEqual(['paused']);
  });

  it('publishes nothing when a burst ends on the state already held', async () => {
    const { clock, published, publisher } = setUp();
    publisher.schedule('paused');
    // Replaces the pending 'paused'. The task then finds 'resumed' equal to the held state and
    // returns before setting anything.
    publisher.schedule('resumed');
    await clock.advance(0);
    expect(published).toEqual([]);
  });

  it('notifies nobody for a start in the foreground and publishes a start in the background', async () => {
    const foreground = setUp();
    foreground.publisher.schedule('resumed');
    await foreground.clock.advance(0);
    expect(foreground.published).toEqual([]);

    const background = setUp();
    background.publisher.schedule('hidden');
    await background.clock.advance(0);
    expect(background.published).toEqual(['hidden']);
  });

  it('queues one task at a time and publishes each later burst on its own', async () => {
    const { clock, published, publisher } = setUp();
    publisher.schedule('inactive');
    publisher.schedule('paused');
    // The second call sees the timer handle still set and swaps only the pending state.
    expect(clock.pendingTimers).toBe(1);
    await clock.advance(0);
    // The first task cleared the handle as it began, so this call can queue a new one.
    publisher.schedule('resumed');
    await clock.advance(0);
    expect(published).toEqual(['paused', 'resumed']);
  });

  it('drops a queued publish once disposed', async () => {
    const { clock, published, publisher } = setUp();
    publisher.schedule('paused');
    publisher.dispose();
    // Ignored because the publisher is disposed, which is why no timer remains below.
    publisher.schedule('hidden');
    await clock.advance(0);
    expect(published).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
  });

  it('stops quietly when the container went away before the task ran', async () => {
    const { clock, container, publisher } = setUp();
    publisher.schedule('paused');
    // The publisher itself is not disposed, so its timer still fires; the task must check the
    // container before reading from it.
    container.dispose();
    await expect(clock.advance(0)).resolves.toBeUndefined();
  });
});
