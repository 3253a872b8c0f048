import { useEffect, useRef, useState } from 'react';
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
 * The splash and login picture: the line drawing of the device, cross-faded into its photo once,
 * 280 ms after it appears. Takes the height its parent gives it.
 */
export function TessaryDeviceHeroReveal({ maxHeight = 340, heightFactor = 0.78, delay = 280 }: TessaryDeviceHeroRevealProps) {
  const clock = useProviderValue(clockProvider);
  const [phase, setPhase] = useState<RevealPhase>('waiting');
  const [measureRef, size] = useMeasuredSize();
  const outer = Number.isFinite(size.height) && size.height > 0 ? size.height : maxHeight;
  const drawing = tessaryDeviceHeroDrawingHeight(size.height, maxHeight, heightFactor);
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
        <div style={{ position: 'relative', width: '100%', height: drawing }}>
          {phase === 'done' ? null : (
            <div className="tessary-hero-layer tessary-hero-line-scale">
              <div
                className="tessary-hero-layer tessary-hero-line"
                onAnimationEnd={(event) => {
                  if (event.animationName === 'tessary-hero-line-fade' && photoDone.current) setPhase('done');
                }}
              >
                <TessaryBrandImage
                  src={brandAssetUrl('tasa-device-line.png')}
                  alt=""
                  style={{ height: drawing, width: 'auto', objectFit: 'contain', imageRendering: 'auto' }}
                  fallback={<TessaryDeviceIllustration size={0.42 * drawing} />}
                />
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
            <TessaryDeviceHero height={drawing} />
          </div>
        </div>
      </div>
    </div>
  );
}
