/*
 * Checks when the firmware reminder appears, what it says and how postponing it is stored. The
 * cases build a bundle from a cloud payload and pass it to `resolveDeviceUpdateNotice` with a
 * fixed clock, so the 24-hour limit is tested without timers. The last group covers reading a
 * stored record, where absent fields are accepted and wrong types are refused.
 */
import { describe, expect, it } from 'vitest';
import { DeviceUpdateBundle } from './device_update_bundle';
import { createDeviceUpdateSnoozeRecord, DeviceUpdateNoticeSnoozeRecord, resolveDeviceUpdateNotice } from './device_update_notice';

/**
 * Carries no version of its own; the notice compares the device with the version of the bundle.
 */
const firmware = { filename: 'ota.bin', size: 1024, sha256: 'a'.repeat(64) };
/**
 * Without firmware the release still holds an icon file, so that row shows a release with content
 * that must not trigger the reminder.
 */
const release = (version: string, withFirmware = true) =>
  DeviceUpdateBundle.fromCloudPayload({ bundle: { version, ...(withFirmware ? { firmware } : { iconFiles: [{ filename: 'a.bin', size: 1 }] }) } });
const day = 86_400_000;
/**
 * Ten days after zero, so subtracting a day or an hour still gives a positive time.
 */
const now = 10 * day;

describe('resolveDeviceUpdateNotice', () => {
  // Only a comparable, strictly older device version with firmware in the release shows the
  // notice. `1.2` equals `1.2.0`, and a leading `v` is ignored. An empty version or a build tag
  // stays quiet, because it cannot be ordered.
  it.each([
    ['1.2.3', '1.3.0', true, true],
    ['1.2.3', '1.2.3', true, false],
    ['1.2', '1.2.0', true, false],
    ['v1.2.3', '1.2.3', true, false],
    ['', '1.3.0', true, false],
    ['abc1234', '1.3.0', true, false],
    ['1.2.3', '1.3.0', false, false],
  ])('device %j against release %j (firmware %s) shows %s', (current, latest, withFirmware, shown) => {
    expect(resolveDeviceUpdateNotice(release(latest, withFirmware), current, 'A', undefined, now).shouldShow).toBe(shown);
  });

  it('starts the dialog with both versions', () => {
    const message = resolveDeviceUpdateNotice(release('1.3.0'), '1.2.3', 'A', undefined, now).dialogMessage.split('\n');
    expect(message.slice(0, 2)).toEqual(['当前版本：1.2.3', '最新版本：1.3.0']);
    expect(message.at(-1)).toBe('更新期间请保持塔萨机开机并靠近手机。');
  });

  // The limit is exclusive: an age of exactly 24 hours has expired. A time one millisecond ahead
  // of the clock is ignored, so the notice shows.
  it.each([
    ['this device and release, an hour ago', new DeviceUpdateNoticeSnoozeRecord('A', '1.3.0', now - 3_600_000), false],
    ['another device', new DeviceUpdateNoticeSnoozeRecord('B', '1.3.0', now - 1), true],
    ['an older release', new DeviceUpdateNoticeSnoozeRecord('A', '1.2.9', now - 1), true],
    ['24 hours ago', new DeviceUpdateNoticeSnoozeRecord('A', '1.3.0', now - day), true],
    ['a time in the future', new DeviceUpdateNoticeSnoozeRecord('A', '1.3.0', now + 1), true],
  ])('a snooze of %s leaves shouldShow %s', (_, snooze, shown) => {
    expect(resolveDeviceUpdateNotice(release('1.3.0'), '1.2.3', 'A', snooze, now).shouldShow).toBe(shown);
  });

  // Spaces around the version and the device id are gone in the record, which lets it match on the
  // next check.
  it('makes a snooze record of the notice', () => {
    const notice = resolveDeviceUpdateNotice(release(' 1.3.0 '), '1.2.3', ' A ', undefined, now);
    expect(createDeviceUpdateSnoozeRecord(notice, now).toJson()).toEqual({ deviceId: 'A', version: '1.3.0', snoozedAt: now });
  });
});

describe('DeviceUpdateNoticeSnoozeRecord.fromJson', () => {
  it('reads absent fields as empty and truncates the time', () => {
    expect(DeviceUpdateNoticeSnoozeRecord.fromJson({ deviceId: ' A ', version: null, snoozedAt: 12.9 }).toJson()).toEqual({ deviceId: 'A', version: '', snoozedAt: 12 });
  });

  // Each object has a single bad field and the absent ones are allowed, so the throw comes from
  // the wrong type. The string `'12'` is not converted to a number.
  it.each([{ deviceId: 3 }, { snoozedAt: '12' }])('refuses %j', (json) => {
    expect(() => DeviceUpdateNoticeSnoozeRecord.fromJson(json)).toThrow();
  });
});
