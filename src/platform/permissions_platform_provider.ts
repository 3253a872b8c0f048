/*
 * Chooses the permissions platform when the provider builds its value: the Capacitor one in a
 * native app, the browser one everywhere else.
 */
import { Capacitor } from '@capacitor/core';
import { provider } from '../shared/core/provider';
import { CapacitorPermissionsPlatform } from './permissions_capacitor';
import type { PermissionsPlatform } from './permissions_platform';
import { WebPermissionsPlatform } from './permissions_web';

export const permissionsPlatformProvider = provider<PermissionsPlatform>(
  () => (Capacitor.isNativePlatform() ? new CapacitorPermissionsPlatform() : new WebPermissionsPlatform()),
  { name: 'permissionsPlatform' },
);
