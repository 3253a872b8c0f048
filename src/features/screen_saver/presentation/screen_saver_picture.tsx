import { useEffect, useState, type CSSProperties } from 'react';
import { imagePreviewFactoryProvider } from '../../../platform/image_codec_preview';
import { useProviderValue } from '../../../shared/core/react_bindings';
import { TessaryPalette, argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';

const displayMaxSide = 1600;

/** The size a picture is decoded at for display: its longer side at most 1600, halves rounded away from zero. */
export function screenSaverImageCacheSize(width: number, height: number): { readonly width: number; readonly height: number } {
  const longest = Math.max(width, height);
  if (longest <= displayMaxSide) return { width, height };
  const scale = displayMaxSide / longest;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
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
  /** Nearest-neighbour scaling, for the 1-bit e-ink previews. */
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
  return (
    <img
      data-testid={testId}
      alt=""
      src={picture.url}
      draggable={false}
      onError={() => {
        setBroken(picture.url);
      }}
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: fit,
        imageRendering: pixelated ? 'pixelated' : 'auto',
        userSelect: 'none',
        ...style,
      }}
    />
  );
}
