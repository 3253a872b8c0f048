/*
 * Stacks the kit's sections in one centred column and mounts a dialog host after them. The
 * sections take no props and keep their own state, so their order here sets just the order on
 * screen. Those that open dialogs go through the shared overlay controller instead of drawing them
 * in place.
 */
import { TessaryDialogHost } from '../shared/ui/tessary_dialog_host';
import { TessaryPalette, argbToCss } from '../shared/ui/tessary_palette';
import { TessaryTypeScale } from '../shared/ui/tessary_type_scale';
import {
  DevKitBrandSection,
  DevKitButtonsSection,
  DevKitCardsSection,
  DevKitChromeSection,
  DevKitRefreshSection,
} from './dev_kit_component_sections';
import { DevKitCropSection, DevKitDialogSection, DevKitLearningChartSection, DevKitProgressSection } from './dev_kit_service_sections';
import '../shared/ui/tessary_pixel_font.css';

/** Every kit component in its states, for looking at and for the browser tests (development builds only). */
export default function DevKitPage() {
  // Padding counts inside the 480 px limit, so the samples get at most 480 − 16 − 16 = 448 px of
  // width.
  return (
    <main
      data-testid="dev-kit-page"
      style={{
        boxSizing: 'border-box',
        maxWidth: 480,
        margin: '0 auto',
        padding: '12px 16px 48px',
        display: 'flex',
        flexDirection: 'column',
        gap: 14,
        color: argbToCss(TessaryPalette.ink),
      }}
    >
      <h1 style={{ margin: 0, fontSize: TessaryTypeScale.headlineSmall, fontWeight: 400 }}>像素组件</h1>
      <DevKitButtonsSection />
      <DevKitCardsSection />
      <DevKitRefreshSection />
      <DevKitChromeSection />
      <DevKitProgressSection />
      <DevKitDialogSection />
      <DevKitBrandSection />
      <DevKitCropSection />
      <DevKitLearningChartSection />
      <TessaryDialogHost />
    </main>
  );
}
