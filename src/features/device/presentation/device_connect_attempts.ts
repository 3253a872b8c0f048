// One connect attempt: the link opened through the repository (attempts queue one after another,
// a newer one overtakes an older one, whose link is closed again), the watch on the transport's
// state, the recent device remembered, and the long-term identity asked for and confirmed.
import { errorText } from '../../../shared/domain/app_error';
import type { BleTransport, BleTransportState } from '../data/ble_transport';
import type { DeviceConnectionAttemptKind } from '../data/device_link_connection';
import { resolveDeviceBleFailure } from '../domain/device_ble_failure';
import { DeviceAutoConnectState, DeviceReconnectState } from '../domain/device_reconnect_state';
import type { TessaryDevice } from '../domain/tessary_device';
import { idOf, identityRetryDelayMs, type DeviceControllerContext } from './device_controller_context';

/** A connect result that does not match the link the repository holds now. */
export class DeviceLinkMismatchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeviceLinkMismatchError';
  }
}

/**
 * A manual connect can leave these out: attempt falls back to 0, the foreground flag to false and
 * its generation to 0. Counted reconnects start at 1, so attempt 2 of 3 is labelled 自动重连 2/3.
 */
export interface ConnectAttemptOptions {
  readonly attempt?: number;
  readonly autoConnectGeneration?: number;
  readonly foregroundAutoConnect?: boolean;
}

const autoConnectSuccessHoldMs = 1_200;

const texts = {
  connecting: '连接设备',
  awaitingIdentity: '连接后等待重新查询设备长期 ID',
  linkMismatch: '连接结果与当前 BLE 传输不一致',
  unconfirmedError: '没有收到塔萨机的确认，请保持设备开机并重新连接。',
  identityConfirmed: '设备已确认',
  identityPending: '连接已恢复，设备仍在确认中',
  identityNoAnswer: '没有收到塔萨机的确认，请保持设备开机并靠近手机',
  autoConnectMissed: '未能自动连接上次设备，可手动重连',
} as const;

/** Connect attempts and the identity confirmation that follows each. */
export class DeviceConnectAttempts {
  constructor(
    private readonly _ctx: DeviceControllerContext,
    /** Told every state of the transport of a connected session (the link drop handling). */
    private readonly _onTransportState: (state: BleTransportState) => void,
  ) {}

  /**
   * Each attempt that goes ahead takes a new generation and publishes a new epoch, so a difference
   * in either means it was overtaken or its session ended. An attempt holding generation 1 and
   * epoch 1 fails here as soon as a second call makes both 2. Ask again after an await, before
   * publishing.
   */
  private _canApplyConnectResult(generation: number, epoch: number): boolean {
    return this._ctx.isMounted() && generation === this._ctx.connectGeneration && epoch === this._ctx.now().connectionEpoch;
  }

  private _canApplyConnectedSession(generation: number, epoch: number, device: TessaryDevice, transport: BleTransport): boolean {
    if (!this._canApplyConnectResult(generation, epoch)) return false;
    const connected = this._ctx.now().connectedDevice;
    const id = device.id.trim();
    return (
      connected !== null &&
      connected.id.trim() === id &&
      this._ctx.repository.currentTransport === transport &&
      transport.state.connected &&
      transport.state.deviceId.trim() === id
    );
  }

  /**
   * No generation is at hand here, but a newer connect also raises the epoch, so an answer for the
   * same device on an earlier link is still turned down.
   */
  private _canApplyIdentityResult(device: TessaryDevice, epoch: number): boolean {
    const transport = this._ctx.repository.currentTransport;
    return (
      this._ctx.isMounted() &&
      this._ctx.now().connectedDevice?.id === device.id &&
      epoch === this._ctx.now().connectionEpoch &&
      transport !== null &&
      transport.state.connected
    );
  }

  /** One connect attempt; true when a device is connected at its end. */
  async connectDevice(
    device: TessaryDevice,
    attemptKind: DeviceConnectionAttemptKind,
    automatic: boolean,
    options: ConnectAttemptOptions = {},
  ): Promise<boolean> {
    const attempt = options.attempt ?? 0;
    const foreground = options.foregroundAutoConnect ?? false;
    const autoConnectGeneration = options.autoConnectGeneration ?? 0;
    if (automatic && !this._ctx.isResumed()) {
      // Parked before a generation is taken or anything is published, so an attempt already
      // running is not overtaken.
      this._ctx.pausedReconnectDevice = device;
      return false;
    }
    // An identity carried over from an earlier session counts as unconfirmed until refreshIdentity
    // has an answer on this link.
    const target = device.copyWith({
      identityStable: false,
      identitySource: 'ble-scan-id',
      identityReason: texts.awaitingIdentity,
    });
    // Generation and chain are swapped with no await in between, so callers line up in call order:
    // each waits for the promise its predecessor left and leaves its own for the next.
    const generation = ++this._ctx.connectGeneration;
    const previous = this._ctx.connectChain;
    let releaseChain: () => void = () => undefined;
    this._ctx.connectChain = new Promise<void>((resolve) => {
      releaseChain = resolve;
    });
    const epoch = this._ctx.now().connectionEpoch + 1;
    const maxAttempts = this._ctx.reconnectPolicy.maxAttempts;
    const reconnecting = automatic && !foreground;
    // Published before waiting for the previous attempt, because the new epoch, like the new
    // generation, makes that attempt drop its result.
    this._ctx.publish({
      status: 'connecting',
      busyLabel: foreground ? '' : automatic ? `自动重连 ${attempt}/${maxAttempts}` : texts.connecting,
      busyConnecting: !foreground && !automatic,
      lastError: '',
      scanWasEmpty: false,
      clearConnectedDevice: true,
      connectionEpoch: epoch,
      reconnect: reconnecting ? new DeviceReconnectState('connecting', attempt, maxAttempts, 0) : DeviceReconnectState.idle,
      autoConnect: foreground
        ? new DeviceAutoConnectState('connecting', this._ctx.now().autoConnect.visible)
        : DeviceAutoConnectState.idle,
    });
    try {
      await previous;
      if (!this._canApplyConnectResult(generation, epoch)) return false;
      // Marks whose link the repository is working on; _disconnectStaleConnection closes a link
      // only while this still names its own attempt.
      this._ctx.activeConnectGeneration = generation;
      const linked = await this._ctx.repository.connect(
        target.copyWith({ lastConnectedAt: new Date(this._ctx.clock.now()) }),
        attemptKind,
        attempt,
      );
      if (!this._canApplyConnectResult(generation, epoch)) {
        await this._disconnectStaleConnection(linked, generation);
        return false;
      }
      // The watch on the former link ends before the new link is taken up, so late states of the
      // old transport no longer reach the handler.
      this._ctx.transportSubscription?.();
      this._ctx.transportSubscription = undefined;
      if (!this._canApplyConnectResult(generation, epoch)) {
        await this._disconnectStaleConnection(linked, generation);
        return false;
      }
      const transport = this._ctx.repository.currentTransport;
      // The result and the repository's transport must name the same device, outer spaces aside.
      // The throw lands in the catch below and ends as a failed attempt.
      if (transport === null || !transport.state.connected || transport.state.deviceId.trim() !== linked.id.trim()) {
        throw new DeviceLinkMismatchError(texts.linkMismatch);
      }
      // Listening starts before connected is published, so a drop right after that is seen.
      this._ctx.transportSubscription = transport.states.listen((state) => {
        this._onTransportState(state);
      });
      this._ctx.publish({ status: 'connected', connectedDevice: linked, busyLabel: '' });
      this._ctx.pausedReconnectDevice = null;
      this._ctx.adapter.follow();
      // A manual connect turns automatic reconnection on; an automatic one passes no value for it.
      // The write is not waited for.
      void this._ctx.recent.persist(linked, { autoReconnectEnabled: automatic ? undefined : true });
      // Released before the identity query, so a newer attempt need not wait for the query, its
      // retry delay or the success hold. The release in finally then has no effect, as a promise
      // settles once.
      releaseChain();

      await this.refreshIdentity();
      // The link can drop or be replaced during the query. The transport is compared as an object,
      // since a new link to the same device would carry the same id.
      if (!this._canApplyConnectedSession(generation, epoch, linked, transport)) return false;
      if (foreground) {
        if (!this._ctx.canContinueForegroundAutoConnect(autoConnectGeneration, true)) return false;
        // refreshIdentity has just left its outcome here, so 设备已确认 becomes 自动连接成功；设备已确认.
        const summary = this._ctx.now().lastSyncSummary;
        this._ctx.publish({
          lastSyncSummary: summary === '' ? '自动连接成功，设备身份已重新检查' : `自动连接成功；${summary}`,
          autoConnect: new DeviceAutoConnectState('success', true),
        });
        this._ctx.record(`deviceId=${idOf(this._ctx.now().connectedDevice ?? linked)}`, 'foreground-auto-connect-success');
        // The caller's promise stays open for these 1200 ms, and the state returns to idle only if
        // this run may still continue.
        await this._ctx.delay(autoConnectSuccessHoldMs);
        if (this._ctx.canContinueForegroundAutoConnect(autoConnectGeneration, true)) {
          this._ctx.publish({ autoConnect: DeviceAutoConnectState.idle });
        }
      } else if (automatic) {
        const summary = this._ctx.now().lastSyncSummary;
        this._ctx.publish({
          lastSyncSummary: summary === '' ? '自动重连成功，设备身份已重新检查' : `自动重连成功；${summary}`,
          reconnect: new DeviceReconnectState('success', attempt, maxAttempts, 0),
        });
      }
      return this._ctx.now().connectedDevice !== null;
    } catch (error) {
      if (!this._canApplyConnectResult(generation, epoch)) return false;
      const failure = resolveDeviceBleFailure(error, 'connect');
      // The list shrinks to the device tried. An automatic failure ends as disconnected rather
      // than failed, and a foreground run leaves a summary but no error.
      this._ctx.publish({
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
      // The chain may have been released early and a newer attempt may have entered its own
      // generation, so only this attempt's mark is cleared.
      if (this._ctx.activeConnectGeneration === generation) this._ctx.activeConnectGeneration = 0;
      releaseChain();
    }
  }

  /** Asks the connected device for its long-term identity; run after every connect. */
  async refreshIdentity(): Promise<void> {
    const device = this._ctx.now().connectedDevice;
    if (!this._ctx.isMounted() || device === null) return;
    const epoch = this._ctx.now().connectionEpoch;
    this._ctx.publish({ status: 'connected', busyLabel: '', lastError: '', identityError: '' });
    let result = await this._ctx.repository.queryDeviceIdentity(device);
    // Only an answer that arrived but is not stable earns the single retry; a failed query is
    // reported at once.
    if (result.ok && !result.value.stable && this._canApplyIdentityResult(device, epoch)) {
      this._ctx.record('首次设备确认未完成，进行一次只读重试', 'identity-query-retry', 'warning');
      await this._ctx.delay(identityRetryDelayMs);
      if (!this._canApplyIdentityResult(device, epoch)) return;
      result = await this._ctx.repository.queryDeviceIdentity(device);
    }
    if (!this._canApplyIdentityResult(device, epoch)) return;
    if (!result.ok) {
      this._ctx.publish({
        status: 'connected',
        busyLabel: '',
        lastError: texts.unconfirmedError,
        identityError: texts.unconfirmedError,
        lastSyncSummary: texts.identityNoAnswer,
      });
      return;
    }
    const identity = result.value;
    // Built for unstable answers too, so a device can stay connected with identityStable false.
    const confirmed = device.copyWith({
      syncId: identity.deviceId,
      identityStable: identity.stable,
      identitySource: identity.source,
      identityReason: identity.reason,
      identityDisplayId: identity.displayId,
    });
    void this._ctx.recent.persist(confirmed);
    this._ctx.publish({
      status: 'connected',
      busyLabel: '',
      connectedDevice: confirmed,
      lastError: identity.stable ? '' : texts.unconfirmedError,
      identityError: identity.stable ? '' : texts.unconfirmedError,
      lastSyncSummary: identity.stable ? texts.identityConfirmed : identity.reason === '' ? texts.identityPending : identity.reason,
    });
  }

  /** Closes a link made by an attempt that was overtaken, if it is still the repository's current link. */
  private async _disconnectStaleConnection(device: TessaryDevice, generation: number): Promise<void> {
    // When another generation is active, the current link may be that attempt's, and closing it
    // here could cut the newer connection.
    if (generation !== this._ctx.activeConnectGeneration) {
      this._ctx.record(
        `deviceId=${idOf(device)} activeConnectGeneration=${this._ctx.activeConnectGeneration}`,
        'stale-connect-cleanup-skipped',
        'warning',
      );
      return;
    }
    const transport = this._ctx.repository.currentTransport;
    if (transport === null || !transport.state.connected || transport.state.deviceId.trim() !== device.id.trim()) return;
    // Raised for the whole disconnect and lowered in finally even when it throws. A counter,
    // unlike a flag, stays right when two such periods overlap.
    this._ctx.intentionalDisconnects++;
    try {
      await this._ctx.repository.disconnect(device);
    } catch (error) {
      this._ctx.record(errorText(error), 'stale-connect-disconnect-error', 'warning');
    } finally {
      this._ctx.intentionalDisconnects--;
    }
  }
}
