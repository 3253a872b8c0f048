/*
 * Runs the update controller against a simulated device and cloud, then compares the state it
 * publishes with the commands the device really received. A test starts its own harness, with
 * cloud settings, device faults or a fake stage as needed, and goes through check, plan and write
 * in that order. The cases cover where a write must end early, what the firmware checks block or
 * merely warn about, the version check after the restart, and which device readings survive a
 * reconnect.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { localCloudWordAudioPatches } from '../../../../dev/cloud/actions/device_update_actions.ts';
import { SimulatedCommand } from '../../../../dev/device/simulated_protocol.ts';
import { AppError } from '../../../shared/domain/app_error';
import { startDeviceUpdateHarness, type DeviceUpdateHarness, type DeviceUpdateHarnessOptions } from '../testing/device_update_test_harness';
import { keptTodoRestore } from '../testing/kept_todo_restore_fixture';

/**
 * Held at module level so that afterEach closes the harness even when a test fails midway, and so
 * that a fake stage built before the harness exists can still reach it when it runs.
 */
let h: DeviceUpdateHarness | undefined;

afterEach(async () => {
  await h?.close();
  h = undefined;
});

async function started(options: DeviceUpdateHarnessOptions = {}): Promise<DeviceUpdateHarness> {
  h = await startDeviceUpdateHarness(options);
  return h;
}

/**
 * The connection is confirmed only once the plan is built, because the argument is evaluated when
 * the third step starts.
 */
async function runFullUpdate(t: DeviceUpdateHarness): Promise<void> {
  await t.drive(t.controller.checkLatest());
  await t.drive(t.controller.buildInstallPlan(true));
  await t.drive(t.controller.writeCloudUpdate(t.confirmedConnection()));
}

/**
 * The texts that commit a resource version on the device; an empty list means the device was never
 * told that its resources are complete.
 */
const resourceVersionCommands = (t: DeviceUpdateHarness): string[] => t.device.device.textsReceived().filter((text) => text.startsWith('$resource/version='));

describe('resource stage ends', () => {
  it('a stop during the last file commits no resource version and restores no todos', async () => {
    const todo = keptTodoRestore();
    const t = await started({ todoRestore: todo.restore });
    await t.drive(t.controller.checkLatest());
    await t.drive(t.controller.buildInstallPlan(true));
    let stopped = false;
    const unsubscribe = t.controller.subscribe(() => {
      if (!stopped && t.controller.getSnapshot().message.startsWith('正在写入资源 4/4') && t.controller.canStopResourceWrite) {
        // Set before the stop, so a state published by the stop itself can't trigger a second one
        // from this listener.
        stopped = true;
        t.controller.stopResourceWrite();
      }
    });
    await t.drive(t.controller.writeCloudUpdate(t.confirmedConnection()));
    unsubscribe();
    // Without this the test could pass on a run where the message for file 4/4 never appeared and
    // nothing was stopped.
    expect(stopped).toBe(true);
    const state = t.controller.getSnapshot();
    expect(state.error).toBe('已停止资源传输，可重新检查后继续；固件尚未写入');
    expect(todo.calls).toEqual([]);
    expect(resourceVersionCommands(t)).toEqual([]);
    // Still the version from before the write, so a later check will not take the partly written
    // resources for the new release.
    expect(t.device.device.settings.resourceVersion).toBe('v1.0.0');
    expect(state.resourceWriteReport?.completedWrite).not.toBe(true);
    expect(t.device.device.framesReceived(SimulatedCommand.otaRequest)).toEqual([]);
  });

  it('a refused TASKS_CONFIG_RESULT fails the todo restore and commits no resource version', async () => {
    const todo = keptTodoRestore();
    const t = await started({ cloudSetting: 'release=resources-only', todoRestore: todo.restore, device: { tasksConfigResultCode: 2 } });
    await runFullUpdate(t);
    const state = t.controller.getSnapshot();
    // One entry, where the stopped write above left the list empty: the restore was attempted, and
    // its failure is what holds back the version commit.
    expect(todo.calls).toEqual([2]);
    expect(state.error).toMatch(/^TODO 恢复失败：.+/);
    expect(state.resourceWriteReport?.todoRestoreSummary).toBe(state.error);
    expect(resourceVersionCommands(t)).toEqual([]);
    expect(state.installPlan?.resourcesSynced).not.toBe(true);
  });
});

describe('firmware stage checks', () => {
  it('refuses a cloud firmware that is no application image before OTA_REQUEST, and saves a report', async () => {
    const t = await started({ cloudSetting: 'release=not-image' });
    await runFullUpdate(t);
    const state = t.controller.getSnapshot();
    // validateSelectedFirmware parses the image header only after the size, CRC32 and SHA256
    // comparisons, so this text also shows that none of those refused the file first.
    expect(state.error).toBe('固件文件不是有效的塔萨机固件镜像：firmware.bin');
    expect(t.device.device.framesReceived(SimulatedCommand.otaRequest)).toEqual([]);
    expect(t.device.device.settings.firmwareVersion).toBe('1.6.0');
    expect(state.reportPath).not.toBe('');
  });

  it('only warns when the current firmware version cannot be read, and writes the firmware', async () => {
    // The device does not support $i, which leaves the current firmware version unknown.
    const t = await started({ cloudSetting: 'release=firmware-only', device: { unsupportedCommands: ['$i'] } });
    await runFullUpdate(t);
    const state = t.controller.getSnapshot();
    const issues = state.preflight?.issues.map((issue) => `${issue.severity}:${issue.message}`) ?? [];
    expect(issues).toContain('warning:当前固件版本未知，需真机确认兼容性');
    // An unknown version must stay a warning: as a blocker it would keep the single OTA_REQUEST
    // expected below from being sent.
    expect(state.preflight?.hasBlockers).toBe(false);
    expect(t.device.device.framesReceived(SimulatedCommand.otaRequest)).toHaveLength(1);
    expect(state.controlledWriteReport?.transfer?.endAckConfirmed).toBe(true);
  });
});

describe('OTA_VERSION after the restart', () => {
  // In the title %s prints the label and %# the index of the case. The last column is how many
  // OTA_VERSION requests may follow the reconnect: one to the updated device, none to a different
  // one.
  it.each([
    ['the updated device', 'new-image' as const, 'succeeded', 1],
    ['another device', 'other-device' as const, 'deviceChanged', 0],
  ])('is asked of %s %#', async (_, otaRestartMode, status, asked) => {
    const t = await started({ cloudSetting: 'release=firmware-only', device: { otaRestartMode } });
    await runFullUpdate(t);
    // Counted before the reconnect, so that only requests sent after it enter the difference
    // checked at the end.
    const before = t.device.device.framesReceived(SimulatedCommand.otaVersion).length;
    await t.drive(t.device.clock.advance(1_000));
    await t.report({ connected: false, readyForVerification: false, disconnectSequence: 1 });
    t.workspace.key = '';
    await t.reconnect();
    expect(t.controller.getSnapshot().controlledWriteReport?.verification?.status).toBe(status);
    expect(t.device.device.framesReceived(SimulatedCommand.otaVersion).length - before).toBe(asked);
  });
});

/** The link ends and the binding has no ready workspace; the controller is not told (the test reports it where it should be). */
async function dropLink(t: DeviceUpdateHarness): Promise<void> {
  await t.drive(t.device.ble.disconnect(t.device.record));
  t.workspace.key = '';
}

describe('what a write trusts of the device across a reconnect', () => {
  it('reads the resource version again on the confirmed connection before it skips the resources a plan of an earlier connection called current', async () => {
    const t = await started({ cloudSetting: 'release=resources-only', device: { resourceVersion: '1.1.0' } });
    await t.drive(t.controller.checkLatest());
    await t.drive(t.controller.buildInstallPlan(true));
    // The device reports 1.1.0, so the plan finds nothing to write; the rest of the test makes
    // that finding out of date.
    expect(t.controller.getSnapshot().installPlan?.resourcesSynced).toBe(true);
    // The device goes back to its first resources while the link is down; the same device connects again.
    await dropLink(t);
    t.device.device.configure({ resourceVersion: 'v1.0.0' });
    await t.reconnect();
    await t.drive(t.controller.writeCloudUpdate(t.confirmedConnection()));
    const state = t.controller.getSnapshot();
    expect(state.error).toBe('');
    // Had the write relied on the plan, no file would have been sent. Reading v1.0.0 on the
    // confirmed connection brings all three files back, and the device ends at 1.1.0.
    expect(state.resourceWriteReport?.files.map((file) => file.fileName)).toEqual(['home.bin', 'todo.bin', 'menu.json']);
    expect(t.device.device.settings.resourceVersion).toBe('1.1.0');
  });

  it('writes nothing on a connection that ended after its confirm, and says so', async () => {
    const t = await started({ cloudSetting: 'release=resources-only' });
    await t.drive(t.controller.checkLatest());
    await t.drive(t.controller.buildInstallPlan(true));
    // Taken before the link drops, so the write below gets a confirmation whose connection has
    // ended although the same device is ready again.
    const confirmed = t.confirmedConnection();
    await dropLink(t);
    await t.reconnect();
    // Counted after the reconnect, so traffic caused by connecting is not mistaken for a write.
    const frames = t.device.device.framesReceived().length;
    await t.drive(t.controller.writeCloudUpdate(confirmed));
    expect(t.controller.getSnapshot()).toMatchObject({ busy: false, error: '当前设备工作区已变化，请重新检查完整设备更新' });
    expect(t.device.device.framesReceived().length).toBe(frames);
    expect(resourceVersionCommands(t)).toEqual([]);
  });

  it('says the update was cut when the link ends the word audio stage, and leaves the section idle', async () => {
    const t = await started({
      audioStage: {
        checkManifest: () => Promise.resolve(),
        run: async ({ onProgress }) => {
          // Publishes a progress text, which must be gone from the final state along with the busy
          // flag.
          onProgress('正在写入单词音频 3/210');
          // The link drops and the same device is ready again (a new key) before the stage gives up.
          if (h !== undefined) h.workspace.key = 'key-9';
          await Promise.resolve();
          // The stage reports an ordinary Bluetooth failure. Because the key has changed by then,
          // the controller is expected to put the lost connection first and keep this text in
          // brackets.
          throw new AppError('BLE 写入失败：连接已断开', { kind: 'bluetooth' });
        },
      },
    });
    await t.drive(t.controller.checkLatest({ channel: 'word-audio', version: localCloudWordAudioPatches[0]?.wavVersion ?? '' }));
    await t.drive(t.controller.buildInstallPlan(true));
    expect(t.controller.getSnapshot().installPlan?.wordAudioPending).toBe(true);
    await t.drive(t.controller.writeCloudUpdate(t.confirmedConnection()));
    expect(t.controller.getSnapshot()).toMatchObject({
      busy: false,
      message: '',
      error: '设备连接已变化，单词音频阶段已中断，资源与固件尚未写入（BLE 写入失败：连接已断开）',
    });
  });

  it('shows no firmware version read on an earlier connection as the current one', async () => {
    const t = await started();
    await t.drive(t.controller.queryCurrentFirmwareVersion(true));
    expect(t.controller.getSnapshot().currentFirmwareDisplayLabel).toBe('v1.6.0');
    // Updated elsewhere while the link is down.
    await dropLink(t);
    // dropLink leaves the controller uninformed, so the disconnect is reported here, before the
    // device changes its version.
    await t.report({ connected: false, readyForVerification: false, disconnectSequence: 1 });
    t.device.device.configure({ firmwareVersion: '1.7.0' });
    await t.reconnect();
    // The label goes from v1.6.0 to empty, not straight to v1.7.0: reconnecting only discards the
    // old reading, and a new query has to supply the next one.
    expect(t.controller.getSnapshot()).toMatchObject({ currentFirmwareDisplayLabel: '', message: '' });
    await t.drive(t.controller.queryCurrentFirmwareVersion(true));
    expect(t.controller.getSnapshot().currentFirmwareDisplayLabel).toBe('v1.7.0');
  });
});
