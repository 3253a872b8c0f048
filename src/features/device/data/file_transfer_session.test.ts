/*
 * Puts real upload sessions behind `BleOperationCoordinator` and checks how the two behave
 * together. One case makes the middle of three uploads fail and looks at the device's frame record
 * for order; the other drops the link while one upload runs and two wait. Failed uploads come back
 * as result values, whereas cancelled waiting calls reject.
 */
import { describe, expect, it } from 'vitest';
import { patternBytes, simulatedTransferHarness } from '../../../../dev/device/simulated_transfer_harness';
import { BleCommand, BleFileType } from '../domain/ble_protocol_constants';
import { BleTransferFile } from '../domain/ble_transfer_file';
import { BleOperationCancelledException, BleOperationCoordinator } from './ble_operation_coordinator';

describe('transfer sessions behind the operation queue', () => {
  it('runs one upload at a time and goes on after a failed one', async () => {
    const h = await simulatedTransferHarness({
      settings: { ackFaults: [{ ackedCommand: BleCommand.downloadStart, occurrence: 2, mode: 'lose' }] },
    });
    const queue = new BleOperationCoordinator();
    const upload = (name: string) =>
      queue.runExclusive(
        async () => {
          const { session } = h.session();
          try {
            return await session.uploadFile(new BleTransferFile(name, BleFileType.bookBody, patternBytes(3000, name.length)));
          } finally {
            // Awaited inside the queued task, so the next upload does not start until this session
            // is disposed, even after a failure.
            await session.dispose();
          }
        },
        name,
        'uploadFile',
      );
    const results = await h.run(Promise.all([upload('a.txt'), upload('bb.txt'), upload('ccc.txt')]));
    expect(results.map((r) => r.ok)).toEqual([true, false, true]);
    expect(h.device.files.list('/book').map((f) => f.name)).toEqual(['a.txt', 'ccc.txt']);
    // Frames of one upload never interleave with another's.
    const starts = h.device.records
      .map((r, i) => (r.command === BleCommand.downloadStart ? i : -1))
      .filter((i) => i >= 0);
    const ends = h.device.records.map((r, i) => (r.command === BleCommand.downloadEnd ? i : -1)).filter((i) => i >= 0);
    expect(starts.length).toBe(3);
    // The failed upload sends no DOWNLOAD_END, hence three starts but two ends.
    expect(ends.length).toBe(2);
    expect((ends[0] ?? 0) < (starts[1] ?? 0) && (starts[1] ?? 0) < (starts[2] ?? 0)).toBe(true);
  });

  it('settles every waiting caller with a typed error when the link drops, and the running one ends itself', async () => {
    const h = await simulatedTransferHarness({ settings: { latencyMs: 10 } });
    const queue = new BleOperationCoordinator();
    const run = (name: string) =>
      queue.runExclusive(() => h.session().session.uploadFile(new BleTransferFile(name, 15, patternBytes(20_000))), name, 'uploadFile');
    const running = run('a.bin');
    // The handlers are attached at once, so the later cancellation turns into a value to inspect
    // and not an unhandled rejection.
    const waiting = [run('b.bin'), run('c.bin')].map((p) => p.catch((e: unknown) => e));
    // With 10 ms latency, 20,000 bytes are still on their way after 200 ms, so the link drops in
    // mid-upload.
    await h.clock.runFor(200);
    await h.run(h.central.disconnect(h.device.id));
    // Settles the queued calls; the running upload has to notice the lost link by itself.
    queue.cancelPending('BLE 连接已断开');
    for (const outcome of await Promise.all(waiting)) expect(outcome).toBeInstanceOf(BleOperationCancelledException);
    const result = await h.run(running);
    expect(!result.ok && result.error.kind).toBe('bluetooth');
  });
});
