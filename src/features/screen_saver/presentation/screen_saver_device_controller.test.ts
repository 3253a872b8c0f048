/*
 * Tests sending a converted screen saver at two levels: the controller alone on a hand-switched
 * link, then the controller as its provider hands it out across drops and reconnects. Every write
 * is a deferred promise that the test settles itself, which lets the link end while a write is
 * pending. The usual order is to start the send, end the link, settle the write and only then
 * await the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../../shared/core/deferred';
import { AppError } from '../../../shared/domain/app_error';
import type { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import { createContainer, overrideWithValue, type ProviderContainer } from '../../../shared/core/provider';
import { deviceBindingTestWorld } from '../../account/testing/device_binding_test_world';
import { boundDeviceLeasePublisherProvider } from '../../account/presentation/leased_device_access_acquisition';
import { boundDeviceLeaseProvider, leasedDeviceAccessFactoryProvider } from '../../device/data/bound_device_lease';
import { ConfirmedDeviceConnection } from '../../device/data/confirmed_device_connection';
import { DeviceLeaseLostError } from '../../../shared/domain/device_lease_lost_error';
import { screenSaverHardwareRepositoryProvider, type ScreenSaverDeviceAccess, type ScreenSaverHardwareRepository } from '../data/screen_saver_hardware_repository';
import type { ScreenSaverDeviceSendResult } from '../domain/screen_saver_file_codec';
import { screenSaverFileOf } from '../testing/screen_saver_file_test_fixture';
import { pngHeader } from '../testing/screen_saver_image_test_fixture';
import { ScreenSaverConvertedImage } from '../domain/screen_saver_style';
import { initialScreenSaverDeviceState, ScreenSaverDeviceController, screenSaverDeviceControllerProvider, screenSaverSendCutMessage } from './screen_saver_device_controller';

const converted = new ScreenSaverConvertedImage(pngHeader(264, 176), screenSaverFileOf(264, 176), 0);

/** A confirmed connection on device "AA11" that holds while `link.holds` is true. */
function connectionOn(link: { holds: boolean }, deviceId = 'AA11'): ConfirmedDeviceConnection {
  const container = createContainer();
  // The closure reads the link object on each call, so a test ends a connection it already holds
  // by changing the field. The lease has to be set before the connection is taken from the
  // container.
  container.set(boundDeviceLeaseProvider, { grant: { deviceId, canContinue: () => link.holds }, workspaceKey: 'key-1' });
  const connection = ConfirmedDeviceConnection.take(container);
  if (connection === undefined) throw new Error('no connection');
  return connection;
}

/**
 * Each test gets its own link, write queue and controller. The returned arrays are the ones the
 * fake repository fills, so entries appear in them as sends start.
 */
function world() {
  const link = { holds: true };
  const writes: Deferred<ScreenSaverDeviceSendResult>[] = [];
  const accesses: ScreenSaverDeviceAccess[] = [];
  const repository = {
    sendToDevice: vi.fn((_bytes: Uint8Array, access: ScreenSaverDeviceAccess) => {
      // Recorded before the promise is returned, so a test can question the access while its write
      // is still pending.
      accesses.push(access);
      const next = new Deferred<ScreenSaverDeviceSendResult>();
      writes.push(next);
      return next.promise;
    }),
  };
  const controller = new ScreenSaverDeviceController({
    repository,
    // Hands the grant's own check through unchanged, so asking a recorded access shows what the
    // controller granted.
    openAccess: (grant) => ({ deviceId: grant.deviceId, canContinue: grant.canContinue }) as unknown as LeasedDeviceAccess,
  });
  return { link, connection: connectionOn(link), writes, accesses, repository, controller };
}

describe('ScreenSaverDeviceController', () => {
  it('sends, then lists "screensaver.bin" with its preview', async () => {
    const { controller, writes, connection } = world();
    const sending = controller.sendConverted(converted, connection);
    // The send runs synchronously up to the repository call, so the sending state and the first
    // pending write exist before anything is awaited.
    expect(controller.state).toMatchObject({ sending: true, deviceId: 'AA11', message: '正在发送并启用屏保' });
    // A second send during the first is refused at once and leaves the first one running.
    expect(await controller.sendConverted(converted, connection)).toBe(false);
    writes[0]?.resolve({ file: { filename: 'screensaver.bin' } });
    expect(await sending).toBe(true);
    expect(controller.state).toMatchObject({ sending: false, message: '屏保已发送到塔萨机，当前使用中', files: [{ filename: 'screensaver.bin' }] });
    // The map holds the converted picture's preview under the file name the device reported.
    expect(controller.state.previewPngByFilename.get('screensaver.bin')).toEqual(converted.previewPngBytes);
  });

  it('keeps the write failure text', async () => {
    const { controller, writes, connection } = world();
    const sending = controller.sendConverted(converted, connection);
    // The text must come through unchanged, since it already tells the user that the file was
    // written and only the activation failed.
    writes[0]?.reject(new AppError('屏保文件已发送，但未能启用或确认使用中：屏保状态回读失败：x', { kind: 'hardware' }));
    expect(await sending).toBe(false);
    expect(controller.state).toMatchObject({ sending: false, message: '', error: '屏保文件已发送，但未能启用或确认使用中：屏保状态回读失败：x' });
  });

  it('writes nothing on a connection that ended before the send, and says the send was cut', async () => {
    const { controller, repository, link, connection } = world();
    // The connection was taken while the link held and ends only now, so the check at the start of
    // the send is what stops it.
    link.holds = false;
    expect(await controller.sendConverted(converted, connection)).toBe(false);
    expect(repository.sendToDevice).not.toHaveBeenCalled();
    expect(controller.state).toMatchObject({ sending: false, message: '', error: screenSaverSendCutMessage });
  });

  it('a write that succeeds after its connection ended is not reported in use, and the lease given to it no longer holds', async () => {
    const { controller, writes, link, accesses, connection } = world();
    const sending = controller.sendConverted(converted, connection);
    link.holds = false;
    // The access was opened before the drop, yet it sees the drop at once because its check still
    // leads back to the link.
    expect(accesses[0]?.canContinue()).toBe(false);
    // The write itself succeeds, so the result depends on the connection being checked again after
    // the await. The expected text therefore says that the file was written but not confirmed in
    // use, and the file list stays empty.
    writes[0]?.resolve({ file: { filename: 'screensaver.bin' } });
    expect(await sending).toBe(false);
    expect(controller.state).toMatchObject({ sending: false, files: [], message: '', error: '屏保文件已发送，但未能启用或确认使用中：设备工作区已变化，已停止屏保发送' });
  });

  describe('a send the link cut', () => {
    // Only a bare lease-lost error is replaced with the "send was cut" text, as it means nothing
    // was written. The last case carries the same error as the cause of an AppError and keeps its
    // own text, because by then the file was on the device.
    it.each([
      ['while the file is written', new AppError('BLE 写入失败：连接已断开', { kind: 'bluetooth' }), 'BLE 写入失败：连接已断开'],
      [
        'after the file was written',
        new AppError('屏保文件已发送，但未能启用或确认使用中：屏保模式写入失败：连接已断开', { kind: 'bluetooth' }),
        '屏保文件已发送，但未能启用或确认使用中：屏保模式写入失败：连接已断开',
      ],
      ['before the file was written (the lease refused it)', new DeviceLeaseLostError('设备工作区已变化，已停止文件上传'), screenSaverSendCutMessage],
      [
        'after the file was written (the lease refused the switch)',
        new AppError('屏保文件已发送，但未能启用或确认使用中：设备工作区已变化，已停止屏保发送', { cause: new DeviceLeaseLostError('x') }),
        '屏保文件已发送，但未能启用或确认使用中：设备工作区已变化，已停止屏保发送',
      ],
    ])('%s keeps its failure through the drop and the reconnect', async (_case, failure, told) => {
      const { controller, writes, link, accesses, connection } = world();
      const sending = controller.sendConverted(converted, connection);
      // The link ends before the failure arrives. The failure must still be recorded, so the
      // controller may not drop it just because the connection is gone.
      link.holds = false;
      writes[0]?.reject(failure);
      expect(await sending).toBe(false);
      expect(accesses[0]?.canContinue()).toBe(false);
      expect(controller.state).toMatchObject({ sending: false, message: '', error: told });
    });
  });
});

/**
 * Takes the connection that is ready at this moment. It has to be called between a connect and the
 * next drop, otherwise it throws.
 */
function confirmedNow(container: ProviderContainer): ConfirmedDeviceConnection {
  const connection = ConfirmedDeviceConnection.take(container);
  if (connection === undefined) throw new Error('no ready connection');
  return connection;
}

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
    // Account and device binding come from the shared test world; only the hardware repository and
    // the access factory are replaced, so connect and drop act on the real provider.
    const world = deviceBindingTestWorld({
      overrides: [
        overrideWithValue(screenSaverHardwareRepositoryProvider, repository),
        overrideWithValue(leasedDeviceAccessFactoryProvider, (grant) => ({ deviceId: grant.deviceId, canContinue: grant.canContinue }) as unknown as LeasedDeviceAccess),
      ],
    });
    // Read for its effect: this creates the publisher in the container, and its value is not used.
    world.container.read(boundDeviceLeasePublisherProvider);
    // The page holds the controller while it is shown.
    world.container.listen(screenSaverDeviceControllerProvider, () => undefined);
    // Reads the provider again on every call instead of keeping the first controller, so the tests
    // can tell whether it was rebuilt.
    const device = (): ScreenSaverDeviceController => world.container.read(screenSaverDeviceControllerProvider);
    return { ...world, writes, device };
  }

  // Leaves the world disconnected with a failed send recorded, and returns the controller that
  // made it for comparison after the next connect.
  async function sendCutByTheLink(context: ReturnType<typeof page>): Promise<ScreenSaverDeviceController> {
    context.connect();
    const controller = context.device();
    const sending = controller.sendConverted(converted, confirmedNow(context.container));
    // Drops first and rejects second, so the failure is recorded while no device is connected.
    context.drop();
    context.writes[0]?.reject(new AppError('BLE 写入失败：连接已断开', { kind: 'bluetooth' }));
    expect(await sending).toBe(false);
    return controller;
  }

  it('keeps the controller and the failure of a send the link cut through the reconnect of the same device', async () => {
    const context = page();
    const controller = await sendCutByTheLink(context);
    context.connect();
    // Identity matters here: a rebuilt controller would start from the initial state and lose the
    // failure.
    expect(context.device()).toBe(controller);
    expect(controller.state).toMatchObject({ sending: false, error: 'BLE 写入失败：连接已断开' });
    context.container.dispose();
  });

  it('starts afresh when another device is bound', async () => {
    const context = page();
    const controller = await sendCutByTheLink(context);
    context.connect('BB22');
    expect(context.device()).not.toBe(controller);
    // The failure belonged to the first device, so none of it may show for the newly bound one.
    expect(context.device().state).toEqual(initialScreenSaverDeviceState);
    context.container.dispose();
  });
});
