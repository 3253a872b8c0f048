import {
  customRoleDisplayEventSpecs,
  customRoleVoiceEventSpecs,
  defaultCustomRoleFeedbackPolicy,
  defaultCustomRoleTodoTemplates,
  type CustomRoleDevelopmentEventSpec,
} from '../../../src/features/roles/domain/custom_role_development.ts';

// The texts the local cloud "generates" for a custom role: one line per event, Chinese only,
// within every limit, two distinct variants, no trigger numbers; so they pass the app's rules.
// Two variants (of the four the rules allow) keep a role at 81 texts (15 voice events with two, 17
// display events with the main text and two), under the 96 that the device's firmware takes.

export interface GeneratedLine {
  readonly event: string;
  readonly text: string;
  readonly variants: readonly string[];
}

const variantEndings = ['慢慢来', '真不错', '继续吧', '我陪你'];

/** Variants per line the local cloud writes; tests of the authoring rules ask for all four. */
export const generatedVariantCount = 2;

function lineOf(spec: CustomRoleDevelopmentEventSpec, variantCount: number): GeneratedLine {
  const endings = variantEndings.slice(0, variantCount);
  return { event: spec.event, text: `${spec.meaning}，一起加油`, variants: endings.map((ending) => `${spec.meaning}，${ending}`) };
}

export function generatedVoiceTexts(variantCount = generatedVariantCount): GeneratedLine[] {
  return customRoleVoiceEventSpecs.map((spec) => lineOf(spec, variantCount));
}

export function generatedDisplayTexts(variantCount = generatedVariantCount): GeneratedLine[] {
  return customRoleDisplayEventSpecs.map((spec) => lineOf(spec, variantCount));
}

export function generatedFeedbackPolicy(): Record<string, unknown> {
  return JSON.parse(JSON.stringify(defaultCustomRoleFeedbackPolicy)) as Record<string, unknown>;
}

export function generatedTodoTemplates(): Record<string, unknown> {
  return { ...defaultCustomRoleTodoTemplates };
}
