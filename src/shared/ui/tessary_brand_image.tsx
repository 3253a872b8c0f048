import { useState, type CSSProperties, type ReactNode } from 'react';

/** Address of a bundled brand picture (public/assets/brand/). */
export function brandAssetUrl(name: string): string {
  return `${import.meta.env.BASE_URL}assets/brand/${name}`;
}

export interface TessaryBrandImageProps {
  readonly src: string;
  readonly alt: string;
  readonly style: CSSProperties;
  readonly testId?: string | undefined;
  /** Drawn in place of the picture when it cannot be loaded. */
  readonly fallback: ReactNode;
}

/** A brand bitmap scaled without smoothing, with a drawn stand-in for when it fails to load. */
export function TessaryBrandImage({ src, alt, style, testId, fallback }: TessaryBrandImageProps) {
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  if (failedSrc === src) return <>{fallback}</>;
  return (
    <img
      src={src}
      alt={alt}
      data-testid={testId}
      draggable={false}
      style={{ imageRendering: 'pixelated', display: 'block', ...style }}
      onError={() => {
        setFailedSrc(src);
      }}
    />
  );
}
