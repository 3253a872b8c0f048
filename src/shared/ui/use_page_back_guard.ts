import { useCallback, useEffect, useRef } from 'react';
import { NavigationType, useBlocker, type BlockerFunction } from 'react-router';
import { backButtonDispatcherProvider } from '../../platform/back_button';
import { useProviderValue } from '../core/react_bindings';
import { isPageLeaveConfirmed, usePageLeaveGuard } from './page_leave_guard';

export interface PageBackGuardOptions {
  /** Refuse only history moves; pushes and replaces pass. */
  readonly historyMovesOnly?: boolean;
  /**
   * The page's question when a move from outside it (the update notice) comes while `refuse`
   * holds: true when the user agreed to leave. Without it such a move is refused, with `onRefused`.
   */
  readonly askLeave?: () => Promise<boolean>;
}

/**
 * Keeps the page shown while `refuse` holds: the system back action (Android's back button) is
 * taken and ignored, and every navigation away, the browser's history back among them, is blocked
 * and dropped. Pages use it while work runs that leaving would cut short, or while a view of
 * theirs takes the back action for itself: `onRefused` then runs for every refused back.
 *
 * With `historyMovesOnly`, only moves in the history (back, forward) are refused: the pages the page
 * pushes itself, or a replace, still go through (a form that keeps its state above them, say).
 *
 * A move from outside the page (the update notice) asks first through the page's leave guard; while
 * `refuse` holds that guard asks `askLeave`, or without it refuses, with `onRefused`. A move the
 * page's own leave guard agreed to passes.
 */
export function usePageBackGuard(refuse: boolean, onRefused?: () => void, options: PageBackGuardOptions = {}): void {
  const dispatcher = useProviderValue(backButtonDispatcherProvider);
  const historyMovesOnly = options.historyMovesOnly === true;
  const blocks = useCallback<BlockerFunction>(
    ({ historyAction, nextLocation }) =>
      refuse && !isPageLeaveConfirmed(nextLocation.state) && (!historyMovesOnly || historyAction === NavigationType.Pop),
    [refuse, historyMovesOnly],
  );
  const blocker = useBlocker(blocks);
  const refused = useRef(onRefused);
  const asked = useRef(options.askLeave);
  useEffect(() => {
    refused.current = onRefused;
    asked.current = options.askLeave;
  });
  usePageLeaveGuard(refuse, () => {
    const ask = asked.current;
    if (ask !== undefined) return ask();
    refused.current?.();
    return Promise.resolve(false);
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
