import { useEffect, useRef } from 'react';
import { useBlocker } from 'react-router';
import { backButtonDispatcherProvider } from '../../platform/back_button';
import { useProviderValue } from '../core/react_bindings';

/**
 * Keeps the page shown while `refuse` holds: the system back action (Android's back button) is
 * taken and ignored, and every navigation away, the browser's history back among them, is blocked
 * and dropped. Pages use it while work runs that leaving would cut short, or while a view of
 * theirs takes the back action for itself: `onRefused` then runs for every refused back.
 */
export function usePageBackGuard(refuse: boolean, onRefused?: () => void): void {
  const dispatcher = useProviderValue(backButtonDispatcherProvider);
  const blocker = useBlocker(refuse);
  const refused = useRef(onRefused);
  useEffect(() => {
    refused.current = onRefused;
  });
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    blocker.reset();
    refused.current?.();
  }, [blocker]);
  useEffect(() => {
    if (!refuse) return undefined;
    return dispatcher.push(() => {
      refused.current?.();
      return true;
    });
  }, [dispatcher, refuse]);
}
