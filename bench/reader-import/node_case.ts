// One measurement in a fresh process, so that its peak resident memory is its own: the input is
// read from the file that main.ts wrote (generating it here would set the process's peak).
//   tsx bench/reader-import/node_case.ts <epub|epub-baseline|txt|txt-baseline> <input file>
import { readFileSync } from 'node:fs';
import { LocalReaderImportParser } from '../../src/features/reader/data/reader_local_import_parser';
import { epubBaseline } from './epub_baseline';

const which = process.argv[2] ?? 'epub';
const inputPath = process.argv[3] ?? '';

async function main(): Promise<void> {
  const input = new Uint8Array(readFileSync(inputPath));
  globalThis.gc?.();
  const rssBefore = process.memoryUsage().rss;
  const start = performance.now();
  let detail: string;
  let outputBytes = 0;
  switch (which) {
    case 'epub': {
      const book = await LocalReaderImportParser.parse(input, 'bench.epub');
      outputBytes = book.bodyBytes.length;
      detail = `${book.volumeCount} volumes, ${book.chapters.length} chapters, ${book.bodyBytes.length} text bytes`;
      break;
    }
    case 'epub-baseline': {
      // The fair minimum (epub_baseline.ts).
      const read = epubBaseline(input);
      detail = `${read.documents} documents, ${read.textBytes} text bytes`;
      break;
    }
    case 'txt': {
      const book = await LocalReaderImportParser.parse(input, 'bench.txt');
      outputBytes = book.bodyBytes.length;
      detail = `${book.volumeCount} volumes, ${book.chapters.length} chapters`;
      break;
    }
    default: {
      detail = `${new TextDecoder('gb18030', { fatal: true }).decode(input).length} UTF-16 units`;
    }
  }
  const ms = performance.now() - start;
  const peakRss = process.resourceUsage().maxRSS * 1024;
  process.stdout.write(
    `${JSON.stringify({ which, ms, fileBytes: input.length, outputBytes, peakExtraBytes: Math.max(0, peakRss - rssBefore), detail })}\n`,
  );
}

await main();
