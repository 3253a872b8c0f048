import { provider } from '../core/provider';
import type { PermissionsPlatform, PlatformPermission, PlatformPermissionStatus } from '../../platform/permissions_platform';
import { permissionsPlatformProvider } from '../../platform/permissions_platform_provider';
import { TessaryPermissionSnapshot, type TessaryPermissionState } from './tessary_permission_snapshot';
import type { TessaryPermissionType } from './tessary_permission_type';

/** The platform mode the service is made with; only `auto` is used. */
export type TessaryPermissionPlatform = 'auto';

const platformPermissionOf: Readonly<Record<TessaryPermissionType, PlatformPermission>> = {
  bluetooth: 'bluetooth',
  bluetoothScan: 'bluetoothScan',
  bluetoothConnect: 'bluetoothConnect',
  locationWhenInUse: 'locationWhenInUse',
  notification: 'notification',
  fileAccess: 'storage',
};

export function mapPermissionStatus(status: PlatformPermissionStatus): TessaryPermissionState {
  switch (status) {
    case 'granted':
    case 'provisional':
      return 'granted';
    case 'limited':
      return 'limited';
    case 'restricted':
      return 'restricted';
    case 'permanentlyDenied':
      return 'permanentlyDenied';
    case 'denied':
      return 'denied';
  }
}

/**
 * Asks for the runtime permissions that scanning for and connecting to the device need, or only
 * reads them. Errors of the platform reach the caller.
 */
export class TessaryPermissionService {
  static readonly corePermissionTypes: readonly TessaryPermissionType[] = ['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse'];
  static readonly statusPermissionTypes: readonly TessaryPermissionType[] = [
    'bluetoothScan',
    'bluetoothConnect',
    'locationWhenInUse',
    'fileAccess',
  ];

  constructor(
    private readonly _permissions: PermissionsPlatform,
    readonly platform: TessaryPermissionPlatform = 'auto',
  ) {}

  /** Requests scan, connect and location one after another (each prompt waits for the previous), then reads storage. */
  async requestCorePermissions(): Promise<TessaryPermissionSnapshot> {
    const states: [TessaryPermissionType, TessaryPermissionState][] = [];
    for (const type of TessaryPermissionService.corePermissionTypes) {
      states.push([type, mapPermissionStatus(await this._permissions.request(platformPermissionOf[type]))]);
    }
    states.push(['fileAccess', mapPermissionStatus(await this._permissions.status(platformPermissionOf.fileAccess))]);
    return new TessaryPermissionSnapshot(states);
  }

  /** Reads the status of scan, connect, location and storage; no prompt is shown. */
  async readStatus(): Promise<TessaryPermissionSnapshot> {
    const states: [TessaryPermissionType, TessaryPermissionState][] = [];
    for (const type of TessaryPermissionService.statusPermissionTypes) {
      states.push([type, mapPermissionStatus(await this._permissions.status(platformPermissionOf[type]))]);
    }
    return new TessaryPermissionSnapshot(states);
  }

  /** Opens the app's page in the system settings, for a permission refused for good. */
  openAppSettings(): Promise<void> {
    return this._permissions.openAppSettings();
  }
}

export const tessaryPermissionServiceProvider = provider<TessaryPermissionService>(
  (ref) => new TessaryPermissionService(ref.watch(permissionsPlatformProvider), 'auto'),
  { name: 'tessaryPermissionService' },
);
