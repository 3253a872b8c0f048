/** A runtime permission as the platform knows it. */
export type PlatformPermission =
  | 'bluetooth'
  | 'bluetoothScan'
  | 'bluetoothConnect'
  | 'locationWhenInUse'
  | 'notification'
  | 'storage';

/** The platform's answer for one permission. */
export type PlatformPermissionStatus = 'granted' | 'provisional' | 'limited' | 'restricted' | 'permanentlyDenied' | 'denied';

/** Reads and requests runtime permissions, and opens the app's page in the system settings. */
export interface PermissionsPlatform {
  /** The current status, without a prompt. */
  status(permission: PlatformPermission): Promise<PlatformPermissionStatus>;
  /** Shows the platform prompt when the permission is not decided yet; gives the answer. */
  request(permission: PlatformPermission): Promise<PlatformPermissionStatus>;
  /** Opens the system settings page of this app (where a refused-for-good permission is granted). */
  openAppSettings(): Promise<void>;
}
