/*
 * Takes a device from a connect request to a published transport and back again. Connects queue
 * behind one another and behind the teardowns requested before them; each holds a number and goes
 * on only while that number is the active one. The transport, generation and confirmed id live in
 * the shared DeviceLinkContext, while the attempt numbers, both chains and the drop subscription
 * are kept here. disconnect and detachForDispose empty the shared transport fields at once;
 * disconnect then releases the old connection through the teardown chain, whereas disposal hands
 * that work to its caller.
 */
import type { BleCharacteristicAddress } from '../../../platform/ble/ble_central';
import { Deferred } from '../../../shared/core/deferred';
import { AppError, errorText } from '../../../shared/domain/app_error';
import { tessaryCharacteristicUuid, tessaryServiceUuid } from '../domain/ble_protocol_constants';
import { TessaryDevice } from '../domain/tessary_device';
import { shortDeviceId } from '../domain/tessary_device_identity';
import type { BleTransport } from './ble_transport';
import { bluetoothError, repositoryDisposedMessage, stackOf, type DeviceLinkContext } from './device_link_context';
import { PlatformBleTransport } from './platform_ble_transport';

/** Which kind of connect attempt the device controller makes; only logged here. */
export type DeviceConnectionAttemptKind = 'manual' | 'manualReconnect' | 'automaticReconnect';

const connectMtu = 512;
const connectTimeoutMs = 30_000;

/**
 * Marks an attempt that lost to a newer connect, a disconnect or disposal. connect catches it to
 * log a warning instead of an error and to give its caller a message of its own.
 */
class ConnectAttemptSuperseded extends Error {
  constructor() {
    super('connect attempt superseded');
    this.name = 'ConnectAttemptSuperseded';
  }
}

/** One platform connect: the device, its log label, the attempt it belongs to and when that began. */
interface PlatformConnectRequest {
  readonly device: TessaryDevice;
  readonly label: string;
  readonly attempt: number;
  /**
   * Taken before waiting for earlier connects and teardowns, so the logged total includes that
   * queueing.
   */
  readonly totalStart: number;
}

/** What a disconnect releases, once the teardown before it has finished. */
interface DisconnectTeardown {
  readonly subscription: (() => void) | null;
  readonly device: TessaryDevice;
  readonly platform: PlatformBleTransport | null;
  readonly transport: BleTransport | null;
}

/** What disposal takes over from the connection. */
export interface DetachedConnection {
  readonly teardown: Promise<void>;
  readonly transport: BleTransport | null;
  readonly platform: PlatformBleTransport | null;
  readonly stateSubscription: (() => void) | null;
}

/**
 * Connects one device at a time and publishes its transport; a newer connect or a disconnect makes
 * a running attempt lose at its next check. A drop of the published transport raises the
 * generation, forgets the confirmed id and cancels what is queued. Teardowns run one after another;
 * one that fails blocks every later connect.
 */
export class DeviceLinkConnection {
  private _attemptSerial = 0;
  private _activeAttempt = 0;
  private _connectChain: Promise<void> = Promise.resolve();
  private _teardownChain: Promise<void> = Promise.resolve();
  /**
   * Set by the first failed teardown and never cleared in this class, so every later connect on
   * this instance is refused.
   */
  private _disconnectFailure: AppError | null = null;
  private _stateSubscription: (() => void) | null = null;

  constructor(
    private readonly _link: DeviceLinkContext,
    private readonly _stopPlatformScan: () => Promise<void>,
  ) {
    // There is nothing to watch yet, but the call takes a new context's generation from 0 to 1.
    this.watchTransportConnection(null);
  }

  /** A transport is published and connected. */
  get connected(): boolean {
    return this._link.transport?.state.connected === true;
  }

  async connect(device: TessaryDevice, attemptKind: DeviceConnectionAttemptKind, reconnectAttempt: number): Promise<TessaryDevice> {
    const link = this._link;
    if (link.disposed) throw bluetoothError(repositoryDisposedMessage);
    if (this.connected) {
      const active = link.coordinator.activeOperation;
      link.record(
        active === null ? 'active=none transport=connected' : `active=${active.type} label=${active.label}`,
        'connect-blocked-operation-busy',
        'warning',
      );
      throw bluetoothError(active === null ? '当前设备仍在连接，请先断开后再连接' : '设备正在执行 BLE 操作，请等待完成或先断开设备');
    }
    link.confirmedDeviceId = '';
    link.coordinator.cancelPending('开始连接新的 BLE 设备');
    // No await comes before the chain is replaced, so calls line up in order. If connect 2 arrives
    // while connect 1 runs, 1 loses at its next check, closes what it opened and resolves its
    // completer; only then does 2 go on.
    const attempt = ++this._attemptSerial;
    this._activeAttempt = attempt;
    const previousConnect = this._connectChain;
    const previousTeardown = this._teardownChain;
    const completer = new Deferred<void>();
    this._connectChain = completer.promise;

    const label = [`attemptId=connect-${attempt}`, `mode=${attemptKind}`, ...(reconnectAttempt > 0 ? [`reconnectAttempt=${reconnectAttempt}`] : [])].join(' ');
    const start = link.clock.now();
    link.record(`${label} ${device.name} (${device.id})`, 'connect-start');
    let unpublished: PlatformBleTransport | null = null;
    try {
      await previousConnect;
      await previousTeardown;
      this._checkAttempt(attempt);
      // Read only after the teardown wait, because that teardown may be the one that sets it.
      if (this._disconnectFailure !== null) {
        link.record(this._disconnectFailure.message, 'connect-blocked-disconnect-failure', 'error');
        throw bluetoothError('上一次设备断开未完整结束，请重启 App 后再连接', this._disconnectFailure);
      }
      await this._stopPlatformScan();
      this._checkAttempt(attempt);
      unpublished = await this._connectPlatformTransport({ device, label, attempt, totalStart: start });
      this._checkAttempt(attempt);
      const previous = link.platformTransport;
      // A drop leaves the old transport in the context, so it is released here. An error from its
      // dispose is ignored, and the wait calls for another check.
      if (previous !== null && previous !== unpublished) {
        link.platformTransport = null;
        if (link.transport === previous) link.transport = null;
        await previous.dispose().catch(() => undefined);
        this._checkAttempt(attempt);
      }
      // Nothing is awaited between the last check and the end of publishing, so no other call can
      // take over midway. Clearing unpublished passes ownership to the context, so the catch will
      // not close the live transport. The transport must be in the context before it is watched,
      // because the drop handler compares against it.
      const published = unpublished;
      link.transport = published;
      link.platformTransport = published;
      unpublished = null;
      this.watchTransportConnection(published);
      link.record(`${label} ${device.name} 已连接 total=${link.elapsed(start)} mtu=${published.state.mtu}`, 'connect-complete');
      // A device without a sync id goes by its platform id for now; the identity is marked
      // unstable either way.
      const syncId = device.syncId !== '' ? device.syncId : device.id;
      return new TessaryDevice({
        id: device.id,
        name: device.name,
        rssi: device.rssi,
        syncId,
        identityStable: false,
        identitySource: 'ble-scan-id',
        identityReason: '连接后等待设备长期 ID 查询',
        identityDisplayId: shortDeviceId(syncId),
        lastConnectedAt: device.lastConnectedAt,
      });
    } catch (error) {
      await this._closeUnpublishedConnectTransport(unpublished);
      if (error instanceof ConnectAttemptSuperseded) {
        link.record(`${label} total=${link.elapsed(start)} 已由更新的连接请求接管`, 'connect-superseded', 'warning');
        throw bluetoothError('连接请求已被更新的操作替代');
      }
      link.record(`${label} total=${link.elapsed(start)} ${errorText(error)}`, 'connect-error', 'error');
      throw AppError.from(error, 'bluetooth', stackOf(error));
    } finally {
      // Resolved on failure too, or every queued connect would wait forever.
      completer.resolve();
    }
  }

  /** Makes any running connect attempt lose at its next check. */
  cancelConnectAttempt(reason: string): void {
    // Takes a number that no connect holds, so the running attempt and any queued ones fail their
    // next check.
    const attempt = ++this._attemptSerial;
    this._activeAttempt = attempt;
    this._link.record(`attemptId=connect-${attempt} ${reason}`, 'connect-cancelled', 'warning');
  }

  /**
   * Called after awaits, since a newer connect, a disconnect or disposal may have run meanwhile.
   */
  private _checkAttempt(attempt: number): void {
    if (this._link.disposed || this._activeAttempt !== attempt) throw new ConnectAttemptSuperseded();
  }

  private async _closeUnpublishedConnectTransport(transport: PlatformBleTransport | null): Promise<void> {
    if (transport === null || transport === this._link.transport) return;
    await transport.disconnect().catch(() => undefined);
    await transport.dispose().catch(() => undefined);
  }

  private async _connectPlatformTransport(request: PlatformConnectRequest): Promise<PlatformBleTransport> {
    const link = this._link;
    const { device, label, attempt, totalStart } = request;
    let stepStart = link.clock.now();
    const timing = (event: string, detail = ''): void => {
      const parts = [label, `elapsed=${link.elapsed(stepStart)}`, `total=${link.elapsed(totalStart)}`];
      if (detail !== '') parts.push(detail);
      link.record(parts.join(' '), event);
      stepStart = link.clock.now();
    };
    const central = link.central;
    try {
      await central.connect(device.id, { timeoutMs: connectTimeoutMs, mtu: connectMtu });
      // Losing from here on is thrown inside the try, so the catch drops the link just opened.
      this._checkAttempt(attempt);
      timing('connect-gatt-complete');
      try {
        // Higher priority is optional: a failure is logged and the connect goes on.
        await central.requestHighConnectionPriority(device.id);
        timing('connect-priority-high');
      } catch (error) {
        timing('connect-priority-skipped', errorText(error));
      }
      const services = await central.discoverServices(device.id);
      this._checkAttempt(attempt);
      timing('connect-services-complete', `services=${services.length}`);
      let address: BleCharacteristicAddress | null = null;
      for (const service of services) {
        // Only the reported UUID is upper-cased, so the constants must be upper case; the address
        // keeps the platform's spelling.
        if (service.uuid.toUpperCase() !== tessaryServiceUuid) continue;
        const characteristic = service.characteristics.find((candidate) => candidate.uuid.toUpperCase() === tessaryCharacteristicUuid);
        if (characteristic !== undefined) {
          address = { deviceId: device.id, service: service.uuid, characteristic: characteristic.uuid };
          break;
        }
      }
      if (address === null) throw bluetoothError('未找到塔萨机 BLE 传输特征值 FFE1');
      await central.startNotifications(address);
      const mtu = await central.readMtu(device.id);
      this._checkAttempt(attempt);
      timing('connect-notify-complete', `mtu=${mtu}`);
      return new PlatformBleTransport({ central, characteristic: address, deviceName: device.name, mtu });
    } catch (error) {
      // A failure of this disconnect is swallowed so that the caller gets the error that ended the
      // connect.
      await central.disconnect(device.id).catch(() => undefined);
      throw error;
    }
  }

  /** Raises the generation and watches `transport` for a drop (none to watch for null). */
  watchTransportConnection(transport: BleTransport | null): void {
    const link = this._link;
    link.connectionGeneration += 1;
    const previous = this._stateSubscription;
    this._stateSubscription = null;
    previous?.();
    if (transport === null) return;
    const onDrop = (): void => {
      // A replaced or disconnected transport may still report, but only the published one may
      // raise the generation and cancel the queue. After a drop the transport stays in the
      // context, no longer connected, until a connect replaces it or a disconnect or disposal
      // clears it.
      if (transport !== link.transport) return;
      link.connectionGeneration += 1;
      link.confirmedDeviceId = '';
      link.coordinator.cancelPending('BLE 连接已断开');
    };
    this._stateSubscription = transport.states.listen((state) => {
      if (!state.connected) onDrop();
    });
    // A drop between building the transport and listening to it must not go unnoticed.
    if (!transport.state.connected) onDrop();
  }

  disconnect(device: TessaryDevice): Promise<void> {
    const link = this._link;
    if (link.disposed) return Promise.reject(bluetoothError(repositoryDisposedMessage));
    this.cancelConnectAttempt('开始断开 BLE 设备');
    link.record(`${device.name} (${device.id})`, 'disconnect');
    link.coordinator.cancelPending('BLE 设备已手动断开');
    // The teardown may have to wait behind an earlier one, so it works on this snapshot, while
    // clearing the fields below makes the link read as disconnected at once.
    const teardown: DisconnectTeardown = {
      subscription: this._stateSubscription,
      device,
      platform: link.platformTransport,
      transport: link.transport,
    };
    link.platformTransport = null;
    link.transport = null;
    link.confirmedDeviceId = '';
    this._stateSubscription = null;
    // The caller gets a failure through done, while the chain swallows it so that the next
    // teardown still runs; _disconnectFailure carries it to later connects.
    const done = this._teardownChain.then(() => this._finishDisconnectTeardown(teardown));
    this._teardownChain = done.catch(() => undefined);
    return done;
  }

  private async _finishDisconnectTeardown({ subscription, device, platform, transport }: DisconnectTeardown): Promise<void> {
    let failure: unknown = null;
    // Each release has its own try, so one failure does not skip the next; the first is the one
    // reported.
    try {
      // Without a published transport the central is told by device id, which covers an attempt
      // that has not published yet.
      if (transport !== null) await transport.disconnect();
      else await this._link.central.disconnect(device.id);
    } catch (error) {
      failure ??= error;
    }
    try {
      subscription?.();
    } catch (error) {
      failure ??= error;
    }
    try {
      await platform?.dispose();
    } catch (error) {
      failure ??= error;
    }
    if (failure !== null) {
      const stackTrace = stackOf(failure);
      this._disconnectFailure ??= new AppError(`旧 BLE 连接清理失败：${errorText(failure)}`, {
        kind: 'bluetooth',
        cause: failure,
        ...(stackTrace === undefined ? {} : { stackTrace }),
      });
      throw failure instanceof Error ? failure : new Error(errorText(failure));
    }
  }

  /** Makes every connect attempt lose and hands over what disposal still has to release. */
  detachForDispose(): DetachedConnection {
    // Releases nothing itself: the caller gets the pending teardown, which never rejects, along
    // with the transports and the subscription. Once the fields are cleared, late state events no
    // longer match the published transport.
    const link = this._link;
    const attempt = ++this._attemptSerial;
    this._activeAttempt = attempt;
    const detached: DetachedConnection = {
      teardown: this._teardownChain,
      transport: link.transport,
      platform: link.platformTransport,
      stateSubscription: this._stateSubscription,
    };
    this._stateSubscription = null;
    link.transport = null;
    link.platformTransport = null;
    link.confirmedDeviceId = '';
    return detached;
  }
}
