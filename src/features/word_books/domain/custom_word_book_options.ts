export interface CustomWordBookSizeOption {
  readonly label: string;
  readonly size: number;
}

export interface CustomWordBookPreferenceOption {
  readonly label: string;
  readonly value: string;
}

export const customWordBookSizeOptions: readonly CustomWordBookSizeOption[] = Object.freeze([
  { label: '微型', size: 50 },
  { label: '小型', size: 150 },
  { label: '中型', size: 250 },
  { label: '大型', size: 400 },
]);

export const customWordBookPreferenceOptions: readonly CustomWordBookPreferenceOption[] = Object.freeze([
  { label: '常用优先', value: 'common-first' },
  { label: '均衡', value: 'balanced' },
  { label: '挑战一点', value: 'challenge' },
]);

/** One of the offered sizes, else 50. */
export function normalizeCustomWordBookSize(size: number): number {
  return customWordBookSizeOptions.some((option) => option.size === size) ? size : 50;
}

/** The trimmed text when it is one of the offered values (case-sensitive), else "common-first". */
export function normalizeCustomWordBookPreference(preference: string): string {
  const trimmed = preference.trim();
  return customWordBookPreferenceOptions.some((option) => option.value === trimmed) ? trimmed : 'common-first';
}

export function customWordBookSizeLabel(size: number): string {
  return customWordBookSizeOptions.find((option) => option.size === size)?.label ?? '微型';
}

/** The label of exactly that value (no trimming), else "常用优先". */
export function customWordBookPreferenceLabel(value: string): string {
  return customWordBookPreferenceOptions.find((option) => option.value === value)?.label ?? '常用优先';
}
