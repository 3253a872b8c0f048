// A dropped link and the bounded reconnect after it: the device listed again as unconfirmed, then
// attempts spaced by the reconnect policy while the app is in the foreground; in the background the
// device is parked until the app comes back, and with Bluetooth switched off until it is on again
// (attempts then could only fail, and they would end in blaming the device).
import type { BleTransportState } from '../data/ble_transport';
import { DeviceReconnectState } from '../domain/device_reconnect_state';
import type { TessaryDevice } from '../domain/tessary_device';
import type { DeviceConnectAttempts } from './device_connect_attempts';
import { idOf, type DeviceControllerContext } from './device_controller_context';
import { recentCacheSource } from './device_recent_device_store';

const texts = {
  droppedReason: '连接已断开，等待重连后重新查询长期 ID',
  dropped: '设备已断开连接',
  droppedSummary: '将尝试自动重连，也可手动重连',
  backgroundSummary: 'App 当前在后台，回到前台后自动重连',
  reconnectExhausted: '自动重连失败，请手动重连',
  reconnectExhaustedSummary: '自动重连已达到上限，可手动重连上次设备',
  adapterOff: '系统蓝牙已关闭',
  adapterOffSummary: '系统蓝牙已关闭，开启后自动重连',
} as const;

/** Reacts to a link the device dropped and reconnects within the policy's bounds. */
export class DeviceReconnectRunner {
  constructor(
    private readonly _ctx: DeviceControllerContext,
    private readonly _attempts: DeviceConnectAttempts,
  ) {}

  handleTransportState(transportState: BleTransportState): void {
    const connected = this._ctx.now().connectedDevice;
    if (
      transportState.status !== 'disconnected' ||
      this._ctx.isStopping() ||
      this._ctx.intentionalDisconnects > 0 ||
      connected === null ||
      !this._ctx.isMounted()
    ) {
      return;
    }
    this._ctx.connectGeneration++;
    this._ctx.record(`deviceId=${idOf(connected)} 将进入有界自动重连`, 'unexpected-disconnect', 'warning');
    const listed = connected.copyWith({
      identityStable: false,
      identitySource: recentCacheSource,
      identityReason: texts.droppedReason,
    });
    this._ctx.restoreSuperseded = true;
    this._ctx.publish({
      status: 'disconnected',
      devices: [listed],
      clearConnectedDevice: true,
      busyLabel: '',
      lastError: texts.dropped,
      lastSyncSummary: texts.droppedSummary,
      reconnect: DeviceReconnectState.idle,
      disconnectSequence: this._ctx.now().disconnectSequence + 1,
      connectionEpoch: this._ctx.now().connectionEpoch + 1,
    });
    this.schedule(listed);
  }

  schedule(device: TessaryDevice): void {
    if (this._ctx.adapter.off) {
      this._waitForAdapter(device);
      return;
    }
    if (this._ctx.isResumed()) {
      this._ctx.pausedReconnectDevice = null;
      const generation = ++this._ctx.reconnectGeneration;
      void this._runReconnect(device, generation);
      return;
    }
    this._ctx.pausedReconnectDevice = device;
    this._ctx.record(`reason=background deviceId=${idOf(device)}`, 'reconnect-background-deferred', 'warning');
    this.publishBackgroundPaused();
  }

  /**
   * Bluetooth switched off: a reconnect under way (or one that ran out of attempts) waits for it
   * instead; switched on again, the waiting device is reconnected from the first attempt. A device
   * connected now is parked by the drop that follows.
   */
  handleAdapterChange(off: boolean): void {
    if (!this._ctx.isMounted() || this._ctx.isStopping()) return;
    const state = this._ctx.now();
    if (state.connectedDevice !== null) return;
    if (off) {
      const phase = state.reconnect.phase;
      const candidate = state.reconnectCandidate;
      if (candidate !== null && (phase === 'waiting' || phase === 'connecting' || phase === 'exhausted')) {
        this._waitForAdapter(candidate);
      }
      return;
    }
    const parked = this._ctx.pausedReconnectDevice;
    // In the background the return to the foreground schedules it.
    if (parked === null || !this._ctx.isResumed()) return;
    this._ctx.pausedReconnectDevice = null;
    this._ctx.record(`deviceId=${idOf(parked)} 系统蓝牙已开启，恢复有界自动重连`, 'reconnect-adapter-resume');
    this.schedule(parked);
  }

  private _waitForAdapter(device: TessaryDevice): void {
    this._ctx.cancelReconnect();
    if (this._ctx.now().reconnect.phase === 'connecting') {
      // The attempt under way could only fail now: its result is dropped, and its link closed.
      this._ctx.connectGeneration++;
      this._ctx.repository.cancelConnectAttempt(texts.adapterOff);
    }
    this._ctx.pausedReconnectDevice = device;
    this._ctx.record(`deviceId=${idOf(device)} ${texts.adapterOffSummary}`, 'reconnect-adapter-deferred', 'warning');
    this._ctx.publish({
      status: 'disconnected',
      busyLabel: '',
      lastError: texts.dropped,
      lastSyncSummary: texts.adapterOffSummary,
      reconnect: DeviceReconnectState.idle,
    });
  }

  publishBackgroundPaused(): void {
    this._ctx.publish({
      status: 'disconnected',
      busyLabel: '',
      lastSyncSummary: texts.backgroundSummary,
      reconnect: new DeviceReconnectState('backgroundPaused', this._ctx.now().reconnect.attempt, this._ctx.reconnectPolicy.maxAttempts, 0),
    });
  }

  private _canContinueReconnect(generation: number, allowConnected = false): boolean {
    return (
      this._ctx.isMounted() &&
      !this._ctx.isStopping() &&
      this._ctx.isResumed() &&
      generation === this._ctx.reconnectGeneration &&
      (allowConnected || this._ctx.now().connectedDevice === null)
    );
  }

  private async _runReconnect(device: TessaryDevice, generation: number): Promise<void> {
    const max = this._ctx.reconnectPolicy.maxAttempts;
    const id = idOf(device);
    for (let attempt = 1; attempt <= max; attempt++) {
      const wait = this._ctx.reconnectPolicy.delayBeforeAttempt(attempt);
      if (!this._canContinueReconnect(generation)) return;
      this._ctx.record(`attempt=${attempt}/${max} delay=${wait}ms deviceId=${id}`, 'reconnect-attempt');
      this._ctx.publish({
        status: 'disconnected',
        busyLabel: '',
        lastSyncSummary: `${wait}ms 后自动重连 ${attempt}/${max}`,
        reconnect: new DeviceReconnectState('waiting', attempt, max, wait),
      });
      await this._ctx.delay(wait);
      if (!this._canContinueReconnect(generation)) return;
      const ok = await this._attempts.connectDevice(device, 'automaticReconnect', true, { attempt });
      if (!this._canContinueReconnect(generation, true)) return;
      if (ok) {
        this._ctx.record(`attempt=${attempt}/${max} deviceId=${id}`, 'reconnect-success');
        return;
      }
      this._ctx.record(`attempt=${attempt}/${max} deviceId=${id}`, 'reconnect-attempt-failed', 'warning');
    }
    if (!this._canContinueReconnect(generation)) return;
    this._ctx.record(`attempts=${max} deviceId=${id}`, 'reconnect-exhausted', 'error');
    this._ctx.publish({
      status: 'disconnected',
      busyLabel: '',
      lastError: texts.reconnectExhausted,
      lastSyncSummary: texts.reconnectExhaustedSummary,
      reconnect: new DeviceReconnectState('exhausted', max, max, 0),
    });
  }
}
