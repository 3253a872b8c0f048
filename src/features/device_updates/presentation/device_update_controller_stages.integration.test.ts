import { afterEach, describe, expect, it } from 'vitest';
import { SimulatedCommand } from '../../../../dev/device/simulated_protocol.ts';
import { startDeviceUpdateHarness, type DeviceUpdateHarness, type DeviceUpdateHarnessOptions } from '../testing/device_update_test_harness';
import { keptTodoRestore } from '../testing/kept_todo_restore_fixture';

let h: DeviceUpdateHarness | undefined;

afterEach(async () => {
  await h?.close();
  h = undefined;
});

async function started(options: DeviceUpdateHarnessOptions = {}): Promise<DeviceUpdateHarness> {
  h = await startDeviceUpdateHarness(options);
  return h;
}

async function runFullUpdate(t: DeviceUpdateHarness): Promise<void> {
  await t.drive(t.controller.checkLatest());
  await t.drive(t.controller.buildInstallPlan(true));
  await t.drive(t.controller.writeCloudUpdate(true, t.workspace.key, t.workspace.deviceId));
}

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
        stopped = true;
        t.controller.stopResourceWrite();
      }
    });
    await t.drive(t.controller.writeCloudUpdate(true, t.workspace.key, t.workspace.deviceId));
    unsubscribe();
    expect(stopped).toBe(true);
    const state = t.controller.getSnapshot();
    expect(state.error).toBe('已停止资源传输，可重新检查后继续；固件尚未写入');
    expect(todo.calls).toEqual([]);
    expect(resourceVersionCommands(t)).toEqual([]);
    expect(t.device.device.settings.resourceVersion).toBe('v1.0.0');
    expect(state.resourceWriteReport?.completedWrite).not.toBe(true);
    expect(t.device.device.framesReceived(SimulatedCommand.otaRequest)).toEqual([]);
  });

  it('a refused TASKS_CONFIG_RESULT fails the todo restore and commits no resource version', async () => {
    const todo = keptTodoRestore();
    const t = await started({ cloudSetting: 'release=resources-only', todoRestore: todo.restore, device: { tasksConfigResultCode: 2 } });
    await runFullUpdate(t);
    const state = t.controller.getSnapshot();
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
    expect(state.error).toBe('固件文件不是有效的塔萨机固件镜像：firmware.bin');
    expect(t.device.device.framesReceived(SimulatedCommand.otaRequest)).toEqual([]);
    expect(t.device.device.settings.firmwareVersion).toBe('1.6.0');
    expect(state.reportPath).not.toBe('');
  });

  it('only warns when the current firmware version cannot be read, and writes the firmware', async () => {
    const t = await started({ cloudSetting: 'release=firmware-only', device: { unsupportedCommands: ['$i'] } });
    await runFullUpdate(t);
    const state = t.controller.getSnapshot();
    const issues = state.preflight?.issues.map((issue) => `${issue.severity}:${issue.message}`) ?? [];
    expect(issues).toContain('warning:当前固件版本未知，需真机确认兼容性');
    expect(state.preflight?.hasBlockers).toBe(false);
    expect(t.device.device.framesReceived(SimulatedCommand.otaRequest)).toHaveLength(1);
    expect(state.controlledWriteReport?.transfer?.endAckConfirmed).toBe(true);
  });
});

describe('OTA_VERSION after the restart', () => {
  it.each([
    ['the updated device', 'new-image' as const, 'succeeded', 1],
    ['another device', 'other-device' as const, 'deviceChanged', 0],
  ])('is asked of %s %#', async (_, otaRestartMode, status, asked) => {
    const t = await started({ cloudSetting: 'release=firmware-only', device: { otaRestartMode } });
    await runFullUpdate(t);
    const before = t.device.device.framesReceived(SimulatedCommand.otaVersion).length;
    await t.drive(t.device.clock.advance(1_000));
    await t.report({ connected: false, readyForVerification: false, disconnectSequence: 1 });
    t.workspace.key = '';
    await t.reconnect();
    expect(t.controller.getSnapshot().controlledWriteReport?.verification?.status).toBe(status);
    expect(t.device.device.framesReceived(SimulatedCommand.otaVersion).length - before).toBe(asked);
  });
});
