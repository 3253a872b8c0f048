/** Where a word book came from; `value` is its wire form under "source". */
export type CustomWordBookSource = 'aiGenerated' | 'fileImport';

export const customWordBookSources: readonly CustomWordBookSource[] = ['aiGenerated', 'fileImport'];

const wireValues: Readonly<Record<CustomWordBookSource, string>> = {
  aiGenerated: 'ai-generated',
  fileImport: 'file-import',
};

export function customWordBookSourceValue(source: CustomWordBookSource): string {
  return wireValues[source];
}

/**
 * A device file identity reduced to its comparable form: trimmed, lower case, the last path
 * segment (backslashes count as slashes), without a final ".csv" or ".json".
 */
export function normalizeCustomWordBookIdentity(value: unknown): string {
  const text = identityText(value).trim().toLowerCase();
  if (text === '') return '';
  const slashed = text.replaceAll('\\', '/');
  const name = slashed.slice(slashed.lastIndexOf('/') + 1);
  return name.replace(/\.(csv|json)$/, '');
}

function identityText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

const importIdentity = /^custom_word_?book_im[a-z0-9]{6}$/;
const aiIdentity = /^custom_word_?book_ai[a-z0-9]{6}$/;

function isImportPath(path: string): boolean {
  const normalized = path.trim().toLowerCase().replaceAll('\\', '/').replace(/^\/+/, '');
  if (normalized === '') return false;
  if (normalized === 'custom_wordbook' || normalized === 'sd/custom_wordbook') return true;
  if (normalized.startsWith('custom_wordbook/') || normalized.startsWith('sd/custom_wordbook/')) return true;
  return normalized.slice(normalized.lastIndexOf('/') + 1).startsWith('import_wordbook_');
}

export interface CustomWordBookSourceHints {
  readonly directory?: string;
  readonly identities?: readonly unknown[];
  readonly indexPath?: string;
  readonly manifestPath?: string;
}

/** Infers a book's origin from a loosely shaped record; the first rule that matches decides. */
export function resolveCustomWordBookSource(
  source: unknown,
  promptVersion: string,
  provider: string,
  hints: CustomWordBookSourceHints = {},
): CustomWordBookSource {
  const sourceText = identityText(source).trim().toLowerCase();
  if (sourceText === 'file-import') return 'fileImport';
  if (sourceText === 'ai-generated') return 'aiGenerated';
  const identities = (hints.identities ?? []).map(normalizeCustomWordBookIdentity).filter((id) => id !== '');
  if (identities.some((id) => id.startsWith('import_wordbook_') || importIdentity.test(id))) return 'fileImport';
  if (identities.some((id) => id.startsWith('ai_wordbook_') || aiIdentity.test(id))) return 'aiGenerated';
  if (promptVersion.trim().toLowerCase().startsWith('custom-word-book-import-')) return 'fileImport';
  if (provider.trim().toLowerCase() === 'hardware-index') return 'fileImport';
  for (const path of [hints.directory ?? '', hints.indexPath ?? '', hints.manifestPath ?? '']) {
    if (isImportPath(path)) return 'fileImport';
  }
  return 'aiGenerated';
}

/** The most words a book of this origin may hold on the device. */
export function customWordBookMaxWordsFor(source: CustomWordBookSource): number {
  return source === 'fileImport' ? 10_000 : 400;
}
