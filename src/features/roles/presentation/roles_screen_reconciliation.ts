// How the role page follows the active role the device reports.
import type { RolePreset } from '../domain/role_preset';

/** What the page changes when the device reports its active role. */
export interface ActiveRoleReconciliation {
  /** The trimmed active role id, remembered so that it is reconciled once. */
  readonly reconciledActiveRoleId: string;
  /** The custom role to pick; undefined keeps the pick. */
  readonly customRoleId: string | undefined;
  /** Show the custom tab (and leave manage mode). */
  readonly showCustomTab: boolean;
  /** The preset to select; undefined keeps the selection. */
  readonly preset: RolePreset | undefined;
}

/**
 * Brings the shown selection into line with the device's active role: a custom role of that id
 * becomes the custom pick unless the user picked another one; else a preset of that id becomes
 * the selected preset, unless the custom tab is shown without being asked for or the selected
 * preset is the one whose send the link cut off (the user's choice stands until it is sent).
 * Undefined for an empty id.
 */
export function reconcileWithDeviceActiveRole(values: {
  readonly activeRoleId: string;
  readonly draftRoleIds: readonly string[];
  readonly presets: readonly RolePreset[];
  readonly selectedPresetRoleId: string;
  readonly shownTab: 'preset' | 'custom';
  readonly selectedCustomRoleId: string;
  readonly customRoleChosenByUser: boolean;
  readonly preferCustomTab: boolean;
  /** The preset whose send was cut off; "" when none. */
  readonly interruptedPresetRoleId?: string;
}): ActiveRoleReconciliation | undefined {
  const id = values.activeRoleId.trim();
  if (id === '') return undefined;
  const unchanged = { reconciledActiveRoleId: id, customRoleId: undefined, showCustomTab: false, preset: undefined };
  if (values.draftRoleIds.includes(id)) {
    const picked = values.selectedCustomRoleId;
    if (values.customRoleChosenByUser && picked !== '' && picked !== id) return unchanged;
    return { ...unchanged, customRoleId: id, showCustomTab: values.preferCustomTab };
  }
  if (values.shownTab === 'custom' && !values.preferCustomTab) return unchanged;
  const interrupted = values.interruptedPresetRoleId ?? '';
  if (interrupted !== '' && interrupted === values.selectedPresetRoleId) return unchanged;
  const preset = values.presets.find((candidate) => candidate.roleId === id);
  return preset === undefined || preset.roleId === values.selectedPresetRoleId ? unchanged : { ...unchanged, preset };
}
