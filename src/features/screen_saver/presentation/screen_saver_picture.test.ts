/*
 * Pins the arithmetic behind picture display as tables of inputs and expected results: the decode
 * size, the orientation the crop sheet opens on, and the layout of a 1-bit picture in its box. The
 * functions are called directly, without rendering a component.
 */
import { describe, expect, it } from 'vitest';
import { jpegHeader } from '../domain/screen_saver_image_test_fixture';
import { ScreenSaverSourceFormat, ScreenSaverSourceImage, type ScreenSaverOutputOrientation } from '../domain/screen_saver_source_image';
import { initialScreenSaverCanvas } from './screen_saver_crop_sheet';
import { screenSaverImageCacheSize, screenSaverPixelLayout } from './screen_saver_picture';

describe('screenSaverImageCacheSize', () => {
  // The extreme shapes check that the short side never reaches zero: 3201 x 2 scales by 1600 /
  // 3201, giving a height of 0.9997, and 5 x 10000 scales by 0.16, giving a width of 0.8; both
  // round to 1.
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
  // A chosen orientation wins over the picture's shape; without one, a square opens as landscape.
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

describe('a 1-bit picture in its box', () => {
  // At ratio 2.625 the 358 x 239 box spans 939.75 x 627.375 screen pixels, room for 3.56 per
  // picture pixel, so 3 are used and the width is 792 / 2.625, about 301.7 CSS pixels.
  it.each([
    ['the detail box on a 1 × screen: 1 ×, not stretched 1.35 ×', 264, 176, 358, 239, 1, { width: 264, height: 176, crisp: true }],
    ['a box twice its size', 264, 176, 600, 400, 1, { width: 528, height: 352, crisp: true }],
    ['the detail box on a Pixel 7 (2.625): 3 screen pixels each', 264, 176, 358, 239, 2.625, { width: (264 * 3) / 2.625, height: (176 * 3) / 2.625, crisp: true }],
    ['a box of exactly one screen pixel each', 264, 176, 132, 88, 2, { width: 132, height: 88, crisp: true }],
    ['a portrait picture limited by the height', 176, 264, 400, 300, 1, { width: 176, height: 264, crisp: true }],
    ['a thumbnail smaller than the picture: fitted and smoothed', 264, 176, 100, 80, 1, { width: 100, height: 100 * (176 / 264), crisp: false }],
    ['a box not laid out yet', 264, 176, 0, 0, 1, { width: 0, height: 0, crisp: false }],
  ])('%s', (_, width, height, boxWidth, boxHeight, ratio, expected) => {
    const layout = screenSaverPixelLayout(width, height, boxWidth, boxHeight, ratio);
    expect(layout.crisp).toBe(expected.crisp);
    expect(layout.width).toBeCloseTo(expected.width, 6);
    expect(layout.height).toBeCloseTo(expected.height, 6);
  });
});
