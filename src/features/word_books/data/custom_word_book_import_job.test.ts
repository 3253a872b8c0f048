/*
 * Sends one parse through the request, reply and unpack steps a worker would use, and checks that
 * results and refusals both survive the trip.
 */
import { describe, expect, it } from 'vitest';
import { CustomWordBookImportParser } from '../domain/custom_word_book_import_parser';
import { CustomWordBookImportException } from '../domain/custom_word_book_import_exception';
import { customWordBookImportReplyResult, runCustomWordBookImportJob } from './custom_word_book_import_job';

describe('the parse job as the worker runs it', () => {
  it('brings back the same result through its packed form', () => {
    // The emoji takes two UTF-16 units, so "😀 pear" must be packed with length 7; rows of unequal
    // width and empty cells test the stored cell counts.
    const text = 'Word,Meaning,Note\n"Apple",苹果,\n😀 pear,"梨,""鸭梨"""\n,,x\nplum';
    const reply = runCustomWordBookImportJob({ text, sourceName: ' fruit.csv ' });
    expect(customWordBookImportReplyResult(structuredClone(reply))).toEqual(CustomWordBookImportParser.parse(text, ' fruit.csv '));
  });

  it('carries a refusal back as the import refusal, and treats missing inputs as empty', () => {
    const reply = runCustomWordBookImportJob({});
    expect(reply).toEqual({ ok: false, message: '请先粘贴单词，或选择词表文件', refused: true });
    expect(() => customWordBookImportReplyResult(reply)).toThrow(CustomWordBookImportException);
  });
});
