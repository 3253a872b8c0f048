import type { TessaryPermissionType } from './tessary_permission_type';

export type TessaryPermissionState = 'granted' | 'limited' | 'restricted' | 'permanentlyDenied' | 'denied';

/** The states of the permissions that were asked, in the order they were asked. */
export class TessaryPermissionSnapshot {
  readonly states: ReadonlyMap<TessaryPermissionType, TessaryPermissionState>;

  constructor(states: Iterable<readonly [TessaryPermissionType, TessaryPermissionState]>) {
    this.states = new Map(states);
  }

  /** `denied` for a type that was not asked. */
  stateOf(type: TessaryPermissionType): TessaryPermissionState {
    return this.states.get(type) ?? 'denied';
  }

  get usesGenericBluetoothPermission(): boolean {
    return this.states.has('bluetooth');
  }

  get requiredBluetoothTypes(): readonly TessaryPermissionType[] {
    if (this.usesGenericBluetoothPermission) return ['bluetooth'];
    return this.states.has('locationWhenInUse')
      ? ['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse']
      : ['bluetoothScan', 'bluetoothConnect'];
  }

  /** Every required type granted; `limited` does not count. */
  get bluetoothReady(): boolean {
    return this.unavailableBluetoothTypes.length === 0;
  }

  get unavailableBluetoothTypes(): readonly TessaryPermissionType[] {
    return this.requiredBluetoothTypes.filter((type) => this.stateOf(type) !== 'granted');
  }

  /** Some permission, of any type, was refused for good: only the system settings can change it. */
  get needsSettings(): boolean {
    return [...this.states.values()].includes('permanentlyDenied');
  }
}
