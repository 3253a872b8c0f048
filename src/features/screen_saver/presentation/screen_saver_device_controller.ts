import { provider } from '../../../shared/core/provider';
import { StateController } from '../../../shared/core/state_controller';
import { AppError, errorText } from '../../../shared/domain/app_error';
import { followDeviceBindingCycle } from '../../account/presentation/device_binding_cycle';
import { leasedDeviceAccessFactoryProvider, type LeasedDeviceAccessFactory } from '../../device/data/bound_device_lease';
import {
  screenSaverHardwareRepositoryProvider,
  screenSaverWorkspaceChangedMessage,
  screenSaverWrittenPrefix,
  type ScreenSaverHardwareRepository,
} from '../data/screen_saver_hardware_repository';
import { ScreenSaverFileCodec, type ScreenSaverDeviceFile } from '../domain/screen_saver_file_codec';
import type { ScreenSaverConvertedImage } from '../domain/screen_saver_style';

export const screenSaverSendingMessage = '正在发送并启用屏保';
export const screenSaverSentMessage = '屏保已发送到塔萨机，当前使用中';
export const screenSaverNotOwnedMessage = '设备归属尚未确认，无法发送屏保';

export interface ScreenSaverDeviceState {
  readonly sending: boolean;
  readonly deviceId: string;
  readonly files: readonly ScreenSaverDeviceFile[];
  readonly previewPngByFilename: ReadonlyMap<string, Uint8Array>;
  readonly message: string;
  readonly error: string;
}

export const initialScreenSaverDeviceState: ScreenSaverDeviceState = Object.freeze({
  sending: false,
  deviceId: '',
  files: Object.freeze([]),
  previewPngByFilename: new Map<string, Uint8Array>(),
  message: '',
  error: '',
});

export interface ScreenSaverDeviceControllerOptions {
  readonly repository: Pick<ScreenSaverHardwareRepository, 'sendToDevice'>;
  readonly openAccess: LeasedDeviceAccessFactory;
  /** The ready connection's device id now; "" while the link is down or checked anew. */
  readonly readReadyDeviceId: () => string;
  /** The ready connection's authorization key now; "" while there is none. */
  readonly readAuthorizationKey: () => string;
}

/**
 * Writes one converted screen saver to the ready device and remembers what the device now shows.
 * It lives as long as the binding cycle: each send holds the connection it started on, a drop ends
 * the send, and its outcome stays in the state across the reconnect that follows.
 */
export class ScreenSaverDeviceController extends StateController<ScreenSaverDeviceState> {
  private _operation = 0;

  constructor(private readonly _options: ScreenSaverDeviceControllerOptions) {
    super(initialScreenSaverDeviceState);
  }

  /** The connection ready now is the one of `authorizationKey`, on `deviceId`. */
  mayContinue(deviceId: string, authorizationKey: string): boolean {
    const key = authorizationKey.trim();
    return key !== '' && this._options.readReadyDeviceId().trim() === deviceId.trim() && this._options.readAuthorizationKey().trim() === key;
  }

  /** True when the screen saver was written and confirmed active on the device. */
  async sendConverted(converted: ScreenSaverConvertedImage, deviceId: string): Promise<boolean> {
    if (this.isDisposed || this.state.sending) return false;
    const id = deviceId.trim();
    const key = this._options.readAuthorizationKey().trim();
    if (!this.mayContinue(id, key)) {
      this.setState({ ...this.state, error: screenSaverNotOwnedMessage });
      return false;
    }
    const operation = ++this._operation;
    this.setState({ ...this.state, sending: true, deviceId: id, message: screenSaverSendingMessage, error: '' });
    // The send's own: its outcome is recorded even when its connection has ended since.
    const isThisSend = (): boolean => !this.isDisposed && this._operation === operation;
    const onItsConnection = (): boolean => isThisSend() && this.mayContinue(id, key);
    const access = this._options.openAccess({ deviceId: id, canContinue: onItsConnection });
    try {
      const result = await this._options.repository.sendToDevice(converted.deviceFileBytes, access);
      if (!isThisSend()) return false;
      if (!onItsConnection()) {
        // Confirmed on a connection that has ended since: written, but not confirmed in use now.
        this.setState({ ...this.state, sending: false, message: '', error: `${screenSaverWrittenPrefix}${screenSaverWorkspaceChangedMessage}` });
        return false;
      }
      const files = ScreenSaverFileCodec.sortDeviceFiles([...this.state.files.filter((file) => file.filename !== result.file.filename), result.file]);
      const previews = new Map(this.state.previewPngByFilename);
      previews.set(result.file.filename, converted.previewPngBytes);
      this.setState({ ...this.state, sending: false, files, previewPngByFilename: previews, message: screenSaverSentMessage, error: '' });
      return true;
    } catch (error) {
      if (!isThisSend()) return false;
      this.setState({ ...this.state, sending: false, message: '', error: error instanceof AppError ? error.message : errorText(error) });
      return false;
    }
  }

  protected override onDispose(): void {
    this._operation++;
  }
}

/**
 * Made anew for another account, user, device or binding (or hardware repository); a drop and a
 * reconnect of the same device keep it, and with it the outcome of the last send.
 */
export const screenSaverDeviceControllerProvider = provider<ScreenSaverDeviceController>(
  (ref) => {
    const binding = followDeviceBindingCycle(ref);
    const controller = new ScreenSaverDeviceController({
      repository: ref.watch(screenSaverHardwareRepositoryProvider),
      openAccess: ref.watch(leasedDeviceAccessFactoryProvider),
      readReadyDeviceId: () => binding.connection()?.deviceId ?? '',
      readAuthorizationKey: () => binding.authorizationKey(),
    });
    ref.onDispose(() => {
      controller.dispose();
    });
    return controller;
  },
  { name: 'screenSaverDeviceController', autoDispose: true },
);
