/*
 * Checks the phone field formatter through a table of raw texts and cursor positions, each row
 * paired with the digits and the cursor that must come back. The rows cover pasted numbers,
 * separators, overflow and empty input.
 */
import { describe, expect, it } from 'vitest';
import { formatMainlandPhoneInput } from './mainland_phone_input_formatter';

describe('formatMainlandPhoneInput', () => {
  // Each row is label, raw text, raw cursor, expected digits, expected cursor. In '138+86 1111
  // 0013800' the digits start with 138, so the 86 stays; the 8 digits before position 10 give
  // cursor 8.
  it.each([
    ['a pasted +86 number with spaces', '+86 138 0013 8000', -1, '13800138000', 11],
    ['a twelfth digit', '138001380001', 12, '13800138000', 11],
    ['letters and spaces', '13a8 0', 6, '1380', 4],
    ['a short entry starting with 86', '8613', 4, '8613', 4],
    ['a cursor inside the text', '138 001', 3, '138001', 3],
    ['a cursor inside a dropped country code', '86 13800138000', 1, '13800138000', 0],
    ['a pasted +86 number with dashes, cursor at its end', '+86 138-0013-8000', 17, '13800138000', 11],
    ['a pasted number in groups, cursor at its end', '138 0013 8000', 13, '13800138000', 11],
    ['a pasted 86 number without separators', '8613800138000', 13, '13800138000', 11],
    ['a cursor past the end of the text', '138 0013 8000', 40, '13800138000', 11],
    ['a paste into the middle of a number', '138+86 1111 0013800', 10, '13886111100', 8],
    ['digits beyond the eleventh after the cursor', '1380013800012345', 3, '13800138000', 3],
    ['an empty field', '', -1, '', 0],
    ['only separators', '+ - ', 2, '', 0],
  ])('%s', (_label, text, cursor, expectedText, expectedCursor) => {
    expect(formatMainlandPhoneInput(text, cursor)).toEqual({ text: expectedText, cursor: expectedCursor });
  });
});
