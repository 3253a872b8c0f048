import {
  customRoleDisplayEventSpecs,
  customRoleVoiceEventSpecs,
  defaultCustomRoleFeedbackPolicy,
  defaultCustomRoleTodoTemplates,
  type CustomRoleDevelopmentEventSpec,
} from '../../../src/features/roles/domain/custom_role_development.ts';

// The texts the local cloud "generates" for a custom role: one line per event, Chinese only,
// within every limit, four distinct variants, no trigger numbers; so they pass the app's rules.

export interface GeneratedLine {
  readonly event: string;
  readonly text: string;
  readonly variants: readonly string[];
}

const variantEndings = ['慢慢来', '真不错', '继续吧', '我陪你'];

function lineOf(spec: CustomRoleDevelopmentEventSpec): GeneratedLine {
  return { event: spec.event, text: `${spec.meaning}，一起加油`, variants: variantEndings.map((ending) => `${spec.meaning}，${ending}`) };
}

export function generatedVoiceTexts(): GeneratedLine[] {
  return customRoleVoiceEventSpecs.map(lineOf);
}

export function generatedDisplayTexts(): GeneratedLine[] {
  return customRoleDisplayEventSpecs.map(lineOf);
}

export function generatedFeedbackPolicy(): Record<string, unknown> {
  return JSON.parse(JSON.stringify(defaultCustomRoleFeedbackPolicy)) as Record<string, unknown>;
}

export function generatedTodoTemplates(): Record<string, unknown> {
  return { ...defaultCustomRoleTodoTemplates };
}
