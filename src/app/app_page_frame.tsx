import { useEffect, type ReactNode } from 'react';
import { SplashScreen } from '../features/account/presentation/splash_screen';
import { accountAccessStateProvider } from '../features/account/presentation/account_access_state';
import { useContainer, useProviderValue, useStore } from '../shared/core/react_bindings';
import { afterNextPaint } from '../shared/ui/after_next_paint';
import { TessaryDialogHost } from '../shared/ui/tessary_dialog_host';
import { appFirstPageDrawnProvider } from '../shared/lifecycle/app_first_page_drawn';
import { appRootNavigatorKey } from './app_root_navigator_key';
import { AppSessionHosts } from './app_session';

export interface AppPageFrameProps {
  /** False on the splash page, whose frame is not the first page's. */
  readonly onPage: boolean;
  readonly children: ReactNode;
}

/**
 * Around every page: the root navigator's element, the host that draws dialogs, sheets and snack
 * bars over any page, and with a session the features' hosts (binding prompt, update notice), once
 * the first page has been drawn. Notes that first draw: the frame after the first page other than
 * the splash.
 */
export function AppPageFrame({ onPage, children }: AppPageFrameProps) {
  const container = useContainer();
  const signedIn = useProviderValue(accountAccessStateProvider) === 'signedIn';
  const firstPageDrawn = useStore(useProviderValue(appFirstPageDrawnProvider));
  useEffect(() => {
    if (!onPage || container.read(appFirstPageDrawnProvider).getSnapshot()) return;
    return afterNextPaint(() => {
      container.read(appFirstPageDrawnProvider).markDrawn();
    });
  }, [container, onPage]);
  return (
    <div ref={appRootNavigatorKey} data-testid="app-root-navigator" style={{ minHeight: '100dvh' }}>
      {children}
      <TessaryDialogHost />
      {signedIn && firstPageDrawn ? <AppSessionHosts /> : null}
    </div>
  );
}

/** What shows until the first page is ready (its code, the session restore, any redirect): the splash page. */
export function AppLoadingPage() {
  return (
    <div data-testid="app-loading" style={{ minHeight: '100dvh' }}>
      <SplashScreen />
    </div>
  );
}
