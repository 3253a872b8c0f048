import { Outlet, useLocation } from 'react-router';
import { AppPageFrame } from './app_page_frame';

/** The router's frame around every page (the splash page's included). */
export function AppRouteShell() {
  const { pathname } = useLocation();
  return (
    <AppPageFrame onPage={pathname !== '/splash'}>
      <Outlet />
    </AppPageFrame>
  );
}

/** The catch-all route's page; never shown, since its loader always fails into the error page. */
export function EmptyRoutePage() {
  return null;
}
