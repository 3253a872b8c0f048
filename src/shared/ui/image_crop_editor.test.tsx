// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { imagePreviewFactoryProvider, type ImagePreviewFactory } from '../../platform/image_codec_preview';
import { clockProvider } from '../core/clock';
import { FakeClock } from '../core/fake_clock';
import { createContainer, overrideWithValue } from '../core/provider';
import { ContainerScope } from '../core/react_bindings';
import { ImageCropEditor, type ImageCropEdit } from './image_crop_editor';
import { ImageCropSource } from './image_crop_source';
import { NormalizedImageCrop, type ImageCropSize } from './normalized_image_crop';

const screenSize = { width: 390, height: 844 };
/**
 * Narrower than the screen, so a viewport sized from the wrong box would show up in the expected
 * pixel widths.
 */
const contentWidth = 350;

beforeEach(() => {
  // jsdom lays nothing out: the fixed screen probe reads as the phone screen, everything else as the content column.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // A plain function, not an arrow, is what gives access to the measured element here; its
    // inline position tells the probe from the rest.
    const fixed = this.style.position === 'fixed';
    const width = fixed ? screenSize.width : contentWidth;
    const height = fixed ? screenSize.height : 0;
    return { x: 0, y: 0, left: 0, top: 0, width, height, right: width, bottom: height, toJSON: () => ({}) };
  });
});
afterEach(cleanup);

/**
 * Resolves without decoding anything; the URL is a placeholder and release has nothing to free.
 */
const okPreviews: ImagePreviewFactory = { create: () => Promise.resolve({ url: 'blob:preview', release: () => undefined }) };
const failingPreviews: ImagePreviewFactory = { create: () => Promise.reject(new Error('undecodable')) };

/**
 * What a test may change. Left out, it gets a square frame, no starting crop, a working preview
 * and no mapper.
 */
interface Setup {
  readonly aspect?: (size: ImageCropSize) => number;
  readonly initialCrop?: NormalizedImageCrop | null;
  readonly previews?: ImagePreviewFactory;
  readonly mapper?: (edit: ImageCropEdit) => unknown;
}

/**
 * Mounts the editor on a picture declared as 1200 x 800 and returns the close spy with helpers
 * that look elements up afresh at each call, so they see the state after the latest render.
 */
async function open({ aspect = () => 1, initialCrop = null, previews = okPreviews, mapper }: Setup = {}) {
  const container = createContainer({
    overrides: [overrideWithValue(imagePreviewFactoryProvider, previews), overrideWithValue(clockProvider, new FakeClock())],
  });
  const onClose = vi.fn();
  // Three bytes are enough because the size is stated beside them and the preview is faked.
  const source = new ImageCropSource({ bytes: new Uint8Array([1, 2, 3]), width: 1200, height: 800, initialCrop });
  await act(async () => {
    render(
      <ContainerScope container={container}>
        <ImageCropEditor<unknown>
          source={source}
          aspectRatioFor={aspect}
          title="裁剪头像"
          hint="拖动、缩放或旋转，保留正方形头像区域"
          applyLabel="应用编辑"
          rotateLabel="向右旋转 90°"
          editorId="avatar"
          onClose={onClose}
          {...(mapper === undefined ? {} : { resultMapper: mapper })}
        />
      </ContainerScope>,
    );
    // Lets the preview promise settle inside act, so the picture or the failure text is already
    // rendered when open returns.
    await Promise.resolve();
  });
  // Wrapped in act so that the state change is rendered before the next expectation reads the
  // page.
  const click = (id: string) => {
    act(() => {
      fireEvent.click(screen.getByTestId(id));
    });
  };
  const zoomText = () => screen.getByTestId('avatar-zoom-value').textContent;
  const viewport = () => screen.getByTestId('avatar-viewport');
  return { onClose, click, zoomText, viewport };
}

describe('ImageCropEditor', () => {
  it('frames a square viewport and applies the centred square of a 1200 x 800 picture', async () => {
    const { onClose, click, zoomText, viewport } = await open();
    expect([viewport().style.width, viewport().style.height]).toEqual(['350px', '350px']);
    expect(screen.getByTestId('1200x800-0-image')).toBeDefined();
    expect(zoomText()).toBe('100%');
    click('avatar-apply');
    // Without a mapper, the first argument of the close call is the edit itself.
    const edit = onClose.mock.calls[0]?.[0] as ImageCropEdit;
    expect(edit.rotation).toBe(0);
    // The largest square is 800 px: 800 / 1200 = 0.666667 of the width and the full height. The
    // rest, 0.333333, is split evenly, which puts x at 0.166667.
    expect(edit.crop.toPlain()).toEqual({ x: 0.166667, y: 0, width: 0.666667, height: 1 });
  });

  // At full width, an aspect of 2/3 would need 350 / (2/3) = 525 px of height. The expected box
  // stops at 440 px instead and narrows to 440 * 2/3 = 293.33 px. An aspect of 1.5 fits at full
  // width with 350 / 1.5 = 233.33 px. Zero and negative aspects give the plain square.
  it.each([
    ['portrait canvas', 2 / 3, ['293.3333333333333px', '440px']],
    ['landscape canvas', 1.5, ['350px', '233.33333333333334px']],
    ['an aspect of 0, taken as 1', 0, ['350px', '350px']],
    ['a negative aspect, taken as 1', -1, ['350px', '350px']],
  ])('sizes the viewport for a %s', async (_label, aspect, size) => {
    const { viewport } = await open({ aspect: () => aspect });
    expect([viewport().style.width, viewport().style.height]).toEqual(size);
  });

  it('zooms with the slider between 100% and 400%', async () => {
    const { zoomText } = await open();
    const slider = screen.getByTestId('avatar-zoom');
    act(() => {
      // Sent as text, as a real range input does; the controls convert it to a number.
      fireEvent.change(slider, { target: { value: '4' } });
    });
    expect(zoomText()).toBe('400%');
    act(() => {
      fireEvent.change(slider, { target: { value: '2.5' } });
    });
    expect(zoomText()).toBe('250%');
  });

  it('turns in quarter turns, back to the start after four, centred at zoom 1 without the starting crop', async () => {
    // 0.1 of 1200 and 0.15 of 800 are both 120 px, a square that matches the frame. Filling the
    // frame with it would take a zoom of 800 / 120 = 6.67, beyond the slider's end, hence the 400%
    // below.
    const start = NormalizedImageCrop.normalize(0.5, 0.25, 0.1, 0.15);
    const { click, zoomText } = await open({ initialCrop: start });
    expect(zoomText()).toBe('400%');
    click('avatar-rotate');
    expect(screen.getByTestId('avatar-rotation-value').textContent).toBe('当前 90°');
    // The id keeps the unturned size and adds the angle, so 1200x800 stays after a quarter turn.
    expect(screen.getByTestId('1200x800-90-image')).toBeDefined();
    expect(zoomText()).toBe('100%');
    click('avatar-rotate');
    click('avatar-rotate');
    click('avatar-rotate');
    expect(screen.getByTestId('avatar-rotation-value').textContent).toBe('当前 0°');
    // Back at 0° the zoom is still 100%: four turns do not bring the starting crop back.
    expect(zoomText()).toBe('100%');
    // Reset does bring it back, and with it the 400%.
    click('avatar-reset');
    expect(zoomText()).toBe('400%');
  });

  it('gives the crop of the turned picture after a quarter turn', async () => {
    const { click, onClose } = await open();
    click('avatar-rotate');
    click('avatar-apply');
    const edit = onClose.mock.calls[0]?.[0] as ImageCropEdit;
    expect(edit.rotation).toBe(90);
    // The crop is measured on the turned picture, now 800 x 1200, so the values for the two axes
    // swap: full width, 0.666667 of the height, and y at 0.166667.
    expect(edit.crop.toPlain()).toEqual({ x: 0, y: 0.166667, width: 1, height: 0.666667 });
  });

  it('pans with the arrow keys and stops at the picture edge', async () => {
    const { viewport, click, onClose } = await open();
    act(() => {
      // Enough presses to run into the edge, so the result does not depend on the exact step.
      for (let i = 0; i < 40; i++) fireEvent.keyDown(viewport(), { key: 'ArrowRight' });
    });
    click('avatar-apply');
    const edit = onClose.mock.calls[0]?.[0] as ImageCropEdit;
    // The right-hand limit for x is 1 - 0.666667 = 0.333333; width and height stay as they were,
    // since panning does not resize the crop.
    expect(edit.crop.toPlain()).toEqual({ x: 0.333333, y: 0, width: 0.666667, height: 1 });
  });

  it('passes the edit through the result mapper', async () => {
    // The mapped object has a different shape from the edit, so the expectation fails if the edit
    // is passed on unmapped.
    const { click, onClose } = await open({ mapper: (edit) => ({ kind: 'mapped', rotation: edit.rotation }) });
    click('avatar-apply');
    expect(onClose).toHaveBeenCalledWith({ kind: 'mapped', rotation: 0 });
  });

  it.each(['avatar-close', 'avatar-cancel'])('closes without a result through %s', async (id) => {
    const { click, onClose } = await open();
    click(id);
    // Null, not an edit, is how the caller tells a dismissal from an applied crop.
    expect(onClose).toHaveBeenCalledWith(null);
  });

  it('says so when the picture cannot be shown, and still applies', async () => {
    const { click, onClose } = await open({ previews: failingPreviews });
    expect(screen.getByText('图片损坏或无法读取，请重新选择')).toBeDefined();
    // The picture's size comes with the source and not from the preview, so a crop can still be
    // given.
    click('avatar-apply');
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
