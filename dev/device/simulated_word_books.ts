/**
 * Custom word books on the simulated 塔萨机. A book arrives as two files filed by their type (an
 * imported book's both in "/custom_wordbook", a modern AI book's in "/ai_wordbook", a legacy AI
 * book's CSV in "/csv" and manifest in "/data"); a stored manifest enters the learning progress
 * model ("learn.json") at its source and slot, the newest manifest of a source and slot replacing
 * what was there; deleting either file of a book takes it out again. Use only erasable TypeScript
 * here and `.ts` extensions in relative imports.
 */
import type { SimulatedFileTree } from './simulated_file_tree.ts';
import { updateSimulatedLearningProgress, type SimulatedLearningBook } from './simulated_learning_progress.ts';

const manifestSchema = 'pltr-custom-wordbooks-v1';
const wordBookDirectories = ['/custom_wordbook', '/ai_wordbook', '/csv', '/data'];
const stemPattern = /^(?:custom_wordbook_[a-z0-9]{1,8}|import_wordbook_[a-z0-9]{1,6})$/;

interface ManifestBook {
  readonly slot: number;
  readonly source: string;
  readonly bookId: string;
  readonly title: string;
  readonly wordCount: number;
  readonly indexFile: string;
}

function directoryOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash <= 0 ? '/' : path.slice(0, slash);
}

/** The word book stem a card path names ("/ai_wordbook/custom_wordbook_1a2b3c4d.csv"), or null. */
export function simulatedWordBookStem(path: string): string | null {
  if (!wordBookDirectories.includes(directoryOf(path))) return null;
  const match = /\/([^/]+)\.(?:csv|json)$/i.exec(path);
  const stem = match?.[1]?.toLowerCase() ?? '';
  return stemPattern.test(stem) ? stem : null;
}

/** The paths of the word book files on the card (word lists and manifests, listed by the device or not). */
export function simulatedWordBookFiles(files: SimulatedFileTree): string[] {
  return files.paths().filter((path) => simulatedWordBookStem(path) !== null);
}

function readManifestBook(bytes: Uint8Array): ManifestBook | null {
  try {
    const decoded = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
    if (typeof decoded !== 'object' || decoded === null) return null;
    const manifest = decoded as { schema?: unknown; books?: unknown };
    if (manifest.schema !== manifestSchema || !Array.isArray(manifest.books)) return null;
    const first: unknown = (manifest.books as unknown[])[0];
    if (typeof first !== 'object' || first === null) return null;
    const book = first as Record<string, unknown>;
    if (typeof book.slot !== 'number') return null;
    return {
      slot: book.slot,
      source: typeof book.source === 'string' ? book.source : 'ai-generated',
      bookId: typeof book.bookId === 'string' ? book.bookId : '',
      title: typeof book.title === 'string' ? book.title : '',
      wordCount: typeof book.wordCount === 'number' ? book.wordCount : 0,
      indexFile: typeof book.indexFile === 'string' ? book.indexFile : '',
    };
  } catch {
    return null;
  }
}

/** A file landed on the card: a word book manifest enters "learn.json". */
export function simulatedWordBookFileStored(files: SimulatedFileTree, path: string, bytes: Uint8Array): void {
  const stem = simulatedWordBookStem(path);
  if (stem === null || !path.toLowerCase().endsWith('.json')) return;
  const book = readManifestBook(bytes);
  if (book === null) return;
  const entry: SimulatedLearningBook = {
    id: stem,
    title: book.title,
    slot: book.slot,
    source: book.source,
    bookId: book.bookId,
    indexFile: book.indexFile,
    totalWords: book.wordCount,
    learned: 0,
  };
  updateSimulatedLearningProgress(files, (model) => ({
    ...model,
    books: [...model.books.filter((other) => other.id !== stem && !(other.slot === book.slot && (other.source ?? 'ai-generated') === book.source)), entry],
  }));
}

/** A file left the card: the book it belonged to leaves "learn.json". */
export function simulatedWordBookFileDeleted(files: SimulatedFileTree, path: string): void {
  const stem = simulatedWordBookStem(path);
  if (stem === null) return;
  updateSimulatedLearningProgress(files, (model) => ({ ...model, books: model.books.filter((book) => book.id !== stem) }));
}

/**
 * Edits a word book manifest on the card as a user of the device might: its title, or only its
 * "updatedAt". Returns false when the file is no word book manifest.
 */
export function editSimulatedWordBookManifest(files: SimulatedFileTree, path: string, edit: 'title' | 'updated-at'): boolean {
  const text = files.readText(path);
  if (text === null || simulatedWordBookStem(path) === null || !path.toLowerCase().endsWith('.json')) return false;
  let manifest: { updatedAt?: unknown; books?: { title?: unknown }[] };
  try {
    manifest = JSON.parse(text) as typeof manifest;
  } catch {
    return false;
  }
  const book = manifest.books?.[0];
  if (book === undefined) return false;
  if (edit === 'title') book.title = `${typeof book.title === 'string' ? book.title : ''}（设备改）`;
  else manifest.updatedAt = '2000-01-01T00:00:00.000';
  files.writeText(path, `${JSON.stringify(manifest)}\n`);
  return true;
}

/**
 * Places a book's two files on the card as an upload of a modern firmware would (CSV and manifest in
 * "/ai_wordbook", or "/custom_wordbook" for an imported book), without touching "learn.json".
 */
export function seedSimulatedWordBookFiles(
  files: SimulatedFileTree,
  book: { readonly stem: string; readonly slot: number; readonly source: 'ai-generated' | 'file-import'; readonly title: string; readonly ids: readonly number[] },
): void {
  const directory = book.source === 'file-import' ? '/custom_wordbook' : '/ai_wordbook';
  const ids = [...new Set(book.ids)].sort((a, b) => a - b);
  files.writeText(`${directory}/${book.stem}.csv`, `id,frq\n${ids.map((id) => `${id},0\n`).join('')}`);
  const manifest = {
    schema: manifestSchema,
    version: 1,
    updatedAt: '2026-01-01T08:00:00.000',
    books: [
      {
        slot: book.slot,
        source: book.source,
        bookId: `custom_word_book_${book.stem.slice(book.stem.lastIndexOf('_') + 1)}`,
        title: book.title,
        description: '',
        wordCount: ids.length,
        indexFile: `${book.stem}.csv`,
        indexPath: `${directory}/${book.stem}.csv`,
        indexIds: ids,
        indexRange: { first: ids[0] ?? 0, last: ids[ids.length - 1] ?? 0 },
      },
    ],
  };
  files.writeText(`${directory}/${book.stem}.json`, `${JSON.stringify(manifest)}\n`);
}

/**
 * Takes the first `count` imported book slots with books of their own ("导入词本 1" …), files and
 * "learn.json" entries both, as a device whose imported space is full.
 */
export function fillSimulatedImportedWordBookSlots(files: SimulatedFileTree, count: number): void {
  for (let slot = 0; slot < count; slot++) {
    const stem = `import_wordbook_fill${String(slot).padStart(2, '0')}`;
    seedSimulatedWordBookFiles(files, {
      stem,
      slot,
      source: 'file-import',
      title: `导入词本 ${slot + 1}`,
      ids: Array.from({ length: 10 + slot }, (_, i) => 300 + slot * 40 + i),
    });
    const manifestPath = `/custom_wordbook/${stem}.json`;
    const manifest = files.read(manifestPath);
    if (manifest !== null) simulatedWordBookFileStored(files, manifestPath, manifest);
  }
}
