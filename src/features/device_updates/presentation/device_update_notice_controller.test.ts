import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../shared/core/fake_clock';
import { AppError } from '../../../shared/domain/app_error';
import { appFailure, appSuccess } from '../../../shared/domain/app_result';
import { DeviceUpdateBundle } from '../domain/device_update_bundle';
import type { DeviceUpdateNotice, DeviceUpdateNoticeSnoozeRecord } from '../domain/device_update_notice';
import { DeviceUpdateNoticeController, readStoredDeviceUpdateNoticeSnooze } from './device_update_notice_controller';

/**
 * Newer than the 1.2.3 that setup reports by default, so an unsnoozed check finds something to
 * show.
 */
const release = DeviceUpdateBundle.fromCloudPayload({ bundle: { version: '1.3.0', firmware: { filename: 'ota.bin', size: 10, sha256: 'a'.repeat(64) } } });

/**
 * Without changes the device is ready and idle, the app is resumed, no snooze is stored and the
 * dialog is answered with "稍后".
 */
function setup(
  changes: { version?: () => Promise<string>; resumed?: boolean; answer?: boolean; releaseFails?: boolean; stored?: Readonly<Record<string, unknown>> } = {},
) {
  const clock = new FakeClock(1_000_000);
  // Read through closures at every call, so a test can change a field while the scheduled loop is
  // running.
  const world = { connected: true, ready: 'A', busy: false, resumed: changes.resumed ?? true };
  const shown: DeviceUpdateNotice[] = [];
  const snoozes: DeviceUpdateNoticeSnoozeRecord[] = [];
  const store = {
    stored: changes.stored,
    clears: 0,
    readDeviceUpdateNoticeSnooze: () => Promise.resolve(store.stored),
    clearDeviceUpdateNoticeSnooze: () => {
      store.clears++;
      store.stored = undefined;
      return Promise.resolve();
    },
  };
  const opened: string[] = [];
  let versionReads = 0;
  const controller = new DeviceUpdateNoticeController({
    isConnected: () => world.connected,
    readyDeviceId: () => world.ready,
    isDeviceBusy: () => world.busy,
    isAppResumed: () => world.resumed,
    readCurrentVersion: () => {
      versionReads++;
      return changes.version?.() ?? Promise.resolve('1.2.3');
    },
    // Uses the real reading function, so damaged records go through its parsing and removal here
    // too.
    readSnooze: () => readStoredDeviceUpdateNoticeSnooze(store),
    // Also puts the record into the store, so the next check meets the snooze that the dialog's
    // answer produced.
    writeSnooze: (record) => {
      snoozes.push(record);
      store.stored = record.toJson();
      return Promise.resolve();
    },
    checkLatest: () => Promise.resolve(changes.releaseFails === true ? appFailure<DeviceUpdateBundle>(new AppError('云端暂无可用更新包')) : appSuccess(release)),
    present: (notice) => {
      shown.push(notice);
      return Promise.resolve(changes.answer ?? false);
    },
    openUpdateSection: () => opened.push('/device?focusUpdate=1'),
    diagnostics: undefined,
    clock,
  });
  return { clock, world, shown, snoozes, opened, store, controller, reads: () => versionReads };
}

describe('DeviceUpdateNoticeController', () => {
  it('shows the notice 1.6 s after the device is ready, and "稍后" snoozes it for that device and release', async () => {
    const t = setup();
    t.controller.scheduleIfEligible('A');
    // One millisecond short of the first delay; the next advance completes it, which is why the
    // snooze is dated 1_000_000 + 1_600 = 1_001_600.
    await t.clock.advance(1_599);
    expect(t.shown).toHaveLength(0);
    await t.clock.advance(1);
    await flushMicrotasks();
    expect(t.shown.map((notice) => notice.latestVersion)).toEqual(['1.3.0']);
    expect(t.snoozes.map((record) => record.toJson())).toEqual([{ deviceId: 'A', version: '1.3.0', snoozedAt: 1_001_600 }]);
    // A reconnect within 24 h shows nothing.
    t.controller.clearChecked('A');
    // The blank id makes the controller forget the scheduled device; without it the next call
    // would return early because 'A' is still scheduled.
    t.controller.scheduleIfEligible('');
    t.controller.scheduleIfEligible('A');
    await t.clock.advance(2_000);
    await flushMicrotasks();
    expect(t.shown).toHaveLength(1);
  });

  it('"去更新" opens the update section and the same connection shows no second dialog', async () => {
    const t = setup({ answer: true });
    t.controller.scheduleIfEligible('A');
    await t.clock.advance(1_600);
    await flushMicrotasks();
    expect(t.opened).toEqual(['/device?focusUpdate=1']);
    // 'A' is still marked as checked because clearChecked was not called, and accepting the dialog
    // writes no snooze.
    expect(await t.controller.checkNow('A')).toBeUndefined();
  });

  it('tries a failing version query five times about 2 s apart, then stops until the next connection', async () => {
    const t = setup({ version: () => Promise.reject(new AppError('设备未响应')) });
    t.controller.scheduleIfEligible('A');
    // Reads fall at 1.6, 3.6, 5.6, 7.6 and 9.6 s. The loop returns after the fifth, so the rest of
    // the minute adds none.
    await t.clock.advance(60_000);
    await flushMicrotasks();
    expect(t.reads()).toBe(5);
  });

  it('waits in the background without counting and checks once resumed', async () => {
    const t = setup({ resumed: false });
    t.controller.scheduleIfEligible('A');
    // The loop still wakes every 2 s but does not reach the version query. Its last wake here is
    // at 29.6 s, so the one at 31.6 s falls within the 2 s advanced after resuming.
    await t.clock.advance(30_000);
    expect(t.reads()).toBe(0);
    t.world.resumed = true;
    await t.clock.advance(2_000);
    await flushMicrotasks();
    expect(t.reads()).toBe(1);
    expect(t.shown).toHaveLength(1);
  });

  it('drops a release check that failed without marking the device', async () => {
    const t = setup({ releaseFails: true });
    // The failed release check returns before the device is marked, so the second call reads the
    // version again, giving two reads.
    expect(await t.controller.checkNow('A')).toBeUndefined();
    expect(await t.controller.checkNow('A')).toBeUndefined();
    expect(t.reads()).toBe(2);
  });

  describe('stored snooze records', () => {
    // Equals the fake clock's start, and these cases do not advance it before checking, so the
    // offsets below are exact ages.
    const now = 1_000_000;
    // Each row gives the title, the stored record, whether a notice is shown and how often the
    // store is cleared. A future date is ignored but kept, whereas a field of the wrong type leads
    // to removal.
    it.each([
      ['a snooze dated in the future (a clock set back)', { deviceId: 'A', version: '1.3.0', snoozedAt: now + 60 * 60 * 1000 }, true, 0],
      ['a snooze of this device and release from an hour ago', { deviceId: 'A', version: '1.3.0', snoozedAt: now - 60 * 60 * 1000 }, false, 0],
      ['a damaged record (a text where the time belongs)', { deviceId: 'A', version: '1.3.0', snoozedAt: 'yesterday' }, true, 1],
      ['a damaged record (a number where the version belongs)', { deviceId: 'A', version: 130, snoozedAt: now }, true, 1],
    ])('%s', async (_, stored, shows, clears) => {
      const t = setup({ stored });
      const notice = await t.controller.checkNow('A');
      expect(notice?.shouldShow === true).toBe(shows);
      expect(t.store.clears).toBe(clears);
      if (clears > 0) expect(t.store.stored).toBeUndefined();
    });

    it('a damaged record no longer fails the checks after its removal', async () => {
      // The numeric device id makes the record unreadable. It is removed within the first check,
      // which goes on to show the notice, so one version read is enough; the "稍后" answer then
      // stores a valid record.
      const t = setup({ stored: { deviceId: 7, version: '1.3.0', snoozedAt: now } });
      t.controller.scheduleIfEligible('A');
      await t.clock.advance(1_600);
      await flushMicrotasks();
      expect(t.shown).toHaveLength(1);
      expect(t.reads()).toBe(1);
      expect(t.snoozes.map((record) => record.toJson())).toEqual([{ deviceId: 'A', version: '1.3.0', snoozedAt: 1_001_600 }]);
    });
  });
});
