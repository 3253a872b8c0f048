import { clockProvider, type Clock } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { StateController } from '../../../shared/core/state_controller';
import { diagnosticLogControllerProvider, type DiagnosticLogController } from '../../../shared/diagnostics/diagnostic_log_controller';
import type { DiagnosticSeverity } from '../../../shared/diagnostics/diagnostic_log_entry';
import { errorText } from '../../../shared/domain/app_error';
import { appLifecycleStateProvider, type AppLifecycleState } from '../../../shared/lifecycle/app_lifecycle_state';
import { tessaryLocalStorageRepositoryProvider } from '../../../shared/storage/tessary_local_storage_repository';
import type { TessaryRecentDeviceSnapshot } from '../../../shared/storage/tessary_recent_device_snapshot';
import type { BleTransport, BleTransportState } from '../data/ble_transport';
import type { DeviceConnectionAttemptKind } from '../data/device_link_connection';
import { tessaryBleRepositoryProvider, type TessaryBleRepository } from '../data/tessary_ble_repository';
import { resolveDeviceBleFailure } from '../domain/device_ble_failure';
import { DeviceAutoConnectState, DeviceReconnectState } from '../domain/device_reconnect_state';
import { DeviceState } from '../domain/device_state';
import { TessaryDevice } from '../domain/tessary_device';
import { deviceAccountScopeIdProvider } from './device_account_scope';
import { DeviceReconnectPolicy } from './device_reconnect_policy';
import {
  DeviceRecentDeviceStore,
  mergeRecentDeviceInfo,
  recentCacheSource,
  recentDeviceFromSnapshot,
  recentDeviceIdentityReason,
  type RecentDeviceStorage,
  type RecentDeviceWriteOptions,
} from './device_recent_device_store';

/** What the controller uses of the device link. */
export type DeviceControllerLink = Pick<
  TessaryBleRepository,
  | 'scan'
  | 'cancelScanAttempt'
  | 'connect'
  | 'cancelConnectAttempt'
  | 'disconnect'
  | 'currentTransport'
  | 'queryDeviceIdentity'
  | 'setBluetoothName'
>;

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

/** A connect result that does not match the link the repository holds now. */
export class DeviceLinkMismatchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeviceLinkMismatchError';
  }
}

interface ConnectAttemptOptions {
  readonly attempt?: number;
  readonly autoConnectGeneration?: number;
  readonly foregroundAutoConnect?: boolean;
}

const logSource = 'ble-lifecycle';
const foregroundAutoScanTimeoutMs = 5_000;
const identityRetryDelayMs = 300;
const autoConnectSuccessHoldMs = 1_200;

const texts = {
  scanWhileConnected: '请先断开当前塔萨机，再搜索其他设备',
  alreadyConnected: '这台塔萨机已经连接',
  connectWhileConnected: '请先断开当前塔萨机，再连接其他设备',
  scanning: '搜索设备',
  connecting: '连接设备',
  restored: '已恢复上次连接设备',
  awaitingIdentity: '连接后等待重新查询设备长期 ID',
  droppedReason: '连接已断开，等待重连后重新查询长期 ID',
  linkMismatch: '连接结果与当前 BLE 传输不一致',
  unconfirmedError: '没有收到塔萨机的确认，请保持设备开机并重新连接。',
  identityConfirmed: '设备已确认',
  identityPending: '连接已恢复，设备仍在确认中',
  identityNoAnswer: '没有收到塔萨机的确认，请保持设备开机并靠近手机',
  dropped: '设备已断开连接',
  droppedSummary: '将尝试自动重连，也可手动重连',
  backgroundSummary: 'App 当前在后台，回到前台后自动重连',
  reconnectExhausted: '自动重连失败，请手动重连',
  reconnectExhaustedSummary: '自动重连已达到上限，可手动重连上次设备',
  autoConnectMissed: '未能自动连接上次设备，可手动重连',
  disconnected: '已断开，可重新连接上次设备',
  disconnectUnconfirmed: '设备断开未确认，已停止本地会话',
  resetUnconfirmed: '设备断开未确认，已重置本地连接状态',
  resetSummary: '已重置蓝牙连接，请重新搜索设备',
  renameDisconnected: '连接已断开，请重新连接后再试',
  renameUnconfirmed: '设备仍在确认中，请确认后再修改名称',
  renaming: '正在修改塔萨机名称',
} as const;

function idOf(device: TessaryDevice): string {
  return device.effectiveSyncId;
}

/**
 * Decides which 塔萨机 the app is connected to and is the only writer of `DeviceState`: scanning,
 * connect attempts with the identity confirmation that follows each, the reaction to a dropped link,
 * the bounded reconnect, the foreground auto-connect of the recent device, the app lifecycle,
 * disconnect, reset, the Bluetooth rename and release.
 */
export class DeviceController extends StateController<DeviceState> {
  private readonly _repository: DeviceControllerLink;
  private readonly _clock: Clock;
  private readonly _diagnostics: DiagnosticLogController | undefined;
  private readonly _recent: DeviceRecentDeviceStore;
  private readonly _reconnectPolicy = DeviceReconnectPolicy.standard;
  /** Settles when the restore of the recent device started at construction is over. */
  readonly restored: Promise<void>;

  private _restoreSuperseded = false;
  private _transportSubscription: (() => void) | undefined;
  private _reconnectGeneration = 0;
  private _autoConnectCounter = 0;
  private _activeAutoConnectGeneration = 0;
  private _connectGeneration = 0;
  private _activeConnectGeneration = 0;
  private _connectChain: Promise<void> = Promise.resolve();
  /** Disconnects and resets in progress; a counter, so that overlapping ones end cleanly. */
  private _stopCount = 0;
  private _released = false;
  private _intentionalDisconnects = 0;
  private _lifecycleState: AppLifecycleState;
  private _pausedReconnectDevice: TessaryDevice | null = null;

  constructor(options: DeviceControllerOptions) {
    super(DeviceState.initial());
    this._repository = options.repository;
    this._clock = options.clock;
    this._diagnostics = options.diagnostics;
    this._lifecycleState = options.lifecycleState;
    this._recent = new DeviceRecentDeviceStore({
      storage: options.localStorage,
      accountScopeId: options.accountScopeId,
      clock: options.clock,
    });
    this.restored = this._restoreRecentDevice();
    void this.restored.then(() => this._startForegroundAutoConnect());
  }

  // Methods rather than getters: each call reads afresh, also after a wait.
  private _now(): DeviceState {
    return this.state;
  }

  private _isMounted(): boolean {
    return !this.isDisposed;
  }

  /** True while a disconnect or reset runs, and for ever after release. */
  private _isStopping(): boolean {
    return this._released || this._stopCount > 0;
  }

  private _isResumed(): boolean {
    return this._lifecycleState === 'resumed';
  }

  // ---------------------------------------------------------------------------------------------
  // Recent device and scanning

  private async _restoreRecentDevice(): Promise<void> {
    try {
      if (!this._recent.enabled) return;
      const snapshot = await this._recent.read();
      if (!this._isMounted() || this._restoreSuperseded || snapshot === undefined) return;
      const device = recentDeviceFromSnapshot(snapshot);
      if (device === null) return;
      this._publish({
        devices: [device],
        lastSyncSummary: snapshot.lastConnectedAt === undefined ? '' : texts.restored,
      });
    } catch {
      // A restore that fails leaves the controller without a recent device.
    }
  }

  private _persistRecentDevice(device: TessaryDevice, options: RecentDeviceWriteOptions = {}): Promise<void> {
    return this._recent.persist(device, options);
  }

  private _readRecentDeviceSnapshot(): Promise<TessaryRecentDeviceSnapshot | undefined> {
    return this._recent.read();
  }

  private _canApplyScanResult(generation: number): boolean {
    return this._isMounted() && generation === this._connectGeneration && this._now().status === 'scanning';
  }

  /** A manual scan: lists the found devices, with the recent device's remembered identity. */
  async scan(): Promise<void> {
    if (!this._isMounted()) return;
    if (this._now().connectedDevice !== null) {
      this._publish({ lastError: texts.scanWhileConnected });
      return;
    }
    this._restoreSuperseded = true;
    this._pausedReconnectDevice = null;
    this._cancelForegroundAutoConnect('用户开始手动扫描');
    this._cancelReconnect();
    const generation = ++this._connectGeneration;
    this._repository.cancelConnectAttempt('开始扫描设备');
    this._publish({
      status: 'scanning',
      busyLabel: texts.scanning,
      lastError: '',
      scanWasEmpty: false,
      reconnect: DeviceReconnectState.idle,
      autoConnect: DeviceAutoConnectState.idle,
    });
    try {
      const results = await this._repository.scan();
      if (!this._canApplyScanResult(generation)) return;
      const snapshot = await this._readRecentDeviceSnapshot();
      if (!this._canApplyScanResult(generation)) return;
      this._publish({
        status: 'disconnected',
        busyLabel: '',
        devices: mergeRecentDeviceInfo(results, snapshot),
        scanWasEmpty: results.length === 0,
      });
    } catch (error) {
      if (!this._canApplyScanResult(generation)) return;
      this._publish({
        status: 'failed',
        busyLabel: '',
        devices: [],
        lastError: resolveDeviceBleFailure(error, 'scan').message,
        scanWasEmpty: false,
      });
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Connect attempts, identity and link drops

  /** A manual connect to a listed device. */
  async connect(device: TessaryDevice): Promise<void> {
    if (!this._isMounted()) return;
    const connected = this._now().connectedDevice;
    if (connected !== null) {
      this._publish({
        lastError: connected.id === device.id ? texts.alreadyConnected : texts.connectWhileConnected,
      });
      return;
    }
    const candidate = this._now().reconnectCandidate;
    const attemptKind: DeviceConnectionAttemptKind =
      candidate?.id === device.id || device.lastConnectedAt !== null || device.identitySource === recentCacheSource
        ? 'manualReconnect'
        : 'manual';
    this._restoreSuperseded = true;
    this._pausedReconnectDevice = null;
    this._cancelForegroundAutoConnect('用户开始手动连接');
    this._cancelReconnect();
    await this._connectDevice(device, attemptKind, false);
  }

  private _canApplyConnectResult(generation: number, epoch: number): boolean {
    return this._isMounted() && generation === this._connectGeneration && epoch === this._now().connectionEpoch;
  }

  private _canApplyConnectedSession(generation: number, epoch: number, device: TessaryDevice, transport: BleTransport): boolean {
    if (!this._canApplyConnectResult(generation, epoch)) return false;
    const connected = this._now().connectedDevice;
    const id = device.id.trim();
    return (
      connected !== null &&
      connected.id.trim() === id &&
      this._repository.currentTransport === transport &&
      transport.state.connected &&
      transport.state.deviceId.trim() === id
    );
  }

  private _canApplyIdentityResult(device: TessaryDevice, epoch: number): boolean {
    const transport = this._repository.currentTransport;
    return (
      this._isMounted() &&
      this._now().connectedDevice?.id === device.id &&
      epoch === this._now().connectionEpoch &&
      transport !== null &&
      transport.state.connected
    );
  }

  /** One connect attempt; true when a device is connected at its end. */
  private async _connectDevice(
    device: TessaryDevice,
    attemptKind: DeviceConnectionAttemptKind,
    automatic: boolean,
    options: ConnectAttemptOptions = {},
  ): Promise<boolean> {
    const attempt = options.attempt ?? 0;
    const foreground = options.foregroundAutoConnect ?? false;
    const autoConnectGeneration = options.autoConnectGeneration ?? 0;
    if (automatic && !this._isResumed()) {
      this._pausedReconnectDevice = device;
      return false;
    }
    const target = device.copyWith({
      identityStable: false,
      identitySource: 'ble-scan-id',
      identityReason: texts.awaitingIdentity,
    });
    const generation = ++this._connectGeneration;
    const previous = this._connectChain;
    let releaseChain: () => void = () => undefined;
    this._connectChain = new Promise<void>((resolve) => {
      releaseChain = resolve;
    });
    const epoch = this._now().connectionEpoch + 1;
    const maxAttempts = this._reconnectPolicy.maxAttempts;
    const reconnecting = automatic && !foreground;
    this._publish({
      status: 'connecting',
      busyLabel: foreground ? '' : automatic ? `自动重连 ${attempt}/${maxAttempts}` : texts.connecting,
      busyConnecting: !foreground && !automatic,
      lastError: '',
      scanWasEmpty: false,
      clearConnectedDevice: true,
      connectionEpoch: epoch,
      reconnect: reconnecting ? new DeviceReconnectState('connecting', attempt, maxAttempts, 0) : DeviceReconnectState.idle,
      autoConnect: foreground
        ? new DeviceAutoConnectState('connecting', this._now().autoConnect.visible)
        : DeviceAutoConnectState.idle,
    });
    try {
      await previous;
      if (!this._canApplyConnectResult(generation, epoch)) return false;
      this._activeConnectGeneration = generation;
      const linked = await this._repository.connect(
        target.copyWith({ lastConnectedAt: new Date(this._clock.now()) }),
        attemptKind,
        attempt,
      );
      if (!this._canApplyConnectResult(generation, epoch)) {
        await this._disconnectStaleConnection(linked, generation);
        return false;
      }
      this._transportSubscription?.();
      this._transportSubscription = undefined;
      if (!this._canApplyConnectResult(generation, epoch)) {
        await this._disconnectStaleConnection(linked, generation);
        return false;
      }
      const transport = this._repository.currentTransport;
      if (transport === null || !transport.state.connected || transport.state.deviceId.trim() !== linked.id.trim()) {
        throw new DeviceLinkMismatchError(texts.linkMismatch);
      }
      this._transportSubscription = transport.states.listen((state) => {
        this._handleTransportState(state);
      });
      this._publish({ status: 'connected', connectedDevice: linked, busyLabel: '' });
      this._pausedReconnectDevice = null;
      void this._persistRecentDevice(linked, { autoReconnectEnabled: automatic ? undefined : true });
      releaseChain();

      await this.refreshIdentity();
      if (!this._canApplyConnectedSession(generation, epoch, linked, transport)) return false;
      if (foreground) {
        if (!this._canContinueForegroundAutoConnect(autoConnectGeneration, true)) return false;
        const summary = this._now().lastSyncSummary;
        this._publish({
          lastSyncSummary: summary === '' ? '自动连接成功，设备身份已重新检查' : `自动连接成功；${summary}`,
          autoConnect: new DeviceAutoConnectState('success', true),
        });
        this._record(`deviceId=${idOf(this._now().connectedDevice ?? linked)}`, 'foreground-auto-connect-success');
        await this._delay(autoConnectSuccessHoldMs);
        if (this._canContinueForegroundAutoConnect(autoConnectGeneration, true)) {
          this._publish({ autoConnect: DeviceAutoConnectState.idle });
        }
      } else if (automatic) {
        const summary = this._now().lastSyncSummary;
        this._publish({
          lastSyncSummary: summary === '' ? '自动重连成功，设备身份已重新检查' : `自动重连成功；${summary}`,
          reconnect: new DeviceReconnectState('success', attempt, maxAttempts, 0),
        });
      }
      return this._now().connectedDevice !== null;
    } catch (error) {
      if (!this._canApplyConnectResult(generation, epoch)) return false;
      const failure = resolveDeviceBleFailure(error, 'connect');
      this._publish({
        status: automatic ? 'disconnected' : 'failed',
        devices: [target],
        clearConnectedDevice: true,
        busyLabel: '',
        lastError: foreground ? '' : failure.message,
        lastSyncSummary: foreground ? texts.autoConnectMissed : automatic ? `自动重连第 ${attempt} 次失败` : '',
        autoConnect: DeviceAutoConnectState.idle,
      });
      return false;
    } finally {
      if (this._activeConnectGeneration === generation) this._activeConnectGeneration = 0;
      releaseChain();
    }
  }

  /** Asks the connected device for its long-term identity; run after every connect. */
  async refreshIdentity(): Promise<void> {
    const device = this._now().connectedDevice;
    if (!this._isMounted() || device === null) return;
    const epoch = this._now().connectionEpoch;
    this._publish({ status: 'connected', busyLabel: '', lastError: '' });
    let result = await this._repository.queryDeviceIdentity(device);
    if (result.ok && !result.value.stable && this._canApplyIdentityResult(device, epoch)) {
      this._record('首次设备确认未完成，进行一次只读重试', 'identity-query-retry', 'warning');
      await this._delay(identityRetryDelayMs);
      if (!this._canApplyIdentityResult(device, epoch)) return;
      result = await this._repository.queryDeviceIdentity(device);
    }
    if (!this._canApplyIdentityResult(device, epoch)) return;
    if (!result.ok) {
      this._publish({
        status: 'connected',
        busyLabel: '',
        lastError: texts.unconfirmedError,
        lastSyncSummary: texts.identityNoAnswer,
      });
      return;
    }
    const identity = result.value;
    const confirmed = device.copyWith({
      syncId: identity.deviceId,
      identityStable: identity.stable,
      identitySource: identity.source,
      identityReason: identity.reason,
      identityDisplayId: identity.displayId,
    });
    void this._persistRecentDevice(confirmed);
    this._publish({
      status: 'connected',
      busyLabel: '',
      connectedDevice: confirmed,
      lastError: identity.stable ? '' : texts.unconfirmedError,
      lastSyncSummary: identity.stable ? texts.identityConfirmed : identity.reason === '' ? texts.identityPending : identity.reason,
    });
  }

  /** Closes a link made by an attempt that was overtaken, if it is still the repository's current link. */
  private async _disconnectStaleConnection(device: TessaryDevice, generation: number): Promise<void> {
    if (generation !== this._activeConnectGeneration) {
      this._record(
        `deviceId=${idOf(device)} activeConnectGeneration=${this._activeConnectGeneration}`,
        'stale-connect-cleanup-skipped',
        'warning',
      );
      return;
    }
    const transport = this._repository.currentTransport;
    if (transport === null || !transport.state.connected || transport.state.deviceId.trim() !== device.id.trim()) return;
    this._intentionalDisconnects++;
    try {
      await this._repository.disconnect(device);
    } catch (error) {
      this._record(errorText(error), 'stale-connect-disconnect-error', 'warning');
    } finally {
      this._intentionalDisconnects--;
    }
  }

  private _handleTransportState(transportState: BleTransportState): void {
    const connected = this._now().connectedDevice;
    if (
      transportState.status !== 'disconnected' ||
      this._isStopping() ||
      this._intentionalDisconnects > 0 ||
      connected === null ||
      !this._isMounted()
    ) {
      return;
    }
    this._connectGeneration++;
    this._record(`deviceId=${idOf(connected)} 将进入有界自动重连`, 'unexpected-disconnect', 'warning');
    const listed = connected.copyWith({
      identityStable: false,
      identitySource: recentCacheSource,
      identityReason: texts.droppedReason,
    });
    this._restoreSuperseded = true;
    this._publish({
      status: 'disconnected',
      devices: [listed],
      clearConnectedDevice: true,
      busyLabel: '',
      lastError: texts.dropped,
      lastSyncSummary: texts.droppedSummary,
      reconnect: DeviceReconnectState.idle,
      disconnectSequence: this._now().disconnectSequence + 1,
      connectionEpoch: this._now().connectionEpoch + 1,
    });
    this._scheduleReconnect(listed);
  }

  // ---------------------------------------------------------------------------------------------
  // Bounded reconnect, foreground auto-connect and the app lifecycle

  private _scheduleReconnect(device: TessaryDevice): void {
    if (this._isResumed()) {
      this._pausedReconnectDevice = null;
      const generation = ++this._reconnectGeneration;
      void this._runReconnect(device, generation);
      return;
    }
    this._pausedReconnectDevice = device;
    this._record(`reason=background deviceId=${idOf(device)}`, 'reconnect-background-deferred', 'warning');
    this._publishBackgroundPaused();
  }

  private _publishBackgroundPaused(): void {
    this._publish({
      status: 'disconnected',
      busyLabel: '',
      lastSyncSummary: texts.backgroundSummary,
      reconnect: new DeviceReconnectState('backgroundPaused', this._now().reconnect.attempt, this._reconnectPolicy.maxAttempts, 0),
    });
  }

  private _canContinueReconnect(generation: number, allowConnected = false): boolean {
    return (
      this._isMounted() &&
      !this._isStopping() &&
      this._isResumed() &&
      generation === this._reconnectGeneration &&
      (allowConnected || this._now().connectedDevice === null)
    );
  }

  private async _runReconnect(device: TessaryDevice, generation: number): Promise<void> {
    const max = this._reconnectPolicy.maxAttempts;
    const id = idOf(device);
    for (let attempt = 1; attempt <= max; attempt++) {
      const wait = this._reconnectPolicy.delayBeforeAttempt(attempt);
      if (!this._canContinueReconnect(generation)) return;
      this._record(`attempt=${attempt}/${max} delay=${wait}ms deviceId=${id}`, 'reconnect-attempt');
      this._publish({
        status: 'disconnected',
        busyLabel: '',
        lastSyncSummary: `${wait}ms 后自动重连 ${attempt}/${max}`,
        reconnect: new DeviceReconnectState('waiting', attempt, max, wait),
      });
      await this._delay(wait);
      if (!this._canContinueReconnect(generation)) return;
      const ok = await this._connectDevice(device, 'automaticReconnect', true, { attempt });
      if (!this._canContinueReconnect(generation, true)) return;
      if (ok) {
        this._record(`attempt=${attempt}/${max} deviceId=${id}`, 'reconnect-success');
        return;
      }
      this._record(`attempt=${attempt}/${max} deviceId=${id}`, 'reconnect-attempt-failed', 'warning');
    }
    if (!this._canContinueReconnect(generation)) return;
    this._record(`attempts=${max} deviceId=${id}`, 'reconnect-exhausted', 'error');
    this._publish({
      status: 'disconnected',
      busyLabel: '',
      lastError: texts.reconnectExhausted,
      lastSyncSummary: texts.reconnectExhaustedSummary,
      reconnect: new DeviceReconnectState('exhausted', max, max, 0),
    });
  }

  private _cancelReconnect(): void {
    this._reconnectGeneration++;
  }

  private _canContinueForegroundAutoConnect(generation: number, allowConnected = false): boolean {
    return (
      this._isMounted() &&
      this._isResumed() &&
      !this._isStopping() &&
      generation === this._activeAutoConnectGeneration &&
      (allowConnected || this._now().connectedDevice === null)
    );
  }

  private _startForegroundAutoConnectAfterRestore(): void {
    void this.restored.then(() => this._startForegroundAutoConnect());
  }

  /** Looks for exactly the recent device and connects to it, when it was saved for that. */
  private async _startForegroundAutoConnect(): Promise<void> {
    const reconnectPhase = this._now().reconnect.phase;
    if (
      !this._isMounted() ||
      !this._isResumed() ||
      this._isStopping() ||
      this._now().connectedDevice !== null ||
      this._now().busy ||
      reconnectPhase === 'waiting' ||
      reconnectPhase === 'connecting' ||
      reconnectPhase === 'backgroundPaused' ||
      this._activeAutoConnectGeneration !== 0
    ) {
      return;
    }
    const generation = ++this._autoConnectCounter;
    this._activeAutoConnectGeneration = generation;
    try {
      const snapshot = await this._readRecentDeviceSnapshot();
      if (
        !this._canContinueForegroundAutoConnect(generation) ||
        snapshot === undefined ||
        !snapshot.autoReconnectEnabled ||
        !snapshot.identityStable ||
        snapshot.id.trim() === '' ||
        snapshot.name.trim() === ''
      ) {
        return;
      }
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
      this._publish({
        status: 'disconnected',
        devices: [target],
        busyLabel: '',
        lastError: '',
        reconnect: DeviceReconnectState.idle,
        autoConnect: new DeviceAutoConnectState('scanning', false),
      });
      const logId = snapshot.syncId === '' ? snapshot.id : snapshot.syncId;
      this._record(`timeout=${foregroundAutoScanTimeoutMs}ms deviceId=${logId}`, 'foreground-auto-scan-start');
      void this._showForegroundAutoConnectFeedback(generation);
      const results = await this._repository.scan({ targetDeviceId: snapshot.id });
      if (!this._canContinueForegroundAutoConnect(generation)) return;
      const wanted = snapshot.id.trim().toLowerCase();
      const found = results.find((device) => {
        const id = device.id.trim().toLowerCase();
        return id !== '' && id === wanted;
      });
      if (found === undefined) {
        this._record(`未发现精确目标 deviceId=${logId}`, 'foreground-auto-scan-miss', 'warning');
        this._publish({ status: 'disconnected', devices: [target], busyLabel: '', autoConnect: DeviceAutoConnectState.idle });
        return;
      }
      const merged = mergeRecentDeviceInfo([found], snapshot)[0] ?? found;
      this._publish({
        devices: [merged],
        autoConnect: new DeviceAutoConnectState('connecting', this._now().autoConnect.visible),
      });
      await this._connectDevice(merged, 'automaticReconnect', true, {
        foregroundAutoConnect: true,
        autoConnectGeneration: generation,
      });
    } catch (error) {
      if (!this._canContinueForegroundAutoConnect(generation, true)) return;
      this._record(errorText(error), 'foreground-auto-connect-failed', 'warning');
      this._publish({
        status: this._now().connectedDevice === null ? 'disconnected' : 'connected',
        busyLabel: '',
        autoConnect: DeviceAutoConnectState.idle,
      });
    } finally {
      if (this._activeAutoConnectGeneration === generation) this._activeAutoConnectGeneration = 0;
    }
  }

  private async _showForegroundAutoConnectFeedback(generation: number): Promise<void> {
    await this._delay(identityRetryDelayMs);
    const phase = this._now().autoConnect.phase;
    if (!this._canContinueForegroundAutoConnect(generation, true)) return;
    if (phase === 'scanning' || phase === 'connecting') {
      this._publish({ autoConnect: new DeviceAutoConnectState(phase, true) });
    }
  }

  private _cancelForegroundAutoConnect(reason: string): void {
    const phase = this._now().autoConnect.phase;
    if (this._activeAutoConnectGeneration === 0 && phase !== 'scanning' && phase !== 'connecting') return;
    this._activeAutoConnectGeneration = 0;
    this._autoConnectCounter++;
    this._repository.cancelScanAttempt(reason);
    if (phase === 'connecting') {
      this._connectGeneration++;
      this._repository.cancelConnectAttempt(reason);
    }
    this._record(reason, 'foreground-auto-connect-cancelled', 'warning');
  }

  /** Follows the app lifecycle: the foreground resumes parked work, leaving it parks or cancels. */
  updateAppLifecycleState(next: AppLifecycleState): void {
    if (next === this._lifecycleState) return;
    this._lifecycleState = next;
    if (!this._isMounted()) return;
    const nothingConnected = this._now().connectedDevice === null;
    if (next === 'resumed') {
      const parked = this._pausedReconnectDevice;
      if (parked !== null && !this._isStopping() && nothingConnected) {
        this._pausedReconnectDevice = null;
        this._record(`deviceId=${idOf(parked)} 恢复有界自动重连`, 'reconnect-foreground-resume');
        this._scheduleReconnect(parked);
      } else if (!this._isStopping() && nothingConnected) {
        this._startForegroundAutoConnectAfterRestore();
      }
      return;
    }
    const autoPhase = this._now().autoConnect.phase;
    if (autoPhase === 'scanning' || autoPhase === 'connecting' || this._activeAutoConnectGeneration !== 0) {
      const connected = this._now().connectedDevice;
      this._cancelForegroundAutoConnect('App 进入后台');
      this._publish({
        status: connected === null ? 'disconnected' : 'connected',
        busyLabel: '',
        autoConnect: DeviceAutoConnectState.idle,
      });
      return;
    }
    const reconnectPhase = this._now().reconnect.phase;
    const candidate = this._now().reconnectCandidate;
    if (
      (reconnectPhase === 'waiting' || reconnectPhase === 'connecting' || reconnectPhase === 'backgroundPaused') &&
      candidate !== null &&
      !this._isStopping() &&
      nothingConnected
    ) {
      this._pausedReconnectDevice = candidate;
      this._cancelReconnect();
      this._record(`deviceId=${idOf(candidate)} 等待回到前台`, 'reconnect-background-deferred', 'warning');
      this._publishBackgroundPaused();
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Disconnect, reset, rename and release

  /** Ends the connection; never fails. The recent device stays, with automatic reconnection off. */
  async disconnect(): Promise<void> {
    if (!this._isMounted()) return;
    this._restoreSuperseded = true;
    this._stopCount++;
    try {
      this._cancelForegroundAutoConnect('用户手动断开设备');
      this._connectGeneration++;
      this._repository.cancelConnectAttempt('用户手动断开设备');
      this._pausedReconnectDevice = null;
      this._cancelReconnect();
      const device = this._now().connectedDevice;
      let failed = false;
      try {
        this._transportSubscription?.();
        this._transportSubscription = undefined;
        if (device !== null) {
          await this._persistAutoReconnectEnabled(device);
          this._record(`deviceId=${idOf(device)}`, 'manual-disconnect-start');
          await this._repository.disconnect(device);
          this._record(`deviceId=${idOf(device)}`, 'manual-disconnect-complete');
        }
      } catch (error) {
        this._record(errorText(error), 'manual-disconnect-error', 'warning');
        failed = true;
      }
      this._transportSubscription = undefined;
      this.setState(
        new DeviceState({
          status: 'disconnected',
          devices: device === null ? [] : [device],
          connectedDevice: null,
          busyLabel: '',
          busyConnecting: false,
          lastError: failed ? texts.disconnectUnconfirmed : '',
          scanWasEmpty: false,
          lastSyncSummary: device === null ? '' : texts.disconnected,
          reconnect: DeviceReconnectState.idle,
          autoConnect: DeviceAutoConnectState.idle,
          disconnectSequence: this._now().disconnectSequence,
          connectionEpoch: this._now().connectionEpoch + 1,
        }),
      );
    } finally {
      this._stopCount--;
    }
  }

  /** Like disconnect, and also stops a running scan and empties the device list; never fails. */
  async resetBleConnection(): Promise<void> {
    if (!this._isMounted()) return;
    const reason = '用户重置蓝牙连接';
    this._restoreSuperseded = true;
    this._stopCount++;
    try {
      this._cancelForegroundAutoConnect(reason);
      this._connectGeneration++;
      this._repository.cancelConnectAttempt(reason);
      this._repository.cancelScanAttempt(reason);
      this._pausedReconnectDevice = null;
      this._cancelReconnect();
      const device = this._now().connectedDevice;
      this._record(device === null ? '未连接，仅清理扫描与重连状态' : `deviceId=${idOf(device)}`, 'reset-ble-start');
      let failed = false;
      try {
        this._transportSubscription?.();
        this._transportSubscription = undefined;
        if (device !== null) {
          await this._persistAutoReconnectEnabled(device);
          await this._repository.disconnect(device);
        }
      } catch (error) {
        this._record(errorText(error), 'reset-ble-disconnect-error', 'warning');
        failed = true;
      }
      this._transportSubscription = undefined;
      this.setState(
        new DeviceState({
          status: 'disconnected',
          devices: [],
          connectedDevice: null,
          busyLabel: '',
          busyConnecting: false,
          lastError: failed ? texts.resetUnconfirmed : '',
          scanWasEmpty: false,
          lastSyncSummary: texts.resetSummary,
          reconnect: DeviceReconnectState.idle,
          autoConnect: DeviceAutoConnectState.idle,
          disconnectSequence: this._now().disconnectSequence,
          connectionEpoch: this._now().connectionEpoch + 1,
        }),
      );
      this._record(
        device === null ? '已清空扫描与重连状态，请重新搜索设备' : '已断开并清空扫描结果，请重新搜索设备',
        'reset-ble-complete',
      );
    } finally {
      this._stopCount--;
    }
  }

  /** Renames the connected, confirmed device; the accepted name, or undefined when refused or failed. */
  async setBluetoothName(name: string): Promise<string | undefined> {
    if (!this._isMounted()) return undefined;
    const device = this._now().connectedDevice;
    if (device === null) {
      this._publish({ lastError: texts.renameDisconnected });
      return undefined;
    }
    if (!device.identityStable) {
      this._publish({ lastError: texts.renameUnconfirmed });
      return undefined;
    }
    if (this._now().busy) {
      this._publish({ lastError: `${this._now().busyLabel}，请稍后再试` });
      return undefined;
    }
    this._publish({ status: 'busy', busyLabel: texts.renaming, lastError: '' });
    const result = await this._repository.setBluetoothName(name, device.effectiveSyncId);
    const now = this._now().connectedDevice;
    if (!this._isMounted() || now === null || now.id !== device.id) return undefined;
    if (!result.ok) {
      this._publish({ status: 'connected', busyLabel: '', lastError: result.error.message });
      return undefined;
    }
    const accepted = result.value;
    const renamed = now.copyWith({ name: accepted });
    void this._persistRecentDevice(renamed);
    this._publish({
      status: 'connected',
      busyLabel: '',
      connectedDevice: renamed,
      lastError: '',
      lastSyncSummary: `塔萨机名称已更新为 ${accepted}`,
    });
    return accepted;
  }

  private async _persistAutoReconnectEnabled(device: TessaryDevice): Promise<void> {
    void this._persistRecentDevice(device, { autoReconnectEnabled: false, updateLastConnectedAt: false });
    await this._recent.whenWritten();
  }

  /** Release: stops everything and disconnects a live device, without touching the recent device. */
  protected override onDispose(): void {
    const device = this._now().connectedDevice;
    this._released = true;
    this._cancelForegroundAutoConnect('设备控制器已释放');
    this._cancelReconnect();
    this._repository.cancelConnectAttempt('设备控制器已释放');
    const subscription = this._transportSubscription;
    this._transportSubscription = undefined;
    subscription?.();
    if (device !== null) void this._disconnectDisposedSession(device);
  }

  private async _disconnectDisposedSession(device: TessaryDevice): Promise<void> {
    this._record(`deviceId=${idOf(device)}`, 'controller-dispose-disconnect-start');
    try {
      await this._repository.disconnect(device);
    } catch {
      // The controller is gone; a failed teardown is remembered by the device link itself.
    }
  }

  // ---------------------------------------------------------------------------------------------

  private _publish(changes: Parameters<DeviceState['copyWith']>[0]): void {
    this.setState(this._now().copyWith(changes));
  }

  private _delay(ms: number): Promise<void> {
    return this._clock.delay(ms);
  }

  private _record(message: string, event: string, severity: DiagnosticSeverity = 'info'): void {
    this._diagnostics?.record(logSource, message, event, undefined, undefined, severity);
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
