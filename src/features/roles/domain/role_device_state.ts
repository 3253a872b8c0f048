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
  /**
   * The snapshot was read on the connection ready now. False before the first read and from every
   * drop or reconnect until the device is read again: the snapshot is then the last one known.
   */
  readonly live: boolean;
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
      live: false,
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
      live: changes.live ?? this.live,
    });
  }

  /** The device's active role as last read: live when read on this connection, else the last one known; "" before any read. */
  get knownActiveRoleId(): string {
    return this.snapshot.loaded ? this.snapshot.activeRoleId.trim() : '';
  }

  /** The device's active role read on the connection ready now; "" when it has not been read on it. */
  get liveActiveRoleId(): string {
    return this.live ? this.knownActiveRoleId : '';
  }

  actionFor(preset: Pick<RolePreset, 'roleId' | 'resourceVersion'>): RoleDeviceActionDecision {
    return resolveRoleDeviceAction(preset, this.snapshot);
  }

  /**
   * The decision as a page offers it: a role the device ran when read on an earlier connection is
   * not claimed as running now; it counts as held (a switch to it reads the device first).
   */
  shownActionFor(preset: Pick<RolePreset, 'roleId' | 'resourceVersion'>): RoleDeviceActionDecision {
    const decision = this.actionFor(preset);
    return !this.live && decision.mode === 'active' ? { ...decision, mode: 'switchRole' } : decision;
  }
}
