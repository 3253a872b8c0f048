import { useEffect, useRef, useState, type RefObject } from 'react';
import { clockProvider } from '../core/clock';
import { useProviderValue } from '../core/react_bindings';
import { TessaryBrandImage, brandAssetUrl } from './tessary_brand_image';
import { TessaryDeviceIllustration } from './tessary_device_illustration';
import { useMeasuredSize } from './use_measured_size';
import './tessary_device_hero.css';

export interface TessaryDeviceHeroProps {
  readonly height: number;
}

/** The device photo; the drawn device stands in when it cannot be loaded. */
export function TessaryDeviceHero({ height }: TessaryDeviceHeroProps) {
  return (
    <TessaryBrandImage
      src={brandAssetUrl('tasa-device-hero.png')}
      alt="塔萨机"
      testId="tessary-device-hero"
      style={{ height, width: 'auto', objectFit: 'contain', imageRendering: 'auto' }}
      fallback={<TessaryDeviceIllustration size={0.42 * height} />}
    />
  );
}

/** Drawing height of the reveal for an available height (340 when it is unknown). */
export function tessaryDeviceHeroDrawingHeight(available: number, maxHeight = 340, heightFactor = 0.78): number {
  const a = Number.isFinite(available) && available > 0 ? available : maxHeight;
  return Math.min(340, Math.max(220, a * heightFactor));
}

export interface TessaryDeviceHeroRevealProps {
  readonly maxHeight?: number;
  readonly heightFactor?: number;
  /** Wait before the reveal starts, ms. */
  readonly delay?: number;
}

type RevealPhase = 'waiting' | 'revealing' | 'done';

/**
 * The drawing box's height in CSS, relative to the available height: the same bounds as
 * `tessaryDeviceHeroDrawingHeight` applies to a measured height.
 */
export function tessaryDeviceHeroDrawingHeightCss(heightFactor = 0.78): string {
  return `clamp(220px, ${heightFactor * 100}%, 340px)`;
}

/**
 * The height the reveal's box has once it has been seen with no height of its own (a parent of
 * unknown height); undefined until then, while CSS sizes the reveal from the parent's height. Seen
 * through a ResizeObserver, so the first frame is laid out once, with no layout forced from script
 * and no second render.
 */
function useCollapsedBoxHeight(): readonly [RefObject<HTMLDivElement | null>, number | undefined] {
  const ref = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState<number | undefined>(undefined);
  useEffect(() => {
    const node = ref.current;
    if (node === null || typeof ResizeObserver === 'undefined') return undefined;
    let collapsed = false;
    const observer = new ResizeObserver((entries) => {
      const box = entries[0]?.contentRect;
      if (box === undefined) return;
      if (box.height === 0) collapsed = true;
      if (collapsed) setHeight(box.height);
    });
    observer.observe(node);
    return () => {
      observer.disconnect();
    };
  }, []);
  return [ref, height] as const;
}

/** The drawn device in the drawing box, where a picture of the reveal cannot be loaded. */
function RevealIllustration({ drawing }: { readonly drawing: number | undefined }) {
  const [measureRef, size] = useMeasuredSize();
  if (drawing !== undefined) return <TessaryDeviceIllustration size={0.42 * drawing} />;
  return (
    <div ref={measureRef} style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {size.height > 0 ? <TessaryDeviceIllustration size={0.42 * size.height} /> : null}
    </div>
  );
}

interface RevealPictureProps {
  readonly src: string;
  readonly alt: string;
  readonly testId?: string;
  /** The drawing height in pixels; undefined where CSS gives it (the picture fills the drawing box). */
  readonly drawing: number | undefined;
}

function RevealPicture({ src, alt, testId, drawing }: RevealPictureProps) {
  return (
    <TessaryBrandImage
      src={src}
      alt={alt}
      testId={testId}
      style={{ height: drawing ?? '100%', width: 'auto', objectFit: 'contain', imageRendering: 'auto' }}
      fallback={<RevealIllustration drawing={drawing} />}
    />
  );
}

/**
 * The splash and login picture: the line drawing of the device, cross-faded into its photo once,
 * 280 ms after it appears. Takes the height its parent gives it.
 */
export function TessaryDeviceHeroReveal({ maxHeight = 340, heightFactor = 0.78, delay = 280 }: TessaryDeviceHeroRevealProps) {
  const clock = useProviderValue(clockProvider);
  const [phase, setPhase] = useState<RevealPhase>('waiting');
  const [measureRef, collapsedHeight] = useCollapsedBoxHeight();
  // A parent of unknown height gives no height to take: then the measured one (or maxHeight) sizes it.
  const outer = collapsedHeight === undefined ? '100%' : collapsedHeight > 0 ? collapsedHeight : maxHeight;
  const drawing = collapsedHeight === undefined ? undefined : tessaryDeviceHeroDrawingHeight(collapsedHeight, maxHeight, heightFactor);
  const photoDone = useRef(false);

  useEffect(() => {
    const handle = clock.setTimeout(() => {
      setPhase('revealing');
    }, delay);
    return () => {
      clock.clearTimeout(handle);
    };
  }, [clock, delay]);

  return (
    <div ref={measureRef} style={{ width: '100%', height: '100%', minHeight: 0, flex: 1, display: 'flex' }}>
      <div
        data-testid="tessary-device-hero-reveal"
        data-phase={phase}
        className={`tessary-hero--${phase}`}
        style={{ width: '100%', height: outer, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <div style={{ position: 'relative', width: '100%', height: drawing ?? tessaryDeviceHeroDrawingHeightCss(heightFactor) }}>
          {phase === 'done' ? null : (
            <div className="tessary-hero-layer tessary-hero-line-scale">
              <div
                className="tessary-hero-layer tessary-hero-line"
                onAnimationEnd={(event) => {
                  if (event.animationName === 'tessary-hero-line-fade' && photoDone.current) setPhase('done');
                }}
              >
                <RevealPicture src={brandAssetUrl('tasa-device-line.png')} alt="" drawing={drawing} />
              </div>
            </div>
          )}
          <div
            className="tessary-hero-layer tessary-hero-photo"
            onAnimationEnd={(event) => {
              if (event.animationName !== 'tessary-hero-photo-in') return;
              photoDone.current = true;
              setPhase('done');
            }}
          >
            <RevealPicture src={brandAssetUrl('tasa-device-hero.png')} alt="塔萨机" testId="tessary-device-hero" drawing={drawing} />
          </div>
        </div>
      </div>
    </div>
  );
}
