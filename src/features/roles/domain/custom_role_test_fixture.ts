import { generatedDisplayTexts, generatedTodoTemplates, generatedVoiceTexts } from '../../../../dev/cloud/actions/custom_role_texts.ts';
import { CustomRoleDraft, CustomRoleManifestLine, type CustomRoleDraftInit } from './custom_role_draft';

/**
 * A generated role with every event line and two variants each (81 texts), as the local cloud
 * generates it: within the device's 96 texts, so it can be sent.
 */
export function readyCustomRole(changes: Partial<CustomRoleDraftInit> = {}): CustomRoleDraft {
  return new CustomRoleDraft({
    roleId: 'custom_1',
    roleName: '小满',
    userCallName: '同学',
    summary: '温柔的学姐',
    voiceOptionId: 'cn_warm',
    status: 'ready',
    voiceTexts: generatedVoiceTexts().map((line) => new CustomRoleManifestLine(line.event, line.text, line.variants)),
    displayTexts: generatedDisplayTexts().map((line) => new CustomRoleManifestLine(line.event, line.text, line.variants)),
    todoTemplates: generatedTodoTemplates(),
    updatedAt: '2026-01-01T08:00:00.000Z',
    ...changes,
  });
}

/** The role's lines with the line of `event` replaced. */
export function withLine(lines: readonly CustomRoleManifestLine[], event: string, text: string, variants: readonly string[] = []): CustomRoleManifestLine[] {
  return lines.map((line) => (line.event === event ? new CustomRoleManifestLine(event, text, variants) : line));
}
