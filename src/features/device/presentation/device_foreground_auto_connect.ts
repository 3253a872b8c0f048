// The foreground auto-connect: when the app is in front with nothing connected, a targeted scan for
// exactly the recent device (when it was saved confirmed and with automatic reconnection on) and a
// connect to it; the feedback shows only when the attempt takes longer than a moment.
import { errorText } from '../../../shared/domain/app_error';
import { DeviceAutoConnectState, DeviceReconnectState } from '../domain/device_reconnect_state';
import { TessaryDevice } from '../domain/tessary_device';
import type { DeviceConnectAttempts } from './device_connect_attempts';
import { identityRetryDelayMs, type DeviceControllerContext } from './device_controller_context';
import { mergeRecentDeviceInfo, recentCacheSource, recentDeviceIdentityReason } from './device_recent_device_store';

const foregroundAutoScanTimeoutMs = 5_000;

/** Connects the recent device when the app comes to the foreground; one run at a time. */
export class DeviceForegroundAutoConnect {
  constructor(
    private readonly _ctx: DeviceControllerContext,
    private readonly _attempts: DeviceConnectAttempts,
  ) {}

  /** Looks for exactly the recent device and connects to it, when it was saved for that. */
  async start(): Promise<void> {
    const reconnectPhase = this._ctx.now().reconnect.phase;
    // All these checks run before the first await, and the run is claimed in the same synchronous
    // stretch. Two calls in a row therefore cannot both pass: the second finds a generation other
    // than 0.
    if (
      !this._ctx.isMounted() ||
      !this._ctx.isResumed() ||
      this._ctx.isStopping() ||
      this._ctx.now().connectedDevice !== null ||
      this._ctx.now().busy ||
      reconnectPhase === 'waiting' ||
      reconnectPhase === 'connecting' ||
      reconnectPhase === 'backgroundPaused' ||
      this._ctx.activeAutoConnectGeneration !== 0
    ) {
      return;
    }
    // Each run takes a fresh number, and 0 stands for no active run. With the counter at 4 this
    // run is 5; a cancel moves the counter to 6 and the next run is 7, so a late step of run 5
    // cannot pass for the newer one.
    const generation = ++this._ctx.autoConnectCounter;
    this._ctx.activeAutoConnectGeneration = generation;
    try {
      const snapshot = await this._ctx.recent.read();
      // Checked again because the app state may have changed during the read. Leaving here
      // publishes nothing, and the finally block still gives up the claim.
      if (
        !this._ctx.canContinueForegroundAutoConnect(generation) ||
        snapshot === undefined ||
        !snapshot.autoReconnectEnabled ||
        !snapshot.identityStable ||
        snapshot.id.trim() === '' ||
        snapshot.name.trim() === ''
      ) {
        return;
      }
      // Built from saved data alone, so the device can be listed before the scan has seen it; rssi
      // has no measured value yet and is set to 0.
      const target = new TessaryDevice({
        id: snapshot.id,
        name: snapshot.name,
        rssi: 0,
        syncId: snapshot.syncId,
        identityStable: true,
        identitySource: recentCacheSource,
        identityReason: recentDeviceIdentityReason,
        identityDisplayId: '',
        lastConnectedAt: snapshot.lastConnectedAt === undefined ? null : new Date(snapshot.lastConnectedAt),
      });
      this._ctx.publish({
        status: 'disconnected',
        devices: [target],
        busyLabel: '',
        lastError: '',
        reconnect: DeviceReconnectState.idle,
        autoConnect: new DeviceAutoConnectState('scanning', false),
      });
      const logId = snapshot.syncId === '' ? snapshot.id : snapshot.syncId;
      this._ctx.record(`timeout=${foregroundAutoScanTimeoutMs}ms deviceId=${logId}`, 'foreground-auto-scan-start');
      // Not awaited, so that the feedback delay runs beside the scan instead of holding it up.
      void this._showFeedback(generation);
      const results = await this._ctx.repository.scan({ targetDeviceId: snapshot.id });
      // A run cancelled during the scan drops its results here, before it can publish or connect.
      if (!this._ctx.canContinueForegroundAutoConnect(generation)) return;
      // Ids are compared trimmed and in lower case, so ' BLE-1' matches 'ble-1'. A name match
      // alone is not enough.
      const wanted = snapshot.id.trim().toLowerCase();
      const found = results.find((device) => {
        const id = device.id.trim().toLowerCase();
        return id !== '' && id === wanted;
      });
      if (found === undefined) {
        this._ctx.record(`未发现精确目标 deviceId=${logId}`, 'foreground-auto-scan-miss', 'warning');
        // The saved device stays in the list after a miss; only the auto-connect state goes back
        // to idle.
        this._ctx.publish({ status: 'disconnected', devices: [target], busyLabel: '', autoConnect: DeviceAutoConnectState.idle });
        return;
      }
      // One device goes in, so the first element is the result; the scanned device itself is the
      // fallback if the merge returns an empty list.
      const merged = mergeRecentDeviceInfo([found], snapshot)[0] ?? found;
      // Keeps the current visible flag, so feedback that has already appeared does not vanish when
      // scanning turns into connecting.
      this._ctx.publish({
        devices: [merged],
        autoConnect: new DeviceAutoConnectState('connecting', this._ctx.now().autoConnect.visible),
      });
      // Awaited so that the claim lasts until the attempt settles. Otherwise the finally block
      // would reset the generation during the connect and let another start in.
      await this._attempts.connectDevice(merged, 'automaticReconnect', true, {
        foregroundAutoConnect: true,
        autoConnectGeneration: generation,
      });
    } catch (error) {
      if (!this._ctx.canContinueForegroundAutoConnect(generation, true)) return;
      this._ctx.record(errorText(error), 'foreground-auto-connect-failed', 'warning');
      // The status follows connectedDevice as it is now, since a device may be connected even
      // though this run ended in an error.
      this._ctx.publish({
        status: this._ctx.now().connectedDevice === null ? 'disconnected' : 'connected',
        busyLabel: '',
        autoConnect: DeviceAutoConnectState.idle,
      });
    } finally {
      // Only the run that still holds the claim clears it. If run 5 was cancelled and run 7 has
      // begun, the finally block of run 5 leaves the 7 in place.
      if (this._ctx.activeAutoConnectGeneration === generation) this._ctx.activeAutoConnectGeneration = 0;
    }
  }

  /**
   * Makes the feedback visible only if the run is still scanning or connecting after the delay; a
   * quicker run never shows it.
   */
  private async _showFeedback(generation: number): Promise<void> {
    await this._ctx.delay(identityRetryDelayMs);
    // Read after the delay, so a scan that has meanwhile become a connect is published as
    // 'connecting' and not set back.
    const phase = this._ctx.now().autoConnect.phase;
    if (!this._ctx.canContinueForegroundAutoConnect(generation, true)) return;
    if (phase === 'scanning' || phase === 'connecting') {
      this._ctx.publish({ autoConnect: new DeviceAutoConnectState(phase, true) });
    }
  }

  /**
   * Ends the run by taking away its claim and moving the counter on, then stops the work beneath
   * it. With no run active and neither phase showing, it does nothing.
   */
  cancel(reason: string): void {
    const phase = this._ctx.now().autoConnect.phase;
    if (this._ctx.activeAutoConnectGeneration === 0 && phase !== 'scanning' && phase !== 'connecting') return;
    // Cleared before the repository calls, so the run already counts as ended when its pending
    // scan or connect settles.
    this._ctx.activeAutoConnectGeneration = 0;
    this._ctx.autoConnectCounter++;
    this._ctx.repository.cancelScanAttempt(reason);
    if (phase === 'connecting') {
      // A connect attempt has its own generation, which is moved on as well once the run has got
      // as far as connecting.
      this._ctx.connectGeneration++;
      this._ctx.repository.cancelConnectAttempt(reason);
    }
    this._ctx.record(reason, 'foreground-auto-connect-cancelled', 'warning');
  }
}
