/** One word of a custom word book. */
export interface CustomWordBookWord {
  /** The English head word, trimmed, never empty. */
  readonly word: string;
  /** The Chinese meaning, trimmed; may be empty. */
  readonly translation: string;
  /** The word's index id in the device dictionary, at least 1. */
  readonly indexId: number;
  /** Frequency class 0..12. */
  readonly frq: number;
  readonly difficultyTags: readonly string[];
  readonly difficultyLabel: string;
  readonly commonnessLabel: string;
}

export function customWordBookWord(fields: {
  word: string;
  indexId: number;
  translation?: string;
  frq?: number;
  difficultyTags?: readonly string[];
  difficultyLabel?: string;
  commonnessLabel?: string;
}): CustomWordBookWord {
  return Object.freeze({
    word: fields.word,
    translation: fields.translation ?? '',
    indexId: fields.indexId,
    frq: fields.frq ?? 0,
    difficultyTags: Object.freeze([...(fields.difficultyTags ?? [])]),
    difficultyLabel: fields.difficultyLabel ?? '',
    commonnessLabel: fields.commonnessLabel ?? '',
  });
}

/** The JSON form written by the phone cache and by the save request of AI books, keys in this order. */
export function customWordBookWordToJson(word: CustomWordBookWord): Record<string, unknown> {
  const json: Record<string, unknown> = {
    indexId: word.indexId,
    frq: word.frq,
    word: word.word,
    translation: word.translation,
  };
  if (word.difficultyTags.length > 0) json.difficultyTags = [...word.difficultyTags];
  if (word.difficultyLabel !== '') json.difficultyLabel = word.difficultyLabel;
  if (word.commonnessLabel !== '') json.commonnessLabel = word.commonnessLabel;
  return json;
}

/** A frequency class: 0..12, else 0. */
export function normalizeCustomWordBookFrq(value: number | undefined): number {
  return value !== undefined && value >= 0 && value <= 12 ? value : 0;
}
