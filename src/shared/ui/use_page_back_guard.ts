import { useEffect } from 'react';
import { useBlocker } from 'react-router';
import { backButtonDispatcherProvider } from '../../platform/back_button';
import { useProviderValue } from '../core/react_bindings';

/**
 * Keeps the page shown while `refuse` holds: the system back action (Android's back button) is
 * taken and ignored, and every navigation away, the browser's history back among them, is blocked
 * and dropped. Pages use it while work runs that leaving would cut short.
 */
export function usePageBackGuard(refuse: boolean): void {
  const dispatcher = useProviderValue(backButtonDispatcherProvider);
  const blocker = useBlocker(refuse);
  useEffect(() => {
    if (blocker.state === 'blocked') blocker.reset();
  }, [blocker]);
  useEffect(() => {
    if (!refuse) return undefined;
    return dispatcher.push(() => true);
  }, [dispatcher, refuse]);
}
