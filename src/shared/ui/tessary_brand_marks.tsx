/*
 * Builds the brand pieces from picture assets, each with a drawn or typed fallback handed to
 * `TessaryBrandImage`. The lockup stacks the wordmark and, if asked, the tagline picture and the
 * header rule; the app icon stands on its own. Sizes come in as props or fixed pixel values and go
 * to both the picture and its fallback, so the layout stays close to the same when a picture
 * fails. Nothing here holds state.
 */
import type { CSSProperties } from 'react';
import { TessaryBrandImage, brandAssetUrl } from './tessary_brand_image';
import { TessaryPalette, argbToCss } from './tessary_palette';
import { TessaryTypeScale, tessaryFontFamilyStack } from './tessary_type_scale';

/**
 * Converted once when the module loads, because CSS needs a string while the palette holds the
 * colours in another form.
 */
const ink = argbToCss(TessaryPalette.ink);
const red = argbToCss(TessaryPalette.accentRed);

export interface TessaryBrandWordmarkProps {
  /**
   * Height of the picture in CSS pixels; the width follows from the picture's own proportions. The
   * fallback text takes 0.92 of it as font size.
   */
  readonly height: number;
}

/** The product name "tessary" as the ink wordmark picture; drawn in the pixel font when it is missing. */
export function TessaryBrandWordmark({ height }: TessaryBrandWordmarkProps) {
  // The outer span carries the role and the name, so the name is the same whether the picture or
  // the text is shown. That is why the picture has an empty `alt` and the fallback is hidden from
  // assistive technology: otherwise the name could be read twice. Both carry the same test id, and
  // `data-fallback` marks the text.
  return (
    <span role="img" aria-label="tessary" style={{ display: 'inline-flex', height, alignItems: 'center' }}>
      <TessaryBrandImage
        src={brandAssetUrl('tasa-wordmark-ink.png')}
        alt=""
        testId="tessary-brand-wordmark"
        style={{ height, width: 'auto', objectFit: 'contain' }}
        fallback={
          <span
            data-testid="tessary-brand-wordmark"
            data-fallback="true"
            aria-hidden="true"
            style={{ fontFamily: tessaryFontFamilyStack, fontSize: 0.92 * height, fontWeight: 400, lineHeight: 0.95, color: ink }}
          >
            tess<span style={{ color: red }}>ary</span>
          </span>
        }
      />
    </span>
  );
}

/**
 * Shared by both ends of the rule. The height of 14 equals that of the bracket picture, so the row
 * keeps its height when the text stands in.
 */
const bracketFallbackStyle: CSSProperties = {
  fontFamily: tessaryFontFamilyStack,
  fontSize: 12,
  lineHeight: 1,
  color: ink,
  display: 'inline-flex',
  alignItems: 'center',
  height: 14,
};

/** The decorative rule under the lockup: brackets at both ends and a double bar between them. */
export function TessaryBrandHeaderRule() {
  // The brackets and the two 14 px gaps keep their width while the middle part flexes; its
  // `minWidth: 0` lets it shrink below its content, and the bar itself is 188 px wide at most. The
  // right end reuses the left bracket's picture, mirrored by `scaleX(-1)`, but has its own ">" as
  // fallback text. The drawn bar stacks 2 + 4 + 2 = 8 px centred in 12, with the lower stroke at
  // 58 %, about 109 px of 188.
  return (
    <div data-testid="tessary-brand-header-rule" aria-hidden="true" style={{ display: 'flex', alignItems: 'center', height: 14, width: '100%' }}>
      <TessaryBrandImage
        src={brandAssetUrl('tasa-header-bracket.png')}
        alt=""
        style={{ height: 14, width: 'auto' }}
        fallback={<span style={bracketFallbackStyle}>&lt;</span>}
      />
      <span style={{ width: 14, flex: 'none' }} />
      <span style={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'center' }}>
        <span style={{ width: 188, maxWidth: '100%', height: 12, display: 'inline-flex' }}>
          <TessaryBrandImage
            src={brandAssetUrl('tasa-header-rule.png')}
            alt=""
            style={{ width: '100%', height: 12, objectFit: 'fill' }}
            fallback={
              <span style={{ width: '100%', height: 12, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
                <span style={{ width: '100%', height: 2, background: ink }} />
                <span style={{ height: 4 }} />
                <span style={{ width: '58%', height: 2, background: ink }} />
              </span>
            }
          />
        </span>
      </span>
      <span style={{ width: 14, flex: 'none' }} />
      <TessaryBrandImage
        src={brandAssetUrl('tasa-header-bracket.png')}
        alt=""
        style={{ height: 14, width: 'auto', transform: 'scaleX(-1)' }}
        fallback={<span style={bracketFallbackStyle}>&gt;</span>}
      />
    </div>
  );
}

export type BrandAlignment = 'center' | 'start';

export interface TessaryBrandLockupProps {
  readonly wordmarkHeight: number;
  /**
   * Places the width-limited column within the parent, which shows only where the parent is wider
   * than `maxWidth`.
   */
  readonly alignment?: BrandAlignment;
  /**
   * Places the wordmark and the tagline within the column.
   */
  readonly crossAxisAlignment?: BrandAlignment;
  readonly showTagline?: boolean;
  /**
   * Upper limit of the column in pixels; a narrower parent still shrinks it.
   */
  readonly maxWidth?: number;
}

/**
 * Maps "start" to `flex-start`, the value for flex containers.
 */
const flexAlign = (alignment: BrandAlignment) => (alignment === 'center' ? 'center' : 'flex-start');

/** Wordmark, English tagline and header rule set together. */
export function TessaryBrandLockup({
  wordmarkHeight,
  alignment = 'center',
  crossAxisAlignment = 'center',
  showTagline = true,
  maxWidth = 280,
}: TessaryBrandLockupProps) {
  // Two nested columns keep the alignments apart: in a parent 400 px wide with the defaults, the
  // inner one is 280 px wide with 60 px on either side. The empty spans are spacers and take a
  // height only because they are flex items. With a 32 px wordmark and the pictures loaded, the
  // stack is 32 + 12 + 13 + 14 + 14 = 85 px high.
  return (
    <div data-testid="tessary-brand-lockup" style={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: flexAlign(alignment) }}>
      <div style={{ width: '100%', maxWidth, display: 'flex', flexDirection: 'column', alignItems: flexAlign(crossAxisAlignment) }}>
        <TessaryBrandWordmark height={wordmarkHeight} />
        {showTagline ? (
          <>
            <span style={{ height: 12 }} />
            <TessaryBrandImage
              src={brandAssetUrl('tasa-tagline-en.png')}
              alt="E-Ink AI Vocabulary Machine"
              testId="tessary-brand-tagline"
              style={{ height: 13, width: 'auto', maxWidth: '100%', objectFit: 'contain' }}
              fallback={
                <span
                  data-testid="tessary-brand-tagline"
                  data-fallback="true"
                  style={{ fontSize: TessaryTypeScale.labelLarge, color: ink, letterSpacing: 0.2, lineHeight: 1.1, textAlign: 'center' }}
                >
                  E-Ink AI Vocabulary Machine
                </span>
              }
            />
            <span style={{ height: 14 }} />
            <div style={{ boxSizing: 'border-box', width: '100%', padding: '0 2px' }}>
              <TessaryBrandHeaderRule />
            </div>
          </>
        ) : null}
      </div>
    </div>
  );
}

export interface TessaryAppIconProps {
  readonly size?: number;
}

/** The app icon picture, covering its square. */
export function TessaryAppIcon({ size = 46 }: TessaryAppIconProps) {
  // No wrapper names the icon, so the picture's `alt` and the fallback's role and label each give
  // the name themselves. The fallback scales with `size`: at 46 the corner radius is round(10.12)
  // = 10 and the letter is 23 px.
  return (
    <TessaryBrandImage
      src={brandAssetUrl('tasa-app-icon.png')}
      alt="塔萨机"
      testId="tessary-app-icon"
      style={{ width: size, height: size, objectFit: 'cover' }}
      fallback={
        <span
          role="img"
          aria-label="塔萨机"
          data-testid="tessary-app-icon"
          data-fallback="true"
          style={{
            boxSizing: 'border-box',
            width: size,
            height: size,
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: ink,
            color: argbToCss(TessaryPalette.paper),
            borderRadius: Math.round(size * 0.22),
            fontFamily: tessaryFontFamilyStack,
            fontSize: Math.round(size * 0.5),
          }}
        >
          t
        </span>
      }
    />
  );
}
