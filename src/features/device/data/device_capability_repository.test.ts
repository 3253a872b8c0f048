/*
 * Runs the capability reads against a simulated device whose settings decide its answers. The
 * cases follow a read from start to end: a full answer, refusals caused by the card or the panel,
 * a connection that changes midway, and evidence that expires afterwards. The list of received
 * texts shows which commands really reached the device.
 */
import { describe, expect, it } from 'vitest';
import type { SimulatedDeviceSettings } from '../../../../dev/device/simulated_device_settings.ts';
import { connectedSimulatedRepository } from '../../../../dev/device/simulated_repository_harness.ts';
import { DeviceCapabilityRepository } from './device_capability_repository';

async function connected(settings: Partial<SimulatedDeviceSettings> = {}) {
  const harness = await connectedSimulatedRepository(settings);
  return { ...harness, capabilities: new DeviceCapabilityRepository(harness.ble) };
}

describe('DeviceCapabilityRepository.read', () => {
  it('reads firmware, status and screen of the connected device', async () => {
    const t = await connected({ firmwareVersion: '0.2.10', protocols: ['ai_wordbook_v1'], screenPanel: '270_GDEY027T91' });
    const evidence = await t.run(t.capabilities.read(t.id, { readScreen: true }));
    const { capabilities } = evidence;
    expect([capabilities.firmwareVersion.toString(), capabilities.importedWordBookCapacity, capabilities.screenType]).toEqual(['0.2.10', 20, 'legacy']);
    expect(evidence.isCurrent()).toBe(true);
    // Comparing the whole list also fixes the order: firmware, then status, then the screen, which
    // is asked for only because readScreen is true.
    expect(t.device.textsReceived()).toEqual(['$device/mac', '$i', '$device/status', '$screen/type']);
  });

  it.each([
    ['no sd', '设备未插入 SD 卡'],
    ['sd busy', '设备正在读写 SD 卡，请稍后重试'],
  ])('refuses a device whose card state is %s', async (sdState, message) => {
    const t = await connected({ sdState });
    await expect(t.run(t.capabilities.read(t.id))).rejects.toThrow(message);
  });

  it('refuses an unknown panel when the screen is asked for', async () => {
    const t = await connected({ screenPanel: '290_OTHER' });
    await expect(t.run(t.capabilities.read(t.id, { readScreen: true }))).rejects.toThrow('无法确认设备屏幕型号，请重新连接后重试');
  });

  it('fails when the device reconnected between "$i" and "$device/status"', async () => {
    const t = await connected({ latencyMs: 40 });
    const reading = t.capabilities.read(t.id);
    // The read fails while the test is still busy reconnecting, so a handler has to be in place
    // before the final expectation looks at it.
    reading.catch(() => undefined);
    await t.clock.runFor(130);
    // Disconnecting and connecting again brings back a live link to the same device, so the read
    // must notice the change by more than the connected state and the id.
    await t.run(t.ble.disconnect(t.record));
    await t.connect();
    await expect(t.run(reading)).rejects.toMatchObject({ message: '设备连接或工作区已变化，请重新操作', kind: 'bluetooth' });
  });

  it('stops before "$i" when the caller changed workspace, and without an expected id skips the identity test', async () => {
    const t = await connected();
    // Taken after the setup, so the commands sent while connecting are left out of the comparison.
    const before = t.device.textsReceived().length;
    await expect(t.run(t.capabilities.readFirmware(t.id, { canContinue: () => false }))).rejects.toThrow('设备连接或工作区已变化，请重新操作');
    expect(t.device.textsReceived()).toHaveLength(before);
    // An empty id switches off only the comparison with the confirmed id; transport and generation
    // are still checked.
    const evidence = await t.run(t.capabilities.readFirmware(''));
    expect(evidence.firmwareVersion.toString()).toBe('1.6.0');
  });

  it('turns stale once the link drops', async () => {
    const t = await connected();
    const evidence = await t.run(t.capabilities.readFirmware(t.id));
    await t.run(t.ble.disconnect(t.record));
    // The evidence holds a live check, not a stored result, so the same object turns from current
    // to stale.
    expect(evidence.isCurrent()).toBe(false);
    expect(() => {
      evidence.requireCurrent();
    }).toThrow('设备连接或工作区已变化，请重新操作');
  });
});
