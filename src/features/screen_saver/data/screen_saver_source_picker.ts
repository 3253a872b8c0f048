/*
 * Lets the user pick one picture and turns it into a checked source image, or into a refusal with
 * a text to show. `pickSource` runs the pick, hands the file to `_prepare` and cleans up
 * afterwards; `_prepare` goes from cheap checks to costly ones: size, format, header, orientation,
 * decode. The work that depends on the platform sits behind a set of step functions, which the
 * providers at the end wire to the system picker, the image worker and the UI thread's codec.
 */
import type { FilePicker, PickedPlatformFile } from '../../../platform/file_picker';
import { filePickerProvider } from '../../../platform/file_picker_platform';
import { browserImageCodec } from '../../../platform/image_codec_browser';
import type { ImageCodec } from '../../../platform/image_codec';
import type { WorkerTaskRunner } from '../../../platform/worker_task_runner';
import { createScreenSaverImageWorkerRunner } from '../../../platform/worker_screen_saver_image';
import { provider } from '../../../shared/core/provider';
import { AppError } from '../../../shared/domain/app_error';
import { appFailure, appSuccess, type AppResult } from '../../../shared/domain/app_result';
import {
  inspectScreenSaverImage,
  ScreenSaverImageFormatError,
  ScreenSaverImageHeaderTexts,
  type ScreenSaverImageDimensions,
} from '../domain/screen_saver_image_header';
import {
  screenSaverMaxSourceBytes,
  screenSaverMaxSourcePixels,
  ScreenSaverSourceFormat,
  ScreenSaverSourceImage,
  type ScreenSaverSourceFormatInfo,
} from '../domain/screen_saver_source_image';
import type { ScreenSaverImageWorkerApi, ScreenSaverNormalizedImage } from '../../../shared/ui/screen_saver_image_worker_api';

/**
 * The 5 MB in these texts is written out, while the checks use `screenSaverMaxSourceBytes`; a
 * change to that limit has to be made here as well.
 */
export const ScreenSaverPickTexts = {
  several: '一次只能选择一张图片',
  tooLarge: '图片不能超过 5 MB',
  empty: '选择的图片没有可读取内容',
  unsupported: '仅支持 JPEG/JPG 和 PNG 图片',
  broken: '图片损坏或无法读取，请重新选择',
  tooLargeAfterBake: '图片处理后超过 5 MB，请换一张图片',
  badSize: '图片尺寸过大或无效，请重新选择',
  unreadable: '图片读取失败，请重新选择',
} as const;

/** One file the platform picker returned. */
export interface ScreenSaverPickedFile {
  readonly name: string;
  /**
   * Blank when there is no file to read or clean up; `pickSource` trims it before use.
   */
  readonly path: string;
  /** The size the picker reported; null when it tells none. */
  readonly size: number | null;
  /**
   * When null, the content is read from `path` instead.
   */
  readonly bytes: Uint8Array | null;
}

export interface ScreenSaverSourcePicker {
  /** Success with null when the user picked nothing; failures are validation `AppError`s. */
  pickSource(): Promise<AppResult<ScreenSaverSourceImage | null>>;
}

/** The six steps of a pick; each can be replaced (tests, other platforms). */
export interface ScreenSaverSourcePickerSteps {
  readonly pickScreenSaverSource: () => Promise<readonly ScreenSaverPickedFile[] | null>;
  readonly readScreenSaverFile: (path: string) => Promise<Uint8Array>;
  readonly inspectScreenSaverImage: (bytes: Uint8Array) => ScreenSaverImageDimensions;
  /**
   * Called only when the header's orientation is not 1. The size it returns replaces the header's,
   * so it must describe the returned bytes.
   */
  readonly normalizeScreenSaverImageOrientation: (bytes: Uint8Array, format: ScreenSaverSourceFormatInfo) => Promise<ScreenSaverNormalizedImage>;
  readonly validateScreenSaverImageDecode: (bytes: Uint8Array) => Promise<void>;
  /**
   * Called once the file has been dealt with, and only for a path that is not blank. A rejection
   * is ignored.
   */
  readonly cleanupPickedScreenSaverFile: (path: string) => Promise<void>;
}

/**
 * Marks an error whose text already suits the user, so `pickSource` can pass it on as it is and
 * give anything else the general "unreadable" text.
 */
class PickRefusal extends AppError {
  constructor(message: string, cause?: unknown) {
    super(message, { kind: 'validation', cause });
  }
}

/** Decodes the first frame with the platform codec; fails unless it is at least 1 x 1. */
export async function validateScreenSaverImageDecode(codec: ImageCodec, bytes: Uint8Array): Promise<void> {
  // Used where the codec offers it; other codecs do a full upright decode, whose image has to be
  // released.
  if (codec.decodeFirstFrame !== undefined) {
    const frame = await codec.decodeFirstFrame(bytes);
    if (frame.width < 1 || frame.height < 1) throw new ScreenSaverImageFormatError(ScreenSaverImageHeaderTexts.badPixels);
    return;
  }
  const image = await codec.decodeUpright(bytes);
  // The `finally` releases the image even when the size check throws.
  try {
    if (image.width < 1 || image.height < 1) throw new ScreenSaverImageFormatError(ScreenSaverImageHeaderTexts.badPixels);
  } finally {
    codec.release(image);
  }
}

/**
 * The sides are tested apart from the product because 0 x 10 gives 0, which would pass the limit.
 * 6000 x 4000 is exactly 24,000,000 and still fits.
 */
function withinLimits(width: number, height: number): boolean {
  return width > 0 && height > 0 && width * height <= screenSaverMaxSourcePixels;
}

/**
 * Turns a picked file into a trusted `ScreenSaverSourceImage`: at most 5 MB, JPEG or PNG, at most
 * 24,000,000 pixels by its header (before anything decodes it), upright, decodable.
 */
export class PlatformScreenSaverSourcePicker implements ScreenSaverSourcePicker {
  constructor(private readonly _steps: ScreenSaverSourcePickerSteps) {}

  async pickSource(): Promise<AppResult<ScreenSaverSourceImage | null>> {
    try {
      const picked = await this._steps.pickScreenSaverSource();
      // Closing the picker is not an error, so null and an empty list both become a success
      // without a picture.
      if (picked === null || picked.length === 0) return appSuccess(null);
      if (picked.length > 1) return appFailure(new PickRefusal(ScreenSaverPickTexts.several));
      const [file] = picked as [ScreenSaverPickedFile];
      const path = file.path.trim();
      try {
        // The `await` inside the try holds the cleanup back until `_prepare` has finished reading
        // the file. The cleanup then runs after a success and after a refusal alike.
        return appSuccess(await this._prepare(file, path));
      } finally {
        // Swallowing the rejection matters: an error thrown in `finally` would replace the picture
        // or the refusal already decided.
        if (path !== '') await this._steps.cleanupPickedScreenSaverFile(path).catch(() => undefined);
      }
    } catch (error) {
      if (error instanceof PickRefusal) return appFailure(error);
      // Failed reads and header errors that `_prepare` lets through end here, with the original
      // error as the cause.
      return appFailure(new AppError(ScreenSaverPickTexts.unreadable, { kind: 'validation', cause: error }));
    }
  }

  private async _prepare(file: ScreenSaverPickedFile, path: string): Promise<ScreenSaverSourceImage> {
    // A size known up front saves reading a file that is too large. Null means unknown, so the
    // real length is checked again once the bytes are there.
    if (file.size !== null && file.size > screenSaverMaxSourceBytes) throw new PickRefusal(ScreenSaverPickTexts.tooLarge);
    let bytes: Uint8Array;
    if (file.bytes !== null) {
      // The copy keeps later changes to the picker's buffer from altering bytes that have already
      // been checked.
      bytes = file.bytes.slice();
    } else {
      if (path === '') throw new PickRefusal(ScreenSaverPickTexts.empty);
      bytes = (await this._steps.readScreenSaverFile(path)).slice();
    }
    if (bytes.length === 0) throw new PickRefusal(ScreenSaverPickTexts.empty);
    if (bytes.length > screenSaverMaxSourceBytes) throw new PickRefusal(ScreenSaverPickTexts.tooLarge);
    // The format is taken from the content, not the name, so a GIF called photo.jpg is refused.
    const format = ScreenSaverSourceFormat.inspect(bytes);
    if (format === null) throw new PickRefusal(ScreenSaverPickTexts.unsupported);
    let dimensions = this._steps.inspectScreenSaverImage(bytes);
    // The pixel limit applies to the header's size, so an oversized picture never reaches a decoder.
    if (!withinLimits(dimensions.width, dimensions.height)) throw new PickRefusal(ScreenSaverPickTexts.badSize);
    if (dimensions.orientation !== 1) {
      let normalized: ScreenSaverNormalizedImage;
      try {
        normalized = await this._steps.normalizeScreenSaverImageOrientation(bytes, format);
      } catch (error) {
        throw new PickRefusal(ScreenSaverPickTexts.broken, error);
      }
      bytes = normalized.bytes.slice();
      // The turned picture replaces both bytes and size: a 30 x 40 JPEG with orientation 6 goes on
      // as 40 x 30 with orientation 1.
      dimensions = { width: normalized.width, height: normalized.height, orientation: 1 };
      // Encoding again can make the data larger than the picked file, so the byte and pixel limits
      // are applied a second time.
      if (bytes.length > screenSaverMaxSourceBytes) throw new PickRefusal(ScreenSaverPickTexts.tooLargeAfterBake);
      if (!withinLimits(dimensions.width, dimensions.height)) throw new PickRefusal(ScreenSaverPickTexts.badSize);
    }
    try {
      // The decode comes last, once the limits hold, and tests the bytes that will really be used,
      // after any turning.
      await this._steps.validateScreenSaverImageDecode(bytes);
    } catch (error) {
      throw new PickRefusal(ScreenSaverPickTexts.broken, error);
    }
    // `format` was determined before any turning, so the normalize step has to return bytes of
    // that same format.
    return new ScreenSaverSourceImage({ filename: file.name, bytes, width: dimensions.width, height: dimensions.height, format });
  }
}

/**
 * The platform's steps: the system picker, the image worker and the platform codec. The worker is
 * started as the system picker opens, so a picture that needs turning upright does not wait for it
 * once chosen.
 */
export function platformScreenSaverSourcePickerSteps(
  filePicker: FilePicker,
  worker: WorkerTaskRunner<ScreenSaverImageWorkerApi>,
  codec: ImageCodec,
): ScreenSaverSourcePickerSteps {
  return {
    pickScreenSaverSource: async () => {
      // `start` is optional, and a runner without it is simply skipped here.
      worker.start?.();
      const files = await filePicker.pickFiles({ extensions: ['jpg', 'jpeg', 'png'], multiple: false });
      // The size comes from the bytes, so it is null for an entry with only a path, which is then
      // measured after reading. A cancelled pick stays null.
      return files?.map((entry: PickedPlatformFile) => ({ name: entry.name, path: entry.path, size: entry.bytes?.length ?? null, bytes: entry.bytes })) ?? null;
    },
    readScreenSaverFile: (path) => filePicker.readFile(path),
    inspectScreenSaverImage,
    // The turning runs in the worker, which is given just the format's name rather than the whole
    // format object.
    normalizeScreenSaverImageOrientation: (bytes, format) => worker.run((api) => api.normalizeOrientation(bytes, format.name)),
    validateScreenSaverImageDecode: (bytes) => validateScreenSaverImageDecode(codec, bytes),
    // There is nothing to delete here, but a promise must still be returned because `pickSource`
    // calls `.catch` on it.
    cleanupPickedScreenSaverFile: () => Promise.resolve(),
  };
}

/** The codec of the UI thread (decode checks of picked pictures and cloud previews). */
export const screenSaverImageCodecProvider = provider<ImageCodec>(() => browserImageCodec, { name: 'screenSaverImageCodec' });

export const screenSaverImageWorkerRunnerProvider = provider<WorkerTaskRunner<ScreenSaverImageWorkerApi>>(
  (ref) => {
    // The provider owns this runner: it creates it and disposes it together with itself, so users
    // of the runner must not dispose it.
    const runner = createScreenSaverImageWorkerRunner();
    ref.onDispose(() => {
      runner.dispose();
    });
    return runner;
  },
  { name: 'screenSaverImageWorkerRunner' },
);

export const screenSaverSourcePickerProvider = provider<ScreenSaverSourcePicker>(
  (ref) =>
    new PlatformScreenSaverSourcePicker(
      platformScreenSaverSourcePickerSteps(ref.watch(filePickerProvider), ref.watch(screenSaverImageWorkerRunnerProvider), ref.watch(screenSaverImageCodecProvider)),
    ),
  { name: 'screenSaverSourcePicker' },
);

/** The decode check, as the editor uses it on the cloud's previews. */
export const screenSaverImageDecodeValidatorProvider = provider<(bytes: Uint8Array) => Promise<void>>(
  (ref) => {
    const codec = ref.watch(screenSaverImageCodecProvider);
    return (bytes) => validateScreenSaverImageDecode(codec, bytes);
  },
  { name: 'screenSaverImageDecodeValidator' },
);
