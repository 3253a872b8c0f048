import { CustomWordBookImportException } from './custom_word_book_import_exception';
import { recordOf } from '../../../shared/core/record_of';

export interface CustomWordBookImportRow {
  /** Cells in column order, each trimmed. */
  readonly cells: readonly string[];
}

export interface CustomWordBookImportColumn {
  readonly index: number;
  /** The header cell, or "第 n 列". */
  readonly label: string;
}

export interface CustomWordBookImportParseResultFields {
  readonly sourceName: string;
  /** A tab, ",", ";", "|", or "" when every line is one cell. */
  readonly delimiter: string;
  readonly hasHeader: boolean;
  readonly rows: readonly CustomWordBookImportRow[];
  readonly columns: readonly CustomWordBookImportColumn[];
  readonly selectedColumnIndex: number;
  readonly terms: readonly string[];
  /**
   * The columns whose header names meanings ("释义", "Meaning" …). Only terms are imported: the
   * device shows its own dictionary's meanings, so what these columns hold is not kept.
   */
  readonly meaningColumnIndexes: readonly number[];
}

/** What the parser made of a word list: data rows, columns, the term column and its terms. */
export class CustomWordBookImportParseResult extends recordOf<CustomWordBookImportParseResultFields>() {
  constructor(fields: CustomWordBookImportParseResultFields) {
    super(fields);
    Object.freeze(this);
  }

  /** A copy with another term column; rows and columns are shared. */
  selectColumn(columnIndex: number, terms: readonly string[]): CustomWordBookImportParseResult {
    return new CustomWordBookImportParseResult({
      sourceName: this.sourceName,
      delimiter: this.delimiter,
      hasHeader: this.hasHeader,
      rows: this.rows,
      columns: this.columns,
      selectedColumnIndex: columnIndex,
      terms,
      meaningColumnIndexes: this.meaningColumnIndexes,
    });
  }

  /** The list has a column of meanings besides the term column, and its meanings are not kept. */
  dropsMeanings(): boolean {
    return this.meaningColumnIndexes.some((index) => index !== this.selectedColumnIndex);
  }
}

export const importTextEmptyMessage = '请先粘贴单词，或选择词表文件';
export const importTextTooLargeMessage = '词表文件不能超过 2 MB';
export const importUnclosedQuoteMessage = '文件中有未闭合的引号，请检查 CSV 格式';
export const importNoRowsMessage = '没有找到可分析的单词';
export const importTooManyRowsMessage = '一次最多分析 10000 行，请拆分词表后重试';

export const customWordBookImportByteLimit = 2_097_152;
export const customWordBookImportRowLimit = 10_000;

const delimiterSampleRows = 40;
const columnSampleRows = 100;
const delimiterCandidates = ['\t', ',', ';', '|'] as const;
const headerWords: ReadonlySet<string> = new Set([
  'word',
  'words',
  'term',
  'terms',
  'vocabulary',
  'vocab',
  'english',
  '单词',
  '英文',
  '词汇',
  '词条',
]);
/** Header cells of a column of meanings, compared as the header words are. */
const meaningHeaderWords: ReadonlySet<string> = new Set([
  'meaning',
  'meanings',
  'definition',
  'definitions',
  'translation',
  'chinese',
  '释义',
  '中文',
  '中文释义',
  '翻译',
  '意思',
  '词义',
  '含义',
  '解释',
]);

const englishTerm = /^[a-z]{2,24}$/;
const asciiWord = /^[A-Za-z]{2,24}$/;
const headWordWithGloss = /^([A-Za-z]{2,24})\s+(?:[-–—:：]\s*)?[\u3400-\u9fff]/u;
const leadingBullets = /^[•·●▪◦*-]+\s*/u;
const leadingNumber = /^\d{1,5}\s*[.)、:：-]\s*/u;

const needsFolding = /[\r\u3000\uff01-\uff5e]/;
/** Full-width forms of the delimiters: "，", "；", "｜". */
const fullWidthDelimiter = /[\uff0c\uff1b\uff5c]/;
const fullWidthDelimiters = /[\uff0c\uff1b\uff5c]/g;
const asciiDelimiter = /[\t,;|]/;

function foldCharacter(ch: string): string {
  const code = ch.charCodeAt(0);
  return code === 0x3000 ? ' ' : String.fromCharCode(code - 0xfee0);
}

/**
 * A full-width delimiter separates cells only on a line that has no ASCII delimiter: spreadsheets
 * leave "放弃，抛弃" unquoted in a comma-separated line, where it is one cell.
 */
function foldFullWidthDelimiters(text: string): string {
  if (!fullWidthDelimiter.test(text)) return text;
  return text
    .split('\n')
    .map((line) => (asciiDelimiter.test(line) ? line : line.replace(fullWidthDelimiters, foldCharacter)))
    .join('\n');
}

/**
 * BOM removed, line ends made "\n", ideographic space and full-width ASCII folded; the full-width
 * delimiters are folded only on lines without an ASCII delimiter.
 */
function normalizeText(text: string): string {
  let value = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  if (!needsFolding.test(value)) return value;
  value = value.replace(/\r\n?/g, '\n');
  // Only the folded ranges are touched; everything else (surrogate pairs included) stays as it is.
  value = value.replace(/[\u3000\uff01-\uff0b\uff0d-\uff1a\uff1c-\uff5b\uff5d\uff5e]/g, foldCharacter);
  return foldFullWidthDelimiters(value);
}

let limitBuffer: Uint8Array | undefined;

/** Whether the UTF-8 form of `text` is longer than the import's byte limit. */
function utf8LengthExceedsLimit(text: string): boolean {
  // Every UTF-16 unit takes at least one byte and at most three.
  if (text.length > customWordBookImportByteLimit) return true;
  if (text.length * 3 <= customWordBookImportByteLimit) return false;
  // Encoding stops before the first character that no longer fits.
  limitBuffer ??= new Uint8Array(customWordBookImportByteLimit);
  return new TextEncoder().encodeInto(text, limitBuffer).read < text.length;
}

class SplitStopped extends Error {}

/**
 * Splits normalised text into rows of trimmed cells (CSV quote rules, empty rows dropped). With
 * `maxRows` it stops once that many rows are read: the quote check at the end of the text is
 * then not made.
 */
function splitRows(normalized: string, delimiter: string, maxRows = Number.POSITIVE_INFINITY): CustomWordBookImportRow[] {
  const rows: CustomWordBookImportRow[] = [];
  let cells: string[] = [];
  let buffer = '';
  let inQuotes = false;
  const delimiterCode = delimiter === '' ? -1 : delimiter.charCodeAt(0);
  const pushRow = (raw: readonly string[]): void => {
    const trimmed = raw.map((cell) => cell.trim());
    if (trimmed.some((cell) => cell !== '')) {
      rows.push({ cells: trimmed });
      if (rows.length >= maxRows) throw new SplitStopped();
    }
  };
  const endRow = (): void => {
    cells.push(buffer);
    const raw = cells;
    cells = [];
    buffer = '';
    pushRow(raw);
  };
  const length = normalized.length;
  let i = 0;
  try {
    while (i < length) {
      if (!inQuotes && buffer === '' && cells.length === 0) {
        // At a row start: a line without quotes is split as it is.
        let lineEnd = normalized.indexOf('\n', i);
        if (lineEnd === -1) lineEnd = length;
        const line = normalized.slice(i, lineEnd);
        if (!line.includes('"')) {
          pushRow(delimiterCode === -1 ? [line] : line.split(delimiter));
          i = lineEnd + 1;
          continue;
        }
      }
      const code = normalized.charCodeAt(i);
      if (inQuotes) {
        if (code === 0x22) {
          if (normalized.charCodeAt(i + 1) === 0x22) {
            buffer += '"';
            i += 2;
            continue;
          }
          inQuotes = false;
          i++;
          continue;
        }
        // Copy the run up to the next quote at once.
        const next = normalized.indexOf('"', i);
        const end = next === -1 ? length : next;
        buffer += normalized.slice(i, end);
        i = end;
        continue;
      }
      if (code === 0x22 && buffer === '') {
        inQuotes = true;
        i++;
      } else if (code === delimiterCode) {
        cells.push(buffer);
        buffer = '';
        i++;
      } else if (code === 0x0a) {
        endRow();
        i++;
      } else {
        // Copy the run of plain characters at once; a quote inside a started cell is plain.
        let end = i + 1;
        while (end < length) {
          const c = normalized.charCodeAt(end);
          if (c === 0x0a || c === delimiterCode) break;
          end++;
        }
        buffer += normalized.slice(i, end);
        i = end;
      }
    }
    if (inQuotes) throw new CustomWordBookImportException(importUnclosedQuoteMessage);
    if (buffer !== '' || cells.length > 0) endRow();
  } catch (error) {
    if (error instanceof SplitStopped) return rows;
    throw error;
  }
  return rows;
}

function scoreRows(rows: readonly CustomWordBookImportRow[]): number {
  const counts = rows
    .slice(0, delimiterSampleRows)
    .map((row) => row.cells.length)
    .filter((count) => count >= 2);
  if (counts.length === 0) return -1;
  const groups = new Map<number, number>();
  for (const count of counts) groups.set(count, (groups.get(count) ?? 0) + 1);
  const largestGroup = Math.max(...groups.values());
  return 10 * counts.length + 3 * largestGroup - 4 * (groups.size - 1);
}

/** A candidate's score: −1 when splitting with it fails (when `whole` is set) or gives no row of 2 cells. */
function scoreDelimiter(normalized: string, candidate: string, whole: boolean): number {
  try {
    return scoreRows(splitRows(normalized, candidate, whole ? Number.POSITIVE_INFINITY : delimiterSampleRows));
  } catch {
    return -1;
  }
}

function bestCandidate(normalized: string, whole: boolean): string {
  let best = '';
  let bestScore = -1;
  for (const candidate of delimiterCandidates) {
    const score = scoreDelimiter(normalized, candidate, whole);
    // Strictly higher only: equal scores keep the earlier candidate.
    if (score > bestScore) {
      best = candidate;
      bestScore = score;
    }
  }
  return best;
}

/**
 * The delimiter and the rows it gives. Candidates are first scored on their first 40 rows only;
 * when the winner then splits the whole text, it is also the winner of scoring whole splits (a
 * candidate whose whole split fails scores −1 there, and the others score the same). Only when the
 * winner's whole split fails are all candidates scored on whole splits.
 */
function chooseAndSplit(normalized: string, sourceName: string): { delimiter: string; rows: CustomWordBookImportRow[] } {
  const name = sourceName.trim();
  if (name.slice(name.lastIndexOf('.') + 1).toLowerCase() === 'tsv') return { delimiter: '\t', rows: splitRows(normalized, '\t') };
  const quick = bestCandidate(normalized, false);
  try {
    return { delimiter: quick, rows: splitRows(normalized, quick) };
  } catch (error) {
    if (quick === '' || !(error instanceof CustomWordBookImportException)) throw error;
  }
  const exact = bestCandidate(normalized, true);
  return { delimiter: exact, rows: splitRows(normalized, exact) };
}

function headerKey(cell: string): string {
  return normalizeText(cell).trim().toLowerCase().replace(/[\s_-]+/g, '');
}

function isTermHeader(cell: string): boolean {
  return headerWords.has(headerKey(cell));
}

/** The header cells that name meanings, by index; none without a header. */
function meaningColumnIndexesOf(headerCells: readonly string[]): number[] {
  const indexes: number[] = [];
  headerCells.forEach((cell, index) => {
    if (meaningHeaderWords.has(headerKey(cell))) indexes.push(index);
  });
  return indexes;
}

function normalizeTermCell(cell: string): string {
  return cleanTerm(normalizeText(cell));
}

/** Term cleaning of a cell that is already normalised (cells of a parse are). */
function cleanTerm(normalizedCell: string): string {
  let text = normalizedCell.trim();
  text = text.replace(leadingBullets, '');
  text = text.replace(leadingNumber, '').trim();
  if (text === '') return '';
  if (asciiWord.test(text)) return text.toLowerCase();
  const glossed = headWordWithGloss.exec(text);
  if (glossed?.[1] !== undefined) return glossed[1].toLowerCase();
  return text;
}

function isLikelyEnglishTerm(normalizedCell: string): boolean {
  return englishTerm.test(cleanTerm(normalizedCell));
}

const latinLetter = /[A-Za-z]/;

/**
 * One line of several cells, at least two of them English, is a list of terms ("apple, banana, ice
 * cream"); a line of one English cell and its gloss ("apple,苹果") stays a row.
 */
function isSingleLineList(row: CustomWordBookImportRow): boolean {
  return row.cells.length > 1 && row.cells.filter((cell) => latinLetter.test(cell)).length >= 2;
}

function buildColumns(rows: readonly CustomWordBookImportRow[], headerCells: readonly string[]): CustomWordBookImportColumn[] {
  let count = Math.max(1, headerCells.length);
  for (const row of rows.slice(0, columnSampleRows)) count = Math.max(count, row.cells.length);
  return Array.from({ length: count }, (_, index) => {
    const header = headerCells[index]?.trim() ?? '';
    return { index, label: header !== '' ? header : `第 ${index + 1} 列` };
  });
}

function resolveTermColumnIndex(
  rows: readonly CustomWordBookImportRow[],
  columns: readonly CustomWordBookImportColumn[],
  headerCells: readonly string[],
): number {
  const byHeader = headerCells.findIndex(isTermHeader);
  if (byHeader >= 0) return byHeader;
  const sample = rows.slice(0, columnSampleRows);
  let best = 0;
  let bestScore = Number.NEGATIVE_INFINITY;
  for (const column of columns) {
    let n = 0;
    let e = 0;
    for (const row of sample) {
      const cell = row.cells[column.index];
      if (cell === undefined || cell === '') continue;
      n++;
      if (isLikelyEnglishTerm(cell)) e++;
    }
    if (n === 0) continue;
    const score = e + (e / n) * 100;
    if (score > bestScore) {
      bestScore = score;
      best = column.index;
    }
  }
  return best;
}

/**
 * Turns a pasted or picked word list into candidate English terms: delimiter, CSV-style quotes,
 * optional header, the term column and cleaned terms. Pure; `parse` runs on a background worker.
 */
export const CustomWordBookImportParser = Object.freeze({
  parse(text: string, sourceName: string): CustomWordBookImportParseResult {
    const normalized = normalizeText(text);
    if (normalized.trim() === '') throw new CustomWordBookImportException(importTextEmptyMessage);
    if (utf8LengthExceedsLimit(normalized)) throw new CustomWordBookImportException(importTextTooLargeMessage);
    const { delimiter, rows: parsed } = chooseAndSplit(normalized, sourceName);
    const first = parsed[0];
    const headerCells = first !== undefined && first.cells.some(isTermHeader) ? first.cells : undefined;
    const hasHeader = headerCells !== undefined;
    let rows = hasHeader ? parsed.slice(1) : parsed;
    const only = rows[0];
    if (!hasHeader && rows.length === 1 && only !== undefined && isSingleLineList(only)) {
      rows = only.cells.filter((cell) => cell !== '').map((cell) => ({ cells: [cell] }));
    }
    if (rows.length === 0) throw new CustomWordBookImportException(importNoRowsMessage);
    if (rows.length > customWordBookImportRowLimit) throw new CustomWordBookImportException(importTooManyRowsMessage);
    const columns = buildColumns(rows, headerCells ?? []);
    const selectedColumnIndex = resolveTermColumnIndex(rows, columns, headerCells ?? []);
    const draft = new CustomWordBookImportParseResult({
      sourceName: sourceName.trim(),
      delimiter,
      hasHeader,
      rows,
      columns,
      selectedColumnIndex,
      terms: [],
      meaningColumnIndexes: meaningColumnIndexesOf(headerCells ?? []),
    });
    return draft.selectColumn(selectedColumnIndex, CustomWordBookImportParser.selectTerms(draft, selectedColumnIndex));
  },

  /** The cleaned cells of a column in row order, empty ones dropped; a negative index is the selected column. */
  selectTerms(result: CustomWordBookImportParseResult, columnIndex: number): string[] {
    const index = columnIndex < 0 ? result.selectedColumnIndex : columnIndex;
    const terms: string[] = [];
    for (const row of result.rows) {
      const cell = row.cells[index];
      if (cell === undefined) continue;
      // Cells of a parse are normalised already; cleaning them again would change nothing.
      const term = cleanTerm(cell);
      if (term !== '') terms.push(term);
    }
    return terms;
  },

  normalizeTermCell,

  detectDelimiter(text: string, sourceName: string): string {
    const name = sourceName.trim();
    if (name.slice(name.lastIndexOf('.') + 1).toLowerCase() === 'tsv') return '\t';
    const normalized = normalizeText(text);
    try {
      return chooseAndSplit(normalized, sourceName).delimiter;
    } catch {
      // Every split fails on the same open quote: the scores are all −1.
      return '';
    }
  },

  parseDelimitedRows(text: string, delimiter: string): CustomWordBookImportRow[] {
    return splitRows(normalizeText(text), delimiter);
  },

  /** The file name without folders and without its last extension, trimmed. */
  deriveTitle(sourceName: string): string {
    const name = sourceName.slice(Math.max(sourceName.lastIndexOf('/'), sourceName.lastIndexOf('\\')) + 1);
    return name.replace(/\.[^.]+$/, '').trim();
  },
});
