// Ending a session on purpose: the user's disconnect, the reset of the Bluetooth connection (which also
// stops a scan and empties the list) and the controller's release. Each stops the auto-connect, the
// reconnect and a connect attempt first; a disconnect or reset never fails.
import { errorText } from '../../../shared/domain/app_error';
import { DeviceAutoConnectState, DeviceReconnectState } from '../domain/device_reconnect_state';
import { DeviceState } from '../domain/device_state';
import type { TessaryDevice } from '../domain/tessary_device';
import { idOf, type DeviceControllerContext } from './device_controller_context';
import type { DeviceForegroundAutoConnect } from './device_foreground_auto_connect';

const texts = {
  disconnected: '已断开，可重新连接上次设备',
  disconnectUnconfirmed: '设备断开未确认，已停止本地会话',
  resetUnconfirmed: '设备断开未确认，已重置本地连接状态',
  resetSummary: '已重置蓝牙连接，请重新搜索设备',
} as const;

/** Disconnect, reset and release. */
export class DeviceSessionTeardown {
  constructor(
    private readonly _ctx: DeviceControllerContext,
    private readonly _autoConnect: DeviceForegroundAutoConnect,
  ) {}

  /** Ends the connection; never fails. The recent device stays, with automatic reconnection off. */
  async disconnect(): Promise<void> {
    // Nothing below runs once the controller is unmounted; `release` does its own, shorter
    // teardown.
    if (!this._ctx.isMounted()) return;
    this._ctx.restoreSuperseded = true;
    // A counter rather than a flag, because a disconnect and a reset can overlap while they await
    // the link. With both running it stands 2 higher, and the first to finish leaves it 1 higher.
    // The `finally` block keeps the count balanced even when a step throws.
    this._ctx.stopCount++;
    try {
      this._autoConnect.cancel('用户手动断开设备');
      // Raised in the same synchronous run as the cancellations around it, before the first await,
      // so no other code can run between them and find the attempt only half stopped.
      this._ctx.connectGeneration++;
      this._ctx.repository.cancelConnectAttempt('用户手动断开设备');
      this._ctx.pausedReconnectDevice = null;
      this._ctx.cancelReconnect();
      // Taken before the awaits: the same device is saved, disconnected and then listed again,
      // even if the state changes in the meantime.
      const device = this._ctx.now().connectedDevice;
      let failed = false;
      try {
        // The listener is removed before the link is asked to disconnect, so it does not hear the
        // end of the connection that is requested here.
        this._ctx.transportSubscription?.();
        this._ctx.transportSubscription = undefined;
        if (device !== null) {
          await this._persistAutoReconnectEnabled(device);
          this._ctx.record(`deviceId=${idOf(device)}`, 'manual-disconnect-start');
          await this._ctx.repository.disconnect(device);
          this._ctx.record(`deviceId=${idOf(device)}`, 'manual-disconnect-complete');
        }
      } catch (error) {
        // An error is recorded and picks the unconfirmed text, but the local session still ends
        // below.
        this._ctx.record(errorText(error), 'manual-disconnect-error', 'warning');
        failed = true;
      }
      // Cleared again because an unsubscribe that throws skips the assignment in the `try` block,
      // and the field could also have been set during the awaits.
      this._ctx.transportSubscription = undefined;
      // Built from scratch, so nothing of the old session stays but the two counters.
      // `disconnectSequence` is carried over unchanged and `connectionEpoch` goes up by one, for
      // example from 4 to 5. Both are read after the awaits, so a change made during them is not
      // lost.
      this._ctx.setState(
        new DeviceState({
          status: 'disconnected',
          devices: device === null ? [] : [device],
          connectedDevice: null,
          busyLabel: '',
          busyConnecting: false,
          lastError: failed ? texts.disconnectUnconfirmed : '',
          identityError: '',
          scanWasEmpty: false,
          lastSyncSummary: device === null ? '' : texts.disconnected,
          reconnect: DeviceReconnectState.idle,
          autoConnect: DeviceAutoConnectState.idle,
          disconnectSequence: this._ctx.now().disconnectSequence,
          connectionEpoch: this._ctx.now().connectionEpoch + 1,
        }),
      );
    } finally {
      this._ctx.stopCount--;
    }
  }

  /** Like disconnect, and also stops a running scan and empties the device list; never fails. */
  async resetBleConnection(): Promise<void> {
    if (!this._ctx.isMounted()) return;
    const reason = '用户重置蓝牙连接';
    this._ctx.restoreSuperseded = true;
    this._ctx.stopCount++;
    try {
      this._autoConnect.cancel(reason);
      this._ctx.connectGeneration++;
      this._ctx.repository.cancelConnectAttempt(reason);
      this._ctx.repository.cancelScanAttempt(reason);
      this._ctx.pausedReconnectDevice = null;
      this._ctx.cancelReconnect();
      // Null is an ordinary case: the scan and reconnect are cleaned up all the same, the link is
      // left alone, and the state is still replaced.
      const device = this._ctx.now().connectedDevice;
      this._ctx.record(device === null ? '未连接，仅清理扫描与重连状态' : `deviceId=${idOf(device)}`, 'reset-ble-start');
      let failed = false;
      try {
        this._ctx.transportSubscription?.();
        this._ctx.transportSubscription = undefined;
        if (device !== null) {
          await this._persistAutoReconnectEnabled(device);
          await this._ctx.repository.disconnect(device);
        }
      } catch (error) {
        this._ctx.record(errorText(error), 'reset-ble-disconnect-error', 'warning');
        failed = true;
      }
      this._ctx.transportSubscription = undefined;
      // Unlike `disconnect`, this drops the device from the list even when one was connected, and
      // the summary asks for a new search in every case.
      this._ctx.setState(
        new DeviceState({
          status: 'disconnected',
          devices: [],
          connectedDevice: null,
          busyLabel: '',
          busyConnecting: false,
          lastError: failed ? texts.resetUnconfirmed : '',
          identityError: '',
          scanWasEmpty: false,
          lastSyncSummary: texts.resetSummary,
          reconnect: DeviceReconnectState.idle,
          autoConnect: DeviceAutoConnectState.idle,
          disconnectSequence: this._ctx.now().disconnectSequence,
          connectionEpoch: this._ctx.now().connectionEpoch + 1,
        }),
      );
      this._ctx.record(
        device === null ? '已清空扫描与重连状态，请重新搜索设备' : '已断开并清空扫描结果，请重新搜索设备',
        'reset-ble-complete',
      );
    } finally {
      this._ctx.stopCount--;
    }
  }

  /**
   * Waits through `whenWritten`, so the callers ask the link to disconnect only after the write
   * with reconnection turned off has been waited for. The last connected time is left out of the
   * update, since ending a session is not a new connection.
   */
  private async _persistAutoReconnectEnabled(device: TessaryDevice): Promise<void> {
    void this._ctx.recent.persist(device, { autoReconnectEnabled: false, updateLastConnectedAt: false });
    await this._ctx.recent.whenWritten();
  }

  /** Release: stops everything and disconnects a live device, without touching the recent device. */
  release(): void {
    const device = this._ctx.now().connectedDevice;
    // Set before the cancellations, so code they call back into already finds the controller
    // released.
    this._ctx.released = true;
    this._ctx.adapter.stop();
    this._autoConnect.cancel('设备控制器已释放');
    this._ctx.cancelReconnect();
    this._ctx.repository.cancelConnectAttempt('设备控制器已释放');
    // The field is emptied before the unsubscribe runs, so anything reached from that call finds
    // no subscription left to end a second time.
    const subscription = this._ctx.transportSubscription;
    this._ctx.transportSubscription = undefined;
    subscription?.();
    // Release is synchronous, so the disconnect is started and not awaited; the helper catches a
    // link failure, which would otherwise surface as an unhandled rejection.
    if (device !== null) void this._disconnectDisposedSession(device);
  }

  /**
   * Publishes no state and saves nothing, in contrast to `disconnect`.
   */
  private async _disconnectDisposedSession(device: TessaryDevice): Promise<void> {
    this._ctx.record(`deviceId=${idOf(device)}`, 'controller-dispose-disconnect-start');
    try {
      await this._ctx.repository.disconnect(device);
    } catch {
      // The controller is gone; a failed teardown is remembered by the device link itself.
    }
  }
}
