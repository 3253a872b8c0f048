// One measurement in a fresh process, so that its peak resident memory is its own: the input is
// read from the file that main.ts wrote (generating it here would set the process's peak).
//   tsx bench/reader-import/node_case.ts <epub|epub-baseline|txt|txt-baseline> <input file>
import { readFileSync } from 'node:fs';
import { SaxesParser } from 'saxes';
import { unzipSync } from 'fflate';
import { LocalReaderImportParser } from '../../src/features/reader/data/reader_local_import_parser';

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
      // Inflating is part of the work: no reader of an EPUB can skip it.
      const documents = Object.values(unzipSync(input, { filter: (entry) => entry.name.endsWith('.xhtml') }));
      const decoder = new TextDecoder('utf-8', { fatal: true });
      for (const document of documents) new SaxesParser({ xmlns: false }).write(decoder.decode(document)).close();
      detail = `${documents.length} documents`;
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
