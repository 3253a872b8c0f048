import { Capacitor } from '@capacitor/core';
import { provider } from '../shared/core/provider';
import type { AppFileSystem } from './files_app_file_system';
import { CapacitorAppFileSystem } from './files_capacitor_file_system';
import { MemoryAppFileSystem } from './files_memory_file_system';
import { OpfsAppFileSystem } from './files_opfs_file_system';

/** Capacitor's filesystem in the Android app; the origin-private file system in a browser; else memory. */
export function createPlatformFileSystem(): AppFileSystem {
  if (Capacitor.isNativePlatform()) return new CapacitorAppFileSystem();
  if (OpfsAppFileSystem.isAvailable()) return new OpfsAppFileSystem();
  return new MemoryAppFileSystem();
}

export const appFileSystemProvider = provider<AppFileSystem>(() => createPlatformFileSystem(), { name: 'appFileSystem' });
