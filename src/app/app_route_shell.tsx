import { Outlet } from 'react-router';
import { DeviceBindingPromptHost } from '../features/account/presentation/device_binding_prompt_host';
import { DeviceUpdateNoticeHost } from '../features/device/presentation/device_update_notice_host';
import { appRootNavigatorKey } from './app_root_navigator_key';

/** Around every page: the root navigator's element with the binding prompt and update notice hosts. */
export function AppRouteShell() {
  return (
    <div ref={appRootNavigatorKey} data-testid="app-root-navigator" style={{ minHeight: '100dvh' }}>
      <DeviceBindingPromptHost navigatorKey={appRootNavigatorKey}>
        <DeviceUpdateNoticeHost navigatorKey={appRootNavigatorKey}>
          <Outlet />
        </DeviceUpdateNoticeHost>
      </DeviceBindingPromptHost>
    </div>
  );
}

/** What shows before the first page's code has arrived: the bare page background. */
export function AppLoadingPage() {
  return <div data-testid="app-loading" style={{ minHeight: '100dvh' }} />;
}

/** The catch-all route's page; never shown, since its loader always fails into the error page. */
export function EmptyRoutePage() {
  return null;
}
