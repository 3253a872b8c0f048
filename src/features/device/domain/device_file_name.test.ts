/*
 * Covers the check of a single name and the reduction of a device path to its last segment, which
 * relies on that check.
 */
import { describe, expect, it } from 'vitest';
import { deviceFileBaseName, isSafeDeviceFileName } from './device_file_name';

describe('device file names', () => {
  it.each([
    ['a.log', true],
    ['学习记录.json', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['../a', false],
    ['log/a.txt', false],
    ['a\\b', false],
    ['a\u0000b', false],
    ['a\nb', false],
    ['a\u007f', false],
    ['a\u0085', false],
  ])('%j is a safe file name: %s', (name, safe) => {
    expect(isSafeDeviceFileName(name)).toBe(safe);
  });

  // Trimming removes only outer blanks, so the carriage return inside "a\rb" remains and the name
  // is refused; "log/" leaves an empty segment.
  it.each([
    ['log/A.TXT', 'A.TXT'],
    [' a.log ', 'a.log'],
    ['log/..', null],
    ['log/', null],
    ['x/a\rb', null],
  ])('reduces %j to its base name %j', (path, base) => {
    expect(deviceFileBaseName(path)).toBe(base);
  });
});
