import { createContext, useContext, type RefObject } from 'react';
import { useStore } from '../../../shared/core/react_bindings';
import type { DevicePageActionLocks } from './device_page_action_locks';
import type { DevicePageActions } from './device_page_actions';

/** What the sections of one device page share: its actions, its lock set and the update card's place. */
export interface DevicePageScope {
  readonly actions: DevicePageActions;
  readonly locks: DevicePageActionLocks;
  /** Marks the system update card, the scroll target of "/device?focusUpdate=1". */
  readonly systemUpdateSection: RefObject<HTMLDivElement | null>;
}

export const DevicePageScopeContext = createContext<DevicePageScope | null>(null);

export function useDevicePageScope(): DevicePageScope {
  const scope = useContext(DevicePageScopeContext);
  if (scope === null) throw new Error('useDevicePageScope outside the device page');
  return scope;
}

/** The page's running action keys. */
export function useDevicePageLocks(): ReadonlySet<string> {
  return useStore(useDevicePageScope().locks);
}
