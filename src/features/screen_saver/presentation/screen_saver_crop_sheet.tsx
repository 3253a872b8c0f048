/*
 * Lets the user pick the device canvas and crop a picture to that canvas's aspect ratio in an
 * overlay sheet. The opener shows the sheet, the sheet feeds picture and aspect ratio to a shared
 * crop editor, and the editor's crop and rotation come back joined with the chosen canvas as one
 * edit. Switching the canvas mounts a fresh editor, so a crop made for one shape is not carried
 * over to the other. Closing without an edit reaches the caller as null.
 */
import { useMemo, useState } from 'react';
import { ImageCropEditor, type ImageCropEdit } from '../../../shared/ui/image_crop_editor';
import { ImageCropSource } from '../../../shared/ui/image_crop_source';
import { NormalizedImageCrop } from '../../../shared/ui/normalized_image_crop';
import { PixelButton } from '../../../shared/ui/pixel_button';
import type { TessaryOverlayController } from '../../../shared/ui/tessary_overlay_controller';
import { TessaryPalette, argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';
import {
  screenSaverAspectRatio,
  ScreenSaverCrop,
  type ScreenSaverOutputOrientation,
  type ScreenSaverSourceImage,
} from '../domain/screen_saver_source_image';

/** The crop sheet's result. */
export interface ScreenSaverCropEdit {
  readonly crop: ScreenSaverCrop;
  readonly rotation: number;
  /**
   * Comes from the sheet's own picker, not from the editor: rotating turns the photo and leaves
   * the canvas as chosen.
   */
  readonly outputOrientation: ScreenSaverOutputOrientation;
}

/** The canvas the sheet opens on: the chosen one, else portrait for a picture taller than wide. */
export function initialScreenSaverCanvas(source: ScreenSaverSourceImage): ScreenSaverOutputOrientation {
  // An earlier choice wins even when it does not suit the picture's shape; null alone means that
  // nothing was chosen.
  if (source.outputOrientation !== null) return source.outputOrientation;
  // A square picture opens on landscape: 3000×4000 gives portrait, 3000×3000 does not.
  return source.width < source.height ? 'portrait' : 'landscape';
}

function CanvasOrientationPicker({ value, onChange }: { readonly value: ScreenSaverOutputOrientation; readonly onChange: (next: ScreenSaverOutputOrientation) => void }) {
  const options: readonly [ScreenSaverOutputOrientation, string, string][] = [
    ['landscape', '横屏 264×176', 'screen-saver-crop-landscape'],
    ['portrait', '竖屏 176×264', 'screen-saver-crop-portrait'],
  ];
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <span style={{ fontSize: TessaryTypeScale.titleSmall, fontWeight: 700, color: argbToCss(TessaryPalette.ink) }}>设备画布</span>
      <div style={{ display: 'flex', gap: 10 }}>
        {options.map(([orientation, label, testId]) => (
          <div key={orientation} style={{ flex: 1, display: 'flex' }}>
            <PixelButton
              label={label}
              testId={testId}
              tone="primary"
              variant={value === orientation ? 'filled' : 'outlined'}
              height={36}
              expand
              onPressed={() => {
                // Reports a tap on the already chosen canvas too; the sheet is the one that
                // ignores it.
                onChange(orientation);
              }}
            />
          </div>
        ))}
      </div>
      <span style={{ fontSize: TessaryTypeScale.bodySmall, color: argbToCss(TessaryPalette.muted) }}>横竖屏决定设备显示方向，旋转只调整照片</span>
    </div>
  );
}

function ScreenSaverCropSheet({ source, onClose }: { readonly source: ScreenSaverSourceImage; readonly onClose: (edit: ScreenSaverCropEdit | null) => void }) {
  // The initializer runs on mount only, so later renders keep the user's choice.
  const [orientation, setOrientation] = useState<ScreenSaverOutputOrientation>(() => initialScreenSaverCanvas(source));
  // The stored crop frames only the first view; a canvas switch starts from the centred full view.
  const [switched, setSwitched] = useState(false);
  // Memoised so that ordinary re-renders hand the editor the same source object. The switched flag
  // is never set back, so returning to the first canvas does not bring the stored crop back
  // either: from then on the initial crop is null. The stored rotation is still passed after a
  // switch.
  const cropSource = useMemo(
    () =>
      new ImageCropSource({
        bytes: source.bytes,
        width: source.width,
        height: source.height,
        initialCrop:
          switched || source.crop === null ? null : NormalizedImageCrop.normalize(source.crop.x, source.crop.y, source.crop.width, source.crop.height),
        rotation: source.rotation,
      }),
    [source, switched],
  );
  // Fixed for the lifetime of one mounted editor, since the key below changes together with the
  // orientation. That is why the ratio callback can ignore its arguments.
  const aspect = screenSaverAspectRatio(orientation);
  return (
    <ImageCropEditor<ScreenSaverCropEdit | null>
      // A new canvas restarts the crop from the centred full view.
      key={orientation}
      source={cropSource}
      aspectRatioFor={() => aspect}
      title="编辑图片"
      hint="先选设备画布方向，再调整裁剪范围"
      applyLabel="确认裁剪"
      rotateLabel="旋转 90°"
      header={
        <CanvasOrientationPicker
          value={orientation}
          onChange={(next) => {
            // Without this return, tapping the current canvas would set the switched flag and
            // rebuild the source without its stored crop, although the canvas is the same.
            if (next === orientation) return;
            // Set in the same handler as the orientation, so React renders both at once and the
            // new editor does not start with the old crop.
            setSwitched(true);
            setOrientation(next);
          }}
        />
      }
      editorId="screen-saver-crop"
      resultMapper={(edit: ImageCropEdit) => {
        const crop = ScreenSaverCrop.normalize(edit.crop.x, edit.crop.y, edit.crop.width, edit.crop.height);
        // A crop that normalises to null yields no edit at all, which the caller cannot tell from
        // a dismissal.
        return crop === null ? null : { crop, rotation: edit.rotation, outputOrientation: orientation };
      }}
      onClose={(edit) => {
        onClose(edit ?? null);
      }}
    />
  );
}

/** Opens the crop sheet; resolves with the edit, or null when it was dismissed. */
export async function showScreenSaverCropEditor(overlays: TessaryOverlayController, source: ScreenSaverSourceImage): Promise<ScreenSaverCropEdit | null> {
  const result = await overlays.open<ScreenSaverCropEdit>({
    kind: 'sheet',
    dismissible: false,
    label: '编辑图片',
    testId: 'screen-saver-crop-sheet',
    render: (context) => (
      <ScreenSaverCropSheet
        source={source}
        onClose={(edit) => {
          // The overlay closes with undefined for "no result", so null is converted here and
          // turned back into null after the await.
          context.close(edit ?? undefined);
        }}
      />
    ),
  });
  return result ?? null;
}
