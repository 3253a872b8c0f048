import type { PermissionState } from '@capacitor/core';
import { BleClient, BluetoothLe } from '@capacitor-community/bluetooth-le';
import { Device } from '@capacitor/device';
import { Filesystem } from '@capacitor/filesystem';
import type { PermissionsPlatform, PlatformPermission, PlatformPermissionStatus } from './permissions_platform';

/** The permission calls every Capacitor plugin answers for the aliases it declares. */
interface AliasPermissions {
  checkPermissions(): Promise<Record<string, PermissionState>>;
  requestPermissions(options: { permissions: string[] }): Promise<Record<string, PermissionState>>;
}

const fineLocation = 'ACCESS_FINE_LOCATION';
const coarseLocation = 'ACCESS_COARSE_LOCATION';

/** Android 12 (API 31) brought the separate Bluetooth scan and connect permissions. */
const androidS = 31;

/**
 * Android runtime permissions through the Bluetooth plugin's permission aliases (scan, connect,
 * location, and the legacy Bluetooth permissions before Android 12), storage through the
 * filesystem plugin, and the app's settings page through the Bluetooth plugin.
 */
export class CapacitorPermissionsPlatform implements PermissionsPlatform {
  private _sdk: Promise<number> | undefined;
  private readonly _plugin = BluetoothLe as unknown as AliasPermissions;

  async status(permission: PlatformPermission): Promise<PlatformPermissionStatus> {
    if (permission === 'storage') return fromCapacitorState((await Filesystem.checkPermissions()).publicStorage);
    if (permission === 'locationWhenInUse') return locationStatus(await this._plugin.checkPermissions());
    const alias = await this._aliasOf(permission);
    if (alias === undefined) return 'denied';
    const states = await this._plugin.checkPermissions();
    return fromCapacitorState(states[alias]);
  }

  async request(permission: PlatformPermission): Promise<PlatformPermissionStatus> {
    if (permission === 'storage') return fromCapacitorState((await Filesystem.requestPermissions()).publicStorage);
    if (permission === 'locationWhenInUse') {
      // Android 12 ignores a request for precise location that does not also ask for approximate.
      return locationStatus(await this._plugin.requestPermissions({ permissions: [coarseLocation, fineLocation] }));
    }
    const alias = await this._aliasOf(permission);
    if (alias === undefined) return 'denied';
    const states = await this._plugin.requestPermissions({ permissions: [alias] });
    return fromCapacitorState(states[alias]);
  }

  openAppSettings(): Promise<void> {
    return BleClient.openAppSettings();
  }

  /** The plugin alias that stands for a permission on this Android version; none for those the app never asks. */
  private async _aliasOf(permission: PlatformPermission): Promise<string | undefined> {
    const modern = (await this._androidSdk()) >= androidS;
    switch (permission) {
      case 'bluetooth':
        return 'BLUETOOTH';
      case 'bluetoothScan':
        return modern ? 'BLUETOOTH_SCAN' : 'BLUETOOTH_ADMIN';
      case 'bluetoothConnect':
        return modern ? 'BLUETOOTH_CONNECT' : 'BLUETOOTH';
      case 'locationWhenInUse':
        return fineLocation;
      case 'notification':
      case 'storage':
        return undefined;
    }
  }

  private _androidSdk(): Promise<number> {
    this._sdk ??= Device.getInfo().then(
      (info) => info.androidSDKVersion ?? androidS,
      () => androidS,
    );
    return this._sdk;
  }
}

/** Precise location is granted; approximate alone is limited (scanning needs precise). */
function locationStatus(states: Record<string, PermissionState>): PlatformPermissionStatus {
  const fine = fromCapacitorState(states[fineLocation]);
  if (fine === 'granted') return 'granted';
  return states[coarseLocation] === 'granted' ? 'limited' : fine;
}

/**
 * Capacitor's states: "denied" is what Android reports once the user refused for good (no prompt
 * will show again); "prompt" and "prompt-with-rationale" are still undecided or refused once.
 */
function fromCapacitorState(state: PermissionState | undefined): PlatformPermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'permanentlyDenied';
    case 'prompt':
    case 'prompt-with-rationale':
    case undefined:
      return 'denied';
  }
}
