/*
 * Lets tests play the Bluetooth side of the device controller without hardware. Scan, connect,
 * disconnect, identity and rename calls are logged and take the next entry of their own queue, or
 * a built-in success when it is empty. Connecting publishes a new fake transport as the current
 * one, and the default identity answer looks at that transport, so it turns into a failure once
 * the link is down.
 */
import { Deferred } from '../../../shared/core/deferred';
// Test doubles for the device controller: a scripted device link with transports whose link can be
// dropped, and the storage of the recent device.
import { BleEventStreamController } from '../../../platform/ble/ble_event_stream';
import { KeyValueStore } from '../../../platform/key_value_store';
import { MemoryKeyValueBackend } from '../../../platform/key_value_store_memory';
import { AppError } from '../../../shared/domain/app_error';
import { appFailure, appSuccess, type AppResult } from '../../../shared/domain/app_result';
import { TessaryLocalStorageRepository } from '../../../shared/storage/tessary_local_storage_repository';
import { BleTransportState, type BleTransport } from '../data/ble_transport';
import type { DeviceConnectionAttemptKind } from '../data/device_link_connection';
import { TessaryDevice } from '../domain/tessary_device';
import { TessaryDeviceIdentity, shortDeviceId } from '../domain/tessary_device_identity';
import type { DeviceControllerLink } from '../presentation/device_controller';
import { FakeBleAdapterService } from './fake_ble_adapter_service';

export const testMac = 'AA:BB:CC:DD:EE:FF';

/**
 * Starts connected and has no method that brings the link back up; a reconnect gets a new
 * transport from the link's attach. The initial state is not sent on the stream, so a listener
 * hears of changes alone.
 */
export class FakeTransport implements BleTransport {
  private readonly _states = new BleEventStreamController<BleTransportState>();
  private readonly _notifications = new BleEventStreamController<Uint8Array>();
  state: BleTransportState;

  constructor(deviceId: string, name = '') {
    this.state = new BleTransportState('connected', deviceId, name, 247);
  }

  get states() {
    return this._states.stream;
  }

  get notifications() {
    return this._notifications.stream;
  }

  /** The link goes down (the device went away, or a disconnect). */
  drop(): void {
    // A repeated drop is ignored, so listeners get one event even when disconnect follows a lost
    // link.
    if (!this.state.connected) return;
    this.state = this.state.withStatus('disconnected');
    this._states.add(this.state);
  }

  setNotifyEnabled(): Promise<void> {
    return Promise.resolve();
  }

  write(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * Depends on the link, unlike write, which resolves even after a drop.
   */
  writeFireAndForget(): boolean {
    return this.state.connected;
  }

  disconnect(): Promise<void> {
    this.drop();
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    this._states.close();
    return Promise.resolve();
  }
}

export function scannedDevice(id = 'ble-1', name = 'TessARY-01', rssi = -50): TessaryDevice {
  return new TessaryDevice({ id, name, rssi });
}

export function stableIdentity(mac = testMac): TessaryDeviceIdentity {
  return new TessaryDeviceIdentity(mac, shortDeviceId(mac), 'hardware-mac', '已使用硬件返回的蓝牙 MAC 作为长期设备标识', '$device/mac');
}

export function unstableIdentity(id = 'ble-1', reason = '未获取到硬件 MAC，暂用扫描 ID 做本次联调标识'): TessaryDeviceIdentity {
  return new TessaryDeviceIdentity(id, shortDeviceId(id), 'ble-scan-id', reason, '$device/mac');
}

/**
 * A plain value answers at once, a Deferred holds the call open until the test settles it, and a
 * function runs when the call takes the entry.
 */
type Answer<T> = T | Deferred<T> | (() => T | Promise<T>);

/**
 * Because this is async, a queued function that throws gives a rejected promise and not an
 * exception inside the fake.
 */
async function answer<T>(value: Answer<T>): Promise<T> {
  if (value instanceof Deferred) return value.promise;
  if (typeof value === 'function') return (value as () => T | Promise<T>)();
  return value;
}

/**
 * The device link as the controller sees it. Answers come from queues the test fills (each entry a
 * value, a pending promise or a function); without an entry the happy path answers.
 */
export class FakeDeviceLink implements DeviceControllerLink {
  currentTransport: FakeTransport | null = null;
  /** The phone's Bluetooth adapter, on unless the test switches it. */
  readonly adapter = new FakeBleAdapterService('on');
  readonly calls: string[] = [];
  readonly scanAnswers: Answer<readonly TessaryDevice[]>[] = [];
  readonly connectAnswers: Answer<TessaryDevice>[] = [];
  readonly identityAnswers: Answer<AppResult<TessaryDeviceIdentity>>[] = [];
  readonly renameAnswers: Answer<AppResult<string>>[] = [];
  /**
   * A plain undefined entry acts like an empty queue; to delay or fail a disconnect, queue a
   * Deferred or a function.
   */
  readonly disconnectAnswers: Answer<undefined>[] = [];
  defaultScan: readonly TessaryDevice[] = [scannedDevice()];
  private _pendingScan: Deferred<readonly TessaryDevice[]> | undefined;

  /**
   * The caller gets a promise of its own and not the queued answer, so cancelScanAttempt can
   * reject the scan while that answer is still pending. The entry has left the queue by then, and
   * the next scan takes the one after it.
   */
  scan(options: { readonly targetDeviceId?: string } = {}): Promise<readonly TessaryDevice[]> {
    this.calls.push(`scan ${options.targetDeviceId ?? ''}`.trim());
    const next = this.scanAnswers.shift() ?? this.defaultScan;
    const cancellable = new Deferred<readonly TessaryDevice[]>();
    this._pendingScan = cancellable;
    answer(next).then(cancellable.resolve, cancellable.reject);
    return cancellable.promise;
  }

  cancelScanAttempt(reason: string): void {
    this.calls.push(`cancelScan ${reason}`);
    this._pendingScan?.reject(new AppError('扫描请求已取消', { kind: 'bluetooth' }));
    this._pendingScan = undefined;
  }

  async connect(device: TessaryDevice, attemptKind: DeviceConnectionAttemptKind, reconnectAttempt: number): Promise<TessaryDevice> {
    this.calls.push(`connect ${device.id} ${attemptKind} ${reconnectAttempt}`);
    const next = this.connectAnswers.shift();
    // By default the device comes back linked but not yet identified. An id of 'ble-1' with a
    // blank syncId gives syncId 'ble-1'; a syncId it already has is kept.
    const linked =
      next === undefined
        ? device.copyWith({
            syncId: device.syncId === '' ? device.id : device.syncId,
            identityStable: false,
            identitySource: 'ble-scan-id',
            identityReason: '连接后等待设备长期 ID 查询',
          })
        : await answer(next);
    // A failed answer throws above, so currentTransport stays as it was.
    this.attach(linked.id, linked.name);
    return linked;
  }

  /** Publishes a connected transport for `deviceId`, as a successful platform connect does. */
  attach(deviceId: string, name = ''): FakeTransport {
    const transport = new FakeTransport(deviceId, name);
    this.currentTransport = transport;
    return transport;
  }

  /**
   * Leaves a connect that waits on a Deferred pending; the test has to settle it.
   */
  cancelConnectAttempt(reason: string): void {
    this.calls.push(`cancelConnect ${reason}`);
  }

  async disconnect(device: TessaryDevice): Promise<void> {
    this.calls.push(`disconnect ${device.id}`);
    const transport = this.currentTransport;
    // Cleared before the first await, so an identity query made while the disconnect is still
    // pending already finds no link.
    this.currentTransport = null;
    const next = this.disconnectAnswers.shift();
    await transport?.disconnect();
    if (next !== undefined) await answer(next);
  }

  queryDeviceIdentity(device: TessaryDevice): Promise<AppResult<TessaryDeviceIdentity>> {
    this.calls.push(`identity ${device.id}`);
    const next = this.identityAnswers.shift();
    if (next !== undefined) return answer(next);
    // No transport and a dropped one both give a failure result, not a rejection. A queued entry
    // bypasses this test.
    if (this.currentTransport?.state.connected !== true) {
      return Promise.resolve(appFailure(new AppError('请先连接塔萨机', { kind: 'bluetooth' })));
    }
    return Promise.resolve(appSuccess(stableIdentity()));
  }

  setBluetoothName(name: string, expectedDeviceId: string): Promise<AppResult<string>> {
    this.calls.push(`rename ${name} ${expectedDeviceId}`);
    const next = this.renameAnswers.shift();
    return next === undefined ? Promise.resolve(appSuccess(name.trim())) : answer(next);
  }

  /**
   * Matches by prefix: 'connect' leaves out 'cancelConnect' lines, but 'connect ble-1' would also
   * count 'connect ble-10'.
   */
  count(prefix: string): number {
    return this.calls.filter((call) => call.startsWith(prefix)).length;
  }
}

export async function memoryStorage(backend = new MemoryKeyValueBackend()): Promise<TessaryLocalStorageRepository> {
  return new TessaryLocalStorageRepository(await KeyValueStore.load(backend));
}
