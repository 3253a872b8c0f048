/*
 * Checks the crop editor's placement arithmetic with plain numbers and no rendering. A geometry
 * fixes the viewport, the rotated picture and the cover scale; a transform built on it is zoomed,
 * dragged or clamped, then read back as a normalized crop. Several cases share one geometry, which
 * works because its fields are readonly and each transform step returns a new object.
 */
import { describe, expect, it } from 'vitest';
import {
  fitImageCropViewportSize,
  ImageCropGeometry,
  imageCropPreviewSize,
  ImageCropTransform,
} from './image_crop_geometry';
import { forceSquareNormalizedImageCrop } from './normalized_image_crop';

/**
 * 300 / 1200 is 0.25 and 300 / 800 is 0.375, so the height decides: the scaled picture is 450 x
 * 300, with 150 pixels of overhang across and none down. The offsets expected below depend on
 * these sizes.
 */
const landscape = ImageCropGeometry.create(300, 300, 1200, 800); // cover scale 0.375

describe('ImageCropGeometry.create', () => {
  it('covers the viewport with the picture', () => {
    expect(landscape.coverScale).toBe(0.375);
    expect(ImageCropGeometry.create(200, 100, 100, 100).coverScale).toBe(2);
  });

  it.each([
    [0, 300, 1200, 800],
    [300, -1, 1200, 800],
    [300, 300, Number.NaN, 800],
    [300, 300, 1200, Number.POSITIVE_INFINITY],
  ])('refuses %d x %d over %d x %d', (vw, vh, iw, ih) => {
    expect(() => ImageCropGeometry.create(vw, vh, iw, ih)).toThrow('裁剪区域尺寸无效');
  });
});

describe('ImageCropTransform', () => {
  it('starts centred at zoom 1 and reads as the centred square of a 1200 x 800 picture', () => {
    const t = ImageCropTransform.initial(landscape, null);
    expect([t.offsetX, t.offsetY, t.zoom]).toEqual([-75, 0, 1]);
    expect(t.toNormalized(landscape)?.toPlain()).toEqual({ x: 0.166667, y: 0, width: 0.666667, height: 1 });
  });

  // 600 × (103.5 / 600) is a hair above 103.5: the rounding slack once moved the picture inside the
  // viewport and the centred crop started before the picture, so "确认裁剪" was refused.
  it.each([
    ['a portrait viewport over a landscape picture', 69, 103.5, 800, 600],
    ['a landscape picture, the height its cover side', 138, 103.5, 1200, 600],
  ])('reads the centred crop of %s as a crop within the picture', (_label, vw, vh, iw, ih) => {
    // In both rows the height sets the cover scale, 103.5 / 600 = 0.1725, so the picture has no
    // real overhang downwards and only rounding could move y off 0.
    const g = ImageCropGeometry.create(vw, vh, iw, ih);
    const crop = ImageCropTransform.initial(g, null).toNormalized(g);
    expect(crop).not.toBeNull();
    expect(crop?.x).toBeGreaterThanOrEqual(0);
    expect(crop?.y).toBeGreaterThanOrEqual(0);
  });

  it('frames a starting crop, with the zoom clamped to 1..4', () => {
    // The crop asks for a zoom of 300 / (0.1 x 450) = 6.67, which is cut to 4. The corner stays at
    // 0.5, 0.25, but the frame shows more than was asked: its width reads 300 / 1.5 / 1200 =
    // 0.166667.
    const framed = ImageCropTransform.initial(landscape, { x: 0.5, y: 0.25, width: 0.1, height: 0.15 });
    expect(framed.zoom).toBe(4);
    expect(framed.toNormalized(landscape)?.toPlain()).toEqual({ x: 0.5, y: 0.25, width: 0.166667, height: 0.25 });
    const wide = ImageCropTransform.initial(landscape, { x: 0, y: 0, width: 1, height: 1 });
    expect(wide.zoom).toBe(1);
  });

  it.each([
    ['beyond 4', 9, 4],
    ['below 1', 0.2, 1],
  ])('stops a zoom %s at %d', (_label, zoom, expected) => {
    expect(ImageCropTransform.initial(landscape, null).zoomAt(landscape, 150, 150, zoom).zoom).toBe(expected);
  });

  it('keeps the picture point under the focal point while zooming', () => {
    const start = ImageCropTransform.initial(landscape, null);
    const zoomed = start.zoomAt(landscape, 150, 150, 2);
    // the centre of the picture stays at the centre of the viewport
    const s = landscape.coverScale * zoomed.zoom;
    expect((150 - zoomed.offsetX) / s).toBeCloseTo(600, 9);
    expect((150 - zoomed.offsetY) / s).toBeCloseTo(400, 9);
  });

  // The offset may run from 300 - 450 = -150 to 0 across but can only be 0 down, so the downward
  // drag leaves y unchanged.
  it.each([
    ['right', 500, 0, 0, 0],
    ['left', -500, 0, -150, 0],
    ['down', 0, 40, -75, 0],
  ])('stops a drag to the %s with the picture edge on the viewport edge', (_label, dx, dy, x, y) => {
    const moved = ImageCropTransform.initial(landscape, null).shiftedBy(dx, dy).clampTo(landscape);
    expect([moved.offsetX, moved.offsetY]).toEqual([x, y]);
  });

  it('gives a square crop whose pixel sides agree on the rotated picture', () => {
    const g = ImageCropGeometry.create(311, 311, 800, 1200);
    const crop = ImageCropTransform.initial(g, null).zoomAt(g, 40, 90, 1.7).toNormalized(g);
    if (crop === null) throw new Error('crop');
    const square = forceSquareNormalizedImageCrop(crop, 800, 1200);
    if (square === null) throw new Error('square');
    // The sides are fractions of different lengths, so a square needs equal products, not equal
    // fractions.
    expect(square.width * 800).toBeCloseTo(square.height * 1200, 2);
  });
});

describe('fitImageCropViewportSize', () => {
  // Aspect 2 / 3 takes the full height because 440 is below 350 / (2 / 3) = 525; aspect 1.5 takes
  // the full width, since 350 / 1.5 = 233.3 fits under 440.
  it.each([
    ['square in a wide box', 1, 440, 350, { width: 350, height: 350 }],
    ['square in a short box', 1, 200, 350, { width: 200, height: 200 }],
    ['portrait canvas', 2 / 3, 440, 350, { width: 293.3333333333333, height: 440 }],
    ['landscape canvas', 1.5, 440, 350, { width: 350, height: 233.33333333333334 }],
    ['zero aspect taken as 1', 0, 440, 350, { width: 350, height: 350 }],
    ['negative aspect taken as 1', -2, 440, 350, { width: 350, height: 350 }],
    ['infinite aspect taken as 1', Number.POSITIVE_INFINITY, 440, 350, { width: 350, height: 350 }],
    ['no room at all', 1, 0, 0, { width: 1, height: 1 }],
  ])('%s', (_label, aspect, maxH, maxW, expected) => {
    expect(fitImageCropViewportSize(aspect, maxH, maxW)).toEqual(expected);
  });
});

describe('imageCropPreviewSize', () => {
  // In the last row 10 x 0.016 rounds to 0 and is raised to 1, so an extremely flat picture keeps
  // a drawable side.
  it.each([
    [1600, 900, { width: 1600, height: 900 }],
    [4000, 3000, { width: 1600, height: 1200 }],
    [3000, 4001, { width: 1200, height: 1600 }],
    [100000, 10, { width: 1600, height: 1 }],
  ])('%d x %d displays at %j', (w, h, expected) => {
    expect(imageCropPreviewSize(w, h)).toEqual(expected);
  });
});
