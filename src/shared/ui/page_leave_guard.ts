import { useEffect, useRef } from 'react';
import { provider } from '../core/provider';
import { useProviderValue } from '../core/react_bindings';

/**
 * Asked before something outside the page (the update notice's "去更新", say) takes the user
 * elsewhere: true when the page may be left (nothing would be lost, or the user agreed to lose it),
 * false when it stays (the user chose to stay, or the page refuses and has said why).
 */
export type PageLeaveGuard = () => Promise<boolean>;

/** The navigation state of a move whose leave the current page already agreed to. */
export const pageLeaveConfirmedState: { readonly tessaryLeaveConfirmed: true } = Object.freeze({ tessaryLeaveConfirmed: true });

export function isPageLeaveConfirmed(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>).tessaryLeaveConfirmed === true;
}

/** The guards of the pages shown, newest (the page on top) last. */
export class PageLeaveGuardRegistry {
  private readonly _guards: { readonly guard: PageLeaveGuard }[] = [];

  /** Adds a guard; gives the function that removes it. */
  register(guard: PageLeaveGuard): () => void {
    const entry = { guard };
    this._guards.push(entry);
    return () => {
      const index = this._guards.indexOf(entry);
      if (index >= 0) this._guards.splice(index, 1);
    };
  }

  /** Asks the newest page's guard; true without one. */
  async confirmLeave(): Promise<boolean> {
    const top = this._guards.at(-1);
    return top === undefined ? true : top.guard();
  }
}

export const pageLeaveGuardRegistryProvider = provider<PageLeaveGuardRegistry>(() => new PageLeaveGuardRegistry(), { name: 'pageLeaveGuardRegistry' });

/** Registers `guard` (its newest version) while the page is shown and `active` holds. */
export function usePageLeaveGuard(active: boolean, guard: PageLeaveGuard): void {
  const registry = useProviderValue(pageLeaveGuardRegistryProvider);
  const current = useRef(guard);
  useEffect(() => {
    current.current = guard;
  });
  useEffect(() => {
    if (!active) return undefined;
    return registry.register(() => current.current());
  }, [registry, active]);
}
