import { TessaryBrandLockup } from '../../../shared/ui/tessary_brand_marks';
import { TessaryDeviceHeroReveal } from '../../../shared/ui/tessary_device_hero';

/** Shown while the stored session is restored: the brand lockup over the device hero. */
export function SplashScreen() {
  return (
    <main
      data-testid="splash-screen"
      style={{ minHeight: '100dvh', height: '100dvh', boxSizing: 'border-box', padding: '56px 24px 24px', display: 'flex', flexDirection: 'column' }}
    >
      <TessaryBrandLockup wordmarkHeight={32} />
      <div style={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <TessaryDeviceHeroReveal />
      </div>
    </main>
  );
}

export default SplashScreen;
