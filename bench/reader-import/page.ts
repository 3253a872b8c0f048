// Browser half of the reader import benchmark: the import runs on the real module worker; the
// baselines run on the page.
import { SaxesParser } from 'saxes';
import { unzipSync } from 'fflate';
import { LocalReaderImportParser } from '../../src/features/reader/data/reader_local_import_parser';
import { generateEpub, generateGb18030Txt } from './fixtures';

const epub = generateEpub().bytes;
const txt = generateGb18030Txt();

async function bench(): Promise<Record<string, number>> {
  let start = performance.now();
  await LocalReaderImportParser.parse(epub, 'bench.epub');
  const epubMs = performance.now() - start;
  start = performance.now();
  // The fair minimum: the documents inflated out of the ZIP, then one bare saxes pass over each.
  const documents = Object.values(unzipSync(epub, { filter: (entry) => entry.name.endsWith('.xhtml') }));
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  for (const document of documents) new SaxesParser({ xmlns: false }).write(utf8.decode(document)).close();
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
