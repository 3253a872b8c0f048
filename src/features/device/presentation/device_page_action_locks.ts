import { StateController } from '../../../shared/core/state_controller';

/** Keys of the device page's locked actions. */
export type DeviceUiActionKey =
  | 'scan'
  | `connect:${string}`
  | 'rename-bluetooth'
  | 'reset-ble'
  | 'export-sd-log'
  | 'share-sd-log'
  | 'local-update'
  | 'cloud-update'
  | 'check-latest'
  | 'query-firmware';

export function connectActionKey(bleId: string): DeviceUiActionKey {
  return `connect:${bleId}`;
}

/** Scanning and connecting are connection actions: at most one of them runs at a time. */
export function isDeviceConnectionUiAction(key: string): boolean {
  return key === 'scan' || key.startsWith('connect:');
}

export function hasDeviceConnectionUiActionLock(locks: ReadonlySet<string>): boolean {
  for (const key of locks) if (isDeviceConnectionUiAction(key)) return true;
  return false;
}

/**
 * The page-scoped set of running actions, through which every device action of the page runs: a
 * key runs at most once at a time, and a connection action never beside another one.
 */
export class DevicePageActionLocks extends StateController<ReadonlySet<string>> {
  constructor() {
    super(new Set<string>());
  }

  /**
   * Runs `action` under `key`, or returns at once when it is refused. The key is released when the
   * action ends while the page is still shown (`isMounted`); a failure then passes on.
   */
  async run(key: DeviceUiActionKey, action: () => Promise<void>, isMounted: () => boolean): Promise<void> {
    const locks = this.state;
    if (locks.has(key)) return;
    if (isDeviceConnectionUiAction(key) && hasDeviceConnectionUiActionLock(locks)) return;
    this.setState(new Set([...locks, key]));
    try {
      await action();
    } finally {
      if (isMounted()) {
        const next = new Set(this.state);
        next.delete(key);
        this.setState(next);
      }
    }
  }
}
