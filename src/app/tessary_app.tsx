import { useEffect } from 'react';
import { RouterProvider } from 'react-router/dom';
import { accountAccessStateProvider } from '../features/account/presentation/account_access_state';
import { appLifecycleSourceProvider } from '../platform/app_lifecycle';
import { clockProvider } from '../shared/core/clock';
import { diagnosticLogControllerProvider } from '../shared/diagnostics/diagnostic_log_controller';
import { errorText } from '../shared/domain/app_error';
import type { ProviderContainer } from '../shared/core/provider';
import { useContainer, useProviderValue } from '../shared/core/react_bindings';
import { AppLifecyclePublisher } from '../shared/lifecycle/app_lifecycle_publisher';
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

/** Loads and creates the features' account-bound providers on the first render that sees a session. */
function AccountBoundControllers() {
  const container = useContainer();
  const signedIn = useProviderValue(accountAccessStateProvider) === 'signedIn';
  useEffect(() => {
    if (!signedIn) return;
    createAppSessionProviders(container).catch(
      (error: unknown) => {
        container.read(diagnosticLogControllerProvider).record('app', errorText(error), 'account-services-load-failed', undefined, undefined, 'error');
      },
    );
  }, [container, signedIn]);
  return null;
}

/** The root app: lifecycle publication, the account-bound controllers once signed in, the themed router. */
export function TessaryApp() {
  const container = useContainer();
  useEffect(() => startLifecyclePublication(container), [container]);
  const router = useProviderValue(appRouterProvider);
  return (
    <>
      <title>塔萨机</title>
      <style href="tessary-theme" precedence="default">
        {themeCss}
      </style>
      <AccountBoundControllers />
      <RouterProvider router={router} />
    </>
  );
}
