/*
 * Runs PomodoroRepository over a simulated connection and checks what a pull resolves to or
 * rejects with. The first two tests write a file to the device before pulling, while the last
 * makes the device answer busy instead. Each pull is handed to t.run, and its access comes from
 * setup.
 */
import { describe, expect, it } from 'vitest';
import { connectedSimulatedRepository } from '../../../../dev/device/simulated_repository_harness.ts';
import { seededSimulatedPomodoro, writeSimulatedPomodoro, writeSimulatedPomodoroText } from '../../../../dev/device/simulated_pomodoro.ts';
import { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import { PomodoroFormatException } from '../domain/pomodoro_snapshot';
import { PomodoroRepository } from './pomodoro_repository';

// The repository reads the simulated 塔萨机's "pomodoro.json" over the real device link.

async function setup() {
  const t = await connectedSimulatedRepository();
  // The lease never ends here, so only the file and the transfer decide the outcome.
  const access = new LeasedDeviceAccess(t.ble, { deviceId: t.id, canContinue: () => true });
  return { ...t, access, repository: new PomodoroRepository(t.clock) };
}

describe('PomodoroRepository against the simulated device', () => {
  it.each(['snake', 'camel'] as const)('reads the seeded totals written with %s-case keys', async (keyStyle) => {
    const t = await setup();
    writeSimulatedPomodoro(t.device.files, { ...seededSimulatedPomodoro(t.clock.now()), keyStyle });
    const snapshot = await t.run(t.repository.pullFromDevice(t.access));
    // 12,300 seconds is 3 × 3600 + 25 × 60, so the label has no seconds part.
    expect([snapshot.totalFocusSeconds, snapshot.totalTomatoCount, snapshot.totalDurationLabel]).toEqual([12_300, 41, '3h25min']);
    expect(t.device.textsReceived()).toContain('$progress/file=pomodoro.json');
  });

  it('refuses a damaged file as a format error', async () => {
    const t = await setup();
    // This is valid JSON without today_date, so decoding succeeds and the date check refuses it.
    writeSimulatedPomodoroText(t.device.files, '{"total_focus_seconds":5}');
    await expect(t.run(t.repository.pullFromDevice(t.access))).rejects.toBeInstanceOf(PomodoroFormatException);
  });

  it('gives the restart advice when every download is answered busy', async () => {
    const t = await setup();
    t.device.configure({ busyRequests: 6 });
    // The repository rethrows the failed download's error unchanged, so the link's own text
    // arrives here.
    await expect(t.run(t.repository.pullFromDevice(t.access))).rejects.toThrow('塔萨机文件传输持续繁忙，请重启塔萨机后重试');
  });
});
