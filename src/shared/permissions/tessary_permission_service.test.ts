/*
 * Checks the permission flow from platform status to snapshot to the answers drawn from it. The
 * mapping and the snapshot are tested on their own with literal states, then the service runs
 * against an in-memory platform whose `calls` log shows what was requested, what was only read,
 * and in which order. Which types a snapshot holds matters as much as their states, because the
 * required Bluetooth types are chosen by presence.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPermissionsPlatform } from '../../platform/permissions_memory';
import type { PlatformPermissionStatus } from '../../platform/permissions_platform';
import { mapPermissionStatus, TessaryPermissionService } from './tessary_permission_service';
import { TessaryPermissionSnapshot, type TessaryPermissionState } from './tessary_permission_snapshot';
import { tessaryPermissionTypeLabel, type TessaryPermissionType } from './tessary_permission_type';

describe('mapPermissionStatus', () => {
  // Six platform statuses become five states: 'provisional' is folded into 'granted'.
  it.each<[PlatformPermissionStatus, TessaryPermissionState]>([
    ['granted', 'granted'],
    ['provisional', 'granted'],
    ['limited', 'limited'],
    ['restricted', 'restricted'],
    ['permanentlyDenied', 'permanentlyDenied'],
    ['denied', 'denied'],
  ])('%s gives %s', (status, state) => {
    expect(mapPermissionStatus(status)).toBe(state);
  });
});

describe('TessaryPermissionSnapshot', () => {
  const snapshot = (states: [TessaryPermissionType, TessaryPermissionState][]) => new TessaryPermissionSnapshot(states);

  it('is not ready with location limited, and names only location as missing', () => {
    const value = snapshot([
      ['bluetoothScan', 'granted'],
      ['bluetoothConnect', 'granted'],
      ['locationWhenInUse', 'limited'],
    ]);
    // Location is present in the snapshot and therefore required, and only the exact state
    // 'granted' satisfies a requirement.
    expect(value.bluetoothReady).toBe(false);
    expect(value.unavailableBluetoothTypes).toEqual(['locationWhenInUse']);
    expect(value.unavailableBluetoothTypes.map(tessaryPermissionTypeLabel)).toEqual(['定位']);
  });

  it('needs only scan and connect when location was not asked', () => {
    const value = snapshot([
      ['bluetoothScan', 'granted'],
      ['bluetoothConnect', 'granted'],
    ]);
    // Without a location entry the type is left out of the required list, not counted as a denied
    // one.
    expect(value.requiredBluetoothTypes).toEqual(['bluetoothScan', 'bluetoothConnect']);
    expect(value.bluetoothReady).toBe(true);
  });

  it('needs only the generic permission when it is present', () => {
    const value = snapshot([
      ['bluetooth', 'denied'],
      ['bluetoothScan', 'granted'],
    ]);
    // The mere presence of 'bluetooth', even denied, replaces the whole list, so the granted scan
    // entry has no effect on readiness.
    expect(value.requiredBluetoothTypes).toEqual(['bluetooth']);
    expect(value.unavailableBluetoothTypes).toEqual(['bluetooth']);
  });

  it('needs the settings for a storage permission refused for good although Bluetooth is ready', () => {
    const value = snapshot([
      ['bluetoothScan', 'granted'],
      ['bluetoothConnect', 'granted'],
      ['locationWhenInUse', 'granted'],
      ['fileAccess', 'permanentlyDenied'],
    ]);
    // 'fileAccess' is never among the required Bluetooth types, while `needsSettings` looks
    // through every state held. The two answers are therefore independent.
    expect(value.bluetoothReady).toBe(true);
    expect(value.needsSettings).toBe(true);
  });

  it('gives denied for a type it does not hold', () => {
    expect(snapshot([['bluetoothScan', 'granted']]).stateOf('notification')).toBe('denied');
  });
});

describe('TessaryPermissionService', () => {
  it('requests scan, connect and location in order, then only reads storage', async () => {
    const platform = new MemoryPermissionsPlatform({ storage: 'granted' })
      .answer('bluetoothScan', 'granted')
      .answer('bluetoothConnect', 'provisional')
      .answer('locationWhenInUse', 'permanentlyDenied');
    const snapshot = await new TessaryPermissionService(platform).requestCorePermissions();
    // The service's 'fileAccess' is the platform's 'storage', and it appears as a status read, so
    // no prompt is raised for it. The order follows the awaited loop, in which each request
    // finishes before the next starts.
    expect(platform.calls).toEqual(['request:bluetoothScan', 'request:bluetoothConnect', 'request:locationWhenInUse', 'status:storage']);
    expect([...snapshot.states]).toEqual([
      ['bluetoothScan', 'granted'],
      ['bluetoothConnect', 'granted'],
      ['locationWhenInUse', 'permanentlyDenied'],
      ['fileAccess', 'granted'],
    ]);
    // Comes from the location answer alone; one permanent refusal is enough.
    expect(snapshot.needsSettings).toBe(true);
    // Notification was never asked, so this is the snapshot's fallback and not an answer from the
    // platform.
    expect(snapshot.stateOf('notification')).toBe('denied');
  });

  it('reads without requesting', async () => {
    const platform = new MemoryPermissionsPlatform({ bluetoothScan: 'granted' });
    const snapshot = await new TessaryPermissionService(platform).readStatus();
    expect(platform.calls.every((call) => call.startsWith('status:'))).toBe(true);
    expect([...snapshot.states.keys()]).toEqual(['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse', 'fileAccess']);
  });

  it('lets a platform error reach the caller', async () => {
    const platform = new MemoryPermissionsPlatform();
    // Overrides the method on this one instance. The first awaited request rejects, and with no
    // catch in the loop the caller gets the error and no partial snapshot.
    platform.request = () => Promise.reject(new Error('plugin missing'));
    await expect(new TessaryPermissionService(platform).requestCorePermissions()).rejects.toThrow('plugin missing');
  });
});
