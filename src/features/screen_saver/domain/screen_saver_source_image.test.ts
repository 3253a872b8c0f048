/*
 * Checks the rules of a source picture and its crop, then the geometry that places a crop in a
 * viewport. The picture tests cover refused constructor values, copying with edits, crop rounding,
 * quarter turns and the portrait decision. The geometry tests share one 1000 x 500 picture in a
 * 300 x 300 viewport, so their expected offsets can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { ScreenSaverCropGeometry, ScreenSaverCropTransform } from './screen_saver_crop_geometry';
import { rotatedScreenSaverImageSize, ScreenSaverCrop, ScreenSaverSourceFormat, ScreenSaverSourceImage } from './screen_saver_source_image';

/**
 * One byte is enough here, because the constructor checks the byte count and does not decode the
 * picture.
 */
function source(width: number, height: number, rotation = 0): ScreenSaverSourceImage {
  return new ScreenSaverSourceImage({ filename: 'a.jpg', bytes: Uint8Array.of(1), width, height, format: ScreenSaverSourceFormat.jpeg, rotation });
}

describe('ScreenSaverSourceImage construction', () => {
  it.each([
    ['a blank name', { filename: ' ' }, '图片名称不能为空'],
    ['no bytes', { bytes: new Uint8Array(0) }, '图片大小必须在 1 字节到 5 MB 之间'],
    ['one byte over 5 MB', { bytes: new Uint8Array(5_242_881) }, '图片大小必须在 1 字节到 5 MB 之间'],
    ['width 0', { width: 0 }, '图片尺寸无效'],
    ['rotation 45', { rotation: 45 }, '图片旋转角度无效'],
  ])('refuses %s', (_name, change, message) => {
    // The spread comes last, so each row replaces one field of an otherwise valid picture and only
    // that field can cause the error.
    const init = { filename: 'a.png', bytes: Uint8Array.of(1), width: 2, height: 2, format: ScreenSaverSourceFormat.png, ...change };
    expect(() => new ScreenSaverSourceImage(init)).toThrow(message);
  });

  it('copyWith folds the rotation and clears what is asked', () => {
    const crop = ScreenSaverCrop.normalize(0, 0, 0.5, 0.5);
    const edited = source(10, 10).copyWith(-90, { crop, outputOrientation: 'portrait' });
    expect([edited.rotation, edited.crop, edited.outputOrientation]).toEqual([270, crop, 'portrait']);
    // The clear flags win even though a crop and an orientation are passed in the same call.
    const cleared = edited.copyWith(0, { crop, clearCrop: true, clearOutputOrientation: true, outputOrientation: 'landscape' });
    expect([cleared.crop, cleared.outputOrientation, cleared.edited]).toEqual([null, null, false]);
  });
});

describe('ScreenSaverCrop.normalize', () => {
  // A crop reaching past the edge is cut: from 0.5 only 0.5 of the width is left, so 0.8 becomes
  // 0.5. A start at 1 leaves nothing and gives null.
  it.each([
    [[0.5, 0, 0.8, 1], { x: 0.5, y: 0, width: 0.5, height: 1 }],
    [[0.1234567, 0, 0.5, 0.5], { x: 0.123457, y: 0, width: 0.5, height: 0.5 }],
    [[1, 0, 0.5, 0.5], null],
    [[0, 0, 0, 0.5], null],
    [[-0.1, 0, 0.5, 0.5], null],
    [[Number.NaN, 0, 0.5, 0.5], null],
  ])('%j gives %j', (values, expected) => {
    const [x = 0, y = 0, width = 0, height = 0] = values;
    const crop = ScreenSaverCrop.normalize(x, y, width, height);
    expect(crop === null ? null : { x: crop.x, y: crop.y, width: crop.width, height: crop.height }).toEqual(expected);
  });
});

describe('rotated size and the portrait rule', () => {
  it('swaps the sides on a quarter turn and refuses 45 degrees', () => {
    expect(rotatedScreenSaverImageSize(90, 4000, 3000)).toEqual({ width: 3000, height: 4000 });
    expect(rotatedScreenSaverImageSize(180, 4000, 3000)).toEqual({ width: 4000, height: 3000 });
    expect(() => rotatedScreenSaverImageSize(45, 4000, 3000)).toThrow('图片旋转参数无效');
  });

  // Turned by 90, 3000 x 2000 becomes 2000 x 3000 and is portrait. A crop of 0.3 of the height
  // leaves 2000 x 900, which is landscape.
  it.each([
    ['3000 x 2000 turned 90, no crop', source(3000, 2000, 90), true],
    ['the same with a 1 x 0.3 crop', source(3000, 2000, 90).copyWith(90, { crop: ScreenSaverCrop.normalize(0, 0, 1, 0.3) }), false],
    ['an output orientation of landscape wins', source(3000, 2000, 90).copyWith(90, { outputOrientation: 'landscape' }), false],
    ['a square is landscape', source(500, 500), false],
  ])('%s: portrait %s', (_name, image, expected) => {
    expect(image.portrait).toBe(expected);
  });
});

describe('ScreenSaverCropTransform', () => {
  const geometry = ScreenSaverCropGeometry.create(1000, 500, 300, 300);

  it('covers the viewport', () => {
    // The larger of 300 / 1000 and 300 / 500 is 0.6, at which the picture measures 600 x 300 and
    // fills the viewport on both sides.
    expect(geometry.baseScale).toBeCloseTo(0.6);
    expect(() => ScreenSaverCropGeometry.create(0, 1, 1, 1)).toThrow('裁剪区域尺寸无效');
  });

  // Without a crop the 600-wide picture is centred, (300 - 600) / 2 = -150. The right half begins
  // 300 in, hence -300.
  it.each([
    ['no crop', null, { scale: 1, dx: -150, dy: 0 }],
    ['the whole picture', ScreenSaverCrop.normalize(0, 0, 1, 1), { scale: 1, dx: 0, dy: 0 }],
    ['the right half', ScreenSaverCrop.normalize(0.5, 0, 0.5, 1), { scale: 1, dx: -300, dy: 0 }],
  ])('initial for %s', (_name, crop, expected) => {
    const transform = ScreenSaverCropTransform.initial(geometry, crop);
    expect({ scale: transform.scale, dx: transform.dx, dy: transform.dy }).toEqual(expected);
  });

  it('clamps the zoom to 4 and a positive offset to 0', () => {
    const clamped = new ScreenSaverCropTransform(20, -5000, 6).clampTo(geometry);
    expect(clamped.scale).toBe(4);
    expect(clamped.dx).toBe(0);
    // At zoom 4 the picture is 500 x 0.6 x 4 = 1200 high, so the lowest offset that still covers
    // the viewport is -900.
    expect(clamped.dy).toBeCloseTo(300 - 500 * 0.6 * 4);
  });
});
