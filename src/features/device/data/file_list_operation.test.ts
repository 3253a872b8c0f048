/*
 * Runs folder listings against a simulated device and its clock, then checks the entries returned,
 * the type and text of a failure, and the time that passed. The cases go through
 * `session.listFiles`, except the last, which goes through `LeasedDeviceAccess` to show that a bad
 * folder name is stopped before anything is written. Harness settings such as `folderListings` or
 * `stallAfterFrames` choose how the device answers.
 */
import { describe, expect, it } from 'vitest';
import { connectedSimulatedRepository } from '../../../../dev/device/simulated_repository_harness';
import { patternBytes, simulatedTransferHarness } from '../../../../dev/device/simulated_transfer_harness';
import { isBleListingRefused } from '../domain/ble_transport_exception';
import { LeasedDeviceAccess } from './leased_device_access';

describe('listing a device folder other than the logs', () => {
  it.each(['frames', 'text'] as const)('lists the files directly in the folder, sent as %s', async (listingFormat) => {
    const h = await simulatedTransferHarness({ settings: { listingFormat } });
    h.device.files.write('/wordVoice_uk_ogg/000001.ogg', patternBytes(12));
    h.device.files.write('/wordVoice_uk_ogg/000002.ogg', patternBytes(7));
    h.device.files.write('/log/a.log', patternBytes(3));
    const result = await h.run(h.session().session.listFiles({ directory: 'wordVoice_uk_ogg', timeoutMs: 12_000 }));
    // The file in /log is there to prove that another folder's entries stay out of the result.
    expect(result.ok && result.value.items).toEqual([
      { name: '000001.ogg', size: 12 },
      { name: '000002.ogg', size: 7 },
    ]);
    expect(h.device.textsReceived()).toContain('$wordVoice_uk_ogg/dir');
  });

  it('is refused, typed and at once, by a firmware that lists no such folder', async () => {
    const h = await simulatedTransferHarness({ settings: { folderListings: false } });
    const started = h.clock.now();
    const result = await h.run(h.session().session.listFiles({ directory: 'wordVoice_uk_ogg', timeoutMs: 12_000 }));
    expect(result.ok ? undefined : [isBleListingRefused(result.error), result.error.message]).toEqual([true, 'error: unknown command']);
    // Far below the 12,000 ms time-out, so it must be the device's error line that ended the
    // listing, not the timer.
    expect(h.clock.now() - started).toBeLessThan(1000);
  });

  it.each<[string, boolean, boolean]>([
    ['from the request fails a long folder', false, false],
    ['from the last entry lists a long folder', true, true],
  ])('a time-out counted %s that sends without pause', async (_, fromLastEntry, listed) => {
    // At this rate 300 entries need longer than the 2000 ms time-out, though the gap between two
    // entries stays well under it.
    const h = await simulatedTransferHarness({ settings: { bytesPerSecond: 400 } });
    for (let i = 1; i <= 300; i++) h.device.files.write(`/wordVoice_uk_ogg/${String(i).padStart(6, '0')}.ogg`, patternBytes(5));
    const started = h.clock.now();
    const result = await h.run(h.session().session.listFiles({ directory: 'wordVoice_uk_ogg', timeoutMs: 2000, fromLastEntry }));
    expect(result.ok ? result.value.count : result.error.message).toBe(listed ? 300 : '等待设备目录响应超时');
    // Holds for both rows: the failing one starts its timer after the request is written, and the
    // passing one outlives a single time-out.
    expect(h.clock.now() - started).toBeGreaterThan(2000);
  });

  it('fails a folder listing that stays silent for its time-out', async () => {
    const h = await simulatedTransferHarness({ settings: { stallAfterFrames: 0 } });
    const started = h.clock.now();
    const result = await h.run(h.session().session.listFiles({ directory: 'wordVoice_uk_ogg', timeoutMs: 12_000, fromLastEntry: true }));
    expect(result.ok ? undefined : result.error.message).toBe('等待设备目录响应超时');
    // With no entry to restart the timer, `fromLastEntry` gives the same deadline as a plain
    // time-out.
    expect(h.clock.now() - started).toBe(12_000);
  });

  it('keeps a busy card a failure of its own, not a refusal', async () => {
    const h = await simulatedTransferHarness({ settings: { busyRequests: 1 } });
    const result = await h.run(h.session().session.listFiles({ directory: 'vocab/audio_a', timeoutMs: 12_000 }));
    // The busy line ends in a plain transport error, so a caller can tell a passing state from a
    // folder the firmware does not list.
    expect(result.ok ? undefined : [isBleListingRefused(result.error), result.error.message]).toEqual([false, 'SD Card Busy']);
  });

  // The folder name is placed inside a command ended by a line break, so a break within the name
  // would split it into two commands.
  it.each(['', 'log\n$SD/Delete=/x', 'log\r'])('writes nothing for the folder %j', async (directory) => {
    const h = await connectedSimulatedRepository();
    const before = h.device.textsReceived().length;
    const access = new LeasedDeviceAccess(h.ble, { deviceId: h.id, canContinue: () => true });
    const result = await h.run(access.listFiles({ directory, timeoutMs: 12_000 }));
    expect(result.ok).toBe(false);
    expect(h.device.textsReceived().length).toBe(before);
  });
});
