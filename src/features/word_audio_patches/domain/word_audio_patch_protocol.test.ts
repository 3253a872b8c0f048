/*
 * Pins how version texts are normalised, compared and read out of device replies, with an empty
 * text or null standing for no usable version.
 */
import { describe, expect, it } from 'vitest';
import { WordAudioPatchProtocol } from './word_audio_patch_protocol';

/**
 * Called below without a receiver, so none of these may depend on `this`.
 */
const { normalizeVersion, parseWordAudioVersion, compareVersions, monotonicTarget } = WordAudioPatchProtocol;

describe('version texts', () => {
  it.each([
    ['v1.2.3', 'v1.2.3'],
    ['1.02', 'v1.2'],
    [' V01.002 ', 'v1.2'],
    ['3', 'v3'],
    ['', ''],
    ['v', ''],
    ['v1.2.x', ''],
    ['1.2-beta', ''],
    ['1..2', ''],
    ['１.2', ''],
    ['9223372036854775807.1', 'v9223372036854775807.1'],
    ['9223372036854775808', ''],
  ])('normalizeVersion(%j) is %j', (text, expected) => {
    // The largest signed 64-bit value passes and the next is refused; both exceed what a
    // JavaScript number holds exactly.
    expect(normalizeVersion(text)).toBe(expected);
  });

  it.each<[string, string, -1 | 0 | 1 | null]>([
    ['v2', 'v1.9.9', 1],
    ['1.0', 'v1', 0],
    ['v1.2', '1.2.0', 0],
    ['v1.10', 'v1.9', 1],
    ['v1.3', '1.4', -1],
    ['', 'v1', null],
    ['v1', 'abc', null],
  ])('compareVersions(%j, %j) is %j', (a, b, expected) => {
    // Missing parts count as zero, and parts compare as numbers: 10 beats 9.
    expect(compareVersions(a, b)).toBe(expected);
  });

  it.each([
    ['v1.5', 'v1.4', 'v1.5'],
    ['v1.3', '1.4', 'v1.4'],
    ['1.4.0', 'v1.4', 'v1.4.0'],
    ['', 'v1.4', ''],
    ['v1.4', 'next', ''],
  ])('monotonicTarget(%j, %j) is %j', (device, patch, expected) => {
    // On a tie the device's own spelling wins, so '1.4.0' stays 'v1.4.0'.
    expect(monotonicTarget(device, patch)).toBe(expected);
  });
});

describe('device replies', () => {
  it.each([
    ['$word_audio/version=v1.4.0\r\nok\r\n', 'v1.4.0'],
    ['word_audio_version: 1.3\nwordAudioVersion=1.5\nok', 'v1.5'],
    ['WORD_AUDIO/VERSION : V0.0.4\nok', 'v0.0.4'],
    ['wordAudioVersion=3\nok', ''],
    ['{"wordAudioVersion":"1.2"}\nok', ''],
    ['ok', ''],
  ])('%j reports %j', (reply, expected) => {
    // A bare '3' is refused here, though `normalizeVersion` accepts it.
    expect(parseWordAudioVersion(reply)).toBe(expected);
  });
});
