/*
 * Checks how word book files on the simulated card and the book list of the learning progress
 * follow each other. Most tests put manifests on a fresh file tree through `store`, then read the
 * list back from the model and, in one case, from the written "learn.json". Others delete, edit or
 * mass-produce files by calling the word book functions directly.
 */
import { describe, expect, it } from 'vitest';
import { SimulatedFileTree } from './simulated_file_tree.ts';
import { simulatedLearningProgressOf } from './simulated_learning_progress.ts';
import {
  editSimulatedWordBookManifest,
  fillSimulatedImportedWordBookSlots,
  simulatedWordBookFileDeleted,
  simulatedWordBookFileStored,
} from './simulated_word_books.ts';

/**
 * A manifest with a single book of three words; the title falls back to the stem when a test does
 * not care about it.
 */
function manifest(slot: number, source: string, stem: string, title = stem): Uint8Array {
  return new TextEncoder().encode(
    `${JSON.stringify({
      schema: 'pltr-custom-wordbooks-v1',
      version: 1,
      updatedAt: '2026-03-01T08:00:00.000',
      books: [{ slot, source, bookId: `custom_word_book_${stem.slice(-8)}`, title, wordCount: 3, indexFile: `${stem}.csv` }],
    })}\n`,
  );
}

/**
 * Two steps, because the notification only updates the progress model from the bytes it is handed
 * and does not write the file itself.
 */
function store(files: SimulatedFileTree, path: string, bytes: Uint8Array): void {
  files.write(path, bytes);
  simulatedWordBookFileStored(files, path, bytes);
}

describe('word books on the simulated card', () => {
  it('lists a stored manifest in learn.json; the newest of a source and slot wins', () => {
    const files = new SimulatedFileTree();
    store(files, '/ai_wordbook/custom_wordbook_11111111.json', manifest(2, 'ai-generated', 'custom_wordbook_11111111'));
    store(files, '/custom_wordbook/import_wordbook_222222.json', manifest(2, 'file-import', 'import_wordbook_222222'));
    store(files, '/ai_wordbook/custom_wordbook_33333333.json', manifest(2, 'ai-generated', 'custom_wordbook_33333333', '新'));
    // All three manifests claim slot 2. The third replaces the first, which has the same source,
    // and is appended at the end, so the imported book now comes first.
    expect(simulatedLearningProgressOf(files).books.map((b) => [b.id, b.slot, b.source, b.title, b.totalWords])).toEqual([
      ['import_wordbook_222222', 2, 'file-import', 'import_wordbook_222222', 3],
      ['custom_wordbook_33333333', 2, 'ai-generated', '新', 3],
    ]);
    // The empty object accepts any second book, but the array length still has to be two.
    expect(JSON.parse(files.readText('/progress/learn.json') ?? '')).toMatchObject({ books: [{ dictName: 'import_wordbook_222222', indexFile: 'import_wordbook_222222.csv' }, {}] });
  });

  it('ignores other files of the word book folders, such as the tasks configuration', () => {
    const files = new SimulatedFileTree();
    store(files, '/data/tasks_config_v1.json', new TextEncoder().encode('{"config_version":1}'));
    // Folder and file name fit a word book here, so it is the foreign schema that keeps it out.
    store(files, '/data/custom_wordbook_11111111.json', new TextEncoder().encode('{"schema":"other","books":[{"slot":1}]}'));
    store(files, '/csv/custom_wordbook_11111111.csv', new TextEncoder().encode('id,frq\n1,0\n'));
    expect(simulatedLearningProgressOf(files).books).toEqual([]);
  });

  it('takes a book out of learn.json when one of its files is deleted', () => {
    const files = new SimulatedFileTree();
    store(files, '/data/custom_wordbook_11111111.json', manifest(1, 'ai-generated', 'custom_wordbook_11111111'));
    // This CSV was never written: the stem in the path is enough to find the book, even though its
    // manifest lies in another folder.
    simulatedWordBookFileDeleted(files, '/csv/custom_wordbook_11111111.csv');
    expect(simulatedLearningProgressOf(files).books).toEqual([]);
  });

  it('edits a manifest on the card and leaves other files alone', () => {
    const files = new SimulatedFileTree();
    // Written directly, without the notification, since the edit works on the file and needs no
    // entry in the model.
    files.write('/ai_wordbook/custom_wordbook_11111111.json', manifest(0, 'ai-generated', 'custom_wordbook_11111111', '旅行'));
    expect(editSimulatedWordBookManifest(files, '/ai_wordbook/custom_wordbook_11111111.json', 'updated-at')).toBe(true);
    expect(files.readText('/ai_wordbook/custom_wordbook_11111111.json')).toContain('"updatedAt":"2000-01-01T00:00:00.000"');
    expect(editSimulatedWordBookManifest(files, '/data/tasks_config_v1.json', 'title')).toBe(false);
  });

  it('fills the imported slots with books whose files and learn.json entries agree', () => {
    const files = new SimulatedFileTree();
    fillSimulatedImportedWordBookSlots(files, 20);
    const books = simulatedLearningProgressOf(files).books;
    expect(books.map((b) => b.slot)).toEqual(Array.from({ length: 20 }, (_, i) => i));
    expect(new Set(books.map((b) => b.source))).toEqual(new Set(['file-import']));
    // Slot 19 is the last of the 20: its title counts from 1, and it gets 10 + 19 = 29 words.
    expect(books[19]).toMatchObject({ title: '导入词本 20', totalWords: 29 });
    // The ids of a slot start at 300 + slot * 40, which is 1060 for slot 19.
    expect(files.readText('/custom_wordbook/import_wordbook_fill19.csv')?.startsWith('id,frq\n1060,0\n')).toBe(true);
  });
});
