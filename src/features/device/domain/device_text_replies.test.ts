/*
 * Fixes how the device's text replies are recognised as complete and how values and user messages
 * are read from them. The tables feed whole replies, many of them cut off or oddly spaced, because
 * the functions run on whatever text has been gathered so far. Two cases compare with a regular
 * expression instead of listed results: the blank test over every char code, and the version
 * search over random replies.
 */
import { describe, expect, it } from 'vitest';
import { randomTexts } from '../../../../dev/testing/random_texts.ts';
import {
  bluetoothNameWriteFailureMessage,
  firstCompleteDeviceErrorLine,
  formatLogDuration,
  hasCompleteDeviceErrorLine,
  hasDeviceErrorLine,
  hasTrailingStandaloneOk,
  isBlankCharCode,
  isOtaAckPacketCountResponseComplete,
  parseOtaAckPacketCountResponse,
  parseResourceVersionResponse,
} from './device_text_replies';

describe('hasTrailingStandaloneOk', () => {
  it.each([
    ['ok', true],
    ['{"a":1}\r\n  OK  \r\n', true],
    ['data\nok\n', true],
    ['data\nok then more', false],
    ['not ok', false],
    ['', false],
  ])('judges %j as %s', (text, expected) => {
    expect(hasTrailingStandaloneOk(text)).toBe(expected);
  });
});

// Each row: the reply, then [trailing "ok" line, "error:" line, whole "error:" line, that line's text].
describe('line tests of a reply, around line breaks and blanks', () => {
  // A line start is found by scanning back over blanks to a line feed or the start of the text. A
  // lone carriage return is only a blank there: in 'data\rok' the scan passes it and meets "a", so
  // the ok does not count, while in '\r ok' it reaches the start. At the other end, 'error:
  // busy\rnext\n' is an error line but not a whole one, since its text must run straight into a
  // line feed or a CR LF pair.
  it.each([
    ['crlf ok', 'data\r\nOK\r\n', [true, false, false, null]],
    ['ok after blank lines', '{"a":1}\n\n \t\n  ok', [true, false, false, null]],
    ['ok followed by blank lines', 'data\nok\n\n\r\n  \n', [true, false, false, null]],
    ['ok after a lone cr only', 'data\rok', [false, false, false, null]],
    ['ok at the start after a lone cr', '\r ok', [true, false, false, null]],
    ['ok after a no-break space', 'data\n\u00a0ok', [true, false, false, null]],
    ['ok ending a line of text', 'data ok\n', [false, false, false, null]],
    ['ok joined to a word', 'data\nbook\n', [false, false, false, null]],
    ['ok lines before other text', 'ok\nok\nmore', [false, false, false, null]],
    ['kelvin sign is no k', 'data\no\u212a', [false, false, false, null]],
    ['error line in crlf', 'x\r\n  Error : busy \r\nok\r\n', [true, true, true, 'Error : busy ']],
    ['error line not yet ended', 'x\nerror: bu', [false, true, false, null]],
    ['error line ended by a lone cr', 'error: busy\rnext\n', [false, true, false, null]],
    ['error with its colon on the next line', 'error\n: busy\n', [false, true, true, 'error\n: busy']],
    ['error after text on its line', 'status error: none\nok', [true, false, false, null]],
    ['the first whole error line is named', 'error: a\rerror: b\nerror: c\n', [false, true, true, 'error: c']],
    ['error after blank lines', '\n\n\t\nERROR:3\n', [false, true, true, 'ERROR:3']],
    ['empty', '', [false, false, false, null]],
    ['blank lines only', '\n'.repeat(64), [false, false, false, null]],
  ])('%s', (_name, text, expected) => {
    expect([hasTrailingStandaloneOk(text), hasDeviceErrorLine(text), hasCompleteDeviceErrorLine(text), firstCompleteDeviceErrorLine(text)]).toEqual(
      expected,
    );
  });

  it('counts as blank exactly what \\s matches', () => {
    // Codes are collected and compared once, so a failure lists every differing code instead of
    // stopping at the first.
    const differing: number[] = [];
    for (let code = 0; code <= 0xffff; code++) {
      if (isBlankCharCode(code) !== /\s/.test(String.fromCharCode(code))) differing.push(code);
    }
    expect(differing).toEqual([]);
  });
});

describe('"$ota/packet" replies', () => {
  // Completeness and value are judged by separate patterns. '$OTA/PACKET=64 OK' is complete
  // because that pattern ignores case, but the value pattern does not and gives null.
  // '$ota/packet=12' already yields 12 while incomplete, so completeness has to be tested first:
  // more digits may still arrive. 0 and 513 fall just outside the range 1 to 512.
  it.each([
    ['$ota/packet = 64 + ok', true, 64],
    ['$OTA/PACKET=64 OK', true, null],
    ['$ota/packet=512\r\n', true, 512],
    ['$ota/packet=513\r\nok\r\n', true, null],
    ['$ota/packet=0\r\nok\r\n', true, null],
    ['$ota/packet=12', false, 12],
    ['error: 3\r\n', false, null],
  ])('reads %j', (text, complete, window) => {
    expect([isOtaAckPacketCountResponseComplete(text), parseOtaAckPacketCountResponse(text)]).toEqual([complete, window]);
  });
});

describe('parseResourceVersionResponse', () => {
  // With '{"version":"","ok":true}' the first key present is empty, which ends the key search, and
  // the true "ok" then selects the fallback 'v2'. A blank reply returns before the fallback is
  // looked at, so 'v9' is not used there.
  it.each([
    ['{"resourceVersion":" v1.2.0 "}\nok', '', 'v1.2.0'],
    ['{"resource_version":"r7"}', '', 'r7'],
    ['{"version":"","ok":true}\nok', 'v2', 'v2'],
    ['{"ok":true}\nok', '', ''],
    ['$resource/version=v3.1\r\nok', 'v3.1', 'v3.1'],
    ['res v1.4.2-rc.1 loaded', '', 'v1.4.2-rc.1'],
    ['V1.2 is not a match', '', ''],
    ['ok', 'v9', 'v9'],
    ['   ', 'v9', ''],
  ])('reads %j with fallback %j as %j', (text, fallback, version) => {
    expect(parseResourceVersionResponse(text, fallback)).toBe(version);
  });
});

describe('bluetoothNameWriteFailureMessage', () => {
  it.each([
    ['Invalid $statement', '当前塔萨机暂不支持修改名称，请先更新后再试'],
    ['unknown command', '当前塔萨机暂不支持修改名称，请先更新后再试'],
    ['等待设备文本响应超时', '塔萨机没有响应，请保持连接后重试'],
    ['BLE 连接已断开，请重新连接后重试', '连接已断开，请重新连接后再试'],
    ['error: 2', '修改失败，请稍后重试'],
  ])('words %j', (text, message) => {
    expect(bluetoothNameWriteFailureMessage(text)).toBe(message);
  });
});

describe('formatLogDuration', () => {
  // Fractions are cut, not rounded, before the unit is chosen: 999.9 becomes 999 and stays in
  // milliseconds instead of reading as one second.
  it.each([
    [800, '800ms'],
    [999.9, '999ms'],
    [5_000, '5.00s'],
    [12_345, '12.3s'],
  ])('writes %i ms as %s', (ms, text) => {
    expect(formatLogDuration(ms)).toBe(text);
  });
});

describe('the dotted version of a "$resource/version" reply', () => {
  // eslint-disable-next-line regexp/no-super-linear-backtracking -- the former pattern, the reference on short random replies
  const formerPattern = /\bv\d+(?:\.\d+)+(?:[-_A-Za-z0-9.]*)?\b/;
  // The pieces join into near misses such as 'v1..2' or 'v1.2-'. None holds a brace, so no JSON
  // object can form, and without a fallback only the dotted version pattern decides the result.
  const parts = ['v', 'V', '1', '23', '.', '-', '_', 'a', 'Z', ' ', 'x', '..', 'v1.2', '\n'];

  it('is found as the former pattern found it, on 20,000 random replies', () => {
    const differing = randomTexts(parts, 20_000).filter((text) => {
      // The reader trims before it searches, so the reference must do the same.
      const trimmed = text.trim();
      const expected = trimmed === '' ? '' : (formerPattern.exec(trimmed)?.[0] ?? '');
      return parseResourceVersionResponse(text) !== expected;
    });
    expect(differing.map((text) => JSON.stringify(text))).toEqual([]);
  });
});
