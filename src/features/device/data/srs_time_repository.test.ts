/*
 * Exercises SrsTimeRepository.query against a simulated device, from a full report to unsupported
 * firmware, a slow link, an unready device and a lost lease. connected builds the harness, a
 * repository on the harness clock and a lease factory whose canContinue each test supplies. The
 * failure tests check the message shown, and some also check the raw reply kept with it.
 */
import { describe, expect, it } from 'vitest';
import type { SimulatedDeviceSettings } from '../../../../dev/device/simulated_device_settings.ts';
import { connectedSimulatedRepository } from '../../../../dev/device/simulated_repository_harness.ts';
import { LeasedDeviceAccess } from './leased_device_access';
import { SrsTimeRepository } from './srs_time_repository';

async function connected(settings: Partial<SimulatedDeviceSettings> = {}) {
  const harness = await connectedSimulatedRepository(settings);
  const lease = (canContinue: () => boolean) => new LeasedDeviceAccess(harness.ble, { deviceId: harness.id, canContinue });
  return { ...harness, lease, srs: new SrsTimeRepository(harness.clock) };
}

describe('SrsTimeRepository.query', () => {
  it('parses the report of the device', async () => {
    const t = await connected();
    const report = await t.run(t.srs.query(t.lease(() => true)));
    expect(report.failureMessage).toBe('');
    expect(report.snapshot?.rows.map((row) => row.timingLabel)).toEqual([
      '最近未来到期：10 分 0 秒\n2026-07-21 09:10:00',
      '最近未来到期：1 小时 0 分\n2026-07-21 10:00:00',
      '无未来到期项',
      '已有单词到期，无未来到期项',
      '已有单词到期，无未来到期项',
    ]);
    expect(report.rawResponse.startsWith('$srs/time')).toBe(true);
  });

  it('words a firmware without the query and keeps the raw reply', async () => {
    const t = await connected({ unsupportedCommands: ['$srs/time'] });
    const report = await t.run(t.srs.query(t.lease(() => true)));
    // The device's error line is kept word for word as the raw response, while the message is
    // worded for the user and no snapshot is built.
    expect([report.failureMessage, report.rawResponse, report.snapshot]).toEqual(['当前固件不支持到期时间查询，请使用支持此功能的固件', 'error: 3\r\n', null]);
  });

  it('keeps a partial reply when the query times out', async () => {
    // At 23 bytes per second, the 8 s query limit leaves room for roughly 184 bytes, too few for
    // the whole report, so the query ends with its start alone.
    const t = await connected({ maxMtu: 23, bytesPerSecond: 23 });
    const report = await t.run(t.srs.query(t.lease(() => true)));
    expect(report.failureMessage).toBe('查询超时，请重试；可复制已收到的结果排查');
    expect(report.rawResponse.startsWith('$srs/time\r\nsrs_sec=')).toBe(true);
    expect(report.rawResponse.endsWith('ok\r\n')).toBe(false);
  });

  it('reports "SRS not ready" from the raw text when the report cannot be read', async () => {
    const t = await connected({ srsReport: 'SRS not ready' });
    const report = await t.run(t.srs.query(t.lease(() => true)));
    // The message comes from the device's own words in the raw text, not from the error raised
    // while reading the report.
    expect(report.failureMessage).toBe('设备未能读取学习状态，请复制结果排查');
  });

  it('refuses a changed workspace without a command', async () => {
    const t = await connected();
    // Counted after connecting, so any texts sent during setup do not affect the comparison.
    const before = t.device.textsReceived().length;
    const report = await t.run(t.srs.query(t.lease(() => false)));
    expect(report.failureMessage).toBe('连接已变化，请重新查询');
    expect(t.device.textsReceived()).toHaveLength(before);
  });
});
