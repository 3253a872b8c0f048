// What the crop editor's viewport shows: the picture decoded at display size, placed and turned as the
// transform says, under the thirds grid and the frame line.
import { useEffect, useState } from 'react';
import { imagePreviewFactoryProvider, type ImagePreview } from '../../platform/image_codec_preview';
import { useProviderValue } from '../core/react_bindings';
import { imageCropPreviewSize, type ImageCropGeometry, type ImageCropTransform } from './image_crop_geometry';
import type { ImageCropSource } from './image_crop_source';

type PreviewState = { readonly kind: 'loading' } | { readonly kind: 'ready'; readonly url: string } | { readonly kind: 'failed' };

/** The preview picture decoded at display size. */
export function useImageCropSourcePreview(source: ImageCropSource): PreviewState {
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

export function ImageCropTransformedPicture({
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

export function ImageCropGrid() {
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
