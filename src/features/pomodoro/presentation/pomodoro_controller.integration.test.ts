/*
 * Follows the pomodoro totals of one controller while its device connection drops and returns.
 * Setup seeds the device, connects the binding and waits for the restore, so the tests start from
 * a settled controller. Each test then reads once to get totals marked as coming from the device,
 * drops the link, and checks that the numbers stay while their source changes.
 */
import { describe, expect, it } from 'vitest';
import { seedSimulatedDevice } from '../../../../dev/device/simulated_device_seed.ts';
import { seededSimulatedPomodoro, writeSimulatedPomodoro, writeSimulatedPomodoroText } from '../../../../dev/device/simulated_pomodoro.ts';
import { connectedSimulatedRepository } from '../../../../dev/device/simulated_repository_harness.ts';
import { simulatedLinkBindingWorld } from '../../account/testing/device_binding_test_world';
import { pomodoroControllerProvider } from './pomodoro_controller';

// The pomodoro controller of the app's container against the simulated 塔萨机, while the binding
// moves as the binding controller moves it: the link drops and the same device connects again.

async function setup() {
  const t = await connectedSimulatedRepository();
  seedSimulatedDevice(t.device.files);
  writeSimulatedPomodoro(t.device.files, seededSimulatedPomodoro(t.clock.now()));
  const binding = simulatedLinkBindingWorld(t);
  binding.connect();
  const controller = binding.container.read(pomodoroControllerProvider);
  // Without this wait, a restore still running could change the state in the middle of a test.
  await t.run(controller.restored);
  return { ...t, binding, controller };
}

describe('the pomodoro totals across a reconnect', () => {
  it('show the totals of an ended connection as the last known ones, also when the next read fails, until the device is read again', async () => {
    const t = await setup();
    expect(await t.run(t.controller.pullFromDevice())).toBe(true);
    expect(t.controller.state).toMatchObject({ source: 'device', error: '' });

    t.binding.drop();
    // The drop reaches followConnection, which relabels the totals at once, with no read needed.
    expect(t.controller.state.source).toBe('localCache');
    t.binding.connect();
    // The same instance has to survive the reconnect, since it holds the last totals in memory.
    expect(t.binding.container.read(pomodoroControllerProvider)).toBe(t.controller);
    writeSimulatedPomodoroText(t.device.files, '{"total_focus_seconds":5}');
    // The file now lacks its date, so the read fails after the download. A failure changes only
    // the busy flag and the texts, which is why the 41 tomatoes and the "localCache" source
    // remain.
    expect(await t.run(t.controller.pullFromDevice())).toBe(false);
    expect(t.controller.state).toMatchObject({ busy: false, source: 'localCache', error: 'FormatException: 番茄钟进度缺少 today_date' });
    expect(t.controller.state.snapshot?.totalTomatoCount).toBe(41);

    writeSimulatedPomodoro(t.device.files, seededSimulatedPomodoro(t.clock.now()));
    expect(await t.run(t.controller.pullFromDevice())).toBe(true);
    expect(t.controller.state).toMatchObject({ source: 'device', error: '' });
  });

  it('a read cut by the drop does not bring the ended connection\'s totals back as current', async () => {
    const t = await setup();
    expect(await t.run(t.controller.pullFromDevice())).toBe(true);
    // Deliberately not awaited, so that the drop lands while the read is under way.
    const pending = t.controller.pullFromDevice();
    expect(t.controller.state.busy).toBe(true);
    t.binding.drop();
    expect(t.controller.state.source).toBe('localCache');
    expect(await t.run(pending)).toBe(false);
    // The state from before this read still said "device". Putting it back whole would undo the
    // relabelling, so the controller keeps the current source and only ends the busy state.
    expect(t.controller.state).toMatchObject({ busy: false, source: 'localCache' });
    expect(t.controller.state.snapshot?.totalTomatoCount).toBe(41);

    t.binding.connect();
    // Connecting again never turns the source back to "device"; only a successful read does.
    expect(t.controller.state.source).toBe('localCache');
  });
});
