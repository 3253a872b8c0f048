/*
 * Checks how text replies from the device are read: the configuration line, the failure texts, and
 * the test for a complete reply. Fixed replies pin down the rules for blanks, letter case and line
 * breaks. Two further groups guard the hand-written scans, one with long runs of blank lines and
 * one by comparing them with regular expressions on random replies.
 */
import { describe, expect, it } from 'vitest';
import { randomTexts } from '../../../../dev/testing/random_texts.ts';
import {
  isScreenSaverConfigResponseComplete,
  parseScreenSaverConfigFailure,
  parseTerminalScreenSaverConfigError,
  tryParseScreenSaverConfig,
} from './screen_saver_device_config';

/**
 * The one combination that counts as active; other cases change a field of it or put text around
 * it.
 */
const active = '{"version":2,"mode":"custom","file":"screensaver.bin","available":true}';

describe('the configuration line', () => {
  // A configuration can be read and still not be active. Version "2" as text becomes null but the
  // line is kept, and the file name is compared with its case. Lines that do not parse or lack the
  // needed fields are skipped, so a good line after them is still found.
  it.each([
    ['the plain object', `${active}\r\nok\r\n`, true, 'version=2，mode=custom，file=screensaver.bin，available=true'],
    ['text around the braces, blanks in mode', 'cfg: {"version":2,"mode":" custom ","file":"screensaver.bin","available":true} end\nOK', true, 'version=2，mode=custom，file=screensaver.bin，available=true'],
    ['version as text', '{"version":"2","mode":"custom","file":"screensaver.bin","available":true}\nok', false, 'version=null，mode=custom，file=screensaver.bin，available=true'],
    ['not available', '{"version":2,"mode":"custom","file":"screensaver.bin","available":false}\nok', false, 'version=2，mode=custom，file=screensaver.bin，available=false'],
    ['file in another case', '{"version":2,"mode":"custom","file":"Screensaver.bin","available":true}\nok', false, 'version=2，mode=custom，file=Screensaver.bin，available=true'],
    ['a bad line before a good one', `{"mode":1}\n{broken\n${active}\nok`, true, 'version=2，mode=custom，file=screensaver.bin，available=true'],
  ])('%s', (_name, reply, isActive, described) => {
    const config = tryParseScreenSaverConfig(reply);
    expect(config?.isCustomScreenSaverActive).toBe(isActive);
    expect(config?.describe()).toBe(described);
  });

  // Unlike the version, a field such as "available" with the wrong type discards the whole line.
  it.each([['no object', 'ok'], ['available as text', '{"mode":"custom","file":"screensaver.bin","available":"true"}'], ['an array', '[1]']])(
    '%s gives none',
    (_name, reply) => {
      expect(tryParseScreenSaverConfig(reply)).toBeNull();
    },
  );
});

describe('device failure texts', () => {
  // The order comes from the parser, which looks for the failure phrases first and the error line
  // last, not from the order in the reply.
  it('lists "Invalid screen saver" before the error line, each once', () => {
    const reply = 'Invalid screen saver header\r\nerror: 5\r\nInvalid screen saver header\r\n';
    expect(parseScreenSaverConfigFailure(reply)).toBe('Invalid screen saver header；error: 5');
  });

  // The failure phrases count even without a line break after them, but 'error: busy' gives ""
  // because its line has not ended.
  it.each([
    ['Missing screen saver file\nok', 'Missing screen saver file'],
    ['  Fixed /image mode active\n', 'Fixed /image mode active'],
    ['error: busy', ''],
    [active, ''],
  ])('%j gives %j', (reply, expected) => {
    expect(parseScreenSaverConfigFailure(reply)).toBe(expected);
  });

  // Without the break the text after "error" could still be incomplete, so the line is not yet
  // taken as final.
  it('an error line counts only once a line break follows it', () => {
    expect(parseTerminalScreenSaverConfigError('ERROR 7')).toBe('');
    expect(parseTerminalScreenSaverConfigError('x\n ERROR 7 \r\n')).toBe('ERROR 7');
  });
});

describe('reply completion', () => {
  // A configuration needs a closing "ok" and an "ok" alone is not enough, while an error line
  // completes the reply by itself.
  it.each([
    [`${active}\r\n`, false],
    [`${active}\r\nok\r\n`, true],
    ['error: 3\r\n', true],
    ['ok\r\n', false],
  ])('%j complete: %s', (reply, expected) => {
    expect(isScreenSaverConfigResponseComplete(reply)).toBe(expected);
  });
});

describe('replies that froze the app (a pattern rescanned a reply of blank lines from every line break)', () => {
  // Two characters repeated 32,768 times make 65,536, every one of them a line break.
  const blankLines = '\n\r'.repeat(32_768);
  // Each call is wrapped in a function so that it runs inside its own test and not while the table
  // is being built. The last two rows also check that text after the blank lines is still found.
  it.each([
    ['complete test, 64 KiB of "\\n\\r"', () => isScreenSaverConfigResponseComplete(blankLines), false],
    ['failure text, 64 KiB of "\\n\\r"', () => parseScreenSaverConfigFailure(blankLines), ''],
    ['failure text, the same before a failure line', () => parseScreenSaverConfigFailure(`${blankLines}  Invalid screen saver size\r\n`), 'Invalid screen saver size'],
    ['terminal error after them', () => parseTerminalScreenSaverConfigError(`${blankLines}\terror: 4\n`), 'error: 4'],
  ])('%s', (_name, run, expected) => {
    expect(run()).toBe(expected);
  });
});

describe('the scans read replies as the patterns they replace', () => {
  /* eslint-disable regexp/no-super-linear-backtracking, regexp/no-super-linear-move --
     the patterns these scans replace, the reference on short random replies */
  const terminalPattern = /(?:^|\r?\n)\s*(error\s*:?[^\r\n]*)\r?\n/i;
  // The order must match the parser's own list of phrases, because the joined text depends on it.
  const failurePatterns = [
    /(?:^|[\r\n])\s*(Invalid screen saver[^\r\n]*)/i,
    /(?:^|[\r\n])\s*(Missing screen saver[^\r\n]*)/i,
    /(?:^|[\r\n])\s*(Fixed \/image mode[^\r\n]*)/i,
  ];
  /* eslint-enable regexp/no-super-linear-backtracking, regexp/no-super-linear-move */
  const byPatterns = (text: string): string => {
    // Builds the reference text by the parser's rules: failure phrases first, then the error line,
    // with the Set dropping repeats.
    const found = new Set<string>();
    for (const pattern of failurePatterns) {
      const value = pattern.exec(text)?.[1]?.trim() ?? '';
      if (value !== '') found.add(value);
    }
    const terminal = terminalPattern.exec(text)?.[1]?.trim() ?? '';
    if (terminal !== '') found.add(terminal);
    return [...found].join('；');
  };
  const parts = ['error', 'ERROR', 'Error', ':', ' ', '\t', '\n', '\r', '\r\n', '\u00a0', '\u2028', 'x', '5', 'Invalid screen saver', 'missing SCREEN saver', 'Fixed /image mode', 'ok'];

  it('gives the same failure texts on 20,000 random replies', () => {
    const differing = randomTexts(parts, 20_000).filter((text) => parseScreenSaverConfigFailure(text) !== byPatterns(text));
    // Comparing the list with [] prints every differing reply on failure, and JSON.stringify makes
    // its blanks and line breaks visible.
    expect(differing.map((text) => JSON.stringify(text))).toEqual([]);
  });
});
