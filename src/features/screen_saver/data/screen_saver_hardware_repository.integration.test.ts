/*
 * Runs the screen saver write end to end against a simulated device and checks both the error
 * given to the caller and what is left on the device. Each test builds its own world: a connected
 * device, a lease that can be dropped at will, and a send helper that returns the failure as a
 * value. The cases follow the order of the write: local validation, upload, mode switch,
 * read-back. What matters throughout is whether the file was already written when the failure
 * came, because the error text and type depend on it.
 */
import { describe, expect, it } from 'vitest';
import type { SimulatedDeviceSettings, SimulatedScreenSaverReplyFault } from '../../../../dev/device/simulated_device_settings.ts';
import { connectedSimulatedRepository } from '../../../../dev/device/simulated_repository_harness.ts';
import { AppError } from '../../../shared/domain/app_error';
import { DeviceLeaseLostError, isDeviceLeaseLost } from '../../../shared/domain/device_lease_lost_error';
import { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import { BleFileType } from '../../device/domain/ble_protocol_constants';
import { BleTransferFile } from '../../device/domain/ble_transfer_file';
import { screenSaverFileOf } from '../testing/screen_saver_file_test_fixture';
import { ScreenSaverHardwareRepository } from './screen_saver_hardware_repository';

// The device write against the simulated 塔萨机 over the real device link on a driven fake clock.

async function world(settings: Partial<SimulatedDeviceSettings> = {}) {
  // The settings are spread last, so a test can override the upload check as well as add a reply
  // fault.
  const t = await connectedSimulatedRepository({ checkScreenSaverUploads: true, ...settings });
  // An object rather than a plain flag: canContinue reads it at each question, so a test can drop
  // the lease in the middle of a write.
  const lease = { holds: true };
  const access = new LeasedDeviceAccess(t.ble, { deviceId: t.id, canContinue: () => lease.holds });
  const repository = new ScreenSaverHardwareRepository();
  // Returns an AppError instead of throwing it, so tests can match its fields; any other error is
  // rethrown and fails the test.
  const send = async (bytes = screenSaverFileOf(264, 176)): Promise<AppError | 'sent'> => {
    try {
      await t.run(repository.sendToDevice(bytes, access));
      return 'sent';
    } catch (error) {
      if (error instanceof AppError) return error;
      throw error;
    }
  };
  return { t, lease, access, send };
}

/**
 * Spelled out here instead of imported from the repository, so a change of the prefix there makes
 * these tests fail.
 */
const written = '屏保文件已发送，但未能启用或确认使用中：';

describe('ScreenSaverHardwareRepository against the simulated device', () => {
  it('writes "/screensaver.bin", switches to the custom screen saver and confirms it', async () => {
    const { t, send } = await world();
    const file = screenSaverFileOf(176, 264);
    // Marks one byte, so the comparison below proves that this very file arrived and not just one
    // of the same shape.
    file[100] = 0x5a;
    expect(await send(file)).toBe('sent');
    expect([...(t.device.files.read('/screensaver.bin') ?? [])]).toEqual([...file]);
    expect(t.device.settings.screenSaverMode).toBe('custom');
  });

  // The first four faults fail at the mode command, so the read-back is never reached. The last
  // two get past it, and the configuration read back is then found not to show an active custom
  // screen saver.
  it.each<[SimulatedScreenSaverReplyFault, string]>([
    ['invalid', `${written}屏保模式写入失败：Invalid screen saver file header`],
    ['missing', `${written}屏保模式写入失败：Missing screen saver file /screensaver.bin`],
    ['fixed-image', `${written}屏保模式写入失败：Fixed /image mode is active`],
    ['error-line', `${written}屏保模式写入失败：error: screensaver config busy`],
    ['unavailable', `${written}屏保状态回读不一致：version=2，mode=fixed，file=screensaver.bin，available=false`],
    ['version-text', `${written}屏保状态回读不一致：version=null，mode=fixed，file=screensaver.bin，available=true`],
  ])('reply fault %s: the file stays written and the text says so', async (fault, message) => {
    const { t, send } = await world({ screenSaverReplyFault: fault });
    const failure = await send();
    expect(failure).toMatchObject({ message, kind: 'hardware' });
    // The upload comes before both configuration commands and is not undone when one of them
    // fails.
    expect(t.device.files.exists('/screensaver.bin')).toBe(true);
  });

  it('a reply without "ok" times out as incomplete', async () => {
    const { send } = await world({ screenSaverReplyFault: 'omit-ok' });
    const failure = await send();
    expect(failure).toBeInstanceOf(AppError);
    // Just the start is compared, because the rest of the text comes from the device link and not
    // from the repository.
    expect((failure as AppError).message.startsWith(`${written}屏保模式写入失败：`)).toBe(true);
  });

  // The third fixture argument shifts the file length: a 264 x 176 file has 5816 bytes, so 1 gives
  // 5817. The second file is refused for its dimensions, not its length.
  it.each([
    ['a 5817-byte file', screenSaverFileOf(264, 176, 1), '屏保文件大小与图片尺寸不匹配'],
    ['a 4096 x 1 file', screenSaverFileOf(4096, 1), '屏保尺寸必须为 264×176 或 176×264'],
  ])('refuses %s before anything is written', async (_name, bytes, message) => {
    const { t, send } = await world();
    expect(await send(bytes)).toMatchObject({ message, kind: 'validation' });
    expect(t.device.files.exists('/screensaver.bin')).toBe(false);
  });

  it('the device refuses a "screensaver.bin" whose header does not match its length', async () => {
    const { t, access } = await world();
    // Calls the upload directly, since the repository's own check would refuse this file before
    // the device saw it. The shift of -8 leaves 5808 of 5816 bytes under an unchanged header.
    const upload = await t.run(access.uploadFile(new BleTransferFile('screensaver.bin', BleFileType.screenSaver, screenSaverFileOf(264, 176, -8))));
    expect(upload.ok).toBe(false);
    expect(t.device.files.exists('/screensaver.bin')).toBe(false);
  });

  it('a lost lease stops the write before the upload (refused as it is), and after it before the switch (the cause of the written-file failure)', async () => {
    const before = await world();
    before.lease.holds = false;
    const refused = await before.send();
    expect(refused).toMatchObject({ message: '设备工作区已变化，已停止屏保发送' });
    expect(refused).toBeInstanceOf(DeviceLeaseLostError);
    expect(before.t.device.files.exists('/screensaver.bin')).toBe(false);

    // The lease still held when the write began, and no longer when the upload took its turn.
    const atUpload = await world();
    let asked = 0;
    // Answers yes to the first question and no from the second on. The first is asked by
    // sendToDevice and the second by the upload, which is why the message below is the upload's
    // own.
    const leaseOfOneQuestion = new LeasedDeviceAccess(atUpload.t.ble, { deviceId: atUpload.t.id, canContinue: () => ++asked === 1 });
    const refusedByUpload = await atUpload.t.run(new ScreenSaverHardwareRepository().sendToDevice(screenSaverFileOf(264, 176), leaseOfOneQuestion)).catch((error: unknown) => error);
    expect(refusedByUpload).toBeInstanceOf(DeviceLeaseLostError);
    expect(refusedByUpload).toMatchObject({ message: '设备工作区已变化，已停止文件上传' });
    expect(atUpload.t.device.files.exists('/screensaver.bin')).toBe(false);

    const after = await world();
    const unsubscribe = after.t.ble.transferProgress.listen((event) => {
      // Drops the lease when the last byte is reported, so the upload is complete and the next
      // check, before the mode command, refuses. The test for a total above zero keeps an event of
      // 0 of 0 bytes from counting as the end.
      if (event.totalBytes > 0 && event.transferredBytes === event.totalBytes) after.lease.holds = false;
    });
    const stopped = await after.send();
    unsubscribe();
    expect(stopped).toMatchObject({ message: `${written}设备工作区已变化，已停止屏保发送` });
    // After the upload the refusal is wrapped in an AppError with the "written" prefix, so its
    // type no longer tells; isDeviceLeaseLost still finds it through the cause.
    expect(stopped).not.toBeInstanceOf(DeviceLeaseLostError);
    expect(isDeviceLeaseLost(stopped)).toBe(true);
    expect(after.t.device.settings.screenSaverMode).toBe('fixed');
  });
});
