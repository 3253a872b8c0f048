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
// display events with the main text and two), under the 96 that the device's firmware takes. A
// generation asked for fewer texts ("maxRoleTexts") writes fewer variants; one at the limit fills
// variants, event by event, until the role holds exactly as many texts as asked.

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

/** Texts a role's manifest holds: the voice events' variants, the display events' main texts and variants. */
function textCount(voice: readonly GeneratedLine[], display: readonly GeneratedLine[]): number {
  return voice.reduce((sum, line) => sum + line.variants.length, 0) + display.reduce((sum, line) => sum + 1 + line.variants.length, 0);
}

/**
 * The lines of a generation asked for at most `maxTexts` texts: the usual two variants when they
 * fit, else fewer; with `fillToLimit`, variants added event by event (voice first) up to four each
 * until the role holds exactly `maxTexts` texts (or every line is full).
 */
export function generatedTextsWithin(maxTexts: number, fillToLimit = false): { voiceTexts: GeneratedLine[]; displayTexts: GeneratedLine[] } {
  let variants = generatedVariantCount;
  while (variants > 0 && textCount(generatedVoiceTexts(variants), generatedDisplayTexts(variants)) > maxTexts) variants--;
  const voiceTexts = generatedVoiceTexts(variants);
  const displayTexts = generatedDisplayTexts(variants);
  if (!fillToLimit) return { voiceTexts, displayTexts };
  const specs = [...customRoleVoiceEventSpecs, ...customRoleDisplayEventSpecs];
  const lines = [...voiceTexts, ...displayTexts];
  let count = textCount(voiceTexts, displayTexts);
  for (let round = variants; round < variantEndings.length && count < maxTexts; round++) {
    for (let i = 0; i < lines.length && count < maxTexts; i++) {
      const spec = specs[i];
      if (spec !== undefined) lines[i] = lineOf(spec, round + 1);
      count++;
    }
  }
  return { voiceTexts: lines.slice(0, voiceTexts.length), displayTexts: lines.slice(voiceTexts.length) };
}
