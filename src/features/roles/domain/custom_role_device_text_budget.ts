import type { CustomRoleManifestLine } from './custom_role_draft';

/**
 * The device's budget of role texts, part of a custom role's editing rules: the firmware takes at
 * most 96 texts of a role in whole (the manifest format allows 160). The texts are counted as the
 * role's manifest will hold them: a voice event shows its variants (its main text is only spoken),
 * at most four; a display event shows its main text and its variants, at most five.
 */
export const maxDeviceRoleTexts = 96;

/** Where the validation records a role over the budget (no form field has this path). */
export const customRoleDeviceTextsPath = 'role._collection.text';

const maxVoiceItems = 4;
const maxDisplayItems = 5;

function nonBlank(texts: readonly string[]): number {
  return texts.filter((text) => text.trim() !== '').length;
}

/** The texts the role's manifest will hold, from its (normalised) lines. */
export function countCustomRoleDeviceTexts(voiceTexts: readonly CustomRoleManifestLine[], displayTexts: readonly CustomRoleManifestLine[]): number {
  let count = 0;
  for (const line of voiceTexts) count += Math.min(maxVoiceItems, nonBlank(line.variants));
  for (const line of displayTexts) count += Math.min(maxDisplayItems, nonBlank([line.text, ...line.variants]));
  return count;
}

/** The finding of a role over the budget, naming the limit, the count and how many to remove. */
export function customRoleDeviceTextBudgetMessage(count: number): string {
  return `塔萨机最多完整接收 ${String(maxDeviceRoleTexts)} 条角色文案，当前有 ${String(count)} 条，请删除 ${String(count - maxDeviceRoleTexts)} 条候选文案`;
}
