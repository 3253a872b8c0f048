import { provider } from '../../../shared/core/provider';
import { StateController } from '../../../shared/core/state_controller';
import { AppError, errorText } from '../../../shared/domain/app_error';
import { DeviceLeaseLostError } from '../../../shared/domain/device_lease_lost_error';
import { followDeviceBindingCycle } from '../../account/presentation/device_binding_cycle';
import { leasedDeviceAccessFactoryProvider, type LeasedDeviceAccessFactory } from '../../device/data/bound_device_lease';
import type { ConfirmedDeviceConnection } from '../../device/data/confirmed_device_connection';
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
/** A send whose confirmed connection ended before anything was written: nothing went to a later connection. */
export const screenSaverSendCutMessage = '连接已中断，屏保发送已停止，塔萨机上的屏保未改变，请重新发送';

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
}

/**
 * Writes one converted screen saver to the device and remembers what the device now shows. It
 * lives as long as the binding cycle: each send writes only on the connection the user confirmed
 * it on, a drop (also one followed by a reconnect of the same device) ends the send, and its
 * outcome stays in the state across the reconnect that follows.
 */
export class ScreenSaverDeviceController extends StateController<ScreenSaverDeviceState> {
  private _operation = 0;

  constructor(private readonly _options: ScreenSaverDeviceControllerOptions) {
    super(initialScreenSaverDeviceState);
  }

  /**
   * True when the screen saver was written and confirmed active on the device. Writes only on
   * `connection`, the one the send was confirmed on: once that has ended nothing is written, and
   * the state says the send was cut.
   */
  async sendConverted(converted: ScreenSaverConvertedImage, connection: ConfirmedDeviceConnection): Promise<boolean> {
    if (this.isDisposed || this.state.sending) return false;
    const id = connection.deviceId;
    if (!connection.holds()) {
      this.setState({ ...this.state, message: '', error: screenSaverSendCutMessage });
      return false;
    }
    const operation = ++this._operation;
    this.setState({ ...this.state, sending: true, deviceId: id, message: screenSaverSendingMessage, error: '' });
    // The send's own: its outcome is recorded even when its connection has ended since.
    const isThisSend = (): boolean => !this.isDisposed && this._operation === operation;
    const access = this._options.openAccess(connection.grant(isThisSend));
    try {
      const result = await this._options.repository.sendToDevice(converted.deviceFileBytes, access);
      if (!isThisSend()) return false;
      if (!connection.holds()) {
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
      // Refused before the file was written (the repository's own refusal, or the upload's): the
      // connection it was confirmed on had ended. A refusal after the upload comes wrapped, as the
      // cause of the failure that says the file was written.
      const cut = error instanceof DeviceLeaseLostError;
      const text = error instanceof AppError ? error.message : errorText(error);
      this.setState({ ...this.state, sending: false, message: '', error: cut ? screenSaverSendCutMessage : text });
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
    followDeviceBindingCycle(ref);
    const controller = new ScreenSaverDeviceController({
      repository: ref.watch(screenSaverHardwareRepositoryProvider),
      openAccess: ref.watch(leasedDeviceAccessFactoryProvider),
    });
    ref.onDispose(() => {
      controller.dispose();
    });
    return controller;
  },
  { name: 'screenSaverDeviceController', autoDispose: true },
);
