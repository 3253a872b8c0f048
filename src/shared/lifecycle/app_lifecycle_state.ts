import { stateProvider } from '../core/provider';

/** The app's lifecycle as the platform reports it: in front and focused, then ever further away. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export const appLifecycleStates: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused', 'detached'];

/**
 * The published lifecycle state; starts resumed and lives for the run. Written only by the root
 * app's `AppLifecyclePublisher`; device, home and update code react to it.
 */
export const appLifecycleStateProvider = stateProvider<AppLifecycleState>('resumed', {
  name: 'appLifecycleState',
});
