import type { SimulatedFileTree } from '../simulated_file_tree.ts';
import type { SimulatedTextCommand, SimulatedTextCommandContext, SimulatedTextCommandModule } from './simulated_text_command.ts';

/**
 * The e-book shelf of the simulated 塔萨机. Uploaded volumes land in "/book" (a body "<name>.txt" and
 * its chapter index "<name>.json"); "$book/dir" writes "/progress/book_dir.json" from those bodies
 * (numbered 0, 1, … in name order) with the card's figures and sends it. "$book/delete=<i>" and
 * "$book/batchdelete=<i,j,…>" remove a body with its index and answer as the firmware does (or drop
 * the link before answering, `dropLinkAfterBookDelete`).
 * "/progress/reading.json" is whatever a test or the seed wrote there, sent by the generic file request.
 */

const bookDirectory = '/book';
const bookDirPath = '/progress/book_dir.json';
const readingPath = '/progress/reading.json';
/** The card's size in bytes. */
const cardTotalBytes = 7_948_206_080;

export interface SimulatedShelfBook {
  readonly index: number;
  readonly name: string;
  readonly size: number;
  readonly path: string;
}

/** The bodies in "/book", numbered in name order. */
export function simulatedShelfBooks(files: SimulatedFileTree): SimulatedShelfBook[] {
  return files
    .list(bookDirectory)
    .filter((entry) => /\.txt$/i.test(entry.name))
    .map((entry, index) => ({ index, name: entry.name, size: entry.size, path: entry.path }));
}

/** The directory file as the firmware writes it. */
export function simulatedBookDirectoryJson(files: SimulatedFileTree): string {
  const books = simulatedShelfBooks(files);
  const used = files.paths().reduce((sum, path) => sum + (files.read(path)?.length ?? 0), 0);
  return JSON.stringify({
    version: 1,
    count: books.length,
    books: books.map((book) => ({ index: book.index, name: book.name, size: book.size })),
    sd: { total: cardTotalBytes, used, free: cardTotalBytes - used },
  });
}

export interface SimulatedReadingEntry {
  readonly id: string;
  readonly title: string;
  readonly percent: number;
  readonly finished: boolean;
}

/** Writes "/progress/reading.json" as the device records it. */
export function writeSimulatedReadingProgress(files: SimulatedFileTree, totalReadSeconds: number, books: readonly SimulatedReadingEntry[]): void {
  files.writeText(readingPath, JSON.stringify({ version: 1, total_read_seconds: totalReadSeconds, books }));
}

/** Places a book on the card as an upload would: body and chapter index. */
export function seedSimulatedShelfBook(files: SimulatedFileTree, name: string, body: string): void {
  const stem = name.replace(/\.txt$/i, '');
  files.writeText(`${bookDirectory}/${stem}.txt`, body);
  files.writeText(`${bookDirectory}/${stem}.json`, JSON.stringify({ chapters: [{ title: stem, offset: 0 }] }));
}

function deleteBook(context: SimulatedTextCommandContext, book: SimulatedShelfBook): boolean {
  if (context.settings.undeletableBookIndexes.includes(book.index)) return false;
  context.files.delete(book.path);
  context.files.delete(book.path.replace(/\.txt$/i, '.json'));
  return true;
}

/** Answers a delete, unless the link is to drop once the books are gone (the answer is then lost). */
function answerDelete(context: SimulatedTextCommandContext, reply: string): void {
  if (context.settings.dropLinkAfterBookDelete) {
    context.updateSettings({ dropLinkAfterBookDelete: false });
    context.dropLink();
    return;
  }
  context.sendText(reply);
}

const singleDelete = /^\$book\/delete=(.*)$/u;
const batchDelete = /^\$book\/batchdelete=(.*)$/u;

const commands: readonly SimulatedTextCommand[] = [
  {
    matches: (line) => line === '$book/dir',
    handle: (_line, context) => {
      context.files.writeText(bookDirPath, simulatedBookDirectoryJson(context.files));
      context.sendFile(bookDirPath, 'book_dir.json', { wrongCrc: context.settings.bookDirWrongCrc });
    },
  },
  {
    matches: (line) => line === '$progress/file=reading.json',
    handle: (_line, context) => {
      const corrupt = context.settings.readingProgressCorrupt ? { bytes: new TextEncoder().encode('{"version":1,"books":[') } : {};
      context.sendFile(readingPath, 'reading.json', corrupt);
    },
  },
  {
    matches: (line) => singleDelete.test(line),
    handle: (line, context) => {
      const text = (singleDelete.exec(line)?.[1] ?? '').trim();
      const book = /^\d+$/.test(text) ? simulatedShelfBooks(context.files).find((entry) => entry.index === Number(text)) : undefined;
      if (book === undefined) {
        context.sendText('Book not found\r\n');
        return;
      }
      answerDelete(context, deleteBook(context, book) ? 'Book deleted.\r\n' : 'Cannot delete book!\r\n');
    },
  },
  {
    matches: (line) => batchDelete.test(line),
    handle: (line, context) => {
      const parts = (batchDelete.exec(line)?.[1] ?? '').split(',').map((part) => part.trim()).filter((part) => part !== '');
      if (parts.length === 0) {
        context.sendText('Book list empty\r\n');
        return;
      }
      const invalid = parts.find((part) => !/^\d+$/.test(part));
      if (invalid !== undefined) {
        context.sendText(`Invalid index: ${invalid}\r\n`);
        return;
      }
      // Resolved against one listing, so the numbers do not move while books go.
      const books = simulatedShelfBooks(context.files);
      let deleted = 0;
      let failed = 0;
      for (const index of new Set(parts.map(Number))) {
        const book = books.find((entry) => entry.index === index);
        if (book !== undefined && deleteBook(context, book)) deleted += 1;
        else failed += 1;
      }
      answerDelete(context, `book batch delete completed, deleted: ${deleted}, failed: ${failed}\r\n`);
    },
  },
];

export const bookCommands: SimulatedTextCommandModule = { family: '$book', commands };
