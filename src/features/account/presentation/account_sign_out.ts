import type { Provider } from '../../../shared/core/provider';
import { deviceControllerProvider } from '../../device/presentation/device_controller';
import { accountControllerProvider } from './account_controller';

type ProviderReader = { read<T>(target: Provider<T>): T };

/**
 * The user's sign-out: the device is disconnected first, as by the device page's own disconnect
 * (it stays listed for the account, with automatic reconnection off, and an operation running on
 * it ends as cut), then the session ends. Signing in again therefore offers the device for a
 * reconnect by hand instead of connecting it by itself. Never fails (both steps report in their
 * own state).
 */
export async function signOutAfterDisconnect(reader: ProviderReader): Promise<void> {
  await reader.read(deviceControllerProvider).disconnect();
  await reader.read(accountControllerProvider).signOut();
}
