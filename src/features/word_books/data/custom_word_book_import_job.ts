import {
  CustomWordBookImportParser,
  CustomWordBookImportParseResult,
  type CustomWordBookImportParseResultFields,
  type CustomWordBookImportRow,
} from '../domain/custom_word_book_import_parser';
import { CustomWordBookImportException } from '../domain/custom_word_book_import_exception';

/** What the UI thread hands to the parse worker (a copy). */
export interface CustomWordBookImportJobRequest {
  readonly text?: string;
  readonly sourceName?: string;
}

/**
 * A parse result packed for the trip back from the worker: copying ten thousand small row objects
 * costs the UI thread several times more than one long text and a list of lengths.
 */
export interface PackedCustomWordBookImportResult {
  readonly sourceName: string;
  readonly delimiter: string;
  readonly hasHeader: boolean;
  readonly columns: CustomWordBookImportParseResultFields['columns'];
  readonly selectedColumnIndex: number;
  readonly meaningColumnIndexes: CustomWordBookImportParseResultFields['meaningColumnIndexes'];
  /** Every cell of every row, then every term, one after another. */
  readonly text: string;
  /** Per row its cell count, then per cell and per term its length in UTF-16 units. */
  readonly lengths: Int32Array;
  readonly rowCount: number;
  readonly termCount: number;
}

/** The worker's answer as plain structured-clone data. */
export type CustomWordBookImportJobReply =
  | { readonly ok: true; readonly result: PackedCustomWordBookImportResult }
  | { readonly ok: false; readonly message: string; readonly refused: boolean };

export function packCustomWordBookImportResult(result: CustomWordBookImportParseResult): PackedCustomWordBookImportResult {
  let cellCount = 0;
  for (const row of result.rows) cellCount += row.cells.length;
  const lengths = new Int32Array(result.rows.length + cellCount + result.terms.length);
  const parts: string[] = [];
  let at = 0;
  for (const row of result.rows) lengths[at++] = row.cells.length;
  for (const row of result.rows) {
    for (const cell of row.cells) {
      lengths[at++] = cell.length;
      parts.push(cell);
    }
  }
  for (const term of result.terms) {
    lengths[at++] = term.length;
    parts.push(term);
  }
  return {
    sourceName: result.sourceName,
    delimiter: result.delimiter,
    hasHeader: result.hasHeader,
    columns: result.columns,
    selectedColumnIndex: result.selectedColumnIndex,
    meaningColumnIndexes: result.meaningColumnIndexes,
    text: parts.join(''),
    lengths,
    rowCount: result.rows.length,
    termCount: result.terms.length,
  };
}

export function unpackCustomWordBookImportResult(packed: PackedCustomWordBookImportResult): CustomWordBookImportParseResult {
  const { lengths, text, rowCount, termCount } = packed;
  let at = rowCount;
  let offset = 0;
  const take = (): string => {
    const length = lengths[at++] ?? 0;
    const piece = text.slice(offset, offset + length);
    offset += length;
    return piece;
  };
  const rows: CustomWordBookImportRow[] = [];
  for (let r = 0; r < rowCount; r++) {
    const count = lengths[r] ?? 0;
    const cells: string[] = [];
    for (let c = 0; c < count; c++) cells.push(take());
    rows.push({ cells });
  }
  const terms: string[] = [];
  for (let t = 0; t < termCount; t++) terms.push(take());
  return new CustomWordBookImportParseResult({
    sourceName: packed.sourceName,
    delimiter: packed.delimiter,
    hasHeader: packed.hasHeader,
    rows,
    columns: packed.columns,
    selectedColumnIndex: packed.selectedColumnIndex,
    terms,
    meaningColumnIndexes: packed.meaningColumnIndexes,
  });
}

/** The worker entry's work: parse, and carry a refusal back as its message. */
export function runCustomWordBookImportJob(request: CustomWordBookImportJobRequest): CustomWordBookImportJobReply {
  try {
    const result = CustomWordBookImportParser.parse(request.text ?? '', request.sourceName ?? '');
    return { ok: true, result: packCustomWordBookImportResult(result) };
  } catch (error) {
    if (error instanceof CustomWordBookImportException) return { ok: false, message: error.message, refused: true };
    return { ok: false, message: error instanceof Error ? error.message : String(error), refused: false };
  }
}

/** The result again, or the refusal as `CustomWordBookImportException` (anything else as `Error`). */
export function customWordBookImportReplyResult(reply: CustomWordBookImportJobReply): CustomWordBookImportParseResult {
  if (reply.ok) return unpackCustomWordBookImportResult(reply.result);
  if (reply.refused) throw new CustomWordBookImportException(reply.message);
  throw new Error(reply.message);
}

/** Runs one parse: on a background worker in the app, inline where there are no workers. */
export type CustomWordBookImportParseRunner = (request: CustomWordBookImportJobRequest) => Promise<CustomWordBookImportParseResult>;
