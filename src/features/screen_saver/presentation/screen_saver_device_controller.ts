import { provider } from '../../../shared/core/provider';
import { StateController } from '../../../shared/core/state_controller';
import { AppError, errorText } from '../../../shared/domain/app_error';
import { deviceBindingAuthorizationKeyProvider, deviceBindingReadyDeviceIdProvider, accountDeviceDataScopeProvider } from '../../account/presentation/device_binding_controller';
import { leasedDeviceAccessFactoryProvider, type LeasedDeviceAccessFactory } from '../../device/data/bound_device_lease';
import { screenSaverHardwareRepositoryProvider, type ScreenSaverHardwareRepository } from '../data/screen_saver_hardware_repository';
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
  readonly readReadyDeviceId: () => string;
  readonly readAuthorizationKey: () => string;
}

/** Writes one converted screen saver to the ready device and remembers what the device now shows. */
export class ScreenSaverDeviceController extends StateController<ScreenSaverDeviceState> {
  private _operation = 0;
  private readonly _capturedKey: string;

  constructor(private readonly _options: ScreenSaverDeviceControllerOptions) {
    super(initialScreenSaverDeviceState);
    this._capturedKey = _options.readAuthorizationKey().trim();
  }

  /** The workspace this controller was made for still holds, on `deviceId`. */
  mayContinue(deviceId: string): boolean {
    return (
      this._capturedKey !== '' &&
      this._options.readReadyDeviceId().trim() === deviceId.trim() &&
      this._options.readAuthorizationKey().trim() === this._capturedKey
    );
  }

  /** True when the screen saver was written and confirmed active on the device. */
  async sendConverted(converted: ScreenSaverConvertedImage, deviceId: string): Promise<boolean> {
    if (this.isDisposed || this.state.sending) return false;
    const id = deviceId.trim();
    if (!this.mayContinue(id)) {
      this.setState({ ...this.state, error: screenSaverNotOwnedMessage });
      return false;
    }
    const operation = ++this._operation;
    this.setState({ ...this.state, sending: true, deviceId: id, message: screenSaverSendingMessage, error: '' });
    const isCurrent = (): boolean => !this.isDisposed && this._operation === operation && this.state.deviceId === id && this.mayContinue(id);
    const access = this._options.openAccess({ deviceId: id, canContinue: isCurrent });
    try {
      const result = await this._options.repository.sendToDevice(converted.deviceFileBytes, access);
      if (!isCurrent()) return false;
      const files = ScreenSaverFileCodec.sortDeviceFiles([...this.state.files.filter((file) => file.filename !== result.file.filename), result.file]);
      const previews = new Map(this.state.previewPngByFilename);
      previews.set(result.file.filename, converted.previewPngBytes);
      this.setState({ ...this.state, sending: false, files, previewPngByFilename: previews, message: screenSaverSentMessage, error: '' });
      return true;
    } catch (error) {
      if (!isCurrent()) return false;
      this.setState({ ...this.state, sending: false, message: '', error: error instanceof AppError ? error.message : errorText(error) });
      return false;
    }
  }

  protected override onDispose(): void {
    this._operation++;
  }
}

/** Made anew when the account data scope, the authorization key or the hardware repository changes. */
export const screenSaverDeviceControllerProvider = provider<ScreenSaverDeviceController>(
  (ref) => {
    ref.watch(accountDeviceDataScopeProvider);
    ref.watch(deviceBindingAuthorizationKeyProvider);
    const container = ref.container;
    const controller = new ScreenSaverDeviceController({
      repository: ref.watch(screenSaverHardwareRepositoryProvider),
      openAccess: ref.watch(leasedDeviceAccessFactoryProvider),
      readReadyDeviceId: () => container.read(deviceBindingReadyDeviceIdProvider),
      readAuthorizationKey: () => container.read(deviceBindingAuthorizationKeyProvider),
    });
    ref.onDispose(() => {
      controller.dispose();
    });
    return controller;
  },
  { name: 'screenSaverDeviceController', autoDispose: true },
);
