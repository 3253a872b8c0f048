/*
 * Checks the codec that inspects screen-saver files, first by the general header and length rules
 * and then by the stricter rules for a generated file. Files come from a fixture that takes a
 * width, a height and an optional change in length. The last group covers recognising the device
 * file's name and sorting lists of files.
 */
import { describe, expect, it } from 'vitest';
import { ScreenSaverFileCodec, ScreenSaverFileTexts } from './screen_saver_file_codec';
import { screenSaverFileOf } from '../testing/screen_saver_file_test_fixture';

/**
 * Gives the error's message, or 'passed' when nothing is thrown, so good and bad files share one
 * table.
 */
function failureOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return 'passed';
}

describe('ScreenSaverFileCodec.inspectDeviceFile', () => {
  // The expected length is 8 + height * ceil(width / 8): 9 bytes for 1 x 1 and 520 for 4096 x 1.
  // Eight bytes hold a full header, so that case gets past the "incomplete" check and fails on
  // length.
  it.each([
    ['7 bytes', new Uint8Array(7), ScreenSaverFileTexts.incomplete],
    ['width 1 height 1 with 8 bytes', screenSaverFileOf(1, 1, -1), ScreenSaverFileTexts.lengthMismatch],
    ['width 0', screenSaverFileOf(0, 5), ScreenSaverFileTexts.badDimensions],
    ['height 0', screenSaverFileOf(5, 0), ScreenSaverFileTexts.badDimensions],
    ['width 4097', screenSaverFileOf(4097, 1), ScreenSaverFileTexts.badDimensions],
    ['width 4096 height 1, 520 bytes', screenSaverFileOf(4096, 1), 'passed'],
    ['1 x 1 with 9 bytes', screenSaverFileOf(1, 1), 'passed'],
  ])('%s', (_name, bytes, expected) => {
    expect(failureOf(() => ScreenSaverFileCodec.inspectDeviceFile(bytes))).toBe(expected);
  });

  it('keeps a private copy of the bytes', () => {
    const bytes = screenSaverFileOf(8, 1);
    const inspection = ScreenSaverFileCodec.inspectDeviceFile(bytes);
    // Index 8 is the first pixel byte after the two 4-byte sizes. Changing it in the caller's
    // array must not reach the inspection.
    bytes[8] = 0xff;
    expect(inspection).toMatchObject({ width: 8, height: 1 });
    expect(inspection.bytes[8]).toBe(0);
  });
});

describe('ScreenSaverFileCodec.inspectGeneratedFile', () => {
  // The general checks run first, so 5817 bytes fail as a length mismatch. 4096 x 1 passes them
  // and is refused only for its size.
  it.each([
    ['264 x 176, 5816 bytes', screenSaverFileOf(264, 176), 'passed'],
    ['176 x 264, 5816 bytes', screenSaverFileOf(176, 264), 'passed'],
    ['264 x 176 with 5817 bytes', screenSaverFileOf(264, 176, 1), ScreenSaverFileTexts.lengthMismatch],
    ['4096 x 1', screenSaverFileOf(4096, 1), ScreenSaverFileTexts.notDeviceSize],
    ['176 x 176', screenSaverFileOf(176, 176), ScreenSaverFileTexts.notDeviceSize],
  ])('%s', (_name, bytes, expected) => {
    expect(failureOf(() => ScreenSaverFileCodec.inspectGeneratedFile(bytes))).toBe(expected);
  });
});

describe('ScreenSaverFileCodec names and order', () => {
  // Blanks around the name and letter case are ignored, but the rest must match from start to end.
  it.each([
    ['screensaver.bin', true],
    [' ScreenSaver.BIN ', true],
    ['screensaver.bin.tmp', false],
    ['xscreensaver.bin', false],
  ])('"%s" is the device file: %s', (name, expected) => {
    expect(ScreenSaverFileCodec.isGeneratedFilename(name)).toBe(expected);
  });

  // The device file comes first whatever its case, although it was given last, and the returned
  // list is frozen.
  it('puts the device file first and the others by name', () => {
    const sorted = ScreenSaverFileCodec.sortDeviceFiles([{ filename: 'b.bin' }, { filename: 'a.bin' }, { filename: 'SCREENSAVER.bin' }]);
    expect(sorted.map((file) => file.filename)).toEqual(['SCREENSAVER.bin', 'a.bin', 'b.bin']);
    expect(Object.isFrozen(sorted)).toBe(true);
  });
});
