import type { ConfirmedDeviceConnection } from '../../device/data/confirmed_device_connection';
import { screenSaverWrittenMarker } from '../data/screen_saver_hardware_repository';
import type { ScreenSaverConvertedImage } from '../domain/screen_saver_style';
import type { ScreenSaverDeviceController } from './screen_saver_device_controller';
import type { ScreenSaverLibrarySendResult } from './screen_saver_library_controller';

/**
 * The library's send function for one confirmed send: the device controller writes the fetched
 * files on `connection` (the one the user confirmed on), and its state becomes the library's result.
 */
export function screenSaverLibrarySender(
  device: ScreenSaverDeviceController,
  connection: ConfirmedDeviceConnection,
): (converted: ScreenSaverConvertedImage) => Promise<ScreenSaverLibrarySendResult> {
  return async (converted) => {
    const sent = await device.sendConverted(converted, connection);
    const latest = device.getSnapshot();
    if (sent) return { disposition: 'success', message: latest.message === '' ? '屏保已在塔萨机使用' : latest.message };
    const text = latest.error === '' ? '屏保发送失败，请重试' : latest.error;
    return { disposition: text.startsWith(screenSaverWrittenMarker) ? 'partial' : 'failure', message: text };
  };
}
