/*
 * Checks how the last connected device is remembered: restored from its snapshot, merged into a
 * list of found devices, turned into the next snapshot and written to storage for one account
 * scope. The recurring rule is that a confirmed long-term identity must survive a weaker record of
 * the same device, but never pass to another device. Two builders describe the same device, the
 * snapshot with a confirmed identity and the found device without one, so each case names only the
 * fields it changes. The store cases run on an in-memory backend that can be told to refuse
 * writes.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../shared/core/fake_clock';
import { KeyValueStore } from '../../../platform/key_value_store';
import { MemoryKeyValueBackend } from '../../../platform/key_value_store_memory';
import { TessaryLocalStorageRepository } from '../../../shared/storage/tessary_local_storage_repository';
import { TessaryRecentDeviceSnapshot, type TessaryRecentDeviceFields } from '../../../shared/storage/tessary_recent_device_snapshot';
import { TessaryDevice } from '../domain/tessary_device';
import {
  DeviceRecentDeviceStore,
  mergeRecentDeviceInfo,
  nextRecentDeviceSnapshot,
  recentDeviceFromSnapshot,
} from './device_recent_device_store';

/**
 * Serves as the long-term sync id. It must differ from the BLE id ble-1, since a sync id equal to
 * the scan id does not count as a confirmed identity.
 */
const mac = 'AA:BB:CC:DD:EE:FF';
/**
 * Months count from zero in Date.UTC, so 0 is January. Using UTC keeps the value the same in every
 * time zone.
 */
const t0 = Date.UTC(2026, 0, 1, 8, 0, 0);

/**
 * The overrides are spread last, so an explicit empty string or false replaces the default too;
 * several cases below depend on that.
 */
function snapshotOf(fields: Partial<TessaryRecentDeviceFields> = {}): TessaryRecentDeviceSnapshot {
  return new TessaryRecentDeviceSnapshot({
    id: 'ble-1',
    name: 'TessARY-01',
    syncId: mac,
    identityStable: true,
    identitySource: 'hardware-mac',
    autoReconnectEnabled: true,
    lastConnectedAt: t0,
    ...fields,
  });
}

function deviceOf(fields: Partial<ConstructorParameters<typeof TessaryDevice>[0]> = {}): TessaryDevice {
  return new TessaryDevice({ id: 'ble-1', name: 'TessARY-01', rssi: -60, ...fields });
}

describe('recentDeviceFromSnapshot', () => {
  it('restores a confirmed device from the cache', () => {
    // The restored device reports the cache as its identity source although the snapshot says
    // hardware-mac, and has a signal strength of 0, as the snapshot fields set here hold no
    // reading.
    const device = recentDeviceFromSnapshot(snapshotOf());
    expect(device).toMatchObject({
      id: 'ble-1',
      rssi: 0,
      syncId: mac,
      identityStable: true,
      identitySource: 'recent-cache',
      identityReason: '上次连接设备',
    });
    expect(device?.lastConnectedAt?.getTime()).toBe(t0);
  });

  it('treats older data with a distinct sync id as confirmed', () => {
    // The flag says unconfirmed, but the sync id differs from the BLE id ble-1, and that alone is
    // enough to count as confirmed.
    expect(recentDeviceFromSnapshot(snapshotOf({ identityStable: false }))).toMatchObject({
      identityStable: true,
      identitySource: 'recent-cache',
    });
  });

  // Neither row has a distinct sync id: in the first it equals the BLE id, in the second it is
  // empty. A stored source is kept as it is, and only an empty one falls back to ble-scan-id.
  it.each([
    ['its own source', { syncId: 'ble-1', identityStable: false, identitySource: 'missing' }, 'missing'],
    ['the scan id without a source', { syncId: '', identityStable: false, identitySource: '' }, 'ble-scan-id'],
  ])('keeps an unconfirmed device with %s', (_name, fields, source) => {
    expect(recentDeviceFromSnapshot(snapshotOf(fields))).toMatchObject({ identityStable: false, identitySource: source });
  });

  it.each([{ id: ' ' }, { name: '' }])('restores nothing without id or name (%j)', (fields) => {
    expect(recentDeviceFromSnapshot(snapshotOf(fields))).toBeNull();
  });
});

describe('mergeRecentDeviceInfo', () => {
  it('fills the recent device in and leaves others alone, in order', () => {
    const other = deviceOf({ id: 'ble-9', name: 'TessARY-09' });
    const found = deviceOf({ name: 'advertised', identityDisplayId: 'x' });
    // Matched by the BLE id ble-1. The remembered name and identity win over the advertised ones,
    // while signal strength and display id stay as found. The other device must come back as the
    // same object.
    const merged = mergeRecentDeviceInfo([other, found], snapshotOf({ name: 'My device' }));
    expect(merged[0]).toBe(other);
    expect(merged[1]).toMatchObject({
      id: 'ble-1',
      name: 'My device',
      rssi: -60,
      syncId: mac,
      identityStable: true,
      identitySource: 'recent-cache',
      identityDisplayId: 'x',
    });
  });

  it('recognises the device by its long-term id under a new BLE id', () => {
    // The BLE ids differ, so only the shared sync id links the two. The device keeps its new id
    // ble-2, and the blank remembered name does not replace the advertised one.
    const merged = mergeRecentDeviceInfo([deviceOf({ id: 'ble-2', syncId: mac })], snapshotOf({ name: '  ' }));
    expect(merged[0]).toMatchObject({ id: 'ble-2', name: 'TessARY-01', identitySource: 'recent-cache' });
  });

  it('returns the list unchanged without a snapshot', () => {
    const devices = [deviceOf()];
    expect(mergeRecentDeviceInfo(devices, undefined)).toBe(devices);
  });
});

describe('nextRecentDeviceSnapshot', () => {
  // One minute after the stored connection time, so a fresh stamp can be told from a kept one.
  const now = t0 + 60_000;

  it('keeps a confirmed identity against an unconfirmed record of the same device', () => {
    // The shared id ble-1 makes this the same device: the stored sync id, stability and source
    // stay, while the name and the connection time come from the new record.
    const next = nextRecentDeviceSnapshot(
      snapshotOf(),
      deviceOf({ syncId: 'ble-1', identityStable: false, identitySource: 'ble-scan-id', name: 'renamed' }),
      {},
      now,
    );
    expect(next).toMatchObject({ syncId: mac, identityStable: true, identitySource: 'hardware-mac', name: 'renamed', lastConnectedAt: now });
  });

  it('takes the new identity of another device and starts without automatic reconnection', () => {
    // The previous snapshot has automatic reconnection on, and no flag is passed. As both ids
    // differ, neither the old identity nor that consent carries over.
    const next = nextRecentDeviceSnapshot(
      snapshotOf(),
      deviceOf({ id: 'ble-2', syncId: '11:22:33:44:55:66', identityStable: true, identitySource: 'hardware-mac' }),
      {},
      now,
    );
    expect(next).toMatchObject({ id: 'ble-2', syncId: '11:22:33:44:55:66', autoReconnectEnabled: false });
  });

  it.each([
    ['an explicit flag wins', { autoReconnectEnabled: false }, false],
    ['the previous flag of the same device stays', {}, true],
  ])('automatic reconnection: %s', (_name, options, expected) => {
    expect(nextRecentDeviceSnapshot(snapshotOf(), deviceOf({ syncId: mac, identityStable: true }), options, now).autoReconnectEnabled).toBe(
      expected,
    );
  });

  it('keeps the last connection time when told not to stamp it', () => {
    const options = { updateLastConnectedAt: false };
    // With a previous snapshot its time is kept, here t0. Without one, the time comes from the
    // device itself, here 5 ms after the epoch, and not from now.
    expect(nextRecentDeviceSnapshot(snapshotOf(), deviceOf(), options, now).lastConnectedAt).toBe(t0);
    expect(nextRecentDeviceSnapshot(undefined, deviceOf({ lastConnectedAt: new Date(5) }), options, now).lastConnectedAt).toBe(5);
  });
});

describe('DeviceRecentDeviceStore', () => {
  // The backend is returned along with the store so that a case can refuse writes or look at what
  // was really stored.
  async function storeFor(scopeId: string, backend = new MemoryKeyValueBackend()) {
    const storage = new TessaryLocalStorageRepository(await KeyValueStore.load(backend));
    const clock = new FakeClock();
    return { backend, storage, store: new DeviceRecentDeviceStore({ storage: Promise.resolve(storage), accountScopeId: scopeId, clock }) };
  }

  it('writes one after another, each seeing the one before', async () => {
    const { store } = await storeFor('user:42');
    // Neither write is awaited, so the second is queued while the first may still be open. Had
    // both started from an empty store, the unconfirmed ble-1 record would be the result; the
    // confirmed sync id and the flag survive only because the second builds on the first.
    void store.persist(deviceOf({ syncId: mac, identityStable: true, identitySource: 'hardware-mac' }), { autoReconnectEnabled: true });
    void store.persist(deviceOf({ syncId: 'ble-1', identityStable: false, identitySource: 'ble-scan-id' }));
    await store.whenWritten();
    expect(await store.read()).toMatchObject({ syncId: mac, identityStable: true, autoReconnectEnabled: true });
  });

  it('goes on after a failing write', async () => {
    const { store, backend } = await storeFor('user:42');
    backend.refuseWrites = true;
    // Awaiting this also shows that a refused write does not reject; the queue must stay usable
    // for the next one.
    await store.persist(deviceOf({ name: 'first' }));
    backend.refuseWrites = false;
    await store.persist(deviceOf({ name: 'second' }));
    expect((await store.read())?.name).toBe('second');
  });

  it.each(['signed-out', '  '])('remembers nothing for the scope %j', async (scopeId) => {
    const { store, backend } = await storeFor(scopeId);
    expect(store.enabled).toBe(false);
    await store.persist(deviceOf());
    // Looks at the backend itself, because a disabled store would read back undefined even if
    // something had been written.
    expect(backend.values.size).toBe(0);
    expect(await store.read()).toBeUndefined();
  });

  it('reads none when the storage fails to open', async () => {
    const store = new DeviceRecentDeviceStore({
      storage: Promise.reject(new Error('no storage')),
      accountScopeId: 'user:42',
      clock: new FakeClock(),
    });
    expect(await store.read()).toBeUndefined();
    // Storage that cannot be opened costs only the memory of the device: reading gives none and
    // persisting still resolves, so callers need no error handling.
    await expect(store.persist(deviceOf())).resolves.toBeUndefined();
  });
});
