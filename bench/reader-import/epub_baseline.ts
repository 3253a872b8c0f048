// The fair minimum of an EPUB import, the same on the page and in Node: what any reader that turns
// the book into the device's UTF-8 text must do. Each document is inflated out of the ZIP (fflate,
// as the app) and its CRC-32 checked (the app's CRC-32), decoded as strict UTF-8, read in one saxes
// pass with the app's options, and the text between its tags written out as UTF-8. Nothing of what
// the app does beyond that is done: no reading order, table of contents, blank folding, paragraphs
// or volumes.
import { unzipSync } from 'fflate';
import { SaxesParser } from 'saxes';
import { BleCrc32 } from '../../src/features/device/domain/ble_crc32';

/** The UTF-8 text of every document of the EPUB, in the ZIP's order; its byte count. */
export function epubBaseline(epub: Uint8Array): { readonly documents: number; readonly textBytes: number } {
  const documents = unzipSync(epub, { filter: (entry) => entry.name.endsWith('.xhtml') });
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  const encoder = new TextEncoder();
  const body: Uint8Array[] = [];
  let count = 0;
  let textBytes = 0;
  let crcs = 0;
  for (const document of Object.values(documents)) {
    crcs ^= BleCrc32.compute(document);
    const parts: string[] = [];
    const parser = new SaxesParser({ xmlns: false, position: false });
    parser.on('text', (text) => parts.push(text));
    parser.write(utf8.decode(document)).close();
    const text = encoder.encode(parts.join(''));
    body.push(text);
    textBytes += text.length;
    count++;
  }
  // The check values are read, so that no engine drops their computation.
  return { documents: count + (crcs & 0), textBytes };
}
