import { Capacitor } from '@capacitor/core';
import { provider } from '../shared/core/provider';
import type { AppLifecycleState } from '../shared/lifecycle/app_lifecycle_state';
import { CapacitorAppLifecycleSource } from './app_lifecycle_capacitor';
import { WebAppLifecycleSource } from './app_lifecycle_web';

/** The platform's app lifecycle notifications. */
export interface AppLifecycleSource {
  /** The state the platform reports now; undefined while it has reported none. */
  currentState(): AppLifecycleState | undefined;
  /** Calls `listener` with every notification until the returned function is called. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

/** The Android activity's lifecycle in the app, the page's visibility in a browser. */
export const appLifecycleSourceProvider = provider<AppLifecycleSource>(
  () => (Capacitor.isNativePlatform() ? new CapacitorAppLifecycleSource() : new WebAppLifecycleSource(document, window)),
  { name: 'appLifecycleSource' },
);
