/*
 * Checks how a wait on the channel ends: with the first delivered value, or with undefined.
 */
import { describe, expect, it } from 'vitest';
import { RouteResultChannel } from './route_result_channel';

describe('RouteResultChannel', () => {
  it('hands the delivered value to the waiting opener once', async () => {
    const channel = new RouteResultChannel<string>();
    const waiting = channel.expect();
    channel.deliver('a');
    // The first delivery cleared the pending resolver, so this one calls nothing.
    channel.deliver('b');
    await expect(waiting).resolves.toBe('a');
  });

  it('a cancel or a newer opener ends the wait without a result', async () => {
    const channel = new RouteResultChannel<string>();
    const first = channel.expect();
    // This call already settles `first`; the cancel below settles `second`.
    const second = channel.expect();
    channel.cancel();
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
  });
});
