import { useEffect } from 'react';
import { RouterProvider } from 'react-router/dom';
import { accountAccessStateProvider } from '../features/account/presentation/account_access_state';
import { deviceBindingControllerProvider } from '../features/account/presentation/device_binding_controller';
import { deviceTransferErrorReportAutoFlushProvider } from '../features/device/data/device_transfer_error_report_auto_flush';
import { deviceReadSyncControllerProvider } from '../features/device/presentation/device_read_sync_controller';
import { appLifecycleSourceProvider } from '../platform/app_lifecycle';
import { clockProvider } from '../shared/core/clock';
import type { ProviderContainer } from '../shared/core/provider';
import { useContainer, useProviderValue } from '../shared/core/react_bindings';
import { AppLifecyclePublisher } from '../shared/lifecycle/app_lifecycle_publisher';
import { appRouterProvider } from './app_router';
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
 * Creates the long-lived account-bound controllers on the first render that sees a session. They are
 * read, not watched: they live from then until the app ends, and their changes re-render nothing.
 */
function AccountBoundControllers() {
  const container = useContainer();
  const signedIn = useProviderValue(accountAccessStateProvider) === 'signedIn';
  useEffect(() => {
    if (!signedIn) return;
    container.read(deviceBindingControllerProvider);
    container.read(deviceReadSyncControllerProvider);
    container.read(deviceTransferErrorReportAutoFlushProvider);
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
