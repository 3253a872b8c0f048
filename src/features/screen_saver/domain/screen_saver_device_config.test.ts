import { describe, expect, it } from 'vitest';
import {
  isScreenSaverConfigResponseComplete,
  parseScreenSaverConfigFailure,
  parseTerminalScreenSaverConfigError,
  tryParseScreenSaverConfig,
} from './screen_saver_device_config';

const active = '{"version":2,"mode":"custom","file":"screensaver.bin","available":true}';

describe('the configuration line', () => {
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

  it.each([['no object', 'ok'], ['available as text', '{"mode":"custom","file":"screensaver.bin","available":"true"}'], ['an array', '[1]']])(
    '%s gives none',
    (_name, reply) => {
      expect(tryParseScreenSaverConfig(reply)).toBeNull();
    },
  );
});

describe('device failure texts', () => {
  it('lists "Invalid screen saver" before the error line, each once', () => {
    const reply = 'Invalid screen saver header\r\nerror: 5\r\nInvalid screen saver header\r\n';
    expect(parseScreenSaverConfigFailure(reply)).toBe('Invalid screen saver header；error: 5');
  });

  it.each([
    ['Missing screen saver file\nok', 'Missing screen saver file'],
    ['  Fixed /image mode active\n', 'Fixed /image mode active'],
    ['error: busy', ''],
    [active, ''],
  ])('%j gives %j', (reply, expected) => {
    expect(parseScreenSaverConfigFailure(reply)).toBe(expected);
  });

  it('an error line counts only once a line break follows it', () => {
    expect(parseTerminalScreenSaverConfigError('ERROR 7')).toBe('');
    expect(parseTerminalScreenSaverConfigError('x\n ERROR 7 \r\n')).toBe('ERROR 7');
  });
});

describe('reply completion', () => {
  it.each([
    [`${active}\r\n`, false],
    [`${active}\r\nok\r\n`, true],
    ['error: 3\r\n', true],
    ['ok\r\n', false],
  ])('%j complete: %s', (reply, expected) => {
    expect(isScreenSaverConfigResponseComplete(reply)).toBe(expected);
  });
});
