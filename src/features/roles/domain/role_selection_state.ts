import type { RolePreset } from './role_preset';
import { recordOf } from '../../../shared/core/record_of';

export interface RoleSelectionStateFields {
  /** The preset shown as selected. */
  readonly selected: RolePreset;
  /** The preset last known to be stored. */
  readonly persisted: RolePreset;
  /** The stored selection is being read. */
  readonly restoring: boolean;
  /** A selection write is running. */
  readonly saving: boolean;
  /** User-facing text of the last local failure; empty when none. */
  readonly localError: string;
  /** The preset whose write failed. */
  readonly retryRole: RolePreset | undefined;
  /** The restore failed and can be tried again. */
  readonly restoreRetryAvailable: boolean;
}

export interface RoleSelectionStateChanges extends Partial<RoleSelectionStateFields> {
  /** Empties `retryRole` whatever else is given. */
  readonly clearRetryRole?: boolean;
}

/** The user's preset role choice for the current account and device. */
export class RoleSelectionState extends recordOf<RoleSelectionStateFields>() {
  constructor(fields: RoleSelectionStateFields) {
    super(fields);
    Object.freeze(this);
  }

  get hasLocalError(): boolean {
    return this.localError !== '';
  }

  copyWith(changes: RoleSelectionStateChanges): RoleSelectionState {
    const retryRole = changes.clearRetryRole === true ? undefined : 'retryRole' in changes ? changes.retryRole : this.retryRole;
    return new RoleSelectionState({
      selected: changes.selected ?? this.selected,
      persisted: changes.persisted ?? this.persisted,
      restoring: changes.restoring ?? this.restoring,
      saving: changes.saving ?? this.saving,
      localError: changes.localError ?? this.localError,
      retryRole,
      restoreRetryAvailable: changes.restoreRetryAvailable ?? this.restoreRetryAvailable,
    });
  }
}
