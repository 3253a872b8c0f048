/*
 * Drives the inbox with a fake clock, so a time-out happens when a test advances time, not in real
 * time. Frames enter through add or addRaw and leave through takeWhere or takeQueued, with the
 * frame coming first in some tests and the wait first in others. Besides the frame handed out, the
 * tests read the queue length, the waiter count and the pending timers, because a wait that
 * settles must also remove itself and its timer.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../shared/core/fake_clock';
import { BlePacket } from '../domain/ble_packet';
import { BlePacketCodec } from '../domain/ble_packet_codec';
import { BlePacketInbox } from './ble_packet_inbox';

/**
 * The sequence tells frames apart, and the first payload byte (0x21 unless given) gives
 * removeWhere something else to select by.
 */
const ack = (sequence: number, acked = 0x21): BlePacket => new BlePacket(0x23, sequence, Uint8Array.of(acked, 0));

describe('BlePacketInbox', () => {
  it('returns a frame that arrived before anyone waited', async () => {
    const inbox = new BlePacketInbox(new FakeClock(), () => false);
    inbox.add(ack(3));
    await expect(inbox.takeWhere((p) => p.sequence === 3, 100)).resolves.toMatchObject({ sequence: 3 });
    expect(inbox.queuedCount).toBe(0);
  });

  it('gives the two frames of one notification to two different waiters', async () => {
    const inbox = new BlePacketInbox(new FakeClock(), () => false);
    const endAck = inbox.takeWhere((p) => p.command === 0x23, 1000);
    const stored = inbox.takeWhere((p) => p.command === 0x2f, 1000);
    // Both encoded frames sit back to back in one chunk, so addRaw has to split them and offer
    // each one to the waiters separately.
    const merged = new Uint8Array([
      ...BlePacketCodec.encode(ack(4, 0x22)),
      ...BlePacketCodec.encode(new BlePacket(0x2f, 4, Uint8Array.of(2, 15))),
    ]);
    inbox.addRaw(merged);
    await expect(endAck).resolves.toMatchObject({ command: 0x23, sequence: 4 });
    await expect(stored).resolves.toMatchObject({ command: 0x2f, sequence: 4 });
  });

  it('completes only the first accepting waiter with one frame', async () => {
    const inbox = new BlePacketInbox(new FakeClock(), () => false);
    const first = inbox.takeWhere(() => true, 1000);
    // Both predicates accept anything, so registration order alone decides: sequence 1 goes to the
    // first wait and sequence 2 to the second.
    const second = inbox.takeWhere(() => true, 1000);
    inbox.add(ack(1));
    await expect(first).resolves.toMatchObject({ sequence: 1 });
    expect(inbox.waiterCount).toBe(1);
    inbox.add(ack(2));
    await expect(second).resolves.toMatchObject({ sequence: 2 });
  });

  it('times out without leaving a waiter or a timer behind', async () => {
    const clock = new FakeClock();
    const inbox = new BlePacketInbox(clock, () => false);
    const wait = inbox.takeWhere(() => false, 500);
    // The handler is attached before the clock moves, since the rejection happens during advance
    // and would otherwise be unhandled at that moment.
    const outcome = wait.catch((e: unknown) => e);
    await clock.advance(500);
    expect(await outcome).toMatchObject({ message: '等待设备协议包超时', timeoutMs: 500 });
    expect([inbox.waiterCount, clock.pendingTimers]).toEqual([0, 0]);
  });

  it('takes a queued frame without waiting, and answers null without leaving a waiter', () => {
    const inbox = new BlePacketInbox(new FakeClock(), () => false);
    inbox.add(ack(1));
    // A miss must leave the queue as it was, otherwise the next call could not find sequence 1.
    expect(inbox.takeQueued((p) => p.sequence === 2)).toBeNull();
    expect(inbox.takeQueued((p) => p.sequence === 1)).toMatchObject({ sequence: 1 });
    expect([inbox.queuedCount, inbox.waiterCount]).toEqual([0, 0]);
  });

  it('fails new waits at once after a cancel but still hands out a queued match', async () => {
    let cancelled = false;
    const inbox = new BlePacketInbox(new FakeClock(), () => cancelled);
    inbox.add(ack(1));
    // The flag flips after the frame is queued. takeWhere looks in the queue before it asks the
    // cancel probe, so the first call still succeeds and the second, with an empty queue, is
    // refused.
    cancelled = true;
    await expect(inbox.takeWhere(() => true, 100)).resolves.toMatchObject({ sequence: 1 });
    await expect(inbox.takeWhere(() => true, 100)).rejects.toThrow('文件传输已取消');
  });

  it('fails every pending wait and removes queued frames by predicate', async () => {
    const clock = new FakeClock();
    const inbox = new BlePacketInbox(clock, () => false);
    const waits = [inbox.takeWhere(() => false, 1000), inbox.takeWhere(() => false, 1000)];
    inbox.failPending(new Error('gone'));
    for (const wait of waits) await expect(wait).rejects.toThrow('gone');
    expect(clock.pendingTimers).toBe(0);
    inbox.add(ack(1, 0x27));
    inbox.add(ack(2, 0x21));
    inbox.removeWhere((p) => p.payload[0] === 0x27);
    expect(inbox.queuedCount).toBe(1);
  });
});
