import { useCallback, type ComponentType } from 'react';
import {
  createBrowserRouter,
  replace,
  useLocation,
  useNavigate,
  useParams,
  useSearchParams,
  type DataRouter,
  type LoaderFunctionArgs,
  type RouteObject,
} from 'react-router';
import { RouterProvider } from 'react-router/dom';
import type { AccountAccessState } from '../features/account/presentation/account_access_state';
import type { AppPageComponent } from '../shared/core/app_feature';
import { AppError } from '../shared/domain/app_error';
import type { TessaryEnvironmentKind } from '../shared/domain/app_environment';
import { AppLoadingPage } from './app_page_frame';
import { AppRouteErrorPage } from './app_route_error_page';
import { resolveAppRouteRedirect } from './app_route_redirect';
import { AppRouteShell, EmptyRoutePage } from './app_route_shell';
import { appGuardRouteId, maxConsecutiveRedirects, type AppRouterFactory } from './app_router';
import { appRouteTable, devKitRoute } from './app_routes';

// The router's code: loaded after the start page is drawn, or while the stored session is restored.

/** The error of a location that no route matches. */
export class AppRouteNotFoundError extends AppError {
  constructor(readonly location: string) {
    super(`页面不存在：${location}`, { kind: 'validation' });
    this.name = 'AppRouteNotFoundError';
  }
}

export interface AppRoutesOptions {
  /** The access state the redirect follows, read at each navigation. */
  readonly accessState: () => AccountAccessState;
  readonly environmentKind: TessaryEnvironmentKind;
}

/** A page inside the router: it hands the page its location's parts and the router's navigation. */
function routePage(Page: AppPageComponent): ComponentType {
  return function AppRoutePage() {
    const params = useParams();
    const [search] = useSearchParams();
    const location = useLocation();
    const extra: unknown = location.state;
    const routerNavigate = useNavigate();
    const navigate = useCallback(
      (to: string) => {
        void routerNavigate(to);
      },
      [routerNavigate],
    );
    return <Page params={params} search={search} extra={extra} navigate={navigate} />;
  };
}

/**
 * The route objects: a shell around every page, inside it the redirect guard (which also holds the
 * error page) and the pages. Pages are flat siblings, so a child page replaces its parent on screen,
 * as full-screen pages of a phone app do; a location no page matches reaches the catch-all route,
 * which goes through the guard first and then fails as "not found". A development build also has
 * the UI kit page, outside the guard: it needs no account.
 */
export function buildAppRoutes(options: AppRoutesOptions): RouteObject[] {
  let consecutiveRedirects = 0;

  const guard = ({ request }: LoaderFunctionArgs): Response | null => {
    const url = new URL(request.url);
    const location = `${url.pathname}${url.search}`;
    const target = resolveAppRouteRedirect(options.accessState(), url.pathname, location);
    if (target === undefined) {
      consecutiveRedirects = 0;
      return null;
    }
    consecutiveRedirects++;
    if (consecutiveRedirects > maxConsecutiveRedirects) {
      consecutiveRedirects = 0;
      throw new AppError(`页面跳转次数过多：${location}`, { kind: 'validation' });
    }
    return replace(target);
  };

  return [
    {
      id: 'app-shell',
      Component: AppRouteShell,
      HydrateFallback: AppLoadingPage,
      children: [
        {
          id: appGuardRouteId,
          loader: guard,
          // The access state is outside the location, so the guard runs on every navigation.
          shouldRevalidate: () => true,
          ErrorBoundary: AppRouteErrorPage,
          children: [
            ...appRouteTable.map(
              (page): RouteObject =>
                page.eager === undefined
                  ? { id: page.name, path: page.location, lazy: { Component: async () => routePage(await page.load()) } }
                  : { id: page.name, path: page.location, Component: routePage(page.eager) },
            ),
            {
              id: 'not-found',
              path: '*',
              Component: EmptyRoutePage,
              loader: ({ request }: LoaderFunctionArgs): never => {
                const url = new URL(request.url);
                throw new AppRouteNotFoundError(`${url.pathname}${url.search}`);
              },
            },
          ],
        },
        ...(options.environmentKind === 'dev'
          ? [{ id: devKitRoute.name, path: devKitRoute.location, lazy: { Component: async () => routePage(await devKitRoute.load()) } }]
          : []),
      ],
    },
  ];
}

/** The page's own history: the current entry becomes the initial location, then the router takes over. */
export const browserAppRouterFactory: AppRouterFactory = (routes, initialLocation, platformDefaultRoute, hydrationData) => {
  if (platformDefaultRoute.read() !== initialLocation) platformDefaultRoute.replace(initialLocation);
  return createBrowserRouter(routes, hydrationData === undefined ? {} : { hydrationData });
};

export interface AppRouterViewProps {
  readonly router: DataRouter;
}

/**
 * Draws the router's pages. Navigations are plain updates, not transitions: a transition's render
 * is thrown away by every update of a store the current page shows (useSyncExternalStore updates
 * are synchronous), so a page that keeps updating (the device page logging a read sync, a
 * transfer's progress) held the page the user opened off screen until the transition expired, five
 * seconds later. A page's code is loaded by the router before the update; the error page waits for
 * the home page's code inside its own Suspense.
 */
export function AppRouterView({ router }: AppRouterViewProps) {
  return <RouterProvider router={router} useTransitions={false} />;
}
