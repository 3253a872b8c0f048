import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLifecycleState } from '../shared/lifecycle/app_lifecycle_state';
import type { AppLifecycleSource } from './app_lifecycle';

/**
 * Lifecycle of the Android activity through the App plugin: its "pause" event comes with the
 * activity's onPause (still visible, no longer focused: inactive), "appStateChange" with onStop
 * (paused) and onResume (resumed), "resume" with onResume after a pause.
 */
export class CapacitorAppLifecycleSource implements AppLifecycleSource {
  private _latest: AppLifecycleState | undefined;

  currentState(): AppLifecycleState | undefined {
    return this._latest;
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    let active = true;
    let notified = false;
    const emit = (state: AppLifecycleState): void => {
      if (!active) return;
      notified = true;
      this._latest = state;
      listener(state);
    };
    const handles: Promise<PluginListenerHandle>[] = [
      App.addListener('pause', () => {
        emit('inactive');
      }),
      App.addListener('resume', () => {
        emit('resumed');
      }),
      App.addListener('appStateChange', ({ isActive }) => {
        emit(isActive ? 'resumed' : 'paused');
      }),
    ];
    // The state at start, unless a notification already said more.
    App.getState().then(
      ({ isActive }) => {
        if (!notified) emit(isActive ? 'resumed' : 'paused');
      },
      () => undefined,
    );
    return () => {
      active = false;
      for (const handle of handles) {
        handle.then((h) => h.remove()).catch(() => undefined);
      }
    };
  }
}
