/*
 * Checks that a download pause reply is read only when its fields agree with each other, and that
 * completeness is judged apart from the content.
 */
import { describe, expect, it } from 'vitest';
import { DownloadPauseResponse, downloadPauseResponseReady, parseDownloadPauseResponse } from './download_pause_response';

describe('parseDownloadPauseResponse', () => {
  // The number 10.0 is the same JSON value as 10 and passes, 10.5 does not. Received may equal the
  // size, as in 0 of 0, but not exceed it, and a size of 4294967296, which is 2 to the power of
  // 32, is refused.
  it.each([
    ['{"ok": true, "paused": true, "received": 10.0, "size": 20}\nok\n', { noActiveDownload: false, received: 10, size: 20 }],
    ['noise {"ok":true,"paused":true,"received":0,"size":0} tail', { noActiveDownload: false, received: 0, size: 0 }],
    ['{"ok": true, "paused": true, "received": 10.5, "size": 20}', null],
    ['{"ok": true, "paused": true, "received": -1, "size": 20}', null],
    ['{"ok": true, "paused": true, "received": 21, "size": 20}', null],
    ['{"ok": true, "paused": true, "received": 1, "size": 4294967296}', null],
    ['{"ok": false, "paused": true, "error": "no active download"}', null],
    ['{"ok": false, "error": "something else"}', null],
    ['} {', null],
    ['[1, 2]', null],
  ])('parses %j', (text, expected) => {
    const parsed = parseDownloadPauseResponse(text);
    expect(
      parsed === null ? null : { noActiveDownload: parsed.noActiveDownload, received: parsed.received, size: parsed.size },
    ).toEqual(expected);
  });

  it('gives the shared constant when nothing was receiving', () => {
    // toBe demands the shared instance itself, so this outcome can be recognised by identity.
    expect(parseDownloadPauseResponse('{"ok": false, "error": "no active download"}\nerror:3\n')).toBe(
      DownloadPauseResponse.noActiveDownloadResponse,
    );
  });
});

describe('downloadPauseResponseReady', () => {
  // Without its final line break 'error:3' is not complete, and a closing ok does not complete
  // '{"paused": true}' either.
  it.each([
    ['{"ok": false, "error": "no active download"}\nerror:3\n', true],
    ['{"ok": false, "error": "no active download"}\nerror:3', false],
    ['{"ok": true, "paused": true, "received": 1, "size": 2}\r\nOK\r\n  ', true],
    ['{"paused": true}\nok\n', false],
    ['{"ok": true', false],
  ])('%j is complete: %s', (text, ready) => {
    expect(downloadPauseResponseReady(text)).toBe(ready);
  });
});
