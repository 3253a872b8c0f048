import { describe, expect, it } from 'vitest';
import { jpegHeader } from '../domain/screen_saver_image_test_fixture';
import { ScreenSaverSourceFormat, ScreenSaverSourceImage, type ScreenSaverOutputOrientation } from '../domain/screen_saver_source_image';
import { initialScreenSaverCanvas } from './screen_saver_crop_sheet';
import { screenSaverImageCacheSize } from './screen_saver_picture';

describe('screenSaverImageCacheSize', () => {
  it.each([
    [4000, 3000, { width: 1600, height: 1200 }],
    [1200, 800, { width: 1200, height: 800 }],
    [1600, 1600, { width: 1600, height: 1600 }],
    [3201, 2, { width: 1600, height: 1 }],
    [5, 10_000, { width: 1, height: 1600 }],
  ])('%i x %i is decoded at %j', (width, height, expected) => {
    expect(screenSaverImageCacheSize(width, height)).toEqual(expected);
  });
});

describe('the crop sheet opens on', () => {
  it.each<[number, number, ScreenSaverOutputOrientation | null, ScreenSaverOutputOrientation]>([
    [300, 400, null, 'portrait'],
    [400, 300, null, 'landscape'],
    [500, 500, null, 'landscape'],
    [300, 400, 'landscape', 'landscape'],
  ])('%i x %i with %s chosen: %s', (width, height, chosen, expected) => {
    const source = new ScreenSaverSourceImage({ filename: 'p.jpg', bytes: jpegHeader(width, height), width, height, format: ScreenSaverSourceFormat.jpeg, outputOrientation: chosen });
    expect(initialScreenSaverCanvas(source)).toBe(expected);
  });
});
