import { useState } from 'react';
import { TessaryPalette, argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';

const rasterImageTypes: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/jpg', 'image/gif', 'image/webp', 'image/bmp']);

/**
 * The captcha picture as a safe image address, or undefined. Only a data address of a raster image
 * type whose payload is valid Base64 is accepted, and it is rebuilt from its decoded parts, so
 * nothing from the reply is ever shown as markup (no SVG, no other scheme, no stray parameters).
 */
export function validatedCaptchaImageSource(dataUrl: string): string | undefined {
  if (!dataUrl.startsWith('data:image/')) return undefined;
  const comma = dataUrl.indexOf(',');
  if (comma < 0) return undefined;
  const header = dataUrl.slice('data:'.length, comma).toLowerCase();
  const mime = header.split(';')[0]?.trim() ?? '';
  if (!rasterImageTypes.has(mime)) return undefined;
  const payload = dataUrl.slice(comma + 1).replace(/\s+/g, '');
  if (payload === '' || payload.length % 4 === 1 || !/^[A-Za-z0-9+/]+={0,2}$/.test(payload)) return undefined;
  return `data:${mime};base64,${payload}`;
}

export interface CaptchaImageProps {
  readonly dataUrl: string;
}

/** The captcha picture, 72 high; "图片验证码加载失败" when it is missing, unsafe or cannot be shown. */
export function CaptchaImage({ dataUrl }: CaptchaImageProps) {
  const source = validatedCaptchaImageSource(dataUrl);
  const [brokenSource, setBrokenSource] = useState<string | undefined>(undefined);
  const frame = {
    height: 72,
    flex: 1,
    minWidth: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    border: `1px solid ${argbToCss(TessaryPalette.lightLine)}`,
    borderRadius: 8,
    background: argbToCss(TessaryPalette.white),
    overflow: 'hidden',
  } as const;
  if (source === undefined || brokenSource === source) {
    return (
      <div data-testid="captcha-image" data-broken="true" style={frame}>
        <span style={{ fontSize: TessaryTypeScale.bodySmall, color: argbToCss(TessaryPalette.muted) }}>图片验证码加载失败</span>
      </div>
    );
  }
  return (
    <div style={frame}>
      <img
        data-testid="captcha-image"
        src={source}
        alt="图片验证码"
        style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', imageRendering: 'pixelated' }}
        onError={() => {
          setBrokenSource(source);
        }}
      />
    </div>
  );
}
