import { describe, expect, it, vi } from 'vitest';
import type * as JsonNumberForms from '../../../shared/domain/json_number_forms';
import { parseReaderBookDirectory } from './reader_book_directory_parser';

// On engines whose JSON reviver does not see the source text (older Android WebViews), numbers are
// read by the app's own JSON reader: the same rules must hold there.
vi.mock('../../../shared/domain/json_number_forms', async (importOriginal) => {
  const original = await importOriginal<typeof JsonNumberForms>();
  return { ...original, parseJsonKeepingNumberForms: original.parseJsonWithNumberFormsFallback };
});

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('parseReaderBookDirectory with the fallback JSON reader', () => {
  // Was refused with "电子书目录 count 无效": the first value's fraction stayed marked.
  it('takes the form of the last of repeated "count" keys', () => {
    const text = '{"version":1,"count":1.5,"count":1,"books":[{"index":0,"name":"a.txt","size":3}],"sd":{"total":100,"used":40,"free":60}}';
    expect(parseReaderBookDirectory(bytes(text))).toEqual({ books: [{ index: 0, name: 'a.txt', size: 3 }] });
  });

  it('still refuses a count written with a fraction', () => {
    const text = '{"version":1,"count":1,"count":1.0,"books":[{"index":0,"name":"a.txt","size":3}],"sd":{"total":100,"used":40,"free":60}}';
    expect(() => parseReaderBookDirectory(bytes(text))).toThrow('电子书目录 count 无效');
  });
});
