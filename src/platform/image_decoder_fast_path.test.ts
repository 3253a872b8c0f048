import { describe, expect, it } from 'vitest';
import { jpegFixture, pngHeaderOnly, withExifOrientation } from '../shared/ui/testing/image_crop_test_fixtures';
import { probeImageHeader } from '../shared/ui/image_header_probe';
import {
  checkFirstFrame,
  decodeJpegAtLeastScaled,
  jpegScaledDecodeSize,
  type DecodedFrame,
  type FirstFrameDecoder,
  type FrameSize,
} from './image_decoder_fast_path';

const grey = (): readonly [number, number, number] => [128, 128, 128];
/**
 * Both sides divide evenly by 8, so each scale has exact numbers: 1/8 is 50 x 30 and 3/8 is 150 x
 * 90.
 */
const jpeg = jpegFixture(400, 240, grey);
/**
 * Stored as 400 x 240 but displayed as 240 x 400, because orientation 6 is a quarter turn.
 */
const turnedJpeg = withExifOrientation(jpegFixture(400, 240, grey), 6);
const png = pngHeaderOnly(30, 20);

class EncodingError extends Error {
  override name = 'EncodingError';
}

/** The frames a stand-in decoder handed out, and how many are still open. */
class Frames {
  /**
   * Must be back at 0 when a test ends. A frame left open makes it positive, and one closed twice
   * makes it negative, so both mistakes fail.
   */
  open = 0;
  /**
   * The desired sizes in call order; undefined stands for a decode with no size requested.
   */
  asked: (FrameSize | undefined)[] = [];

  frame(width: number, height: number): DecodedFrame {
    this.open++;
    return {
      width,
      height,
      close: () => {
        this.open--;
      },
    };
  }
}

function sizeOf(bytes: Uint8Array): { readonly stored: FrameSize; readonly orientation: number } {
  const header = probeImageHeader(bytes);
  if (header === null) throw new Error('no header');
  return { stored: { width: header.width, height: header.height }, orientation: header.orientation };
}

/**
 * An engine's ImageDecoder as the one we ship on: a JPEG only at one of its scales (n/8 of each
 * side, rounded up) or at full size, anything else refused with an EncodingError; the frame's size
 * is its display size.
 */
function engineDecoder(frames: Frames): FirstFrameDecoder {
  return {
    isTypeSupported: () => Promise.resolve(true),
    decodeFirstFrame(bytes, _type, desired) {
      frames.asked.push(desired);
      const { stored, orientation } = sizeOf(bytes);
      let size = stored;
      if (desired !== undefined) {
        // Both sides must fit the same n. For 400 x 240, a request for 150 x 90 matches n = 3,
        // while 151 x 90 matches none and is refused.
        const scale = [1, 2, 3, 4, 5, 6, 7, 8].find((n) => Math.ceil((stored.width * n) / 8) === desired.width && Math.ceil((stored.height * n) / 8) === desired.height);
        if (scale === undefined) return Promise.reject(new EncodingError('Failed to decode frame at index 0'));
        size = desired;
      }
      // The request is in stored coordinates but the frame reports its displayed size, so
      // orientations 5 to 8 swap the sides.
      const shown = orientation >= 5 ? { width: size.height, height: size.width } : size;
      return Promise.resolve(frames.frame(shown.width, shown.height));
    },
  };
}

type DecoderCase = 'missing' | 'type unsupported' | 'throws at the requested size' | 'gives less than asked' | 'works';

function decoderOf(kind: DecoderCase, frames: Frames): FirstFrameDecoder | undefined {
  const works = engineDecoder(frames);
  switch (kind) {
    case 'missing':
      return undefined;
    case 'type unsupported':
      return { ...works, isTypeSupported: () => Promise.resolve(false) };
    case 'throws at the requested size':
      return { ...works, decodeFirstFrame: () => Promise.reject(new EncodingError('Failed to decode frame at index 0')) };
    case 'gives less than asked':
      // The undersized frame is still counted as open, so a caller that rejects it must close it
      // too.
      return { ...works, decodeFirstFrame: () => Promise.resolve(frames.frame(1, 1)) };
    case 'works':
      return works;
  }
}

const decoderCases: readonly DecoderCase[] = ['missing', 'type unsupported', 'throws at the requested size', 'gives less than asked', 'works'];

/** The full decode: the picture's displayed size, or a failure. */
function fullDecodeOf(works: boolean, calls: { count: number }) {
  return (bytes: Uint8Array): Promise<FrameSize> => {
    // Counted before the outcome is decided, so failed attempts count as well.
    calls.count++;
    if (!works) return Promise.reject(new Error('The source image could not be decoded.'));
    const { stored, orientation } = sizeOf(bytes);
    return Promise.resolve(orientation >= 5 ? { width: stored.height, height: stored.width } : stored);
  };
}

describe('the decode check of a picture', () => {
  // Ten combinations. A picture is broken only when neither the decoder nor the full decode can
  // read it.
  const table = decoderCases.flatMap((decoder) =>
    [true, false].map((fullWorks) => ({
      decoder,
      fullWorks,
      answer: decoder === 'works' || fullWorks ? 'accepted' : 'broken',
    })),
  );

  it.each(table)('decoder $decoder, full decode works: $fullWorks → $answer', async ({ decoder, fullWorks, answer }) => {
    for (const bytes of [jpeg, turnedJpeg, png]) {
      const frames = new Frames();
      const calls = { count: 0 };
      const check = checkFirstFrame({ imageDecoder: decoderOf(decoder, frames), fullDecode: fullDecodeOf(fullWorks, calls) }, bytes);
      const outcome = await check.then(
        () => 'accepted',
        () => 'broken',
      );
      expect(outcome).toBe(answer);
      // Holds on the paths where the frame was rejected as too small, not just on success.
      expect(frames.open).toBe(0);
      // A picture the decoder reads is never decoded in full: that is what the fast path is for.
      expect(calls.count).toBe(decoder === 'works' ? 0 : 1);
    }
  });

  it('asks for a JPEG at the decoder smallest scale, which every JPEG decoder offers, and gives that size', async () => {
    const frames = new Frames();
    // This full decode fails, so a resolved size can only have come from the decoder.
    const fullDecode = fullDecodeOf(false, { count: 0 });
    await expect(checkFirstFrame({ imageDecoder: engineDecoder(frames), fullDecode }, jpeg)).resolves.toEqual({ width: 50, height: 30 });
    // The request stays 50 x 30 as stored; the answer is 30 x 50 as displayed.
    await expect(checkFirstFrame({ imageDecoder: engineDecoder(frames), fullDecode }, turnedJpeg)).resolves.toEqual({ width: 30, height: 50 });
    await expect(checkFirstFrame({ imageDecoder: engineDecoder(frames), fullDecode }, jpegFixture(493, 58, grey))).resolves.toEqual({ width: 62, height: 8 });
    expect(frames.asked).toEqual([
      { width: 50, height: 30 },
      { width: 50, height: 30 },
      { width: 62, height: 8 },
    ]);
  });

  it('leaves a picture whose header it cannot read to the full decode', async () => {
    const calls = { count: 0 };
    // A JPEG start marker followed at once by the end marker: it begins like a JPEG but carries no
    // dimensions.
    const bytes = Uint8Array.of(0xff, 0xd8, 0xff, 0xd9);
    await expect(checkFirstFrame({ imageDecoder: engineDecoder(new Frames()), fullDecode: fullDecodeOf(false, calls) }, bytes)).rejects.toThrow('could not be decoded');
    expect(calls.count).toBe(1);
  });
});

describe('a JPEG decoded at a reduced size', () => {
  /** A picture made of a decoded frame, or by the full decode. */
  type Made = { readonly by: 'frame'; readonly size: FrameSize } | { readonly by: 'full decode' };
  // Exactly 3/8 of the 400 x 240 picture, so that scale is just large enough.
  const atLeast = { width: 150, height: 90 };

  const table = [...decoderCases, 'cannot draw the frame' as const].flatMap((decoder) =>
    [true, false].map((fullWorks) => ({
      decoder,
      fullWorks,
      answer: decoder === 'works' ? 'frame' : fullWorks ? 'full decode' : 'broken',
    })),
  );

  it.each(table)('decoder $decoder, full decode works: $fullWorks → $answer', async ({ decoder, fullWorks, answer }) => {
    const frames = new Frames();
    // The decoder itself works in this case, so a frame is already open when `fromFrame` throws.
    // The open count below then shows that it was closed before falling back.
    const imageDecoder = decoderOf(decoder === 'cannot draw the frame' ? 'works' : decoder, frames);
    const made = decodeJpegAtLeastScaled<DecodedFrame, Made>(
      {
        imageDecoder,
        fromFrame: (frame) => {
          // A 2D canvas the engine does not give.
          if (decoder === 'cannot draw the frame') throw new Error('2D canvas unavailable');
          return { by: 'frame', size: { width: frame.width, height: frame.height } };
        },
        fullDecode: () => (fullWorks ? Promise.resolve({ by: 'full decode' }) : Promise.reject(new Error('The source image could not be decoded.'))),
      },
      jpeg,
      atLeast,
    );
    // Reduces the result to the route that made the picture, since a wrong route could still yield
    // a usable picture.
    const outcome = await made.then(
      (picture) => picture.by,
      () => 'broken',
    );
    expect(outcome).toBe(answer);
    expect(frames.open).toBe(0);
  });

  it('asks for the smallest scale that covers the size needed', async () => {
    const frames = new Frames();
    const made = await decodeJpegAtLeastScaled<DecodedFrame, FrameSize>(
      { imageDecoder: engineDecoder(frames), fromFrame: (frame) => ({ width: frame.width, height: frame.height }), fullDecode: () => Promise.reject(new Error('full')) },
      jpeg,
      { width: 151, height: 90 },
    );
    // 3/8 of 400 x 240 is 150 x 90, one column short: 4/8.
    expect(made).toEqual({ width: 200, height: 120 });
    expect(frames.asked).toEqual([{ width: 200, height: 120 }]);
  });

  // A width of 351 is one more than 7/8 of 400, so no reduced scale covers it.
  it.each([
    ['a turned picture', turnedJpeg, atLeast],
    ['a size only the full decode gives', jpeg, { width: 351, height: 90 }],
    ['a PNG', png, { width: 1, height: 1 }],
  ])('leaves %s to the full decode', async (_case, bytes, size) => {
    const frames = new Frames();
    const made = await decodeJpegAtLeastScaled<DecodedFrame, string>(
      { imageDecoder: engineDecoder(frames), fromFrame: () => 'frame', fullDecode: () => Promise.resolve('full decode') },
      bytes,
      size,
    );
    expect(made).toBe('full decode');
    // The decoder must not even be tried for these; falling back after a failed attempt would
    // leave an entry here.
    expect(frames.asked).toEqual([]);
  });
});

describe('jpegScaledDecodeSize', () => {
  // The second and third rows show the rounding: 1/8 of 493 is 62, one short of 63, so 2/8 gives
  // 124 x 15. In the fourth, 3/8 of 477 is 178.9, and rounded up to 179 it covers the request. The
  // last two sit on either side of 7/8 of 4000, which is 3500; beyond it the answer is undefined,
  // not the full size.
  it.each([
    [{ width: 6000, height: 4000 }, { width: 1, height: 1 }, { width: 750, height: 500 }],
    [{ width: 493, height: 58 }, { width: 1, height: 1 }, { width: 62, height: 8 }],
    [{ width: 493, height: 58 }, { width: 63, height: 8 }, { width: 124, height: 15 }],
    [{ width: 720, height: 477 }, { width: 270, height: 179 }, { width: 270, height: 179 }],
    [{ width: 4000, height: 6000 }, { width: 3500, height: 10 }, { width: 3500, height: 5250 }],
    [{ width: 4000, height: 6000 }, { width: 3501, height: 10 }, undefined],
  ])('%o at least %o → %o', (stored, atLeast, size) => {
    expect(jpegScaledDecodeSize(stored, atLeast)).toEqual(size);
  });
});
