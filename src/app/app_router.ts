import {
  createBrowserRouter,
  replace,
  type DataRouter,
  type HydrationState,
  type LoaderFunctionArgs,
  type RouteObject,
} from 'react-router';
import {
  accountAccessStateProvider,
  type AccountAccessState,
} from '../features/account/presentation/account_access_state';
import { platformDefaultRouteProvider, type PlatformDefaultRoute } from '../platform/default_route';
import { startupTimelineProvider } from '../platform/startup_timeline';
import { provider, type Store } from '../shared/core/provider';
import { AppError } from '../shared/domain/app_error';
import { appEnvironmentProvider, type TessaryEnvironmentKind } from '../shared/domain/app_environment';
import { AppRouteErrorPage } from './app_route_error_page';
import { resolveAppRouteRedirect } from './app_route_redirect';
import { AppLoadingPage, AppRouteShell, EmptyRoutePage } from './app_route_shell';
import { appRouteTable, devKitRoute } from './app_routes';

/** How many redirects may follow one another before the navigation fails. */
export const maxConsecutiveRedirects = 5;

/** The guard's route id: the first location is opened with the guard's answer already known. */
const appGuardRouteId = 'app-guard';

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
          id: appGuardRouteId,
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

/** Where the app opens for an access state: the platform's start location, followed through the redirects the guard would make. */
export interface AppFirstLocation {
  readonly location: string;
  /** True when the guard lets `location` stand, so that its first run can be skipped. */
  readonly settled: boolean;
}

/** Any origin: locations are parsed against it only to read their path and query. */
const appLocationOrigin = 'http://tessary.invalid';

/** Whether the router matches `pathname` to the kit page of development builds, which is outside the guard. */
function isUnguardedLocation(pathname: string, environmentKind: TessaryEnvironmentKind): boolean {
  if (environmentKind !== 'dev') return false;
  const path = pathname.toLowerCase();
  const kit = devKitRoute.location.toLowerCase();
  return path === kit || path === `${kit}/`;
}

/**
 * Follows the guard's redirects from the platform's start location, as the router would on its
 * first navigation (while the session is restored, the guard holds a start on the splash page).
 */
export function firstAppLocation(
  accessState: AccountAccessState,
  platformDefaultRoute: string,
  environmentKind: TessaryEnvironmentKind,
): AppFirstLocation {
  let location = initialAppLocation(platformDefaultRoute);
  for (let redirects = 0; redirects <= maxConsecutiveRedirects; redirects++) {
    // The guard reads the location as the router's request does: parsed against the page's origin
    // (a path starting "//" stays a path), without its fragment.
    const url = new URL(`${appLocationOrigin}${location}`);
    if (isUnguardedLocation(url.pathname, environmentKind)) return { location, settled: true };
    const target = resolveAppRouteRedirect(accessState, url.pathname, `${url.pathname}${url.search}`);
    if (target === undefined) return { location, settled: true };
    location = target;
  }
  return { location: initialAppLocation(platformDefaultRoute), settled: false };
}

/** Creates the router over the routes, opened at `initialLocation`, with the loader answers already known. */
export type AppRouterFactory = (
  routes: RouteObject[],
  initialLocation: string,
  platformDefaultRoute: PlatformDefaultRoute,
  hydrationData: HydrationState | undefined,
) => DataRouter;

/** The page's own history: the current entry becomes the initial location, then the router takes over. */
export const browserAppRouterFactory: AppRouterFactory = (routes, initialLocation, platformDefaultRoute, hydrationData) => {
  if (platformDefaultRoute.read() !== initialLocation) platformDefaultRoute.replace(initialLocation);
  return createBrowserRouter(routes, hydrationData === undefined ? {} : { hydrationData });
};

export const appRouterFactoryProvider = provider<AppRouterFactory>(() => browserAppRouterFactory, {
  name: 'appRouterFactory',
});

/** The app's router once it exists (undefined while the stored session is being restored). */
export type AppRouterStore = Store<DataRouter | undefined>;

/**
 * The app's one router, disposed with the container. It is created once the stored session has
 * been restored, at the location the start leads to for that outcome (the login page, the home
 * page, the page the platform asked for), so that the start does not pass through the splash
 * page's route; until then the address shows the splash page, as a navigation during a later
 * restore does. Access changes re-run the redirect for the current location without rebuilding it.
 */
export const appRouterProvider = provider<AppRouterStore>(
  (ref) => {
    let accessState = ref.read(accountAccessStateProvider);
    const platformDefaultRoute = ref.read(platformDefaultRouteProvider);
    const environmentKind = ref.read(appEnvironmentProvider).kind;
    const factory = ref.read(appRouterFactoryProvider);
    const timeline = ref.read(startupTimelineProvider);
    const listeners = new Set<() => void>();
    let router: DataRouter | undefined;

    const open = (first: AppFirstLocation): DataRouter => {
      timeline.mark('session-restored');
      const routes = buildAppRoutes({ accessState: () => accessState, environmentKind });
      const created = factory(routes, first.location, platformDefaultRoute, first.settled ? { loaderData: { [appGuardRouteId]: null } } : undefined);
      // Without a session the start ends on the login page: fetch its code before it is shown.
      if (accessState !== 'signedIn') preloadPage('login');
      timeline.mark('router-created');
      return created;
    };

    // The first location follows from where the platform started the app, also when the address
    // showed the splash page in the meantime.
    const startLocation = platformDefaultRoute.read();
    const first = firstAppLocation(accessState, startLocation, environmentKind);
    if (accessState === 'loading' && !isUnguardedLocation(new URL(`${appLocationOrigin}${first.location}`).pathname, environmentKind)) {
      // The address shows the splash page (and where the start goes next) while the session is restored.
      if (platformDefaultRoute.read() !== first.location) platformDefaultRoute.replace(first.location);
    } else {
      router = open(first);
    }
    ref.listen(accountAccessStateProvider, (next) => {
      if (next === accessState) return;
      accessState = next;
      if (router !== undefined) {
        router.revalidate().catch(() => undefined);
        return;
      }
      if (next === 'loading') return;
      router = open(firstAppLocation(next, startLocation, environmentKind));
      for (const listener of [...listeners]) listener();
    });
    ref.onDispose(() => {
      router?.dispose();
    });
    return {
      getSnapshot: () => router,
      subscribe: (listener) => {
        listeners.add(listener);
        return () => {
          listeners.delete(listener);
        };
      },
    };
  },
  { name: 'appRouter' },
);
