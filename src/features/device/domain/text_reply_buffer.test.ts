/*
 * Cuts a byte sequence into notifications of a fixed size, pushes them through a
 * `TextReplyBuffer`, and checks the decoded text, how often the completeness test ran and after
 * how many bytes it said yes. `feed` wraps the given test to count its runs, so a case can tell a
 * skipped test from one that said no. Some cases pass their own test to record the texts it saw or
 * to look for a pattern.
 */
import { describe, expect, it } from 'vitest';
import { hasTrailingStandaloneOk } from './device_text_replies';
import { TextReplyBuffer } from './text_reply_buffer';

const encode = (text: string): Uint8Array => new TextEncoder().encode(text);

/** Feeds `bytes` in notifications of `size`; the buffer and how often the test ran. */
function feed(bytes: Uint8Array, size: number, isComplete: (text: string) => boolean = hasTrailingStandaloneOk) {
  let runs = 0;
  const buffer = new TextReplyBuffer((text) => {
    runs++;
    return isComplete(text);
  });
  let completeAt = -1;
  // Stops at the first yes, so `completeAt` counts the bytes handed over by then; -1 means the
  // test never said yes. The cap matters for a short last notification: 4004 bytes in steps of 20
  // end at 4004, not 4020.
  for (let offset = 0; offset < bytes.length && completeAt < 0; offset += size) {
    if (buffer.push(bytes.subarray(offset, offset + size))) completeAt = Math.min(bytes.length, offset + size);
  }
  return { buffer, runs: () => runs, completeAt };
}

describe('TextReplyBuffer', () => {
  it('decodes a character cut between two notifications once its last byte arrives', () => {
    const seen: string[] = [];
    // One byte per notification: each Chinese character takes three, and the first two decode to
    // nothing, so `push` returns before the test. Eight bytes therefore give four runs.
    const t = feed(encode('状态ok'), 1, (text) => {
      seen.push(text);
      return hasTrailingStandaloneOk(text);
    });
    expect(seen).toEqual(['状', '状态', '状态o', '状态ok']);
    expect(t.buffer.text).toBe('状态ok');
    expect(t.completeAt).toBe(-1);
  });

  it('replaces malformed bytes, and keeps a BOM', () => {
    // The cuts fall at ef bb | bf 61 | ff 0a, so the BOM itself is split and appears only with the
    // second notification.
    const t = feed(Uint8Array.of(0xef, 0xbb, 0xbf, 0x61, 0xff, 0x0a), 2);
    expect(t.buffer.text).toBe('\ufeffa\ufffd\n');
  });

  it.each([
    ['blank lines', '\n'],
    ['CR/LF runs', '\r\n\r\r\n\n'],
    ['blanks of every kind', ' \t\n\r\u00a0\u3000'],
  ])('runs the test a few times, not once a notification, over 64 KiB of %s', (_name, unit) => {
    // The first notification holds the nine command characters and eleven blanks. For plain line
    // feeds that already counts two of the kind, so the thousands of notifications after it are
    // padding and skip the test.
    const t = feed(encode(`$srs/time${unit.repeat(65_536 / unit.length)}`), 20);
    expect(t.completeAt).toBe(-1);
    expect(t.runs()).toBeLessThan(12);
  });

  it.each([
    ['"ok" after blank lines', `x${'\n'.repeat(4_000)}ok\n`, /\nok\r?\n/],
    ['the line break after a run of spaces', `x\nok${' '.repeat(4_000)}\n`, /\nok *\n/],
    ['a space after a run of line breaks', `x:${'\n'.repeat(4_000)} `, /x:\s*[^\r\n]/],
  ])('still finds the end: %s', (_name, reply, pattern) => {
    // The deciding characters come in the last, shorter notification, after a long skipped run.
    // Each brings a non-blank or a blank kind the run did not hold yet, which makes the buffer
    // test again. The replies are ASCII, so `reply.length` is also the byte count.
    const t = feed(encode(reply), 20, (text) => pattern.test(text));
    expect(t.completeAt).toBe(reply.length);
  });

  it('reads nothing after the test said yes', () => {
    const t = feed(encode('ok\nmore'), 3);
    expect(t.completeAt).toBe(3);
    // Once complete, `push` answers true before decoding, so the extra byte never reaches the
    // text.
    expect(t.buffer.push(encode('x'))).toBe(true);
    expect(t.buffer.text).toBe('ok\n');
  });
});
