/*
 * Runs the learning progress controller against a simulated device while its link drops and
 * returns, and follows what the home card would show. The setup seeds the device files, connects
 * the binding and waits for the first restore before handing over the controller. The tests then
 * alternate device reads with drops, checking that figures from an ended connection stay visible
 * but are marked as the last record. Only a successful new read makes them current again.
 */
import { describe, expect, it } from 'vitest';
import { seedSimulatedDevice } from '../../../../dev/device/simulated_device_seed.ts';
import { seededSimulatedLearningProgress, writeSimulatedLearningProgress, writeSimulatedLearningProgressText } from '../../../../dev/device/simulated_learning_progress.ts';
import { connectedSimulatedRepository } from '../../../../dev/device/simulated_repository_harness.ts';
import { flushMicrotasks } from '../../../shared/core/fake_clock';
import { simulatedLinkBindingWorld } from '../../account/testing/device_binding_test_world';
import { homeLearningView } from '../../home/presentation/home_screen_model';
import { learningProgressControllerProvider } from './learning_progress_controller';

// The learning progress controller of the app's container against the simulated 塔萨机, while the
// binding moves as the binding controller moves it: the link drops and the same device connects again.

async function setup() {
  // The device files are seeded before the binding connects, so the first pull finds a complete
  // progress file. The restore is awaited too, which keeps its late result from mixing with the
  // state the tests check.
  const t = await connectedSimulatedRepository();
  seedSimulatedDevice(t.device.files);
  writeSimulatedLearningProgress(t.device.files, seededSimulatedLearningProgress(t.clock.now()));
  const binding = simulatedLinkBindingWorld(t);
  binding.connect();
  const controller = binding.container.read(learningProgressControllerProvider);
  await t.run(controller.restored);
  return { ...t, binding, controller };
}

describe('the learning progress across a reconnect', () => {
  it('shows the progress of an ended connection as the last record, also when the next read fails, until the device is read again', async () => {
    const t = await setup();
    expect(await t.run(t.controller.pullFromDevice())).toBe(true);
    expect(t.controller.state).toMatchObject({ source: 'device', error: '' });
    expect(homeLearningView(t.controller.state, true, '塔萨机').figuresStatus).toBe('');

    // No read follows the drop: the source alone moves from device to localCache while the
    // snapshot stays, the same change asLastRecord makes on the state.
    t.binding.drop();
    expect(t.controller.state.source).toBe('localCache');
    t.binding.connect();
    // The same instance must come back, since the figures to be shown as last record live in its
    // state.
    expect(t.binding.container.read(learningProgressControllerProvider)).toBe(t.controller);
    expect(homeLearningView(t.controller.state, true, '塔萨机')).toMatchObject({ showFigures: true, figuresStatus: '上次记录', figuresReadFailed: false });

    // The text stops inside the object and is not valid JSON, so the link works but the read
    // fails. The card must then keep the old figures and say that reading failed.
    writeSimulatedLearningProgressText(t.device.files, '{"books":');
    expect(await t.run(t.controller.pullFromDevice())).toBe(false);
    expect(t.controller.state).toMatchObject({ busy: false, source: 'localCache' });
    expect(t.controller.state.error).not.toBe('');
    expect(homeLearningView(t.controller.state, true, '塔萨机')).toMatchObject({
      showFigures: true,
      figuresStatus: '读取失败，显示的是上次记录',
      figuresReadFailed: true,
    });

    // With a whole file back in place, one good read clears the error and the last record label
    // together.
    writeSimulatedLearningProgress(t.device.files, seededSimulatedLearningProgress(t.clock.now()));
    expect(await t.run(t.controller.pullFromDevice())).toBe(true);
    expect(t.controller.state).toMatchObject({ source: 'device', error: '' });
    expect(homeLearningView(t.controller.state, true, '塔萨机').figuresStatus).toBe('');
  });

  it('a read cut by the drop does not bring the ended connection\'s progress back as current', async () => {
    const t = await setup();
    expect(await t.run(t.controller.pullFromDevice())).toBe(true);
    // The promise is kept without being awaited, so the link can drop in the middle of the read.
    // The flush lets the read get started, and the busy check proves it is still open at the drop.
    const pending = t.controller.pullFromDevice();
    await flushMicrotasks();
    expect(t.controller.state.busy).toBe(true);
    t.binding.drop();
    expect(t.controller.state.source).toBe('localCache');
    // The cut read resolves to false instead of rejecting. Its end must clear busy but leave the
    // source at localCache, or the earlier figures would pass for current ones.
    expect(await t.run(pending)).toBe(false);
    expect(t.controller.state).toMatchObject({ busy: false, source: 'localCache' });

    t.binding.connect();
    expect(homeLearningView(t.controller.state, true, '塔萨机')).toMatchObject({ showFigures: true, figuresStatus: '上次记录' });
  });
});
