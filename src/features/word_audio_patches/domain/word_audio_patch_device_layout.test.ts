/*
 * Pins the mapping from firmware format, screen type and file kind to a device folder and type
 * number, and the text form of index files in both directions.
 */
import { describe, expect, it } from 'vitest';
import { formatWordAudioIndexText, parseWordAudioIndexText, wordAudioDeviceFolder } from './word_audio_patch_device_layout';

describe('device folders and types', () => {
  // The last row gives no screen type and still expects an "_ogg" folder, so an unknown screen is
  // handled like a non-legacy one.
  it.each([
    ['wav', null, 'word_audio_uk', 'wordVoice_uk', 18],
    ['wav', null, 'word_audio_us', 'wordVoice_us', 19],
    ['ogg', 'legacy', 'word_audio_uk_ogg', 'wordVoice_uk_patch', 18],
    ['ogg', 'legacy', 'word_audio_us_ogg', 'wordVoice_us_patch', 19],
    ['ogg', 'jd79651', 'word_audio_uk_ogg', 'wordVoice_uk_ogg', 21],
    ['ogg', null, 'word_audio_us_ogg', 'wordVoice_us_ogg', 22],
  ] as const)('%s firmware, %s screen, %s: %s as %i', (format, screen, kind, folder, fileType) => {
    expect(wordAudioDeviceFolder(format, screen, kind)).toMatchObject({ folder, fileType });
  });

  it.each([
    ['wav', 'word_audio_uk_ogg'],
    ['ogg', 'word_audio_uk'],
    ['ogg', 'word_audio_fr_ogg'],
  ] as const)('%s firmware takes no %s', (format, kind) => {
    expect(wordAudioDeviceFolder(format, null, kind)).toBeNull();
  });
});

describe('index files', () => {
  // Blank text is a valid empty list, while one bad token voids the whole text: "12 a" gives null,
  // not [12].
  it.each<[string, number[] | null]>([
    ['', []],
    ['  \n ', []],
    ['12\n  \n7\n7', [7, 12]],
    ['000001 999999', [1, 999_999]],
    ['0', null],
    ['1234567', null],
    ['12 a', null],
    ['-3', null],
  ])('%j reads as %j', (text, ids) => {
    const parsed = parseWordAudioIndexText(text);
    // The parsed set keeps the order of the text, so it is sorted before comparing.
    expect(parsed === null ? null : [...parsed].sort((a, b) => a - b)).toEqual(ids);
  });

  it('writes ascending ids without repeats, each line ending with a line feed', () => {
    expect(formatWordAudioIndexText([14904, 17, 1, 17])).toBe('1\n17\n14904\n');
  });
});
