/*
 * Runs the update controller against a simulated device and a local cloud, and checks controller
 * snapshots together with what the device ended up holding. Each test starts a harness whose
 * options choose the release and the device's misbehaviour. Most then run the check, plan and
 * write sequence, and some go on through a restart and reconnect to reach the version
 * verification. The harness sits in one module variable, which is closed and cleared after each
 * test. Operations are passed through the harness's drive, and connection changes are mostly fed
 * in as reports.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { localCloudEmbeddedFirmwareVersion, localCloudFirmwareVersion } from '../../../../dev/cloud/actions/device_update_actions.ts';
import { SimulatedCommand } from '../../../../dev/device/simulated_protocol.ts';
import { simulatedOtherDeviceIdentity } from '../../../../dev/device/simulated_device_settings.ts';
import { simulatedTodoListOf } from '../../../../dev/device/simulated_todos.ts';
import { TodoItem } from '../../todos/domain/todo_item';
import { startDeviceUpdateHarness, type DeviceUpdateHarness, type DeviceUpdateHarnessOptions } from '../testing/device_update_test_harness';
import { keptTodoRestore } from '../testing/kept_todo_restore_fixture';

let h: DeviceUpdateHarness | undefined;

afterEach(async () => {
  // The optional call covers a test that failed before its harness was started.
  await h?.close();
  h = undefined;
});

async function started(options: DeviceUpdateHarnessOptions = {}): Promise<DeviceUpdateHarness> {
  h = await startDeviceUpdateHarness(options);
  return h;
}

/** Checks, plans and runs the full update, as the device page does after the confirmation. */
async function runFullUpdate(t: DeviceUpdateHarness): Promise<void> {
  await t.drive(t.controller.checkLatest());
  await t.drive(t.controller.buildInstallPlan(true));
  // confirmedConnection() is evaluated here, after the plan has been built, so the lease is the
  // connection as it stands at confirmation.
  await t.drive(t.controller.writeCloudUpdate(t.confirmedConnection()));
}

/** The device drops for its restart; the app sees it and reconnects. */
async function restartAndReconnect(t: DeviceUpdateHarness): Promise<void> {
  await t.drive(t.device.clock.advance(1_000));
  await t.report({ connected: false, readyForVerification: false, disconnectSequence: 1 });
  t.workspace.key = '';
  await t.reconnect();
}

/**
 * Reads the diagnostics log as source/event strings, for example 'file-transfer/start'; the name
 * says commands, but these are log entries and not frames the device received.
 */
const writtenCommands = (t: DeviceUpdateHarness): string[] =>
  t.diagnostics.getSnapshot().entries.map((entry) => `${entry.source}/${entry.event}`);

describe('full update against the simulated device', () => {
  // The default release carries both resources and firmware, so this covers the whole path: four
  // files, then the resource version, then the image.
  it('writes resources, commits the resource version, writes the firmware and verifies it after the restart', async () => {
    const t = await started();
    await runFullUpdate(t);
    const state = t.controller.getSnapshot();
    expect(state.resourceWriteReport?.completedWrite).toBe(true);
    // toEqual on an array also fixes the order in which the files are reported.
    expect(state.resourceWriteReport?.files.map((file) => file.fileName)).toEqual(['home.bin', 'todo.bin', 'menu.json', 'words.idx']);
    expect(t.device.device.settings.resourceVersion).toBe('1.1.0');
    expect(state.controlledWriteReport?.transfer?.endAckConfirmed).toBe(true);
    // An acknowledged transfer is not yet a success: the verification stays open until the device
    // has restarted and reported its version.
    expect(state.controlledWriteReport?.verification?.status).toBe('awaitingDisconnect');
    expect(state.firmwareVerificationPending).toBe(true);

    await restartAndReconnect(t);
    const after = t.controller.getSnapshot();
    expect(after.controlledWriteReport?.verification?.status).toBe('succeeded');
    expect(after.firmwareVerificationPending).toBe(false);
    expect(after.message).toBe('升级成功：OTA_VERSION 已确认目标版本 1.7.0 · ota_1');
    expect(after.controlledWriteReport?.summaryText).toBe('OTA 升级已验证：1.7.0 ota_1');
    expect(after.controlledWriteReport?.verification?.message).toBe('升级成功：OTA_VERSION 已确认目标版本 1.7.0 · ota_1');
    // The bundle is cleared after success, so another full update first needs a new release check;
    // without one, writeCloudUpdate stops with an error.
    expect(after.bundle).toBeUndefined();
    expect(after.reportPath).toMatch(/^Tessary\/ota_reports\/.+-device-update-report\.txt$/);
  });

  it('writes only the firmware when the resources wait for it', async () => {
    const t = await started({ cloudSetting: 'release=after-firmware' });
    await runFullUpdate(t);
    const state = t.controller.getSnapshot();
    expect(state.installPlan?.modeLabel).toBe('firmwareFirst');
    expect(state.resourceWriteReport).toBeUndefined();
    // The device still has its starting resource version, because a firmware-first run ends with
    // the firmware write and leaves the resources for later.
    expect(t.device.device.settings.resourceVersion).toBe('v1.0.0');
    expect(state.controlledWriteReport?.transfer).toBeDefined();
  });

  it('goes straight to the firmware when the resources are already at the target version', async () => {
    // The device starts at 1.1.0, the version the default release would set, so no resource is
    // pending and the firmware is the only stage left.
    const t = await started({ device: { resourceVersion: '1.1.0' } });
    await runFullUpdate(t);
    const state = t.controller.getSnapshot();
    expect(state.installPlan?.resourcesSynced).toBe(true);
    expect(state.resourceWriteReport).toBeUndefined();
    // The missing report alone would not show that no file was sent; the log confirms that no file
    // transfer began.
    expect(writtenCommands(t)).not.toContain('file-transfer/start');
    expect(state.controlledWriteReport?.transfer).toBeDefined();
  });

  it('stops before OTA_REQUEST when the ACK window cannot be read, and saves a report', async () => {
    // The device does not support the packet query, so the ACK window stays unknown and the write
    // must end before the device is asked to accept an image.
    const t = await started({ cloudSetting: 'release=firmware-only', device: { unsupportedCommands: ['$ota/packet'] } });
    await runFullUpdate(t);
    const state = t.controller.getSnapshot();
    expect(state.error).toMatch(/^无法确认设备 OTA ACK 窗口，已在 OTA_REQUEST 前停止：/);
    expect(state.controlledWriteReport?.transfer).toBeUndefined();
    expect(t.device.device.settings.firmwareVersion).toBe('1.6.0');
    // A run that stops before any transfer still leaves a saved report.
    expect(state.reportPath).not.toBe('');
  });

  it('accepts an image whose embedded version differs from the label once the device reports the embedded one', async () => {
    const t = await started({ cloudSetting: 'release=embedded-mismatch' });
    await runFullUpdate(t);
    // The image's own version is kept in the report, since that is what the device will announce
    // after the restart, not the release label.
    expect(t.controller.getSnapshot().controlledWriteReport?.selectedFirmwareEmbeddedVersion).toBe(localCloudEmbeddedFirmwareVersion);
    await restartAndReconnect(t);
    const verification = t.controller.getSnapshot().controlledWriteReport?.verification;
    expect(verification?.status).toBe('succeeded');
    // The label says 1.7.0 while the device reports 1.6.9-build7; this counts as success because
    // it matches the image that was written, and the message names both.
    expect(verification?.message).toBe(`升级成功：OTA_VERSION 已确认写入镜像内嵌版本 1.6.9-build7（云端发布标签 ${localCloudFirmwareVersion}） · ota_1`);
  });

  it('blocks a kind no device file type takes before anything is written', async () => {
    const t = await started({ cloudSetting: 'release=ui-kind' });
    await runFullUpdate(t);
    // The text before the file name is the prefix writeCloudUpdate puts on a plan's first blocker,
    // so the run ended there, ahead of the download.
    expect(t.controller.getSnapshot().error).toBe('设备更新有阻断：未知资源类型 layout.bin，已阻断下载与写入');
  });
});

describe('verification after the restart', () => {
  // Each row gives a title, the device's restart behaviour and the expected end status. `as const`
  // keeps the modes as literal types.
  it.each([
    ['the old version', { otaRestartMode: 'old-version' as const }, 'versionMismatch'],
    ['another device', { otaRestartMode: 'other-device' as const }, 'deviceChanged'],
  ])('ends in %s', async (_, device, status) => {
    const t = await started({ cloudSetting: 'release=firmware-only', device });
    await runFullUpdate(t);
    await restartAndReconnect(t);
    expect(t.controller.getSnapshot().controlledWriteReport?.verification?.status).toBe(status);
    // Confirms that the harness really reconnected to the other device, by the last five
    // characters of its MAC address.
    if (status === 'deviceChanged') expect(t.workspace.deviceId).toContain(simulatedOtherDeviceIdentity.macAddress.slice(-5));
  });

  it('reports an exhausted reconnect, and a manual reconnect verifies again', async () => {
    const t = await started({ cloudSetting: 'release=firmware-only' });
    await runFullUpdate(t);
    await t.drive(t.device.clock.advance(1_000));
    t.workspace.key = '';
    await t.report({ connected: false, readyForVerification: false, disconnectSequence: 1 });
    await t.report({ autoReconnectExhausted: true });
    // Running out of automatic attempts shows an error but leaves the verification open, which is
    // why the manual reconnect below can still succeed.
    expect(t.controller.getSnapshot().error).toBe('自动重连已达到上限；请手动重连后重试版本验证');
    await t.reconnect();
    expect(t.controller.getSnapshot().controlledWriteReport?.verification?.status).toBe('succeeded');
  });

  it('keeps an open verification and its report through a release check', async () => {
    const t = await started({ cloudSetting: 'release=firmware-only' });
    await runFullUpdate(t);
    // The check runs while the device has yet to restart; losing the report here would leave
    // nothing to verify after the reconnect.
    await t.drive(t.controller.checkLatest());
    expect(t.controller.getSnapshot().controlledWriteReport?.verification?.status).toBe('awaitingDisconnect');
  });
});

describe('resource stage', () => {
  it('restores the first 18 titled todos after an interface file and records the sync', async () => {
    const todos = Array.from({ length: 20 }, (_, i) => new TodoItem({ id: `t${String(i)}`, title: i === 3 ? ' ' : `任务 ${String(i)}` }));
    let filesBeforeRead: number | undefined;
    // Read before any file: the interface file empties the device's list.
    const todo = keptTodoRestore(todos, () => {
      // `h` is read when the callback runs, because the fixture is created before the harness
      // exists.
      filesBeforeRead = h?.device.device.framesReceived(SimulatedCommand.downloadStart).length;
    });
    const restored = todo.calls;
    const t = await started({ cloudSetting: 'release=resources-only', todoRestore: todo.restore });
    await runFullUpdate(t);
    const report = t.controller.getSnapshot().resourceWriteReport;
    expect(filesBeforeRead).toBe(0);
    // A single entry of 18 means one restore call carrying 18 items.
    expect(restored).toEqual([18]);
    expect(report?.todoRestoreSummary).toMatch(/^已恢复 18 条本地 TODO，/);
    expect(simulatedTodoListOf(t.device.device.files).slots.filter((slot) => slot !== null)).toHaveLength(18);
  });

  it('fails the stage when the device keeps another resource version', async () => {
    const t = await started({ cloudSetting: 'release=resources-only', device: { resourceVersionSetMode: 'keep-other' } });
    await runFullUpdate(t);
    const state = t.controller.getSnapshot();
    expect(state.error).toBe('已设置 1.1.0，回读 1.1.0.1（与云端版本不一致）');
    // The files were sent before the version was committed, so the report lists all three despite
    // the error.
    expect(state.resourceWriteReport?.files).toHaveLength(3);
  });

  it('reports the files written and the version unconfirmed when only the read-back fails, and keeps the plan waiting', async () => {
    // Here the version is set but cannot be read back, so it is unknown, not wrong: the files
    // count as written and the version as unconfirmed.
    const t = await started({ cloudSetting: 'release=resources-only', device: { resourceVersionSetMode: 'read-back-fails' } });
    await runFullUpdate(t);
    const state = t.controller.getSnapshot();
    const report = state.resourceWriteReport;
    expect(report?.completedWrite).toBe(true);
    expect(report?.resourceVersionConfirmed).toBe(false);
    expect(report?.resourceVersionSummary).toMatch(/^已设置 1\.1\.0，回读失败：/);
    expect(state.message).toMatch(/^资源文件已写入：3 个文件，.+；资源版本未确认，待重新回读设备版本$/);
    expect(state.installPlan?.resourcesSynced).toBe(false);
    // With the version empty and resources in the release, the next writeCloudUpdate plans again
    // and so reads the device before deciding anything.
    expect(state.installPlan?.currentResourceVersion).toBe('');
  });
});

describe('metadata operations and drops', () => {
  it('drops a release reply overtaken by a firmware version query', async () => {
    const t = await started();
    // Neither call is awaited, so the query starts while the release check is in flight, and the
    // later operation wins.
    const check = t.controller.checkLatest();
    const query = t.controller.queryCurrentFirmwareVersion(true);
    await t.drive(Promise.all([check, query]));
    const state = t.controller.getSnapshot();
    expect(state.bundle).toBeUndefined();
    expect(state.message).toBe('当前版本 v1.6.0');
  });

  it('keeps the result of a transfer whose link dropped during OTA_END and verifies after the reconnect', async () => {
    const t = await started({ cloudSetting: 'release=firmware-only', device: { otaEndMode: 'drop' } });
    await t.drive(t.controller.checkLatest());
    await t.drive(t.controller.buildInstallPlan(true));
    // Left pending on purpose: the hook below has to be in place before the transfer reaches its
    // end.
    const write = t.controller.writeCloudUpdate(t.confirmedConnection());
    // The device page sees the drop while the transfer is still returning: at the moment the device
    // restarts into the new image, not after a wait that a loaded machine may stretch past the write.
    const device = t.device.device;
    // The original is bound to the device so that the replacement can still apply each change
    // before looking at the result.
    const configure = device.configure.bind(device);
    let seen = false;
    device.configure = (changes) => {
      configure(changes);
      // The new firmware version marks the restart into the image; `seen` keeps later configure
      // calls from reporting the drop again.
      if (!seen && device.settings.firmwareVersion.startsWith('1.7')) {
        seen = true;
        t.workspace.key = '';
        t.controller.rememberDeviceConnectionState({ autoReconnectExhausted: false, connected: false, disconnectSequence: 1, readyForVerification: false });
      }
    };
    await t.drive(write);
    device.configure = configure;
    // Without this, a hook that did not fire would leave the drop during the transfer untested.
    expect(seen).toBe(true);
    const report = t.controller.getSnapshot().controlledWriteReport;
    expect(report?.transfer?.endAckConfirmed).toBe(false);
    // The drop was seen before the transfer returned, so the verification skips awaitingDisconnect
    // and waits for the reconnect, even though the end was not acknowledged.
    expect(report?.verification?.status).toBe('awaitingReconnect');
    await t.reconnect();
    expect(t.controller.getSnapshot().controlledWriteReport?.verification?.status).toBe('succeeded');
  });
});
