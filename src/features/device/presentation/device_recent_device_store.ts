import type { Clock } from '../../../shared/core/clock';
import { TessaryRecentDeviceSnapshot } from '../../../shared/storage/tessary_recent_device_snapshot';
import type { TessaryLocalStorageRepository } from '../../../shared/storage/tessary_local_storage_repository';
import { TessaryDevice } from '../domain/tessary_device';

/** What the recent device needs of the key-value storage. */
export type RecentDeviceStorage = Pick<TessaryLocalStorageRepository, 'readRecentDevice' | 'writeRecentDevice'>;

export const recentDeviceIdentityReason = '上次连接设备';
export const recentCacheSource = 'recent-cache';

export interface RecentDeviceWriteOptions {
  /** The stored flag when given; otherwise the previous one of the same device, else false. */
  readonly autoReconnectEnabled?: boolean | undefined;
  /** Stamp the write as the last connection (true by default). */
  readonly updateLastConnectedAt?: boolean;
}

function dateOf(ms: number | undefined): Date | null {
  return ms === undefined ? null : new Date(ms);
}

/** The device a stored record brings back at start, or null when the record names none. */
export function recentDeviceFromSnapshot(snapshot: TessaryRecentDeviceSnapshot): TessaryDevice | null {
  if (snapshot.id.trim() === '' || snapshot.name.trim() === '') return null;
  const stable = snapshot.identityStable || (snapshot.syncId !== '' && snapshot.syncId !== snapshot.id);
  return new TessaryDevice({
    id: snapshot.id,
    name: snapshot.name,
    rssi: 0,
    syncId: snapshot.syncId,
    identityStable: stable,
    identitySource: stable ? recentCacheSource : snapshot.identitySource === '' ? 'ble-scan-id' : snapshot.identitySource,
    identityReason: recentDeviceIdentityReason,
    identityDisplayId: '',
    lastConnectedAt: dateOf(snapshot.lastConnectedAt),
  });
}

function isRecentDevice(device: TessaryDevice, snapshot: TessaryRecentDeviceSnapshot): boolean {
  return device.id === snapshot.id || (device.syncId !== '' && device.syncId === snapshot.syncId);
}

/** Scan results with the recent device's remembered name and long-term identity filled in. */
export function mergeRecentDeviceInfo(
  devices: readonly TessaryDevice[],
  snapshot: TessaryRecentDeviceSnapshot | undefined,
): readonly TessaryDevice[] {
  if (snapshot === undefined) return devices;
  return devices.map((device) => {
    if (!isRecentDevice(device, snapshot)) return device;
    return new TessaryDevice({
      id: device.id,
      name: snapshot.name.trim() === '' ? device.name : snapshot.name,
      rssi: device.rssi,
      syncId: snapshot.syncId === '' ? device.syncId : snapshot.syncId,
      identityStable: snapshot.identityStable || (snapshot.syncId !== '' && snapshot.syncId !== device.id),
      identitySource: recentCacheSource,
      identityReason: recentDeviceIdentityReason,
      identityDisplayId: device.identityDisplayId,
      lastConnectedAt: snapshot.lastConnectedAt === undefined ? device.lastConnectedAt : new Date(snapshot.lastConnectedAt),
    });
  });
}

/**
 * The record to store for `device`. A confirmed identity is never overwritten by an unconfirmed
 * record of the same device.
 */
export function nextRecentDeviceSnapshot(
  previous: TessaryRecentDeviceSnapshot | undefined,
  device: TessaryDevice,
  options: RecentDeviceWriteOptions,
  now: number,
): TessaryRecentDeviceSnapshot {
  const same =
    previous !== undefined &&
    (previous.id === device.id || (previous.syncId !== '' && device.syncId !== '' && previous.syncId === device.syncId));
  const keep = same && previous.identityStable && !device.identityStable;
  let lastConnectedAt: number | undefined;
  if (options.updateLastConnectedAt ?? true) lastConnectedAt = now;
  else lastConnectedAt = previous?.lastConnectedAt ?? device.lastConnectedAt?.getTime();
  return new TessaryRecentDeviceSnapshot({
    id: device.id,
    name: device.name,
    syncId: keep ? previous.syncId : device.syncId,
    identityStable: keep ? true : device.identityStable,
    identitySource: keep ? previous.identitySource : device.identitySource,
    autoReconnectEnabled: options.autoReconnectEnabled ?? (same ? previous.autoReconnectEnabled : false),
    lastConnectedAt,
  });
}

export interface DeviceRecentDeviceStoreOptions {
  /** The storage once open; absent where the app runs without one. */
  readonly storage: Promise<RecentDeviceStorage | undefined> | undefined;
  /** Trimmed id of the signed-in account's scope. */
  readonly accountScopeId: string;
  readonly clock: Pick<Clock, 'now'>;
}

/**
 * The one device the signed-in account used last. Reads never fail (a failure reads as none);
 * writes run one after another and a failing write is dropped so that the next one still runs.
 */
export class DeviceRecentDeviceStore {
  private readonly _storage: Promise<RecentDeviceStorage | undefined> | undefined;
  private readonly _scopeId: string;
  private readonly _clock: Pick<Clock, 'now'>;
  private _writes: Promise<void> = Promise.resolve();

  constructor(options: DeviceRecentDeviceStoreOptions) {
    this._storage = options.storage;
    this._scopeId = options.accountScopeId.trim();
    this._clock = options.clock;
  }

  /** Only a signed-in account with storage remembers a device. */
  get enabled(): boolean {
    return this._scopeId !== '' && this._scopeId !== 'signed-out' && this._storage !== undefined;
  }

  async read(): Promise<TessaryRecentDeviceSnapshot | undefined> {
    if (!this.enabled) return undefined;
    try {
      const storage = await this._storage;
      return await storage?.readRecentDevice(this._scopeId);
    } catch {
      return undefined;
    }
  }

  /** Queues one write of `device`; settles with the chain, never fails. */
  persist(device: TessaryDevice, options: RecentDeviceWriteOptions = {}): Promise<void> {
    if (!this.enabled) return this._writes;
    const write = async (): Promise<void> => {
      const storage = await this._storage;
      if (storage === undefined) return;
      const previous = await storage.readRecentDevice(this._scopeId);
      await storage.writeRecentDevice(nextRecentDeviceSnapshot(previous, device, options, this._clock.now()), this._scopeId);
    };
    this._writes = this._writes.then(write).catch(() => undefined);
    return this._writes;
  }

  /** Settles when every write queued so far has run. */
  whenWritten(): Promise<void> {
    return this._writes;
  }
}
