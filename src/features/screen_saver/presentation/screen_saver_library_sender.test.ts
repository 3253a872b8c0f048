/*
 * Runs a library send from confirmation to result, with the library controller, the sender and the
 * device controller working against a simulated device, and only the library's repository and
 * cache faked. The picture fetch is held open by a deferred, so a case can change the connection
 * after the send is confirmed and before there is anything to write. Each outcome is then checked
 * from several sides: the returned result, the device's files, and the library's own state.
 */
import { describe, expect, it, vi } from 'vitest';
import { connectedSimulatedRepository } from '../../../../dev/device/simulated_repository_harness.ts';
import { Deferred } from '../../../shared/core/deferred';
import { overrideWith } from '../../../shared/core/provider';
import { AccountDataScope } from '../../account/domain/account_data_scope';
import { boundDeviceLeasePublisherProvider } from '../../account/presentation/leased_device_access_acquisition';
import { deviceBindingTestWorld, type DeviceBindingTestWorld } from '../../account/testing/device_binding_test_world';
import { ConfirmedDeviceConnection } from '../../device/data/confirmed_device_connection';
import { tessaryBleRepositoryProvider } from '../../device/data/tessary_ble_repository';
import { ScreenSaverLibraryAsset, ScreenSaverLibrarySnapshot } from '../domain/screen_saver_library';
import { ScreenSaverConvertedImage, ScreenSaverStyle } from '../domain/screen_saver_style';
import { screenSaverFileOf } from '../testing/screen_saver_file_test_fixture';
import { pngHeader } from '../testing/screen_saver_image_test_fixture';
import { screenSaverDeviceControllerProvider, screenSaverSendCutMessage } from './screen_saver_device_controller';
import { ScreenSaverLibraryController } from './screen_saver_library_controller';
import { screenSaverLibrarySender } from './screen_saver_library_sender';

// A send from the library as the page runs it, confirmed on one connection, against the simulated
// 塔萨机 over the real device link.

const asset = new ScreenSaverLibraryAsset('a1', ScreenSaverStyle.linePreserve, 264, 176, pngHeader(264, 176), 0);
/**
 * The preview header and the device file both describe 264 x 176; the file is 8 + 176 * 33 = 5816
 * bytes, with all rows zero.
 */
const picture = (): ScreenSaverConvertedImage => new ScreenSaverConvertedImage(pngHeader(264, 176), screenSaverFileOf(264, 176), 0);

async function world() {
  const link = await connectedSimulatedRepository({ checkScreenSaverUploads: true });
  // The bound device id is the simulated device's own, and the repository override sends the
  // controllers' writes to that same device.
  const binding = deviceBindingTestWorld({ deviceId: link.id, overrides: [overrideWith(tessaryBleRepositoryProvider, () => link.ble)] });
  // Read before connect() so that the provider already exists when the connection arrives; its
  // value is not needed here.
  binding.container.read(boundDeviceLeasePublisherProvider);
  // The page holds the device controller while it is shown.
  binding.container.listen(screenSaverDeviceControllerProvider, () => undefined);
  binding.connect();
  // Stays pending until a case resolves it, which fixes the moment the picture arrives relative to
  // the connection changes.
  const load = new Deferred<ScreenSaverConvertedImage>();
  const repository = {
    loadLibrary: () => Promise.resolve(new ScreenSaverLibrarySnapshot([asset], '')),
    deleteAsset: vi.fn(() => Promise.resolve()),
    recordActiveAsset: vi.fn(() => Promise.resolve()),
    loadForSend: () => load.promise,
  };
  const library = new ScreenSaverLibraryController({
    repository,
    cache: { read: () => Promise.resolve(null), write: () => Promise.resolve() },
    scope: AccountDataScope.fromIdentity('s1', '42'),
    // Scheduled tasks run at once, so no case has to wait for a timer.
    schedule: (task) => {
      task();
    },
  });
  // The selection below refers to an asset of the loaded library, so loading has to finish first.
  await library.ready;
  library.selectAsset(asset.id);
  const device = () => binding.container.read(screenSaverDeviceControllerProvider);
  /** 发送并启用 confirmed now: the library fetches the picture (answered by `load`), then sends it. */
  const confirmAndSend = () => {
    // Taken at confirmation, not when the picture arrives: the sender stays tied to this
    // connection even if another one is ready by then.
    const connection = ConfirmedDeviceConnection.take(binding.container);
    if (connection === undefined) throw new Error('no ready connection');
    return library.sendSelected(screenSaverLibrarySender(device(), connection));
  };
  return { link, binding, load, repository, library, device, confirmAndSend };
}

const whatEndsTheConnectionWhileThePictureLoads: ReadonlyArray<readonly [string, (binding: DeviceBindingTestWorld) => void]> = [
  ['the link drops and the same device reconnects', (binding) => {
    // Afterwards the same device is ready again, so checking only the device id or readiness would
    // let the send through; the connection itself has to be compared.
    binding.drop();
    binding.connect();
  }],
  ['the link drops', (binding) => {
    binding.drop();
  }],
];

describe('a library send confirmed on a connection', () => {
  it('writes the picture and marks it in use while that connection holds', async () => {
    const t = await world();
    const sending = t.confirmAndSend();
    t.load.resolve(picture());
    expect(await t.link.run(sending)).toEqual({ disposition: 'success', message: '屏保已发送到塔萨机，当前使用中' });
    expect(t.link.device.files.exists('/screensaver.bin')).toBe(true);
    expect(t.library.value?.isActive(asset.id)).toBe(true);
  });

  it.each(whatEndsTheConnectionWhileThePictureLoads)(
    'writes nothing and says the send was cut when %s while the picture loads',
    async (_case, end) => {
      const t = await world();
      const sending = t.confirmAndSend();
      // The order matters: the connection ends while the fetch is pending, and only then does the
      // picture arrive to be written.
      end(t.binding);
      t.load.resolve(picture());
      expect(await t.link.run(sending)).toEqual({ disposition: 'failure', message: screenSaverSendCutMessage });
      expect(t.link.device.files.exists('/screensaver.bin')).toBe(false);
      expect(t.link.device.settings.screenSaverMode).not.toBe('custom');
      expect(t.device().state).toMatchObject({ sending: false, error: screenSaverSendCutMessage });
      expect(t.library.value).toMatchObject({ sendingAssetId: '', feedback: screenSaverSendCutMessage, feedbackTone: 'error' });
      expect(t.library.value?.isActive(asset.id)).toBe(false);
      // A cut send must leave no trace of being in use, neither in the library's state nor through
      // the repository.
      expect(t.repository.recordActiveAsset).not.toHaveBeenCalled();
    },
  );
});
