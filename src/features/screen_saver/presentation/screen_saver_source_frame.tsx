// The editing step's picture: the frame the device's screen shape gives it, the picked picture as the
// crop will frame it, or the e-ink preview, veiled while the picture is worked on.
import type { ReactNode } from 'react';
import { TessaryLoadingIndicator } from '../../../shared/ui/tessary_loading_indicator';
import { TessaryPalette, argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryPixelIcon } from '../../../shared/ui/tessary_pixel_icon';
import { TessaryPixelIconData } from '../../../shared/ui/tessary_pixel_icon_data';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';
import { useMeasuredSize } from '../../../shared/ui/use_measured_size';
import { ScreenSaverCropGeometry, ScreenSaverCropTransform } from '../domain/screen_saver_crop_geometry';
import type { ScreenSaverSourceImage } from '../domain/screen_saver_source_image';
import { screenSaverEditorBusy, type ScreenSaverEditorState } from './screen_saver_editor_controller';
import {
  ScreenSaverPicture,
  screenSaverBrokenPictureText,
  screenSaverBrokenPreviewText,
  useScreenSaverPictureUrl,
  ScreenSaverImageFailure,
} from './screen_saver_picture';

const ink = argbToCss(TessaryPalette.ink);
const muted = argbToCss(TessaryPalette.muted);
const hint = { fontSize: TessaryTypeScale.bodySmall, color: muted, margin: 0, lineHeight: 1.4 } as const;

/** Frames are 2/3 and at most 180 wide in portrait, 1.5 and at most 260 wide in landscape; centred. */
export function ScreenSaverFrame({ portrait, children, testId, onTap, border }: { readonly portrait: boolean; readonly children: ReactNode; readonly testId?: string; readonly onTap?: (() => void) | undefined; readonly border?: string }) {
  // The outer row only centres. The inner box takes the available width up to its maximum and its
  // height follows from the ratio, so 180 wide gives 270 high. It is positioned and clips its
  // overflow because the children are laid over it absolutely and a cropped picture extends past
  // its edges.
  return (
    <div style={{ display: 'flex', justifyContent: 'center' }}>
      <div
        data-testid={testId}
        role={onTap === undefined ? undefined : 'button'}
        onClick={onTap}
        style={{
          position: 'relative',
          width: '100%',
          maxWidth: portrait ? 180 : 260,
          aspectRatio: portrait ? '2 / 3' : '3 / 2',
          background: argbToCss(TessaryPalette.disabledFill),
          border: border ?? `1px solid ${argbToCss(TessaryPalette.lightLine)}`,
          borderRadius: 8,
          overflow: 'hidden',
          cursor: onTap === undefined ? 'default' : 'pointer',
        }}
      >
        {children}
      </div>
    </div>
  );
}

/** The edited picture exactly as the device will frame it: the crop of the rotated picture. */
export function AppliedSourcePreview({ source }: { readonly source: ScreenSaverSourceImage }) {
  // The measured size is needed only for an edited picture, whose crop has to be computed in the
  // frame's CSS pixels.
  const [ref, size] = useMeasuredSize();
  // The display copy may be decoded smaller than the source, but the layout below works from the
  // source's own dimensions, so the decode size does not shift the crop.
  const picture = useScreenSaverPictureUrl(source.bytes, source.width, source.height);
  // Stays null when an edited picture is ready but the frame has no measured size yet; the crop
  // appears once a size is known.
  let content: ReactNode = null;
  if (picture.kind === 'loading') {
    // Decoding a large photo takes a moment: say so rather than show an empty frame.
    content = (
      <div
        data-testid="screen-saver-source-preparing"
        style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 8, color: muted }}
      >
        <TessaryLoadingIndicator size={24} />
        <span style={{ fontSize: TessaryTypeScale.bodySmall }}>正在准备图片</span>
      </div>
    );
  } else if (picture.kind === 'failed') content = <ScreenSaverImageFailure text={screenSaverBrokenPictureText} testId="screen-saver-source-failure" />;
  else if (!source.edited) {
    // Without edits, a centred cover fit is enough, and CSS does it without waiting for the
    // measurement.
    content = <img alt="" src={picture.url} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />;
  } else if (size.width > 0 && size.height > 0) {
    // The crop is applied to the picture after rotation, so the geometry is built from the rotated
    // dimensions, not from source.width and source.height.
    const rotated = source.rotatedSize;
    const geometry = ScreenSaverCropGeometry.create(rotated.width, rotated.height, size.width, size.height);
    const transform = ScreenSaverCropTransform.initial(geometry, source.crop);
    // CSS pixels per picture pixel before the crop's own scale; the box and the image inside it
    // must both use it to stay aligned.
    const cover = geometry.baseScale;
    const boxWidth = rotated.width * cover;
    const boxHeight = rotated.height * cover;
    // Two nested transforms: the outer box has the rotated picture's size and carries the crop,
    // the inner image keeps its unrotated size and turns about its centre. A 400 x 300 source with
    // a rotated size of 300 x 400 and a cover of 0.5 gets a 150 x 200 box and a 200 x 150 image at
    // left -25, top 25; both centres are at (75, 100), so a quarter turn fills the box exactly.
    // The origin at 0 0 and translate before scale keep dx and dy in unscaled frame pixels.
    content = (
      <div
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          width: boxWidth,
          height: boxHeight,
          transformOrigin: '0 0',
          transform: `translate(${String(transform.dx)}px, ${String(transform.dy)}px) scale(${String(transform.scale)})`,
        }}
      >
        <img
          alt=""
          src={picture.url}
          style={{
            position: 'absolute',
            left: (boxWidth - source.width * cover) / 2,
            top: (boxHeight - source.height * cover) / 2,
            width: source.width * cover,
            height: source.height * cover,
            transform: `rotate(${String(source.rotation)}deg)`,
            maxWidth: 'none',
          }}
        />
      </div>
    );
  }
  // The ref sits on the wrapper, which is rendered in every state, so the frame can be measured
  // while the picture is still loading.
  return (
    <div ref={ref} data-testid="screen-saver-applied-source-preview" style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: argbToCss(TessaryPalette.paper), contain: 'strict' }}>
      {content}
    </div>
  );
}

/**
 * Decides the frame's shape. No picture gives landscape, an edited one follows its output
 * orientation, and an unedited one follows its own sides, where a square such as 300 x 300 counts
 * as portrait.
 */
function sourceFramePortrait(source: ScreenSaverSourceImage | undefined): boolean {
  if (source === undefined) return false;
  return source.edited ? source.portrait : source.height >= source.width;
}

/**
 * Shows one of three contents in the frame: the invitation to pick a picture, the e-ink preview,
 * or the source as it will be cropped. Work in progress does not replace the content; it is veiled
 * and taps are switched off.
 */
export function ScreenSaverSourceFrame({ state, onTap }: { readonly state: ScreenSaverEditorState; readonly onTap: () => void }) {
  const busy = screenSaverEditorBusy(state);
  const { source, converted } = state;
  let content: ReactNode;
  if (source === undefined) {
    content = (
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 6 }}>
        <div style={{ width: 36, height: 36, border: `1px solid ${ink}`, borderRadius: 6, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <TessaryPixelIcon icon={TessaryPixelIconData.plus} size={16} />
        </div>
        <span style={{ fontSize: TessaryTypeScale.titleSmall, fontWeight: 700, color: ink }}>选择图片</span>
        <span style={hint}>支持 JPEG / PNG</span>
      </div>
    );
  } else if (state.previewMode === 'screen' && converted !== undefined) {
    // The size is given by orientation rather than read from the preview bytes, and it sets the
    // whole-pixel scale: a 178 x 268 box at pixel ratio 1 holds 176 x 264 once, so it is drawn
    // 1:1.
    content = (
      <ScreenSaverPicture
        bytes={converted.previewPngBytes}
        width={source.portrait ? 176 : 264}
        height={source.portrait ? 264 : 176}
        fit="cover"
        pixelated
        failureText={screenSaverBrokenPreviewText}
        testId="screen-saver-screen-preview"
      />
    );
  } else {
    // Also reached in screen mode while there is no converted picture yet, so the frame shows the
    // source instead of staying empty.
    content = <AppliedSourcePreview source={source} />;
  }
  // Passing no handler while busy also removes the frame's button role and pointer cursor. The
  // veil comes after the content so that it paints on top of it.
  return (
    <ScreenSaverFrame portrait={sourceFramePortrait(source)} testId="screen-saver-source-frame" onTap={busy ? undefined : onTap}>
      {content}
      {busy ? (
        <div
          data-testid="screen-saver-busy-veil"
          style={{ position: 'absolute', inset: 0, background: argbToCss(TessaryPalette.ink, 0.62), display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 8, color: argbToCss(TessaryPalette.paper) }}
        >
          <TessaryLoadingIndicator size={24} />
          <span style={{ fontSize: TessaryTypeScale.bodySmall }}>{state.converting ? '正在生成预览' : '正在准备图片'}</span>
        </div>
      ) : null}
    </ScreenSaverFrame>
  );
}
