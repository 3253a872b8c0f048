/*
 * Checks how the page's role selection follows the role id a device reports, by calling
 * reconcileWithDeviceActiveRole directly with plain values. Each table row overrides a few fields
 * of one shared page state and names just the result fields that differ from "nothing changes".
 * The rows cover custom roles, presets, the tab shown and a send that was cut off. No state passes
 * between cases, as the function only reads its argument.
 */
import { describe, expect, it } from 'vitest';
import { builtInRole } from '../domain/role_preset';
import { reconcileWithDeviceActiveRole } from './roles_screen_reconciliation';

const sasa = builtInRole('sa_sa');
const echoCat = builtInRole('echo_cat');
// builtInRole can return undefined, so this stops the run before a case is built on a missing
// preset. It also narrows both constants, which lets them stand in the presets list and in the
// expected results.
if (sasa === undefined || echoCat === undefined) throw new Error('built-in presets are missing');

// The page's view: the preset 萨萨 selected, the preset tab shown, no custom pick.
const base = {
  activeRoleId: '',
  draftRoleIds: ['custom_a', 'custom_b'],
  presets: [sasa, echoCat],
  selectedPresetRoleId: 'sa_sa',
  shownTab: 'preset' as const,
  selectedCustomRoleId: '',
  customRoleChosenByUser: false,
  preferCustomTab: false,
};

describe('reconcileWithDeviceActiveRole', () => {
  // The custom role list is consulted before the tab or a cut-off send. With 'custom_a' reported,
  // 'custom_b' picked and the user flag set, the pick stands; with the flag cleared, 'custom_a'
  // replaces it. A cut-off send holds the selection just when it names the selected preset:
  // 'sa_sa' blocks the move to 'echo_cat', 'zhen_weng' does not.
  it.each([
    ['another preset, preset tab shown: the selection moves to it', { activeRoleId: ' echo_cat ' }, { preset: echoCat }],
    ['the selected preset: nothing changes', { activeRoleId: 'sa_sa' }, {}],
    ['a custom role, preset tab shown: it is picked, the tab stays', { activeRoleId: 'custom_a' }, { customRoleId: 'custom_a' }],
    [
      'a custom role while the user picked another: the pick stays',
      { activeRoleId: 'custom_a', selectedCustomRoleId: 'custom_b', customRoleChosenByUser: true },
      {},
    ],
    [
      'a custom role after a device change cleared the user flag: the pick moves',
      { activeRoleId: 'custom_a', selectedCustomRoleId: 'custom_b', customRoleChosenByUser: false },
      { customRoleId: 'custom_a' },
    ],
    [
      'the custom role the user picked: it stays picked',
      { activeRoleId: 'custom_b', selectedCustomRoleId: 'custom_b', customRoleChosenByUser: true },
      { customRoleId: 'custom_b' },
    ],
    ['a custom role on choosing the custom tab: it is picked and the tab shown', { activeRoleId: 'custom_b', preferCustomTab: true }, { customRoleId: 'custom_b', showCustomTab: true }],
    ['a preset on choosing the custom tab: the preset is selected', { activeRoleId: 'echo_cat', shownTab: 'custom' as const, preferCustomTab: true }, { preset: echoCat }],
    ['a preset reported while the custom tab is shown: nothing changes', { activeRoleId: 'echo_cat', shownTab: 'custom' as const }, {}],
    ['a role neither listed nor a preset: nothing changes', { activeRoleId: 'fixed', preferCustomTab: true }, {}],
    ['another preset while the send of the selected one was cut off: the selection stays', { activeRoleId: 'echo_cat', interruptedPresetRoleId: 'sa_sa' }, {}],
    [
      'another preset on choosing the custom tab while the send of the selected one was cut off: the selection stays',
      { activeRoleId: 'echo_cat', shownTab: 'custom' as const, preferCustomTab: true, interruptedPresetRoleId: 'sa_sa' },
      {},
    ],
    ['another preset after a cut-off send of a role no longer selected: the selection moves', { activeRoleId: 'echo_cat', interruptedPresetRoleId: 'zhen_weng' }, { preset: echoCat }],
  ])('device reports %s', (_, change, expected) => {
    // The row is spread last, so its fields win over the base. The base has no
    // interruptedPresetRoleId, which the function reads as no cut-off send.
    const values = { ...base, ...change };
    // An empty expectation still requires the trimmed id to be remembered: ' echo_cat ' must come
    // back as 'echo_cat'.
    expect(reconcileWithDeviceActiveRole(values)).toEqual({
      reconciledActiveRoleId: values.activeRoleId.trim(),
      customRoleId: undefined,
      showCustomTab: false,
      preset: undefined,
      ...expected,
    });
  });

  it('ignores an empty active role, remembering nothing', () => {
    // Two spaces trim to an empty id, and the result is undefined rather than an "unchanged"
    // object, which would carry an id to remember.
    expect(reconcileWithDeviceActiveRole({ ...base, activeRoleId: '  ' })).toBeUndefined();
  });
});
