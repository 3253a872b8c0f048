// Word lists at the import's limits: a 10,000-row CSV and a one-column TXT, each just under 2 MiB.

const limitBytes = 2_097_152;
const rows = 10_000;
const letters = 'abcdefghijklmnopqrstuvwxyz';

function word(i: number): string {
  let n = i + 26 * 26;
  let out = '';
  while (n > 0) {
    out = (letters[n % 26] ?? 'a') + out;
    n = Math.floor(n / 26);
  }
  return out;
}

/** The line padded with ASCII words to exactly `width` UTF-8 bytes (or left as it is when longer). */
function fill(line: string, width: number): string {
  const missing = width - new TextEncoder().encode(line).length;
  return missing <= 0 ? line : line + ' example'.repeat(Math.ceil(missing / 8)).slice(0, missing);
}

/** A header and 10,000 rows of word, quoted gloss and an example, padded to just under 2 MiB. */
export function generateCsv(): string {
  const width = Math.floor((limitBytes - 64) / (rows + 1)) - 1;
  const lines = ['Word,Meaning,Example'];
  for (let i = 0; i < rows; i++) lines.push(fill(`${word(i)},"释义,${i}",${word(i)} is used in a sentence`, width));
  return lines.join('\n');
}

/** 10,000 lines of a numbered word with its gloss, padded to just under 2 MiB. */
export function generateTxt(): string {
  const width = Math.floor((limitBytes - 64) / rows) - 1;
  const lines: string[] = [];
  for (let i = 0; i < rows; i++) lines.push(fill(`${i + 1}. ${word(i)} 释义`, width));
  return lines.join('\n');
}

/** The baseline: decode the bytes and split them into lines and cells. */
export function baselineSplit(bytes: Uint8Array): number {
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  let cells = 0;
  for (const line of text.split('\n')) cells += line.split(',').length;
  return cells;
}
