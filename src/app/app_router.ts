import {
  createBrowserRouter,
  replace,
  type DataRouter,
  type LoaderFunctionArgs,
  type RouteObject,
} from 'react-router';
import {
  accountAccessStateProvider,
  type AccountAccessState,
} from '../features/account/presentation/account_access_state';
import { platformDefaultRouteProvider, type PlatformDefaultRoute } from '../platform/default_route';
import { provider } from '../shared/core/provider';
import { AppError } from '../shared/domain/app_error';
import { appEnvironmentProvider, type TessaryEnvironmentKind } from '../shared/domain/app_environment';
import { AppRouteErrorPage } from './app_route_error_page';
import { resolveAppRouteRedirect } from './app_route_redirect';
import { AppLoadingPage, AppRouteShell, EmptyRoutePage } from './app_route_shell';
import { appRouteTable, devKitRoute } from './app_routes';

/** How many redirects may follow one another before the navigation fails. */
export const maxConsecutiveRedirects = 5;

/** The error of a location that no route matches. */
export class AppRouteNotFoundError extends AppError {
  constructor(readonly location: string) {
    super(`页面不存在：${location}`, { kind: 'validation' });
    this.name = 'AppRouteNotFoundError';
  }
}

/** The first location: the platform's own route, or the splash page when it names none ("/" included). */
export function initialAppLocation(platformDefaultRoute: string): string {
  const route = platformDefaultRoute.trim() === '' ? '/' : platformDefaultRoute.trim();
  return route === '/' ? '/splash' : route;
}

export interface AppRoutesOptions {
  /** The access state the redirect follows, read at each navigation. */
  readonly accessState: () => AccountAccessState;
  readonly environmentKind: TessaryEnvironmentKind;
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
          id: 'app-guard',
          loader: guard,
          // The access state is outside the location, so the guard runs on every navigation.
          shouldRevalidate: () => true,
          ErrorBoundary: AppRouteErrorPage,
          children: [
            ...appRouteTable.map(
              (page): RouteObject =>
                page.eager === undefined
                  ? { id: page.name, path: page.location, lazy: { Component: page.load } }
                  : { id: page.name, path: page.location, Component: page.eager },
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
          ? [{ id: devKitRoute.name, path: devKitRoute.location, lazy: { Component: devKitRoute.load } }]
          : []),
      ],
    },
  ];
}

/** Starts loading a page's code ahead of the navigation that shows it; failures surface then. */
function preloadPage(name: string): void {
  const page = appRouteTable.find((route) => route.name === name);
  page?.load().catch(() => undefined);
}

/** Creates the router over the routes, opened at `initialLocation`. */
export type AppRouterFactory = (
  routes: RouteObject[],
  initialLocation: string,
  platformDefaultRoute: PlatformDefaultRoute,
) => DataRouter;

/** The page's own history: the current entry becomes the initial location, then the router takes over. */
export const browserAppRouterFactory: AppRouterFactory = (routes, initialLocation, platformDefaultRoute) => {
  if (platformDefaultRoute.read() !== initialLocation) platformDefaultRoute.replace(initialLocation);
  return createBrowserRouter(routes);
};

export const appRouterFactoryProvider = provider<AppRouterFactory>(() => browserAppRouterFactory, {
  name: 'appRouterFactory',
});

/**
 * The app's one router, created on first read and disposed with the container. Access changes
 * re-run the redirect for the current location without rebuilding the router.
 */
export const appRouterProvider = provider<DataRouter>(
  (ref) => {
    let accessState = ref.read(accountAccessStateProvider);
    const platformDefaultRoute = ref.read(platformDefaultRouteProvider);
    const routes = buildAppRoutes({
      accessState: () => accessState,
      environmentKind: ref.read(appEnvironmentProvider).kind,
    });
    const router = ref.read(appRouterFactoryProvider)(
      routes,
      initialAppLocation(platformDefaultRoute.read()),
      platformDefaultRoute,
    );
    // Without a session the start ends on the login page: fetch its code while the splash shows.
    if (accessState !== 'signedIn') preloadPage('login');
    ref.listen(accountAccessStateProvider, (next) => {
      if (next === accessState) return;
      accessState = next;
      router.revalidate().catch(() => undefined);
    });
    ref.onDispose(() => {
      router.dispose();
    });
    return router;
  },
  { name: 'appRouter' },
);
