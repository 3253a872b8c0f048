import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode, type WheelEvent } from 'react';
import { imagePreviewFactoryProvider, type ImagePreview } from '../../platform/image_codec_preview';
import { useProviderValue } from '../core/react_bindings';
import { AppIcon } from './app_icon';
import {
  fitImageCropViewportSize,
  ImageCropGeometry,
  imageCropPreviewSize,
  ImageCropTransform,
  type ViewportSize,
} from './image_crop_geometry';
import type { ImageCropSource } from './image_crop_source';
import {
  forceSquareNormalizedImageCrop,
  rotatedImageCropSize,
  type ImageCropSize,
  type NormalizedImageCrop,
} from './normalized_image_crop';
import { PixelButton } from './pixel_button';
import { tessaryOverlayControllerProvider, type TessaryOverlayController } from './tessary_overlay_controller';
import { TessaryPalette, argbToCss } from './tessary_palette';
import { TessaryTypeScale } from './tessary_type_scale';
import { useMeasuredSize } from './use_measured_size';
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

interface EditorLayout {
  readonly rotation: 0 | 90 | 180 | 270;
  readonly pendingCrop: NormalizedImageCrop | null;
  readonly geometry: ImageCropGeometry | null;
  readonly transform: ImageCropTransform | null;
}

interface GestureStart {
  readonly transform: ImageCropTransform;
  readonly focalX: number;
  readonly focalY: number;
  readonly spread: number;
}

const invalidCropText = '裁剪区域无效';
const undisplayableText = '图片损坏或无法读取，请重新选择';

function startLayout(source: ImageCropSource): EditorLayout {
  return { rotation: source.rotation, pendingCrop: source.initialCrop, geometry: null, transform: null };
}

function centroid(points: Iterable<{ x: number; y: number }>): { x: number; y: number; spread: number } {
  const list = [...points];
  const x = list.reduce((sum, p) => sum + p.x, 0) / Math.max(1, list.length);
  const y = list.reduce((sum, p) => sum + p.y, 0) / Math.max(1, list.length);
  const spread = list.reduce((sum, p) => sum + Math.hypot(p.x - x, p.y - y), 0) / Math.max(1, list.length);
  return { x, y, spread };
}

type PreviewState = { readonly kind: 'loading' } | { readonly kind: 'ready'; readonly url: string } | { readonly kind: 'failed' };

/** The preview picture decoded at display size. */
function useSourcePreview(source: ImageCropSource): PreviewState {
  const factory = useProviderValue(imagePreviewFactoryProvider);
  const [state, setState] = useState<{ source: ImageCropSource; preview: PreviewState }>({ source, preview: { kind: 'loading' } });
  useEffect(() => {
    let live = true;
    let preview: ImagePreview | undefined;
    const size = imageCropPreviewSize(source.width, source.height);
    factory.create(source.bytes, size.width, size.height, source.width, source.height).then(
      (made) => {
        if (!live) {
          made.release();
          return;
        }
        preview = made;
        setState({ source, preview: { kind: 'ready', url: made.url } });
      },
      () => {
        if (live) setState({ source, preview: { kind: 'failed' } });
      },
    );
    return () => {
      live = false;
      preview?.release();
    };
  }, [factory, source]);
  return state.source === source ? state.preview : { kind: 'loading' };
}

/**
 * Chooses the part of a prepared picture to keep: the viewport is the crop frame, the picture moves
 * and zooms under it (one finger or the mouse drags, two fingers pinch, the wheel and the slider
 * zoom) and turns in quarter turns.
 */
export function ImageCropEditor<T = ImageCropEdit>(props: ImageCropEditorProps<T>) {
  const { source, aspectRatioFor, title, hint, applyLabel, rotateLabel, header, resultMapper, editorId, onClose } = props;
  const overlays: TessaryOverlayController = useProviderValue(tessaryOverlayControllerProvider);
  const [layout, setLayout] = useState<EditorLayout>(() => startLayout(source));
  const [screenRef, screen] = useMeasuredSize();
  const [contentRef, content] = useMeasuredSize();
  const viewportNode = useRef<HTMLDivElement | null>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<GestureStart | null>(null);
  const preview = useSourcePreview(source);

  const landscape = screen.width > screen.height;
  const rotated = rotatedImageCropSize(source.width, source.height, layout.rotation);
  const aspect = aspectRatioFor(rotated);
  const sheetHeight = Math.max(1, screen.height * (landscape ? 1 : 0.96));
  const panelWidth = Math.min(330, Math.max(260, 0.42 * screen.width));
  const viewportSize: ViewportSize | null =
    screen.width > 0 && content.width > 0
      ? landscape
        ? fitImageCropViewportSize(aspect, sheetHeight - 36, Math.max(1, screen.width - panelWidth - 32))
        : fitImageCropViewportSize(aspect, Math.min(440, 0.56 * sheetHeight), content.width)
      : null;

  // A new viewport or picture size lays the picture out again (framed on a starting crop not yet used).
  if (viewportSize !== null && (layout.geometry === null || !layout.geometry.sameAs(viewportSize.width, viewportSize.height, rotated.width, rotated.height))) {
    const geometry = ImageCropGeometry.create(viewportSize.width, viewportSize.height, rotated.width, rotated.height);
    setLayout({
      ...layout,
      geometry,
      transform: ImageCropTransform.initial(geometry, layout.pendingCrop?.toPlain() ?? null),
      pendingCrop: null,
    });
  }

  const { geometry, transform } = layout;
  const zoom = transform?.zoom ?? 1;

  const setTransform = (next: ImageCropTransform): void => {
    setLayout((current) => (current.geometry === null ? current : { ...current, transform: next.clampTo(current.geometry) }));
  };

  /** Replaces the transform from the latest one (several key presses may come before a render). */
  const updateTransform = (change: (current: ImageCropTransform, g: ImageCropGeometry) => ImageCropTransform): void => {
    setLayout((current) =>
      current.geometry === null || current.transform === null
        ? current
        : { ...current, transform: change(current.transform, current.geometry).clampTo(current.geometry) },
    );
  };

  const rotate = (): void => {
    gesture.current = null;
    setLayout((current) => ({
      rotation: ((current.rotation + 90) % 360) as 0 | 90 | 180 | 270,
      pendingCrop: null,
      geometry: null,
      transform: null,
    }));
  };

  const reset = (): void => {
    gesture.current = null;
    setLayout(startLayout(source));
  };

  const apply = (): void => {
    if (geometry === null || transform === null) return;
    let crop = transform.clampTo(geometry).toNormalized(geometry);
    if (crop === null) {
      overlays.showSnackBar(invalidCropText, 4000);
      return;
    }
    if (Math.abs(aspectRatioFor(rotatedImageCropSize(source.width, source.height, layout.rotation)) - 1) <= 0.000001) {
      crop = forceSquareNormalizedImageCrop(crop, geometry.imageWidth, geometry.imageHeight) ?? crop;
    }
    const edit: ImageCropEdit = { crop, rotation: layout.rotation };
    onClose(resultMapper === undefined ? (edit as T) : resultMapper(edit));
  };

  const localPoint = (event: { clientX: number; clientY: number }): { x: number; y: number } => {
    const rect = viewportNode.current?.getBoundingClientRect();
    return { x: event.clientX - (rect?.left ?? 0), y: event.clientY - (rect?.top ?? 0) };
  };

  const restartGesture = (): void => {
    if (transform === null || pointers.current.size === 0) {
      gesture.current = null;
      return;
    }
    const c = centroid(pointers.current.values());
    gesture.current = { transform, focalX: c.x, focalY: c.y, spread: c.spread };
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    if (geometry === null || transform === null) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    pointers.current.set(event.pointerId, localPoint(event));
    restartGesture();
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    if (!pointers.current.has(event.pointerId)) return;
    pointers.current.set(event.pointerId, localPoint(event));
    const start = gesture.current;
    if (start === null || geometry === null) return;
    const c = centroid(pointers.current.values());
    const scale = pointers.current.size >= 2 && start.spread > 0 ? c.spread / start.spread : 1;
    const moved = start.transform.shiftedBy(c.x - start.focalX, c.y - start.focalY).clampTo(geometry);
    setTransform(moved.zoomAt(geometry, c.x, c.y, start.transform.zoom * scale));
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>): void => {
    if (!pointers.current.delete(event.pointerId)) return;
    // The remaining fingers carry on from where the picture is now.
    gesture.current = null;
    if (pointers.current.size > 0 && transform !== null && geometry !== null) {
      const c = centroid(pointers.current.values());
      gesture.current = { transform, focalX: c.x, focalY: c.y, spread: c.spread };
    }
  };

  const onWheel = (event: WheelEvent<HTMLDivElement>): void => {
    if (geometry === null || transform === null) return;
    const p = localPoint(event);
    const factor = Math.exp(-event.deltaY * 0.0015);
    updateTransform((t, g) => t.zoomAt(g, p.x, p.y, t.zoom * factor));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (geometry === null || transform === null) return;
    const step = 12;
    const moves: Record<string, [number, number]> = { ArrowLeft: [step, 0], ArrowRight: [-step, 0], ArrowUp: [0, step], ArrowDown: [0, -step] };
    const move = moves[event.key];
    if (move !== undefined) {
      event.preventDefault();
      updateTransform((t) => t.shiftedBy(move[0], move[1]));
    } else if (event.key === '+' || event.key === '=' || event.key === '-') {
      event.preventDefault();
      const factor = event.key === '-' ? 1 / 1.1 : 1.1;
      updateTransform((t, g) => t.zoomAt(g, g.viewportWidth / 2, g.viewportHeight / 2, t.zoom * factor));
    }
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
        ref={viewportNode}
        className="tessary-crop-editor__viewport"
        data-testid={`${editorId}-viewport`}
        role="group"
        aria-label={`${title}：拖动或缩放图片`}
        tabIndex={0}
        style={{ width: viewportSize.width, height: viewportSize.height }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onWheel={onWheel}
        onKeyDown={onKeyDown}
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
          <TransformedPicture url={preview.url} geometry={geometry} transform={transform} rotation={layout.rotation} testId={`${source.width}x${source.height}-${layout.rotation}-image`} />
        )}
        <CropGrid />
      </div>
    );

  const controls = (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      {landscape && header !== undefined ? (
        <>
          {header}
          <div style={{ height: 14 }} />
        </>
      ) : null}
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <div style={{ flex: 1, minWidth: 0, display: 'flex' }}>
          <PixelButton
            testId={`${editorId}-rotate`}
            label={rotateLabel}
            icon={<AppIcon name="rotateCw" size={18} />}
            tone="neutral"
            variant="outlined"
            height={38}
            minWidth={44}
            expand
            onPressed={rotate}
          />
        </div>
        <span style={smallBody} data-testid={`${editorId}-rotation-value`}>{`当前 ${layout.rotation}°`}</span>
      </div>
      <div style={{ height: 12 }} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={smallBody}>缩放</span>
        <input
          type="range"
          className="tessary-crop-editor__slider"
          data-testid={`${editorId}-zoom`}
          aria-label="缩放"
          min={1}
          max={4}
          step={0.01}
          value={zoom}
          disabled={geometry === null || transform === null}
          onChange={(event) => {
            const value = Number(event.currentTarget.value);
            updateTransform((t, g) => t.zoomAt(g, g.viewportWidth / 2, g.viewportHeight / 2, value));
          }}
        />
        <span data-testid={`${editorId}-zoom-value`} style={{ width: 48, textAlign: 'right', fontSize: TessaryTypeScale.titleSmall, flex: 'none' }}>
          {`${Math.round(zoom * 100)}%`}
        </span>
      </div>
      <div style={{ height: 14 }} />
      <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
        <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex' }}>
          <PixelButton testId={`${editorId}-reset`} label="重置" tone="neutral" variant="ghost" height={34} minWidth={32} expand onPressed={reset} />
        </div>
        <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex' }}>
          <PixelButton
            testId={`${editorId}-cancel`}
            label="取消"
            tone="neutral"
            variant="outlined"
            height={38}
            minWidth={44}
            expand
            onPressed={() => {
              onClose(null);
            }}
          />
        </div>
        <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex' }}>
          <PixelButton
            testId={`${editorId}-apply`}
            label={applyLabel}
            tone="primary"
            variant="filled"
            height={40}
            minWidth={44}
            expand
            onPressed={geometry === null ? undefined : apply}
          />
        </div>
      </div>
    </div>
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

function TransformedPicture({
  url,
  geometry,
  transform,
  rotation,
  testId,
}: {
  url: string;
  geometry: ImageCropGeometry;
  transform: ImageCropTransform;
  rotation: number;
  testId: string;
}) {
  const q = rotation / 90;
  const s = geometry.coverScale * transform.zoom;
  const ownWidth = q % 2 === 1 ? geometry.imageHeight : geometry.imageWidth;
  const ownHeight = q % 2 === 1 ? geometry.imageWidth : geometry.imageHeight;
  return (
    <div
      style={{
        position: 'absolute',
        left: transform.offsetX,
        top: transform.offsetY,
        width: geometry.imageWidth * s,
        height: geometry.imageHeight * s,
        pointerEvents: 'none',
      }}
    >
      <img
        src={url}
        alt=""
        draggable={false}
        data-testid={testId}
        style={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          width: ownWidth * s,
          height: ownHeight * s,
          maxWidth: 'none',
          transform: `translate(-50%, -50%) rotate(${q * 90}deg)`,
        }}
      />
    </div>
  );
}

function CropGrid() {
  const line = 'rgba(255, 255, 255, 0.66)';
  return (
    <div aria-hidden="true" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      {[1 / 3, 2 / 3].map((f) => (
        <span key={`v${f}`} style={{ position: 'absolute', top: 0, bottom: 0, left: `${f * 100}%`, width: 1, background: line }} />
      ))}
      {[1 / 3, 2 / 3].map((f) => (
        <span key={`h${f}`} style={{ position: 'absolute', left: 0, right: 0, top: `${f * 100}%`, height: 1, background: line }} />
      ))}
      {/* The 2-px ink border is drawn over the picture and the grid, so the picture fills the whole
          viewport that the crop is computed from; the white frame line runs just inside it. */}
      <span style={{ position: 'absolute', inset: 0, boxShadow: 'inset 0 0 0 2px #232123, inset 0 0 0 3.25px #ffffff' }} />
    </div>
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
