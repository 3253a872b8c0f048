import type { CustomWordBookWord } from './custom_word_book_word';

/** A book's distinct index ids, ascending, each with its frequency. */
export interface CustomWordBookIndexTable {
  readonly ids: readonly number[];
  readonly frequencies: readonly number[];
}

const positionScale = 2 ** 24;
const largestPackedId = 2 ** 29;
const tables = new WeakMap<readonly CustomWordBookWord[], CustomWordBookIndexTable>();

/**
 * The index table of the words whose index id is at least 1: every id once, in ascending order,
 * with the first non-zero frequency it has in word order (0 when it has none). A book's word list
 * is frozen, so its table is made once and shared by the payload and the fingerprint.
 */
export function customWordBookIndexTable(words: readonly CustomWordBookWord[]): CustomWordBookIndexTable {
  let table = tables.get(words);
  if (table === undefined) {
    table = buildTable(words);
    if (Object.isFrozen(words)) tables.set(words, table);
  }
  return table;
}

function isSmallCount(value: number): boolean {
  return Number.isInteger(value) && value >= 0 && value < 2 ** 30;
}

function buildTable(words: readonly CustomWordBookWord[]): CustomWordBookIndexTable {
  return Object.freeze(countedTable(words) ?? (packable(words) ? packedTable(words) : mappedTable(words)));
}

function packable(words: readonly CustomWordBookWord[]): boolean {
  return words.length < positionScale && words.every((word) => word.indexId < 1 || (Number.isSafeInteger(word.indexId) && word.indexId < largestPackedId));
}

/**
 * One pass over the words into one slot per possible id (frequency + 1; 0 while unseen), then one
 * walk over the slots: for ids up to a few times the word count. Undefined for other books.
 */
function countedTable(words: readonly CustomWordBookWord[]): CustomWordBookIndexTable | undefined {
  const limit = 4 * words.length + 100_000;
  let slots = new Int32Array(Math.min(limit, 1 << 16) + 1);
  let largest = 0;
  for (let position = 0; position < words.length; position++) {
    const word = words[position] as CustomWordBookWord;
    const id = word.indexId;
    if (id < 1) continue;
    const frq = word.frq;
    if (!Number.isInteger(id) || id > limit || !isSmallCount(frq)) return undefined;
    if (id >= slots.length) {
      const grown = new Int32Array(Math.min(limit, Math.max(id, slots.length * 2)) + 1);
      grown.set(slots);
      slots = grown;
    }
    if (id > largest) largest = id;
    const stored = slots[id] as number;
    if (stored === 0 || (stored === 1 && frq > 0)) slots[id] = frq + 1;
  }
  const ids: number[] = [];
  const frequencies: number[] = [];
  for (let id = 1; id <= largest; id++) {
    const stored = slots[id] as number;
    if (stored === 0) continue;
    ids.push(id);
    frequencies.push(stored - 1);
  }
  return { ids, frequencies };
}

/** Sorts (id, position) pairs packed into one number each: no comparator, no per-id objects. */
function packedTable(words: readonly CustomWordBookWord[]): CustomWordBookIndexTable {
  const keys = new Float64Array(words.length);
  let count = 0;
  for (let position = 0; position < words.length; position++) {
    const id = (words[position] as CustomWordBookWord).indexId;
    if (id >= 1) keys[count++] = id * positionScale + position;
  }
  const sorted = keys.subarray(0, count).sort();
  const ids: number[] = [];
  const frequencies: number[] = [];
  let last = -1;
  for (const key of sorted) {
    const id = Math.floor(key / positionScale);
    const frq = (words[key - id * positionScale] as CustomWordBookWord).frq;
    if (id !== last) {
      ids.push(id);
      frequencies.push(frq);
      last = id;
    } else if (frequencies[frequencies.length - 1] === 0 && frq > 0) {
      frequencies[frequencies.length - 1] = frq;
    }
  }
  return { ids, frequencies };
}

function mappedTable(words: readonly CustomWordBookWord[]): CustomWordBookIndexTable {
  const table = new Map<number, number>();
  for (const word of words) {
    if (word.indexId < 1) continue;
    const stored = table.get(word.indexId);
    if (stored === undefined || (stored === 0 && word.frq > 0)) table.set(word.indexId, word.frq);
  }
  const ids = [...table.keys()].sort((a, b) => a - b);
  return { ids, frequencies: ids.map((id) => table.get(id) ?? 0) };
}

const utf8 = new TextEncoder();
const csvBodies = new WeakMap<CustomWordBookIndexTable, Uint8Array>();

function isPlainDigits(value: number): boolean {
  return Number.isInteger(value) && value >= 0 && value < 2 ** 31;
}

/** Writes `value` (a plain integer below 2^31) in decimal at `at`; gives the offset after it. */
function writeDigits(out: Uint8Array, at: number, value: number): number {
  const digits = value < 10 ? 1 : value < 100 ? 2 : value < 1000 ? 3 : value < 10_000 ? 4 : value < 100_000 ? 5 : value < 1_000_000 ? 6 : String(value).length;
  let rest = value;
  for (let end = at + digits - 1; end >= at; end--) {
    out[end] = 0x30 + (rest % 10);
    rest = (rest / 10) | 0;
  }
  return at + digits;
}

/**
 * The data lines of the CSV index, "<id>,<frequency>\n" per id, as UTF-8 (ASCII). Made once per
 * table; callers copy it, never change it.
 */
export function customWordBookCsvBody(table: CustomWordBookIndexTable): Uint8Array {
  let body = csvBodies.get(table);
  if (body !== undefined) return body;
  const { ids, frequencies } = table;
  if (!ids.every(isPlainDigits) || !frequencies.every(isPlainDigits)) {
    body = utf8.encode(ids.map((id, i) => `${id},${frequencies[i] ?? 0}\n`).join(''));
  } else {
    // At most 10 digits per number, a comma and a line break per line.
    const out = new Uint8Array(ids.length * 22);
    let at = 0;
    for (let i = 0; i < ids.length; i++) {
      at = writeDigits(out, at, ids[i] as number);
      out[at++] = 0x2c;
      at = writeDigits(out, at, frequencies[i] as number);
      out[at++] = 0x0a;
    }
    body = out.slice(0, at);
  }
  csvBodies.set(table, body);
  return body;
}
