import { resolveRoleDeviceAction, RoleDeviceSnapshot, type RoleDeviceActionDecision } from './role_device_snapshot';
import type { RolePreset } from './role_preset';
import { recordOf } from '../../../shared/core/record_of';

export interface RoleDeviceStateFields {
  readonly snapshot: RoleDeviceSnapshot;
  /** A device read is running. */
  readonly loading: boolean;
  /** The role being switched to; empty when no switch runs. */
  readonly activatingRoleId: string;
  /** Progress or result text; empty when none. */
  readonly message: string;
  /** Failure text; empty when none. */
  readonly error: string;
  /** The last read failed or was refused and may be repeated. */
  readonly refreshRetryAvailable: boolean;
}

/** What the app shows of one device's roles. */
export class RoleDeviceState extends recordOf<RoleDeviceStateFields>() {
  constructor(fields: RoleDeviceStateFields) {
    super(fields);
    Object.freeze(this);
  }

  static initial(deviceId: string): RoleDeviceState {
    return new RoleDeviceState({
      snapshot: new RoleDeviceSnapshot({ deviceId: deviceId.trim() }),
      loading: false,
      activatingRoleId: '',
      message: '',
      error: '',
      refreshRetryAvailable: false,
    });
  }

  copyWith(changes: Partial<RoleDeviceStateFields>): RoleDeviceState {
    return new RoleDeviceState({
      snapshot: changes.snapshot ?? this.snapshot,
      loading: changes.loading ?? this.loading,
      activatingRoleId: changes.activatingRoleId ?? this.activatingRoleId,
      message: changes.message ?? this.message,
      error: changes.error ?? this.error,
      refreshRetryAvailable: changes.refreshRetryAvailable ?? this.refreshRetryAvailable,
    });
  }

  actionFor(preset: Pick<RolePreset, 'roleId' | 'resourceVersion'>): RoleDeviceActionDecision {
    return resolveRoleDeviceAction(preset, this.snapshot);
  }
}
