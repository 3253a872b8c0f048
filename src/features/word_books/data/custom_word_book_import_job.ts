import {
  CustomWordBookImportParser,
  CustomWordBookImportParseResult,
  type CustomWordBookImportParseResultFields,
} from '../domain/custom_word_book_import_parser';
import { CustomWordBookImportException } from '../domain/custom_word_book_import_exception';

/** What the UI thread hands to the parse worker (a copy). */
export interface CustomWordBookImportJobRequest {
  readonly text?: string;
  readonly sourceName?: string;
}

/** The worker's answer as plain structured-clone data. */
export type CustomWordBookImportJobReply =
  | { readonly ok: true; readonly result: CustomWordBookImportParseResultFields }
  | { readonly ok: false; readonly message: string; readonly refused: boolean };

/** The worker entry's work: parse, and carry a refusal back as its message. */
export function runCustomWordBookImportJob(request: CustomWordBookImportJobRequest): CustomWordBookImportJobReply {
  try {
    const result = CustomWordBookImportParser.parse(request.text ?? '', request.sourceName ?? '');
    return {
      ok: true,
      result: {
        sourceName: result.sourceName,
        delimiter: result.delimiter,
        hasHeader: result.hasHeader,
        rows: result.rows,
        columns: result.columns,
        selectedColumnIndex: result.selectedColumnIndex,
        terms: result.terms,
      },
    };
  } catch (error) {
    if (error instanceof CustomWordBookImportException) return { ok: false, message: error.message, refused: true };
    return { ok: false, message: error instanceof Error ? error.message : String(error), refused: false };
  }
}

/** The result again, or the refusal as `CustomWordBookImportException` (anything else as `Error`). */
export function customWordBookImportReplyResult(reply: CustomWordBookImportJobReply): CustomWordBookImportParseResult {
  if (reply.ok) return new CustomWordBookImportParseResult(reply.result);
  if (reply.refused) throw new CustomWordBookImportException(reply.message);
  throw new Error(reply.message);
}

/** Runs one parse: on a background worker in the app, inline where there are no workers. */
export type CustomWordBookImportParseRunner = (request: CustomWordBookImportJobRequest) => Promise<CustomWordBookImportParseResult>;
