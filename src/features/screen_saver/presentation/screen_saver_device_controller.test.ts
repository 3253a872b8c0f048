import { describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../../shared/core/deferred';
import { AppError } from '../../../shared/domain/app_error';
import type { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import type { ScreenSaverDeviceAccess } from '../data/screen_saver_hardware_repository';
import type { ScreenSaverDeviceSendResult } from '../domain/screen_saver_file_codec';
import { screenSaverFileOf } from '../testing/screen_saver_file_test_fixture';
import { pngHeader } from '../testing/screen_saver_image_test_fixture';
import { ScreenSaverConvertedImage } from '../domain/screen_saver_style';
import { ScreenSaverDeviceController } from './screen_saver_device_controller';

const converted = new ScreenSaverConvertedImage(pngHeader(264, 176), screenSaverFileOf(264, 176), 0);

function world() {
  const binding = { deviceId: 'AA11', key: 'key-1' };
  const writes: Deferred<ScreenSaverDeviceSendResult>[] = [];
  const accesses: ScreenSaverDeviceAccess[] = [];
  const repository = {
    sendToDevice: vi.fn((_bytes: Uint8Array, access: ScreenSaverDeviceAccess) => {
      accesses.push(access);
      const next = new Deferred<ScreenSaverDeviceSendResult>();
      writes.push(next);
      return next.promise;
    }),
  };
  const controller = new ScreenSaverDeviceController({
    repository,
    openAccess: (grant) => ({ deviceId: grant.deviceId, canContinue: grant.canContinue }) as unknown as LeasedDeviceAccess,
    readReadyDeviceId: () => binding.deviceId,
    readAuthorizationKey: () => binding.key,
  });
  return { binding, writes, accesses, repository, controller };
}

describe('ScreenSaverDeviceController', () => {
  it('sends, then lists "screensaver.bin" with its preview', async () => {
    const { controller, writes } = world();
    const sending = controller.sendConverted(converted, ' AA11 ');
    expect(controller.state).toMatchObject({ sending: true, deviceId: 'AA11', message: '正在发送并启用屏保' });
    expect(await controller.sendConverted(converted, 'AA11')).toBe(false);
    writes[0]?.resolve({ file: { filename: 'screensaver.bin' } });
    expect(await sending).toBe(true);
    expect(controller.state).toMatchObject({ sending: false, message: '屏保已发送到塔萨机，当前使用中', files: [{ filename: 'screensaver.bin' }] });
    expect(controller.state.previewPngByFilename.get('screensaver.bin')).toEqual(converted.previewPngBytes);
  });

  it('refuses another device and keeps the write failure text', async () => {
    const { controller, writes } = world();
    expect(await controller.sendConverted(converted, 'BB22')).toBe(false);
    expect(controller.state.error).toBe('设备归属尚未确认，无法发送屏保');
    const sending = controller.sendConverted(converted, 'AA11');
    writes[0]?.reject(new AppError('屏保文件已发送，但未能启用或确认使用中：屏保状态回读失败：x', { kind: 'hardware' }));
    expect(await sending).toBe(false);
    expect(controller.state).toMatchObject({ sending: false, message: '', error: '屏保文件已发送，但未能启用或确认使用中：屏保状态回读失败：x' });
  });

  it('a write that succeeds after the workspace changed publishes nothing, and the lease given to it no longer holds', async () => {
    const { controller, writes, binding, accesses } = world();
    const sending = controller.sendConverted(converted, 'AA11');
    const before = controller.state;
    binding.key = 'key-2';
    expect(accesses[0]?.canContinue()).toBe(false);
    writes[0]?.resolve({ file: { filename: 'screensaver.bin' } });
    expect(await sending).toBe(false);
    expect(controller.state).toBe(before);
  });
});
