/*
 * Feeds the TXT encoding normalizer small byte strings written as hex, so each decision can be
 * read off the bytes. Accepted inputs are compared on both the text and the removed-mark flag,
 * refused ones on the exception class and its exact user message. The last test looks at the
 * decoder error kept behind the general message.
 */
import { describe, expect, it } from 'vitest';
import {
  ReaderTextEncodingException,
  ReaderTextEncodingNormalizer,
  readerBrokenUtf8Message,
  readerUnknownEncodingMessage,
  readerUnreadableTextMessage,
} from './reader_text_encoding';

function hex(text: string): Uint8Array {
  return Uint8Array.from(text.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
}

describe('ReaderTextEncodingNormalizer', () => {
  // The order of attempts matters: C3 A9 is valid UTF-8, so it gives é and never reaches GB18030,
  // while C4 E3 breaks UTF-8 and falls through to it.
  it.each([
    ['UTF-8 with a mark', 'efbbbf616263', 'abc', true],
    ['the UTF-8 mark alone', 'efbbbf', '', true],
    ['strict UTF-8', 'e4bda0e5a5bd', '你好', false],
    ['UTF-16 little-endian with a mark', 'fffe4100', 'A', true],
    ['UTF-16 big-endian with a mark', 'feff00410042', 'AB', true],
    ['UTF-16 surrogate pair', 'fffe3dd800de', '\u{1f600}', true],
    ['GB18030', 'c4e3bac3', '你好', false],
    ['GB18030 ideographic space', 'a3a0a1a1', '\u3000\u3000', false],
    ['GB18030 bytes that also form UTF-8', 'c3a9', 'é', false],
    ['tab, form feed and CR LF', '09610c0d0a', '\ta\f\r\n', false],
    ['a second mark kept as text', 'efbbbfefbbbf41', '\ufeffA', true],
  ])('%s', (_name, bytes, text, removedBom) => {
    expect(ReaderTextEncodingNormalizer.normalize(hex(bytes))).toEqual({ text, removedBom });
  });

  // 41 00 42 00 is valid UTF-8, so it is the control character check that refuses it, not a
  // decoder.
  it.each([
    ['broken UTF-8 after a mark', 'efbbbfc3', readerBrokenUtf8Message],
    ['UTF-16 without a mark (NUL bytes)', '41004200', readerUnreadableTextMessage],
    ['a bell character', '6107', readerUnreadableTextMessage],
    ['a next-line character', 'c285', readerUnreadableTextMessage],
    ['U+FFFD in UTF-8', 'efbfbd', readerUnreadableTextMessage],
    ['an odd UTF-16 length', 'fffe41', readerUnknownEncodingMessage],
    ['an unpaired UTF-16 surrogate', 'fffe00d84100', readerUnknownEncodingMessage],
    ['a trailing lone GB18030 lead byte', 'c4e3c4', readerUnknownEncodingMessage],
    ['a single FF', 'ff', readerUnknownEncodingMessage],
    ['81 7F', '817f', readerUnknownEncodingMessage],
    ['a GB18030 control character', 'c4e307', readerUnreadableTextMessage],
  ])('refuses %s', (_name, bytes, message) => {
    // Stays undefined when nothing is thrown, which then fails the class check.
    let thrown: unknown;
    try {
      ReaderTextEncodingNormalizer.normalize(hex(bytes));
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ReaderTextEncodingException);
    expect((thrown as Error).message).toBe(message);
  });

  it('carries the decoder fault as the cause of the general message', () => {
    try {
      ReaderTextEncodingNormalizer.normalize(hex('8431a530'));
      // Throws into the catch below, where the message comparison fails the test.
      expect.unreachable();
    } catch (error) {
      expect((error as Error).message).toBe(readerUnknownEncodingMessage);
      expect((error as Error).cause).toBeInstanceOf(Error);
    }
  });
});
