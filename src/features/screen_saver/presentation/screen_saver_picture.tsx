import { useEffect, useState, type CSSProperties } from 'react';
import { displayPixelRatioProvider } from '../../../platform/display_pixel_ratio';
import { imagePreviewFactoryProvider } from '../../../platform/image_codec_preview';
import { useProviderValue } from '../../../shared/core/react_bindings';
import { TessaryPalette, argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';
import { useMeasuredSize } from '../../../shared/ui/use_measured_size';

const displayMaxSide = 1600;

/** The size a picture is decoded at for display: its longer side at most 1600, halves rounded away from zero. */
export function screenSaverImageCacheSize(width: number, height: number): { readonly width: number; readonly height: number } {
  const longest = Math.max(width, height);
  if (longest <= displayMaxSide) return { width, height };
  const scale = displayMaxSide / longest;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** How a 1-bit picture is laid out in its box: its size in CSS pixels and whether its pixels stay sharp. */
export interface ScreenSaverPixelLayout {
  readonly width: number;
  readonly height: number;
  /** Each picture pixel covers a whole number of screen pixels, drawn without smoothing. */
  readonly crisp: boolean;
}

/**
 * A 1-bit picture fitted to a box at a whole number of screen (device) pixels per picture pixel, the
 * largest that fits, so that every pixel is drawn the same size and no moiré appears. A box too
 * small for one screen pixel per picture pixel gets the picture fitted and smoothed instead.
 */
export function screenSaverPixelLayout(imageWidth: number, imageHeight: number, boxWidth: number, boxHeight: number, pixelRatio: number): ScreenSaverPixelLayout {
  if (imageWidth <= 0 || imageHeight <= 0 || boxWidth <= 0 || boxHeight <= 0) return { width: 0, height: 0, crisp: false };
  const ratio = pixelRatio > 0 ? pixelRatio : 1;
  // A little tolerance: a box measured at 263.99 still takes a 264-pixel picture at 1 ×.
  const whole = Math.floor(Math.min((boxWidth * ratio) / imageWidth, (boxHeight * ratio) / imageHeight) + 1e-6);
  if (whole >= 1) return { width: (imageWidth * whole) / ratio, height: (imageHeight * whole) / ratio, crisp: true };
  const fit = Math.min(boxWidth / imageWidth, boxHeight / imageHeight);
  return { width: imageWidth * fit, height: imageHeight * fit, crisp: false };
}

type PictureState = { readonly kind: 'loading' } | { readonly kind: 'ready'; readonly url: string } | { readonly kind: 'failed' };

/** A display copy of picture bytes (decoded at most 1600 px on the longer side); released on unmount. */
export function useScreenSaverPictureUrl(bytes: Uint8Array, width: number, height: number): PictureState {
  const factory = useProviderValue(imagePreviewFactoryProvider);
  const [state, setState] = useState<{ readonly bytes: Uint8Array; readonly picture: PictureState }>({ bytes, picture: { kind: 'loading' } });
  useEffect(() => {
    let live = true;
    let release: (() => void) | undefined;
    const size = screenSaverImageCacheSize(width, height);
    factory.create(bytes, size.width, size.height, width, height).then(
      (made) => {
        if (!live) {
          made.release();
          return;
        }
        release = () => {
          made.release();
        };
        setState({ bytes, picture: { kind: 'ready', url: made.url } });
      },
      () => {
        if (live) setState({ bytes, picture: { kind: 'failed' } });
      },
    );
    return () => {
      live = false;
      release?.();
    };
  }, [factory, bytes, width, height]);
  return state.bytes === bytes ? state.picture : { kind: 'loading' };
}

export const screenSaverBrokenPictureText = '图片损坏或无法读取，请重新选择';
export const screenSaverBrokenPreviewText = '墨水屏预览格式异常';

/** The decode-failure view: the card colour with the text centred in red. */
export function ScreenSaverImageFailure({ text, testId }: { readonly text: string; readonly testId?: string }) {
  return (
    <div
      data-testid={testId}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 12,
        textAlign: 'center',
        background: argbToCss(TessaryPalette.disabledFill),
        color: argbToCss(TessaryPalette.accentRed),
        fontSize: TessaryTypeScale.bodySmall,
      }}
    >
      {text}
    </div>
  );
}

export interface ScreenSaverPictureProps {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly fit: 'cover' | 'contain';
  /**
   * A 1-bit e-ink preview: shown whole, centred, at a whole number of screen pixels per picture
   * pixel without smoothing (`fit` does not apply).
   */
  readonly pixelated?: boolean;
  readonly failureText: string;
  /** Drawn in place of the failure text (the library's settings glyph). */
  readonly failureView?: React.ReactNode;
  readonly testId?: string;
  readonly style?: CSSProperties;
}

/** A picture filling its (relatively positioned) frame, with its decode-failure view. */
export function ScreenSaverPicture({ bytes, width, height, fit, pixelated = false, failureText, failureView, testId, style }: ScreenSaverPictureProps) {
  const picture = useScreenSaverPictureUrl(bytes, width, height);
  const [broken, setBroken] = useState<string | null>(null);
  if (picture.kind === 'failed' || (picture.kind === 'ready' && broken === picture.url)) {
    return <>{failureView ?? <ScreenSaverImageFailure text={failureText} {...(testId === undefined ? {} : { testId: `${testId}-failure` })} />}</>;
  }
  if (picture.kind === 'loading') return null;
  const onError = (): void => {
    setBroken(picture.url);
  };
  if (pixelated) {
    return <PixelPicture url={picture.url} width={width} height={height} onError={onError} testId={testId} style={style} />;
  }
  return (
    <img
      data-testid={testId}
      alt=""
      src={picture.url}
      draggable={false}
      onError={onError}
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: fit,
        userSelect: 'none',
        ...style,
      }}
    />
  );
}

function PixelPicture({
  url,
  width,
  height,
  onError,
  testId,
  style,
}: {
  readonly url: string;
  readonly width: number;
  readonly height: number;
  readonly onError: () => void;
  readonly testId: string | undefined;
  readonly style: CSSProperties | undefined;
}) {
  const [ref, box] = useMeasuredSize();
  const pixelRatio = useProviderValue(displayPixelRatioProvider);
  const layout = screenSaverPixelLayout(width, height, box.width, box.height, pixelRatio());
  return (
    <div ref={ref} style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
      {layout.width > 0 ? (
        <img
          data-testid={testId}
          data-crisp={String(layout.crisp)}
          alt=""
          src={url}
          draggable={false}
          onError={onError}
          style={{
            flex: 'none',
            width: layout.width,
            height: layout.height,
            maxWidth: 'none',
            imageRendering: layout.crisp ? 'pixelated' : 'auto',
            userSelect: 'none',
            ...style,
          }}
        />
      ) : null}
    </div>
  );
}
