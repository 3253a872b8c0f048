/*
 * Takes the user from the system file picker through a square crop editor to the bytes of a JPEG.
 * The picked bytes become a crop source, the editor answers with a crop and a rotation for it, and
 * the renderer gets both together with that same source. Giving up in the picker or the editor
 * yields undefined, while a failure on the way comes out as an `AppError` with a text for the
 * user.
 */
import { AppError } from '../../../shared/domain/app_error';
import { showImageCropEditor } from '../../../shared/ui/image_crop_editor';
import { ImageCropFormatError } from '../../../shared/ui/image_crop_errors';
import { prepareImageCropSource, renderImageCropJpeg, type ImageCropWorkerRunner } from '../../../shared/ui/image_crop_processing';
import { forceSquareNormalizedImageCrop, rotatedImageCropSize } from '../../../shared/ui/normalized_image_crop';
import type { TessaryOverlayController } from '../../../shared/ui/tessary_overlay_controller';

/** What the photo path needs of the system file picker. */
export interface CustomRoleAvatarImagePicker {
  pickFiles(request: { readonly extensions: readonly string[]; readonly multiple: boolean }): Promise<readonly { readonly bytes: Uint8Array | null; readonly path: string }[] | null>;
  readFile(path: string): Promise<Uint8Array>;
}

export interface CustomRoleAvatarPickContext {
  readonly filePicker: CustomRoleAvatarImagePicker;
  readonly runner: ImageCropWorkerRunner;
  readonly overlays: TessaryOverlayController;
  /** False once the page that asked is gone. */
  readonly isMounted: () => boolean;
}

const pickerFailedText = '图片读取或裁剪失败，请重新选择';
const imageExtensions = ['jpg', 'jpeg', 'png', 'webp', 'gif', 'bmp', 'heic', 'heif'];

function avatarPickerMessage(error: unknown): string {
  if (error instanceof ImageCropFormatError) return error.message;
  const name = error instanceof Error ? error.name : '';
  // An error reading `FormatException: bad header` is shown as `bad header`; one with nothing
  // left, or with only its own name, falls back to the fixed text.
  const text = (error instanceof Error ? error.message : String(error)).replace('FormatException: ', '').trim();
  return text === '' || text === name ? pickerFailedText : text;
}

/** A square JPEG of the picked and cropped photo, or none when the user gave up. Throws `AppError` (validation). */
export async function pickAndCropCustomRoleAvatar(context: CustomRoleAvatarPickContext): Promise<Uint8Array | undefined> {
  try {
    const files = await context.filePicker.pickFiles({ extensions: imageExtensions, multiple: false });
    // A null answer and an empty list both end up as undefined here and count as giving up.
    const file = files?.[0];
    if (file === undefined) return undefined;
    const bytes = file.bytes ?? (await context.filePicker.readFile(file.path));
    const source = await prepareImageCropSource(context.runner, bytes);
    // Reading and preparing take time, so the page may have closed meanwhile; the editor must not
    // open over whatever replaced it.
    if (!context.isMounted()) return undefined;
    const edit = await showImageCropEditor(context.overlays, { source, aspectRatioFor: () => 1 });
    if (edit === null) return undefined;
    // The square is worked out on the rotated picture's sides, not on the source's own.
    const size = rotatedImageCropSize(source.width, source.height, edit.rotation);
    const crop = forceSquareNormalizedImageCrop(edit.crop, size.width, size.height) ?? edit.crop;
    // The `await` keeps a failed render inside this `try`; returning the bare promise would let
    // its rejection skip the `catch`.
    return await renderImageCropJpeg(context.runner, crop, edit.rotation, source);
  } catch (error) {
    if (error instanceof AppError) throw error;
    throw new AppError(avatarPickerMessage(error), {
      kind: 'validation',
      cause: error,
      ...(error instanceof Error && error.stack !== undefined ? { stackTrace: error.stack } : {}),
    });
  }
}
