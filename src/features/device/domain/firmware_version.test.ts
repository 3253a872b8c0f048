/*
 * Checks how version text is parsed, printed and compared, and how a parsed version then selects a
 * firmware policy; reading the screen type from a device reply is covered as well. Raw strings go
 * straight into tryParse, while the comparison and policy cases reach it through a helper that
 * turns a refusal into a thrown error. The cases share no changing state, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { DeviceFirmwarePolicy, importedWordBooksMinimumVersion } from './device_firmware_policy';
import { parseDeviceScreenType } from './device_screen_type';
import { FirmwareVersion } from './firmware_version';

/**
 * Throws on text that tryParse refuses, so a mistyped fixture fails with that text as the message
 * and callers need no null check.
 */
function v(text: string): FirmwareVersion {
  const parsed = FirmwareVersion.tryParse(text);
  if (parsed === null) throw new Error(text);
  return parsed;
}

describe('FirmwareVersion.tryParse', () => {
  // Printing goes back through numbers, so leading zeros vanish: "00.2.010" is held as 0, 2 and
  // 10.
  it.each([
    [' v0.2.10 ', '0.2.10'],
    ['V0.2.10', '0.2.10'],
    ['00.2.010', '0.2.10'],
    ['9007199254740991.0.0', '9007199254740991.0.0'],
  ])('parses %j as %s', (text, printed) => {
    expect(FirmwareVersion.tryParse(text)?.toString()).toBe(printed);
  });

  // 9007199254740991 is Number.MAX_SAFE_INTEGER; one more must be refused, since larger integers
  // can be rounded silently.
  it.each([['0.2'], ['0.2.10-beta'], ['1.2.3.4'], ['v 1.2.3'], ['1. 2.3'], [''], ['9007199254740992.0.0'], ['1.99999999999999999999.0']])(
    'refuses %j',
    (text) => {
      expect(FirmwareVersion.tryParse(text)).toBeNull();
    },
  );

  // As plain text "0.2.9" would sort after "0.2.10"; as numbers 9 - 10 is negative, hence -1.
  it.each([
    ['0.2.9', '0.2.10', -1],
    ['0.10.0', '0.9.99', 1],
    ['0.2.10', 'v0.2.10', 0],
    ['2.0.0', '10.0.0', -1],
  ])('compares %s with %s numerically', (a, b, sign) => {
    expect(Math.sign(v(a).compareTo(v(b)))).toBe(sign);
  });
});

describe('DeviceFirmwarePolicy.resolve', () => {
  it('gives the baseline below 0.2.10', () => {
    const policy = DeviceFirmwarePolicy.resolve(v('0.2.9'));
    // toBe compares identity, so resolve has to return the shared baseline object, not an equal
    // copy.
    expect(policy).toBe(DeviceFirmwarePolicy.baseline);
    expect([policy.supportsImportedWordBooks, [...policy.roleAudio.acceptedFormats], policy.roleAudio.preferredFormat, policy.wordAudioFormat]).toEqual([
      false,
      ['wav'],
      'wav',
      'wav',
    ]);
  });

  it.each([['0.2.10'], ['1.0.0']])('gives the OGG policy from %s on', (text) => {
    const policy = DeviceFirmwarePolicy.resolve(v(text));
    expect([policy.supportsImportedWordBooks, [...policy.roleAudio.acceptedFormats], policy.roleAudio.preferredFormat, policy.wordAudioFormat]).toEqual([
      true,
      ['wav', 'ogg'],
      'ogg',
      'ogg',
    ]);
  });

  it('names 0.2.10 as the minimum for imported word books', () => {
    expect(importedWordBooksMinimumVersion).toBe('0.2.10');
  });
});

describe('parseDeviceScreenType', () => {
  it.each([
    ['$screen/type=270_GDEY027T91\nok\n', 'legacy'],
    ['screen/type: 270_jd79651cb', 'jd79651'],
    ['screen/type=270_JD79651CB\n$screen/type=270_GDEY027T91\nok', 'legacy'],
    [`screen/type=${'A'.repeat(32)}\nok`, null],
    ['screen/type=270_GDEY027T91,\nok', null],
    ['screen/type=270_OTHER\nok', null],
    ['ok', null],
  ])('reads %j as %s', (reply, type) => {
    expect(parseDeviceScreenType(reply)).toBe(type);
  });
});
