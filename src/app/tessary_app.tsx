import { useEffect } from 'react';
import { RouterProvider } from 'react-router/dom';
import { preloadAccountCloudCode } from '../features/account/data/account_cloud_code';
import { accountAccessStateProvider } from '../features/account/presentation/account_access_state';
import { appLifecycleSourceProvider } from '../platform/app_lifecycle';
import { clockProvider } from '../shared/core/clock';
import { diagnosticLogControllerProvider } from '../shared/diagnostics/diagnostic_log_controller';
import { errorText } from '../shared/domain/app_error';
import type { ProviderContainer } from '../shared/core/provider';
import { useContainer, useProviderValue, useStore } from '../shared/core/react_bindings';
import { AppLifecyclePublisher } from '../shared/lifecycle/app_lifecycle_publisher';
import { appFirstPageDrawnProvider } from './app_first_page_drawn';
import { AppLoadingPage } from './app_route_shell';
import { appRouterProvider } from './app_router';
import { createAppSessionProviders } from './app_session';
import { buildTessaryTheme, tessaryThemeCss } from './tessary_theme';

const themeCss = tessaryThemeCss(buildTessaryTheme());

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

/** The root app: lifecycle publication, the account-bound controllers once signed in, the themed router. */
export function TessaryApp() {
  const container = useContainer();
  useEffect(() => startLifecyclePublication(container), [container]);
  const router = useStore(useProviderValue(appRouterProvider));
  return (
    <>
      <title>塔萨机</title>
      <style href="tessary-theme" precedence="default">
        {themeCss}
      </style>
      <AccountBoundControllers />
      <AccountCloudCodePreload />
      {/*
        Navigations are plain updates, not transitions: a transition's render is thrown away by every
        update of a store the current page shows (useSyncExternalStore updates are synchronous), so a
        page that keeps updating (the device page logging a read sync, a transfer's progress) held the
        page the user opened off screen until the transition expired, five seconds later. A page's code
        is loaded by the router before the update; the error page waits for the home page's code
        inside its own Suspense.
      */}
      {router === undefined ? <AppLoadingPage /> : <RouterProvider router={router} useTransitions={false} />}
    </>
  );
}
