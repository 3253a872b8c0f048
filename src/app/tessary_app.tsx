import { useEffect } from 'react';
import { preloadAccountCloudCode } from '../features/account/data/account_cloud_code';
import { accountAccessStateProvider } from '../features/account/presentation/account_access_state';
import { appLifecycleSourceProvider } from '../platform/app_lifecycle';
import { clockProvider } from '../shared/core/clock';
import { diagnosticLogControllerProvider } from '../shared/diagnostics/diagnostic_log_controller';
import { errorText } from '../shared/domain/app_error';
import type { ProviderContainer } from '../shared/core/provider';
import { useContainer, useProviderValue, useStore } from '../shared/core/react_bindings';
import { AppLifecyclePublisher } from '../shared/lifecycle/app_lifecycle_publisher';
import { appFirstPageDrawnProvider } from '../shared/lifecycle/app_first_page_drawn';
import { AppLoadingPage } from './app_page_frame';
import { appRouterProvider, type AppRouterSnapshot } from './app_router';
import { AppRoutingFailedPage, AppStartPageView } from './app_start_page';
import { createAppSessionProviders } from './app_session';

/** Follows the platform's lifecycle notifications and republishes them, coalesced; gives the stop function. */
function startLifecyclePublication(container: ProviderContainer): () => void {
  const source = container.read(appLifecycleSourceProvider);
  const publisher = new AppLifecyclePublisher(container, container.read(clockProvider));
  const stop = source.subscribe((state) => {
    publisher.schedule(state);
  });
  publisher.schedule(source.currentState() ?? 'resumed');
  return () => {
    stop();
    publisher.dispose();
  };
}

/**
 * Loads and creates the features' account-bound providers once there is a session and the first page
 * has been drawn (a page that needs one of them earlier creates it itself).
 */
function AccountBoundControllers() {
  const container = useContainer();
  const signedIn = useProviderValue(accountAccessStateProvider) === 'signedIn';
  const firstPageDrawn = useStore(useProviderValue(appFirstPageDrawnProvider));
  useEffect(() => {
    if (!signedIn || !firstPageDrawn) return;
    createAppSessionProviders(container).catch(
      (error: unknown) => {
        container.read(diagnosticLogControllerProvider).record('app', errorText(error), 'account-services-load-failed', undefined, undefined, 'error');
      },
    );
  }, [container, signedIn, firstPageDrawn]);
  return null;
}

/** The first page draws without the account's cloud code (login, refresh, account status); it loads once that page is on screen. */
function AccountCloudCodePreload() {
  const firstPageDrawn = useStore(useProviderValue(appFirstPageDrawnProvider));
  useEffect(() => {
    if (firstPageDrawn) preloadAccountCloudCode();
  }, [firstPageDrawn]);
  return null;
}

/** The pages: the splash while the session is restored, the start page the app draws itself, then the router. */
function AppPages({ pages }: { readonly pages: AppRouterSnapshot }) {
  switch (pages.kind) {
    case 'restoring':
      return <AppLoadingPage />;
    case 'opening':
      return pages.splash ? <AppLoadingPage /> : null;
    case 'start-page':
      return <AppStartPageView page={pages.page} location={pages.location} />;
    case 'router':
      return <pages.View router={pages.router} />;
    case 'failed':
      return <AppRoutingFailedPage message={pages.message} />;
  }
}

/**
 * The root app: lifecycle publication, the account-bound controllers once signed in, the pages. The
 * page's title is index.html's; the theme's style sheet is put in the head before the first render.
 */
export function TessaryApp() {
  const container = useContainer();
  useEffect(() => startLifecyclePublication(container), [container]);
  const pages = useStore(useProviderValue(appRouterProvider));
  return (
    <>
      <AccountBoundControllers />
      <AccountCloudCodePreload />
      <AppPages pages={pages} />
    </>
  );
}
