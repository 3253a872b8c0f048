// The crop editor sheet: its header, the viewport with the picture under the crop frame, the controls
// beside it (landscape) or under it, and the edit it returns; the avatar sheet opens it.
import type { ReactNode } from 'react';
import { useProviderValue } from '../core/react_bindings';
import { ImageCropControls } from './image_crop_controls';
import { ImageCropGrid, ImageCropTransformedPicture, useImageCropSourcePreview } from './image_crop_picture';
import type { ImageCropSource } from './image_crop_source';
import {
  forceSquareNormalizedImageCrop,
  rotatedImageCropSize,
  type ImageCropSize,
  type NormalizedImageCrop,
} from './normalized_image_crop';
import { tessaryOverlayControllerProvider, type TessaryOverlayController } from './tessary_overlay_controller';
import { TessaryPalette, argbToCss } from './tessary_palette';
import { TessaryTypeScale } from './tessary_type_scale';
import { useImageCropLayout } from './use_image_crop_layout';
import './image_crop_editor.css';

/** The editor's result: the crop of the rotated picture and the rotation. */
export interface ImageCropEdit {
  readonly crop: NormalizedImageCrop;
  readonly rotation: 0 | 90 | 180 | 270;
}

export interface ImageCropEditorProps<T> {
  readonly source: ImageCropSource;
  /** Viewport width / height for the rotated picture size; 1 gives a square frame and result. */
  readonly aspectRatioFor: (size: ImageCropSize) => number;
  readonly title: string;
  readonly hint: string;
  readonly applyLabel: string;
  readonly rotateLabel: string;
  readonly header?: ReactNode;
  readonly resultMapper?: (edit: ImageCropEdit) => T;
  /** Prefix of the keys (test ids) of the editor's parts. */
  readonly editorId: string;
  /** Called once: with the result on apply, with null on close or cancel. */
  readonly onClose: (result: T | null) => void;
}

const invalidCropText = '裁剪区域无效';
const undisplayableText = '图片损坏或无法读取，请重新选择';

/**
 * Chooses the part of a prepared picture to keep: the viewport is the crop frame, the picture moves
 * and zooms under it (one finger or the mouse drags, two fingers pinch, the wheel and the slider
 * zoom) and turns in quarter turns.
 */
export function ImageCropEditor<T = ImageCropEdit>(props: ImageCropEditorProps<T>) {
  const { source, aspectRatioFor, title, hint, applyLabel, rotateLabel, header, resultMapper, editorId, onClose } = props;
  const overlays: TessaryOverlayController = useProviderValue(tessaryOverlayControllerProvider);
  const {
    screenRef,
    contentRef,
    viewportRef,
    landscape,
    panelWidth,
    viewportSize,
    rotation,
    geometry,
    transform,
    zoom,
    rotate,
    reset,
    zoomTo,
    viewportHandlers,
  } = useImageCropLayout(source, aspectRatioFor);
  const preview = useImageCropSourcePreview(source);

  const apply = (): void => {
    if (geometry === null || transform === null) return;
    let crop = transform.clampTo(geometry).toNormalized(geometry);
    if (crop === null) {
      overlays.showSnackBar(invalidCropText, 4000);
      return;
    }
    if (Math.abs(aspectRatioFor(rotatedImageCropSize(source.width, source.height, rotation)) - 1) <= 0.000001) {
      crop = forceSquareNormalizedImageCrop(crop, geometry.imageWidth, geometry.imageHeight) ?? crop;
    }
    const edit: ImageCropEdit = { crop, rotation };
    onClose(resultMapper === undefined ? (edit as T) : resultMapper(edit));
  };

  const muted = argbToCss(TessaryPalette.muted);
  const smallBody = { fontSize: TessaryTypeScale.bodySmall, color: muted } as const;

  const headerBlock = (
    <div style={{ display: 'flex', alignItems: 'flex-start', padding: '16px 8px 10px 20px', flex: 'none' }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <h2 style={{ margin: 0, fontSize: TessaryTypeScale.titleLarge, fontWeight: 400 }}>{title}</h2>
        <div style={{ height: 4 }} />
        <div style={smallBody}>{hint}</div>
      </div>
      <button
        type="button"
        className="tessary-crop-editor__close"
        title="关闭"
        aria-label="关闭"
        data-testid={`${editorId}-close`}
        onClick={() => {
          onClose(null);
        }}
      >
        ×
      </button>
    </div>
  );

  const viewport =
    viewportSize === null ? null : (
      <div
        ref={viewportRef}
        className="tessary-crop-editor__viewport"
        data-testid={`${editorId}-viewport`}
        role="group"
        aria-label={`${title}：拖动或缩放图片`}
        tabIndex={0}
        style={{ width: viewportSize.width, height: viewportSize.height }}
        {...viewportHandlers}
      >
        {geometry === null || transform === null ? null : preview.kind === 'failed' ? (
          <div
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              padding: 12,
              textAlign: 'center',
              background: argbToCss(TessaryPalette.disabledFill),
              fontSize: TessaryTypeScale.bodySmall,
              color: argbToCss(TessaryPalette.accentRed),
            }}
          >
            {undisplayableText}
          </div>
        ) : preview.kind === 'loading' ? null : (
          <ImageCropTransformedPicture url={preview.url} geometry={geometry} transform={transform} rotation={rotation} testId={`${source.width}x${source.height}-${rotation}-image`} />
        )}
        <ImageCropGrid />
      </div>
    );

  const controls = (
    <ImageCropControls
      editorId={editorId}
      rotateLabel={rotateLabel}
      applyLabel={applyLabel}
      header={landscape ? header : undefined}
      rotation={rotation}
      zoom={zoom}
      zoomEnabled={geometry !== null && transform !== null}
      onRotate={rotate}
      onZoom={zoomTo}
      onReset={reset}
      onCancel={() => {
        onClose(null);
      }}
      onApply={geometry === null ? undefined : apply}
    />
  );

  return (
    <>
      {/* Measures the screen (a fixed box over the whole window) without reading the window itself. */}
      <div ref={screenRef} aria-hidden="true" style={{ position: 'fixed', inset: 0, visibility: 'hidden', pointerEvents: 'none' }} />
      <div className={`tessary-crop-editor${landscape ? ' tessary-crop-editor--landscape' : ''}`} data-testid={`${editorId}-editor`}>
        {landscape ? (
          <>
            <div ref={contentRef} style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '18px 12px 18px 20px' }}>
              {viewport}
            </div>
            <div style={{ width: panelWidth, flex: 'none', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
              {headerBlock}
              <div className="tessary-crop-editor__scroll" style={{ padding: '0 20px 18px 12px' }}>
                {controls}
              </div>
            </div>
          </>
        ) : (
          <>
            {headerBlock}
            <div className="tessary-crop-editor__scroll" style={{ padding: '0 20px 18px 20px' }}>
              {header === undefined ? null : (
                <>
                  {header}
                  <div style={{ height: 14 }} />
                </>
              )}
              <div ref={contentRef} style={{ width: '100%', display: 'flex', justifyContent: 'center' }}>
                {viewport}
              </div>
              <div style={{ height: 16 }} />
              {controls}
            </div>
          </>
        )}
      </div>
    </>
  );
}

export interface ShowImageCropEditorOptions {
  readonly source: ImageCropSource;
  readonly aspectRatioFor?: (size: ImageCropSize) => number;
}

/** Opens the avatar crop sheet; resolves with the edit, or null when it was dismissed. */
export async function showImageCropEditor(
  overlays: TessaryOverlayController,
  { source, aspectRatioFor = () => 1 }: ShowImageCropEditorOptions,
): Promise<ImageCropEdit | null> {
  const result = await overlays.open<ImageCropEdit>({
    kind: 'sheet',
    label: '裁剪头像',
    testId: 'custom-role-avatar-crop-sheet',
    render: (context) => (
      <ImageCropEditor
        source={source}
        aspectRatioFor={aspectRatioFor}
        title="裁剪头像"
        hint="拖动、缩放或旋转，保留正方形头像区域"
        applyLabel="应用编辑"
        rotateLabel="向右旋转 90°"
        editorId="custom-role-avatar-crop"
        onClose={(edit) => {
          context.close(edit ?? undefined);
        }}
      />
    ),
  });
  return result ?? null;
}
