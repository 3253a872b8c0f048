import { clockProvider, type Clock } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { StateController } from '../../../shared/core/state_controller';
import { diagnosticLogControllerProvider, type DiagnosticLogController } from '../../../shared/diagnostics/diagnostic_log_controller';
import { appLifecycleStateProvider, type AppLifecycleState } from '../../../shared/lifecycle/app_lifecycle_state';
import { tessaryLocalStorageRepositoryProvider } from '../../../shared/storage/tessary_local_storage_repository';
import type { DeviceConnectionAttemptKind } from '../data/device_link_connection';
import { tessaryBleRepositoryProvider } from '../data/tessary_ble_repository';
import { resolveDeviceBleFailure } from '../domain/device_ble_failure';
import { DeviceAutoConnectState, DeviceReconnectState } from '../domain/device_reconnect_state';
import { DeviceState } from '../domain/device_state';
import type { TessaryDevice } from '../domain/tessary_device';
import { deviceAccountScopeIdProvider } from './device_account_scope';
import { DeviceAdapterFollower } from './device_adapter_follower';
import { DeviceConnectAttempts } from './device_connect_attempts';
import { DeviceControllerContext, idOf, type DeviceControllerLink } from './device_controller_context';
import { DeviceForegroundAutoConnect } from './device_foreground_auto_connect';
import { DeviceReconnectRunner } from './device_reconnect_runner';
import {
  DeviceRecentDeviceStore,
  mergeRecentDeviceInfo,
  recentCacheSource,
  recentDeviceFromSnapshot,
  type RecentDeviceStorage,
} from './device_recent_device_store';
import { DeviceSessionTeardown } from './device_session_teardown';

export type { DeviceControllerLink } from './device_controller_context';
export { DeviceLinkMismatchError } from './device_connect_attempts';

export interface DeviceControllerOptions {
  readonly repository: DeviceControllerLink;
  readonly clock: Clock;
  readonly diagnostics?: DiagnosticLogController | undefined;
  /** The app lifecycle state when the controller is created. */
  readonly lifecycleState: AppLifecycleState;
  /** The key-value storage of the recent device, once open; absent without storage. */
  readonly localStorage: Promise<RecentDeviceStorage | undefined> | undefined;
  /** Trimmed id of the signed-in account's scope ("signed-out" or "" remembers nothing). */
  readonly accountScopeId: string;
}

const texts = {
  scanWhileConnected: '请先断开当前塔萨机，再搜索其他设备',
  alreadyConnected: '这台塔萨机已经连接',
  connectWhileConnected: '请先断开当前塔萨机，再连接其他设备',
  scanning: '搜索设备',
  restored: '已恢复上次连接设备',
  renameDisconnected: '连接已断开，请重新连接后再试',
  renameUnconfirmed: '设备仍在确认中，请确认后再修改名称',
  renaming: '正在修改塔萨机名称',
} as const;

/**
 * Decides which 塔萨机 the app is connected to and is the only writer of `DeviceState`: scanning,
 * connect attempts with the identity confirmation that follows each (device_connect_attempts.ts), the
 * reaction to a dropped link and the bounded reconnect (device_reconnect_runner.ts), which waits for
 * a switched-off Bluetooth adapter (device_adapter_follower.ts), the foreground
 * auto-connect of the recent device (device_foreground_auto_connect.ts), the app lifecycle,
 * disconnect, reset and release (device_session_teardown.ts) and the Bluetooth rename. The stages
 * share one `DeviceControllerContext`.
 */
export class DeviceController extends StateController<DeviceState> {
  private readonly _ctx: DeviceControllerContext;
  private readonly _attempts: DeviceConnectAttempts;
  private readonly _reconnect: DeviceReconnectRunner;
  private readonly _autoConnect: DeviceForegroundAutoConnect;
  private readonly _teardown: DeviceSessionTeardown;
  /** Settles when the restore of the recent device started at construction is over. */
  readonly restored: Promise<void>;

  constructor(options: DeviceControllerOptions) {
    super(DeviceState.initial());
    this._ctx = new DeviceControllerContext({
      repository: options.repository,
      clock: options.clock,
      diagnostics: options.diagnostics,
      recent: new DeviceRecentDeviceStore({
        storage: options.localStorage,
        accountScopeId: options.accountScopeId,
        clock: options.clock,
      }),
      adapter: new DeviceAdapterFollower(options.repository.adapter, (off) => {
        this._reconnect.handleAdapterChange(off);
      }),
      lifecycleState: options.lifecycleState,
      state: () => this.state,
      setState: (next) => {
        this.setState(next);
      },
      isDisposed: () => this.isDisposed,
    });
    this._attempts = new DeviceConnectAttempts(this._ctx, (state) => {
      this._reconnect.handleTransportState(state);
    });
    this._reconnect = new DeviceReconnectRunner(this._ctx, this._attempts);
    this._autoConnect = new DeviceForegroundAutoConnect(this._ctx, this._attempts);
    this._teardown = new DeviceSessionTeardown(this._ctx, this._autoConnect);
    this.restored = this._restoreRecentDevice();
    void this.restored.then(() => this._autoConnect.start());
  }

  // ---------------------------------------------------------------------------------------------
  // Recent device, scanning and connecting

  private async _restoreRecentDevice(): Promise<void> {
    try {
      if (!this._ctx.recent.enabled) return;
      const snapshot = await this._ctx.recent.read();
      if (!this._ctx.isMounted() || this._ctx.restoreSuperseded || snapshot === undefined) return;
      const device = recentDeviceFromSnapshot(snapshot);
      if (device === null) return;
      this._ctx.publish({
        devices: [device],
        lastSyncSummary: snapshot.lastConnectedAt === undefined ? '' : texts.restored,
      });
    } catch {
      // A restore that fails leaves the controller without a recent device.
    }
  }

  private _canApplyScanResult(generation: number): boolean {
    return this._ctx.isMounted() && generation === this._ctx.connectGeneration && this._ctx.now().status === 'scanning';
  }

  /** A manual scan: lists the found devices, with the recent device's remembered identity. */
  async scan(): Promise<void> {
    if (!this._ctx.isMounted()) return;
    if (this._ctx.now().connectedDevice !== null) {
      this._ctx.publish({ lastError: texts.scanWhileConnected });
      return;
    }
    this._ctx.restoreSuperseded = true;
    this._ctx.pausedReconnectDevice = null;
    this._autoConnect.cancel('用户开始手动扫描');
    this._ctx.cancelReconnect();
    const generation = ++this._ctx.connectGeneration;
    this._ctx.repository.cancelConnectAttempt('开始扫描设备');
    this._ctx.publish({
      status: 'scanning',
      busyLabel: texts.scanning,
      lastError: '',
      scanWasEmpty: false,
      reconnect: DeviceReconnectState.idle,
      autoConnect: DeviceAutoConnectState.idle,
    });
    try {
      const results = await this._ctx.repository.scan();
      if (!this._canApplyScanResult(generation)) return;
      const snapshot = await this._ctx.recent.read();
      if (!this._canApplyScanResult(generation)) return;
      this._ctx.publish({
        status: 'disconnected',
        busyLabel: '',
        devices: mergeRecentDeviceInfo(results, snapshot),
        scanWasEmpty: results.length === 0,
      });
    } catch (error) {
      if (!this._canApplyScanResult(generation)) return;
      this._ctx.publish({
        status: 'failed',
        busyLabel: '',
        devices: [],
        lastError: resolveDeviceBleFailure(error, 'scan').message,
        scanWasEmpty: false,
      });
    }
  }

  /** A manual connect to a listed device. */
  async connect(device: TessaryDevice): Promise<void> {
    if (!this._ctx.isMounted()) return;
    const connected = this._ctx.now().connectedDevice;
    if (connected !== null) {
      this._ctx.publish({
        lastError: connected.id === device.id ? texts.alreadyConnected : texts.connectWhileConnected,
      });
      return;
    }
    const candidate = this._ctx.now().reconnectCandidate;
    const attemptKind: DeviceConnectionAttemptKind =
      candidate?.id === device.id || device.lastConnectedAt !== null || device.identitySource === recentCacheSource
        ? 'manualReconnect'
        : 'manual';
    this._ctx.restoreSuperseded = true;
    this._ctx.pausedReconnectDevice = null;
    this._autoConnect.cancel('用户开始手动连接');
    this._ctx.cancelReconnect();
    await this._attempts.connectDevice(device, attemptKind, false);
  }

  /** Asks the connected device for its long-term identity; run after every connect. */
  refreshIdentity(): Promise<void> {
    return this._attempts.refreshIdentity();
  }

  // ---------------------------------------------------------------------------------------------
  // The app lifecycle

  /** Follows the app lifecycle: the foreground resumes parked work, leaving it parks or cancels. */
  updateAppLifecycleState(next: AppLifecycleState): void {
    if (next === this._ctx.lifecycleState) return;
    this._ctx.lifecycleState = next;
    if (!this._ctx.isMounted()) return;
    const nothingConnected = this._ctx.now().connectedDevice === null;
    if (next === 'resumed') {
      const parked = this._ctx.pausedReconnectDevice;
      if (parked !== null && !this._ctx.isStopping() && nothingConnected) {
        this._ctx.pausedReconnectDevice = null;
        this._ctx.record(`deviceId=${idOf(parked)} 恢复有界自动重连`, 'reconnect-foreground-resume');
        this._reconnect.schedule(parked);
      } else if (!this._ctx.isStopping() && nothingConnected) {
        this._startForegroundAutoConnectAfterRestore();
      }
      return;
    }
    const autoPhase = this._ctx.now().autoConnect.phase;
    if (autoPhase === 'scanning' || autoPhase === 'connecting' || this._ctx.activeAutoConnectGeneration !== 0) {
      const connected = this._ctx.now().connectedDevice;
      this._autoConnect.cancel('App 进入后台');
      this._ctx.publish({
        status: connected === null ? 'disconnected' : 'connected',
        busyLabel: '',
        autoConnect: DeviceAutoConnectState.idle,
      });
      return;
    }
    const reconnectPhase = this._ctx.now().reconnect.phase;
    const candidate = this._ctx.now().reconnectCandidate;
    if (
      (reconnectPhase === 'waiting' || reconnectPhase === 'connecting' || reconnectPhase === 'backgroundPaused') &&
      candidate !== null &&
      !this._ctx.isStopping() &&
      nothingConnected
    ) {
      this._ctx.pausedReconnectDevice = candidate;
      this._ctx.cancelReconnect();
      this._ctx.record(`deviceId=${idOf(candidate)} 等待回到前台`, 'reconnect-background-deferred', 'warning');
      this._reconnect.publishBackgroundPaused();
    }
  }

  private _startForegroundAutoConnectAfterRestore(): void {
    void this.restored.then(() => this._autoConnect.start());
  }

  // ---------------------------------------------------------------------------------------------
  // Disconnect, reset, rename and release

  /** Ends the connection; never fails. The recent device stays, with automatic reconnection off. */
  disconnect(): Promise<void> {
    return this._teardown.disconnect();
  }

  /** Like disconnect, and also stops a running scan and empties the device list; never fails. */
  resetBleConnection(): Promise<void> {
    return this._teardown.resetBleConnection();
  }

  /**
   * Renames the connected, confirmed device; the accepted name, or undefined when refused, failed,
   * or when the connection it was asked on ended meanwhile (then nothing is published).
   */
  /**
   * Renames the connected device; `connectionEpoch`, when given, is the connection the user asked
   * on (the name dialog's): once that one has ended nothing is sent, and the rename gives undefined.
   */
  async setBluetoothName(name: string, connectionEpoch?: number): Promise<string | undefined> {
    if (!this._ctx.isMounted()) return undefined;
    if (connectionEpoch !== undefined && connectionEpoch !== this._ctx.now().connectionEpoch) return undefined;
    const device = this._ctx.now().connectedDevice;
    if (device === null) {
      this._ctx.publish({ lastError: texts.renameDisconnected });
      return undefined;
    }
    if (!device.identityStable) {
      this._ctx.publish({ lastError: texts.renameUnconfirmed });
      return undefined;
    }
    if (this._ctx.now().busy) {
      this._ctx.publish({ lastError: `${this._ctx.now().busyLabel}，请稍后再试` });
      return undefined;
    }
    const epoch = this._ctx.now().connectionEpoch;
    this._ctx.publish({ status: 'busy', busyLabel: texts.renaming, lastError: '' });
    // Sent on this connection only: a rename still queued when it ends is never sent on the next.
    const result = await this._ctx.repository.setBluetoothName(name, device.effectiveSyncId, {
      canContinue: () => this._ctx.isMounted() && this._ctx.now().connectionEpoch === epoch,
    });
    // The answer belongs to the connection it was asked on: after a drop and a reconnect of the
    // same device it neither fails nor renames the new connection.
    const now = this._ctx.now().connectedDevice;
    if (!this._ctx.isMounted() || now === null || now.id !== device.id || this._ctx.now().connectionEpoch !== epoch) return undefined;
    if (!result.ok) {
      this._ctx.publish({ status: 'connected', busyLabel: '', lastError: result.error.message });
      return undefined;
    }
    const accepted = result.value;
    const renamed = now.copyWith({ name: accepted });
    void this._ctx.recent.persist(renamed);
    this._ctx.publish({
      status: 'connected',
      busyLabel: '',
      connectedDevice: renamed,
      lastError: '',
      lastSyncSummary: `塔萨机名称已更新为 ${accepted}`,
    });
    return accepted;
  }

  /** Release: stops everything and disconnects a live device, without touching the recent device. */
  protected override onDispose(): void {
    this._teardown.release();
  }
}

/** The trimmed id of the account scope: the device controller is rebuilt exactly when it changes. */
const deviceControllerAccountScopeIdProvider = provider<string>((ref) => ref.watch(deviceAccountScopeIdProvider).trim(), {
  name: 'deviceControllerAccountScopeId',
});

/** The device link the controller talks through: the app's one repository. */
export const deviceControllerLinkProvider = provider<DeviceControllerLink>((ref) => ref.watch(tessaryBleRepositoryProvider), {
  name: 'deviceControllerLink',
});

/**
 * The device controller of the signed-in account, kept while the app runs and rebuilt when the
 * account scope id changes (sign-in, sign-out, the user id arriving); the replaced controller is
 * released, which disconnects a live device.
 */
export const deviceControllerProvider = provider<DeviceController>(
  (ref) => {
    const accountScopeId = ref.watch(deviceControllerAccountScopeIdProvider);
    const repository = ref.watch(deviceControllerLinkProvider);
    const localStorage = ref.watch(tessaryLocalStorageRepositoryProvider);
    const controller = new DeviceController({
      repository,
      clock: ref.watch(clockProvider),
      diagnostics: ref.read(diagnosticLogControllerProvider),
      lifecycleState: ref.read(appLifecycleStateProvider),
      // Without storage the controller still connects; it only forgets the recent device.
      localStorage: localStorage.catch(() => undefined),
      accountScopeId,
    });
    ref.listen(appLifecycleStateProvider, (next) => {
      controller.updateAppLifecycleState(next);
    });
    ref.onDispose(() => {
      controller.dispose();
    });
    return controller;
  },
  { name: 'deviceController' },
);

/** The published connection state. */
export const deviceStateProvider = provider<DeviceState>((ref) => ref.watchStore(ref.watch(deviceControllerProvider)), {
  name: 'deviceState',
});
