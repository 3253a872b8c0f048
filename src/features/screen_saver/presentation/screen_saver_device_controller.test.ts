import { describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../../shared/core/deferred';
import { AppError } from '../../../shared/domain/app_error';
import type { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import { overrideWithValue } from '../../../shared/core/provider';
import { deviceBindingTestWorld } from '../../account/testing/device_binding_test_world';
import { testDeviceMac } from '../../account/testing/device_binding_workspace_test_fixture';
import { leasedDeviceAccessFactoryProvider } from '../../device/data/bound_device_lease';
import { screenSaverHardwareRepositoryProvider, type ScreenSaverDeviceAccess, type ScreenSaverHardwareRepository } from '../data/screen_saver_hardware_repository';
import type { ScreenSaverDeviceSendResult } from '../domain/screen_saver_file_codec';
import { screenSaverFileOf } from '../testing/screen_saver_file_test_fixture';
import { pngHeader } from '../testing/screen_saver_image_test_fixture';
import { ScreenSaverConvertedImage } from '../domain/screen_saver_style';
import { initialScreenSaverDeviceState, ScreenSaverDeviceController, screenSaverDeviceControllerProvider } from './screen_saver_device_controller';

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

  it('a write that succeeds after the workspace changed is not reported in use, and the lease given to it no longer holds', async () => {
    const { controller, writes, binding, accesses } = world();
    const sending = controller.sendConverted(converted, 'AA11');
    binding.key = 'key-2';
    expect(accesses[0]?.canContinue()).toBe(false);
    writes[0]?.resolve({ file: { filename: 'screensaver.bin' } });
    expect(await sending).toBe(false);
    expect(controller.state).toMatchObject({ sending: false, files: [], message: '', error: '屏保文件已发送，但未能启用或确认使用中：设备工作区已变化，已停止屏保发送' });
  });

  describe('a send the link cut', () => {
    it.each([
      ['while the file is written', 'BLE 写入失败：连接已断开'],
      ['after the file was written', '屏保文件已发送，但未能启用或确认使用中：屏保模式写入失败：连接已断开'],
    ])('%s keeps its failure through the drop and the reconnect', async (_case, failure) => {
      const { controller, writes, binding, accesses } = world();
      const sending = controller.sendConverted(converted, 'AA11');
      binding.key = '';
      binding.deviceId = '';
      writes[0]?.reject(new AppError(failure, { kind: 'bluetooth' }));
      expect(await sending).toBe(false);
      binding.key = 'key-2';
      binding.deviceId = 'AA11';
      expect(accesses[0]?.canContinue()).toBe(false);
      expect(controller.state).toMatchObject({ sending: false, message: '', error: failure });
    });
  });
});

describe('screenSaverDeviceControllerProvider', () => {
  function page() {
    const writes: Deferred<ScreenSaverDeviceSendResult>[] = [];
    const repository = {
      sendToDevice: () => {
        const next = new Deferred<ScreenSaverDeviceSendResult>();
        writes.push(next);
        return next.promise;
      },
    } as unknown as ScreenSaverHardwareRepository;
    const world = deviceBindingTestWorld({
      overrides: [
        overrideWithValue(screenSaverHardwareRepositoryProvider, repository),
        overrideWithValue(leasedDeviceAccessFactoryProvider, (grant) => ({ deviceId: grant.deviceId, canContinue: grant.canContinue }) as unknown as LeasedDeviceAccess),
      ],
    });
    // The page holds the controller while it is shown.
    world.container.listen(screenSaverDeviceControllerProvider, () => undefined);
    const device = (): ScreenSaverDeviceController => world.container.read(screenSaverDeviceControllerProvider);
    return { ...world, writes, device };
  }

  async function sendCutByTheLink(context: ReturnType<typeof page>): Promise<ScreenSaverDeviceController> {
    context.connect();
    const controller = context.device();
    const sending = controller.sendConverted(converted, testDeviceMac);
    context.drop();
    context.writes[0]?.reject(new AppError('BLE 写入失败：连接已断开', { kind: 'bluetooth' }));
    expect(await sending).toBe(false);
    return controller;
  }

  it('keeps the controller and the failure of a send the link cut through the reconnect of the same device', async () => {
    const context = page();
    const controller = await sendCutByTheLink(context);
    context.connect();
    expect(context.device()).toBe(controller);
    expect(controller.state).toMatchObject({ sending: false, error: 'BLE 写入失败：连接已断开' });
    context.container.dispose();
  });

  it('starts afresh when another device is bound', async () => {
    const context = page();
    const controller = await sendCutByTheLink(context);
    context.connect('BB22');
    expect(context.device()).not.toBe(controller);
    expect(context.device().state).toEqual(initialScreenSaverDeviceState);
    context.container.dispose();
  });
});
