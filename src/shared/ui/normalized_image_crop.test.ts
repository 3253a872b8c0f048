/*
 * Pins down the crop geometry and the source object built on it: trimming and rounding of crops,
 * folding of rotations, swapping of sides, squaring on pictures that are not square, and the
 * private copy a source keeps. The crop and rotation helpers mostly answer bad input with null,
 * while the rotated size and the source constructor throw, and the tests hold each to its own way.
 */
import { describe, expect, it } from 'vitest';
import { ImageCropArgumentError } from './image_crop_errors';
import { ImageCropSource } from './image_crop_source';
import {
  forceSquareNormalizedImageCrop,
  NormalizedImageCrop,
  normalizeImageCropRotation,
  rotatedImageCropSize,
} from './normalized_image_crop';

/**
 * Turns a crop into a bare record, and a refused one into null, so that one `toEqual` serves both.
 */
const plain = (crop: NormalizedImageCrop | null) => crop?.toPlain() ?? null;

describe('NormalizedImageCrop.normalize', () => {
  // A finite size that is too large is trimmed, not refused: x 0.5 with width 0.8 leaves 0.5. In
  // the last row 1 - 0.9 is slightly under 0.1 in floating point, and the rounding restores 0.1.
  it.each([
    [[0.5, 0, 0.8, 1], { x: 0.5, y: 0, width: 0.5, height: 1 }],
    [[0, 0.25, 1, 0.9], { x: 0, y: 0.25, width: 1, height: 0.75 }],
    [[1 / 3, 2 / 3, 1 / 3, 1 / 3], { x: 0.333333, y: 0.666667, width: 0.333333, height: 0.333333 }],
    [[0.1234564, 0.9, 0.2, 0.5], { x: 0.123456, y: 0.9, width: 0.2, height: 0.1 }],
  ])('keeps %j inside the picture and rounds to 6 decimals', (args, expected) => {
    // The table rows are typed as plain number arrays, so the cast restores the four fixed
    // positions.
    const [x, y, w, h] = args as [number, number, number, number];
    expect(plain(NormalizedImageCrop.normalize(x, y, w, h))).toEqual(expected);
  });

  // A start at 1 leaves no room for any width or height, so it is refused like a negative one.
  // Infinity is refused too, although a large finite width would be trimmed.
  it.each([
    ['x at 1', [1, 0, 0.5, 0.5]],
    ['negative x', [-0.0001, 0, 0.5, 0.5]],
    ['y at 1', [0, 1, 0.5, 0.5]],
    ['zero width', [0, 0, 0, 0.5]],
    ['negative height', [0, 0, 0.5, -1]],
    ['NaN', [Number.NaN, 0, 0.5, 0.5]],
    ['infinite width', [0, 0, Number.POSITIVE_INFINITY, 0.5]],
  ])('refuses %s', (_label, args) => {
    const [x, y, w, h] = args as [number, number, number, number];
    expect(NormalizedImageCrop.normalize(x, y, w, h)).toBeNull();
  });

  it('compares exactly and shares a hash key with equal crops', () => {
    const a = NormalizedImageCrop.normalize(0.1, 0.2, 0.3, 0.4);
    const b = NormalizedImageCrop.normalize(0.1, 0.2, 0.3, 0.4);
    // Differs from the others in height alone, so both the comparison and the key must take the
    // last field into account.
    const c = NormalizedImageCrop.normalize(0.1, 0.2, 0.3, 0.41);
    expect(a?.equals(b)).toBe(true);
    expect(a?.hashKey).toBe(b?.hashKey);
    expect(a?.equals(c)).toBe(false);
    expect(a?.hashKey).not.toBe(c?.hashKey);
  });
});

describe('normalizeImageCropRotation', () => {
  // -90 folds as -90 + 360 = 270, and 450 leaves 90. The -720 row also guards against negative
  // zero, which `toBe` tells apart from 0.
  it.each([
    [0, 0],
    [360, 0],
    [-90, 270],
    [450, 90],
    [180, 180],
    [-720, 0],
    [45, null],
    [90.5, null],
    [Number.NaN, null],
  ])('%d gives %s', (degrees, expected) => {
    expect(normalizeImageCropRotation(degrees)).toBe(expected);
  });
});

describe('rotatedImageCropSize', () => {
  // Only odd quarter turns swap the sides. -90 must act like 270, which shows that the angle is
  // folded before it is compared.
  it.each([
    [90, { width: 800, height: 1200 }],
    [270, { width: 800, height: 1200 }],
    [-90, { width: 800, height: 1200 }],
    [180, { width: 1200, height: 800 }],
    [0, { width: 1200, height: 800 }],
  ])('turns 1200x800 by %d', (rotation, expected) => {
    expect(rotatedImageCropSize(1200, 800, rotation)).toEqual(expected);
  });

  // Bad sizes and a bad angle share one error text. The infinite width is refused even at rotation
  // 0, where nothing would be swapped.
  it.each([
    [0, 800, 90],
    [1200, -1, 90],
    [Number.POSITIVE_INFINITY, 800, 0],
    [1200, 800, 45],
  ])('refuses %d x %d by %d', (width, height, rotation) => {
    expect(() => rotatedImageCropSize(width, height, rotation)).toThrow(
      new ImageCropArgumentError('图片旋转参数无效'),
    );
  });
});

describe('forceSquareNormalizedImageCrop', () => {
  const full = { x: 0, y: 0, width: 1, height: 1 };

  // On 1200 x 800 the full crop has a square side of 800, so left is 200 / 1200 = 0.166667 and
  // width 800 / 1200 = 0.666667. In the last row the crop is 100 x 500 pixels; the square of 100
  // sits at top 200, giving y 0.4 and height 0.2.
  it.each([
    ['landscape full crop', full, 1200, 800, { x: 0.166667, y: 0, width: 0.666667, height: 1 }],
    ['portrait full crop', full, 800, 1200, { x: 0, y: 0.166667, width: 1, height: 0.666667 }],
    ['already square', { x: 0.25, y: 0.25, width: 0.5, height: 0.5 }, 100, 100, { x: 0.25, y: 0.25, width: 0.5, height: 0.5 }],
    ['tall crop at the right edge', { x: 0.9, y: 0, width: 0.1, height: 1 }, 1000, 500, { x: 0.9, y: 0.4, width: 0.1, height: 0.2 }],
  ])('%s', (_label, crop, w, h, expected) => {
    expect(plain(forceSquareNormalizedImageCrop(crop, w, h))).toEqual(expected);
  });

  it.each([
    [0, 800],
    [1200, Number.NaN],
    [1200, Number.POSITIVE_INFINITY],
  ])('gives none on a %d x %d picture', (w, h) => {
    expect(forceSquareNormalizedImageCrop(full, w, h)).toBeNull();
  });

  it('gives none for a crop without area', () => {
    // The function accepts plain records, which need not have passed through `normalize`, so it
    // has to reject an empty side itself.
    expect(forceSquareNormalizedImageCrop({ x: 0, y: 0, width: 0, height: 1 }, 100, 100)).toBeNull();
  });
});

describe('ImageCropSource', () => {
  it('keeps a private copy of the bytes and folds the rotation', () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const source = new ImageCropSource({ bytes, width: 10, height: 20, rotation: -90 });
    // Changed after construction: the source must still hold 1, because it copied the array.
    bytes[0] = 9;
    expect([...source.bytes]).toEqual([1, 2, 3]);
    expect(source.rotation).toBe(270);
    expect(source.initialCrop).toBeNull();
  });

  it('refuses a rotation that is not a quarter turn, naming the argument', () => {
    // Caught by hand so that the argument name and the rejected value can be checked along with
    // the type and the message.
    let thrown: unknown;
    try {
      new ImageCropSource({ bytes: new Uint8Array([1]), width: 1, height: 1, rotation: 45 });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ImageCropArgumentError);
    expect(thrown).toMatchObject({ message: '图片旋转角度无效', argumentName: 'rotation', value: 45 });
  });

  // Each row breaks one condition and leaves the others valid, so each check is exercised
  // separately.
  it.each([
    ['empty bytes', new Uint8Array(0), 10, 10],
    ['zero width', new Uint8Array([1]), 0, 10],
    ['negative height', new Uint8Array([1]), 10, -1],
  ])('refuses %s', (_label, bytes, width, height) => {
    expect(() => new ImageCropSource({ bytes, width, height })).toThrow('图片内容或尺寸无效');
  });
});
