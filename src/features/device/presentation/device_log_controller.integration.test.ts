/*
 * Runs the log controller with the real log repository and leased access against a simulated
 * device, with an in-memory file system for the local copies. The device's files are seeded before
 * the controller is built, and the tests change the workspace or those files between operations.
 * Results are checked both in the published state and in the texts the device received.
 */
import { describe, expect, it } from 'vitest';
import { connectedSimulatedRepository } from '../../../../dev/device/simulated_repository_harness.ts';
import { seedSimulatedDevice } from '../../../../dev/device/simulated_device_seed.ts';
import { MemoryAppFileSystem } from '../../../platform/files_memory_file_system';
import { DeviceLogRepository } from '../data/device_log_repository';
import { LeasedDeviceAccess } from '../data/leased_device_access';
import { DeviceLogController } from './device_log_controller';

async function setup() {
  const t = await connectedSimulatedRepository();
  seedSimulatedDevice(t.device.files);
  // Kept mutable: the controller reads it through callbacks, so a test can change the workspace
  // after setup.
  const workspace = { deviceId: t.id, key: 'workspace-key' };
  const fileSystem = new MemoryAppFileSystem();
  const repository = new DeviceLogRepository({ fileSystem, clock: t.clock });
  const controller = new DeviceLogController({
    repository,
    readDeviceId: () => workspace.deviceId,
    readAuthorizationKey: () => workspace.key,
    openAccess: (grant) => new LeasedDeviceAccess(t.ble, grant),
    clock: t.clock,
  });
  return { ...t, workspace, fileSystem, controller };
}

describe('device logs against the simulated device', () => {
  it('lists the log folder, pulls the newest log and exports it with matching checks', async () => {
    const t = await setup();
    await t.run(t.controller.refreshList());
    expect(t.controller.state.files.map((file) => file.name)).toEqual(['system.log', 'learn.log']);
    const first = t.controller.state.collapsedFiles[0];
    if (first === undefined) throw new Error('no log listed');
    await t.run(t.controller.pull(first));
    const state = t.controller.state;
    expect(state.downloadError).toBe('');
    // This text is chosen only when the content reports a local copy, so it covers the save as
    // well as the transfer.
    expect(state.downloadMessage).toBe('已保存日志到本地');
    expect(state.content?.text).toBe(t.device.files.readText('/log/system.log'));
    const lines = state.exportText.split('\n');
    expect(lines[0]).toBe('设备 SD 日志：system.log');
    expect(lines).toContain('CRC 校验：通过');
    // The export also names the other files, taken from the listing held at pull time; this line
    // depends on the refresh above.
    expect(state.exportText).toContain('- learn.log (');
    expect(t.device.textsReceived()).toContain('$log/file=system.log');
  });

  it('reads nothing from the device without a workspace', async () => {
    const t = await setup();
    t.workspace.key = '';
    // Compared with a count taken beforehand, because connecting in setup may already have sent
    // texts.
    const before = t.device.textsReceived().length;
    await t.run(t.controller.refreshList());
    expect(t.controller.state.listError).toBe('设备归属尚未确认，无法读取设备日志');
    expect(t.device.textsReceived()).toHaveLength(before);
  });

  it('shows the link failure of a pull whose file is gone', async () => {
    const t = await setup();
    await t.run(t.controller.refreshList());
    // Deleted after the listing, so the controller still holds the entry and the failure arises in
    // the pull.
    t.device.files.delete('/log/system.log');
    const first = t.controller.state.files[0];
    if (first === undefined) throw new Error('no log listed');
    await t.run(t.controller.pull(first));
    expect(t.controller.state.downloadError).not.toBe('');
    expect(t.controller.state.retryFile?.name).toBe('system.log');
    // A pull clears the earlier evidence when it starts, so a failed one leaves no export text.
    expect(t.controller.state.exportText).toBe('');
  });
});
