import { stateProvider } from '../../../shared/core/provider';

/** The firmware version read from the bound device, with the workspace (so the connection) it was read on. */
export interface DeviceFirmwareVersionReading {
  readonly workspaceKey: string;
  readonly version: string;
}

/**
 * The latest firmware version read of the bound device outside the update section (the update
 * notice's check after binding), so that the device page shows what the app already knows. It
 * holds only for the workspace it was read on: a new connection (after a firmware update's
 * restart, say) reads again.
 */
export const deviceFirmwareVersionReadingProvider = stateProvider<DeviceFirmwareVersionReading | null>(null, { name: 'deviceFirmwareVersionReading' });

/** The version read on `workspaceKey`; "" when none was, or it was read on another. */
export function firmwareVersionReadOn(reading: DeviceFirmwareVersionReading | null, workspaceKey: string): string {
  if (reading === null || workspaceKey === '' || reading.workspaceKey !== workspaceKey) return '';
  return reading.version.trim();
}
