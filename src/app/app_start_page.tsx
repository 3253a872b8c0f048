import { useCallback, useMemo } from 'react';
import type { AppPageComponent } from '../shared/core/app_feature';
import { useProviderValue } from '../shared/core/react_bindings';
import { PixelButton } from '../shared/ui/pixel_button';
import { TessaryBrandLockup } from '../shared/ui/tessary_brand_marks';
import { TessaryPalette, argbToCss } from '../shared/ui/tessary_palette';
import { TessaryTypeScale } from '../shared/ui/tessary_type_scale';
import { AppPageFrame } from './app_page_frame';
import { appLocationSearch, appRouterProvider } from './app_router';

export interface AppStartPageViewProps {
  readonly page: AppPageComponent;
  /** Where the start page stands (its path with its query). */
  readonly location: string;
}

/**
 * The start page drawn before the router's code has loaded, in the frame every page has. Its
 * navigations go through the router, which takes over once the page opened from here is ready.
 */
export function AppStartPageView({ page: Page, location }: AppStartPageViewProps) {
  const routing = useProviderValue(appRouterProvider);
  const search = useMemo(() => appLocationSearch(location), [location]);
  const navigate = useCallback(
    (to: string) => {
      void routing.navigate(to);
    },
    [routing],
  );
  return (
    <AppPageFrame onPage>
      <Page params={{}} search={search} extra={undefined} navigate={navigate} />
    </AppPageFrame>
  );
}

/** The router's code could not be loaded (a web build offline): the reason and a retry. */
export function AppRoutingFailedPage({ message }: { readonly message: string }) {
  const routing = useProviderValue(appRouterProvider);
  return (
    <main
      data-testid="app-routing-failed"
      style={{ minHeight: '100dvh', boxSizing: 'border-box', padding: '56px 24px 24px', display: 'flex', flexDirection: 'column', gap: 24 }}
    >
      <TessaryBrandLockup wordmarkHeight={32} />
      <p style={{ margin: 0, fontSize: TessaryTypeScale.bodyMedium, lineHeight: 1.5, color: argbToCss(TessaryPalette.ink) }}>{message}</p>
      <PixelButton
        testId="app-routing-retry"
        label="重试"
        height={48}
        expand
        onPressed={() => {
          routing.retry();
        }}
      />
    </main>
  );
}
