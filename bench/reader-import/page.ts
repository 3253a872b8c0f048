// Browser half of the reader import benchmark: the import runs on the real module worker; the
// baselines run on the page.
import { LocalReaderImportParser } from '../../src/features/reader/data/reader_local_import_parser';
import { epubBaseline } from './epub_baseline';
import { generateEpub, generateGb18030Txt } from './fixtures';

const epub = generateEpub().bytes;
const txt = generateGb18030Txt();

async function bench(): Promise<Record<string, number>> {
  let start = performance.now();
  await LocalReaderImportParser.parse(epub, 'bench.epub');
  const epubMs = performance.now() - start;
  start = performance.now();
  // The fair minimum (epub_baseline.ts).
  epubBaseline(epub);
  const epubBaselineMs = performance.now() - start;
  start = performance.now();
  await LocalReaderImportParser.parse(txt, 'bench.txt');
  const txtMs = performance.now() - start;
  start = performance.now();
  new TextDecoder('gb18030', { fatal: true }).decode(txt);
  const txtBaselineMs = performance.now() - start;
  return { epubMs, epubBaselineMs, txtMs, txtBaselineMs, epubBytes: epub.length, txtBytes: txt.length };
}

(window as unknown as { readerImportBench: typeof bench }).readerImportBench = bench;
