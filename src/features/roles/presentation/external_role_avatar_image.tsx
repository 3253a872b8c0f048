import { useMemo, useState, type ReactNode } from 'react';
import { useProviderValue, useStore } from '../../../shared/core/react_bindings';
import { probeImageHeader } from '../../../shared/ui/image_header_probe';
import { normalizeExternalRoleAvatarUrl } from '../domain/external_role_source';
import { externalRoleAvatarBytesProvider, isSvgAvatar } from './external_role_avatar_bytes';
import { usePictureObjectUrl } from './picture_object_url';

/** Pictures declaring more pixels than this are not decoded. */
export const externalRoleAvatarMaxPixels = 24_000_000;

const rasterTypes: Readonly<Record<string, string>> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
};

/**
 * How outside bytes may be shown: an SVG only as an image document (never inline, so its scripts
 * and links stay inert), a raster only when its header declares a known format within the pixel
 * limit; anything else is not shown.
 */
export function externalRoleAvatarDisplayType(bytes: Uint8Array): { readonly kind: 'svg' | 'raster'; readonly type: string } | undefined {
  if (isSvgAvatar(bytes)) return { kind: 'svg', type: 'image/svg+xml' };
  const header = probeImageHeader(bytes);
  if (header === null) return undefined;
  const type = rasterTypes[header.format];
  if (type === undefined || header.width * header.height > externalRoleAvatarMaxPixels) return undefined;
  return { kind: 'raster', type };
}

export interface ExternalRoleAvatarImageProps {
  readonly url: string;
  readonly fallback: ReactNode;
  readonly fit?: 'cover' | 'contain';
  /** The decode size in pixels a side. */
  readonly cacheSize?: number;
}

/** An outside role's avatar from its address, or the fallback while loading, on failure or without a usable address. */
export function ExternalRoleAvatarImage({ url, fallback, fit = 'cover', cacheSize = 144 }: ExternalRoleAvatarImageProps) {
  const address = normalizeExternalRoleAvatarUrl(url);
  if (address === '') return <>{fallback}</>;
  return <LoadedExternalRoleAvatar address={address} fallback={fallback} fit={fit} cacheSize={cacheSize} />;
}

function LoadedExternalRoleAvatar({ address, fallback, fit, cacheSize }: { address: string; fallback: ReactNode; fit: 'cover' | 'contain'; cacheSize: number }) {
  const load = useProviderValue(externalRoleAvatarBytesProvider(address));
  const state = useStore(load);
  const bytes = state.status === 'ready' ? state.bytes : undefined;
  const display = useMemo(() => {
    if (bytes === undefined) return undefined;
    const type = externalRoleAvatarDisplayType(bytes);
    return type === undefined ? undefined : { bytes, type: type.type, kind: type.kind };
  }, [bytes]);
  const src = usePictureObjectUrl(display);
  const [failedSrc, setFailedSrc] = useState('');
  const shown = display === undefined || src === '' ? undefined : { src, kind: display.kind };
  const failed = shown !== undefined && failedSrc === shown.src;

  if (shown === undefined || failed) return <>{fallback}</>;
  return (
    <img
      key={shown.src}
      src={shown.src}
      alt=""
      aria-hidden="true"
      data-testid={`${shown.kind === 'svg' ? 'external-role-avatar-svg-' : 'external-role-avatar-'}${address}`}
      width={cacheSize}
      height={cacheSize}
      decoding="async"
      draggable={false}
      onError={() => {
        setFailedSrc(shown.src);
      }}
      style={{ width: '100%', height: '100%', objectFit: fit, imageRendering: 'pixelated', display: 'block' }}
    />
  );
}
