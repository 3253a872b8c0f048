import type { ComponentType } from 'react';
import type { DataRouter, HydrationState, RouteObject } from 'react-router';
import {
  accountAccessStateProvider,
  type AccountAccessState,
} from '../features/account/presentation/account_access_state';
import { platformDefaultRouteProvider, type PlatformDefaultRoute } from '../platform/default_route';
import { startupTimelineProvider } from '../platform/startup_timeline';
import type { AppPageComponent } from '../shared/core/app_feature';
import { provider, type Store } from '../shared/core/provider';
import { diagnosticLogControllerProvider } from '../shared/diagnostics/diagnostic_log_controller';
import { errorText } from '../shared/domain/app_error';
import { appEnvironmentProvider, type TessaryEnvironmentKind } from '../shared/domain/app_environment';
import { appFirstPageDrawnProvider } from '../shared/lifecycle/app_first_page_drawn';
import { resolveAppRouteRedirect } from './app_route_redirect';
import { appRouteTable, devKitRoute } from './app_routes';
import type * as AppRouting from './app_routing';

/** How many redirects may follow one another before the navigation fails. */
export const maxConsecutiveRedirects = 5;

/** The guard's route id: the first location is opened with the guard's answer already known. */
export const appGuardRouteId = 'app-guard';

/** The first location: the platform's own route, or the splash page when it names none ("/" included). */
export function initialAppLocation(platformDefaultRoute: string): string {
  const route = platformDefaultRoute.trim() === '' ? '/' : platformDefaultRoute.trim();
  return route === '/' ? '/splash' : route;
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

/** A location of the app (a path with its query), parsed as the router's request reads it. */
function appLocationUrl(location: string): URL {
  return new URL(`${appLocationOrigin}${location}`);
}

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
    const url = appLocationUrl(location);
    if (isUnguardedLocation(url.pathname, environmentKind)) return { location, settled: true };
    const target = resolveAppRouteRedirect(accessState, url.pathname, `${url.pathname}${url.search}`);
    if (target === undefined) return { location, settled: true };
    location = target;
  }
  return { location: initialAppLocation(platformDefaultRoute), settled: false };
}

/** The page the app draws itself when a start ends there, before the router's code has loaded. */
const appStartPageName = 'login';

/** The start page's path: a start that settles on it (with any query) draws it without the router. */
const appStartPagePath = '/login';

/** The query of a location, parsed. */
export function appLocationSearch(location: string): URLSearchParams {
  return appLocationUrl(location).searchParams;
}

/** Creates the router over the routes, opened at `initialLocation`, with the loader answers already known. */
export type AppRouterFactory = (
  routes: RouteObject[],
  initialLocation: string,
  platformDefaultRoute: PlatformDefaultRoute,
  hydrationData: HydrationState | undefined,
) => DataRouter;

/** The router factory; undefined for the page's own history (the browser router of the router's code). */
export const appRouterFactoryProvider = provider<AppRouterFactory | undefined>(() => undefined, {
  name: 'appRouterFactory',
});

/** The router's code. */
export type AppRoutingModule = typeof AppRouting;

/** Loads the router's code: the route tree, the router and the view that draws it. */
export const appRoutingLoaderProvider = provider<() => Promise<AppRoutingModule>>(() => () => import('./app_routing'), {
  name: 'appRoutingLoader',
});

/** What the app draws of its pages. */
export type AppRouterSnapshot =
  /** The stored session is being restored: the splash page. */
  | { readonly kind: 'restoring' }
  /**
   * The router's code loads to open the page the start leads to. The splash page stays where it
   * has been drawn; else nothing is drawn yet, as before the entry had run (the router draws the
   * splash page itself while that page's code loads).
   */
  | { readonly kind: 'opening'; readonly splash: boolean }
  /**
   * The start ended on the start page, which the app draws itself (`page` at `location`) until the
   * router takes over at its first navigation; the router's code loads once it is on screen.
   */
  | { readonly kind: 'start-page'; readonly location: string; readonly page: AppPageComponent }
  /** The router, which draws every page from here on. */
  | { readonly kind: 'router'; readonly router: DataRouter; readonly View: ComponentType<AppRouting.AppRouterViewProps> }
  /** The router's code could not be loaded; `retry` loads it again. */
  | { readonly kind: 'failed'; readonly message: string };

/** The app's pages: the router once it exists, and how to navigate before it does. */
export interface AppRouterStore extends Store<AppRouterSnapshot> {
  /**
   * Opens `to` with the navigation's extra value. From the start page the router is loaded, opened
   * at the start page and taken to `to` before it is drawn, so the start page stays on screen
   * until the page opened from it can be shown.
   */
  navigate(to: string, options?: { readonly state?: unknown; readonly replace?: boolean }): Promise<void>;
  /** Loads the router's code again after it failed. */
  retry(): void;
  /**
   * Runs `task` once the stored session has been restored (the snapshot has left "restoring"), at
   * once if it has; gives the function that cancels it. Not a subscriber: the start counts those.
   */
  whenRestored(task: () => void): () => void;
}

/**
 * The app's one router, disposed with the container. It is created once the stored session has
 * been restored, at the location the start leads to for that outcome (the home page, the page the
 * platform asked for), so that the start does not pass through the splash page's route; until then
 * the address shows the splash page, as a navigation during a later restore does. A start that ends
 * on the login page draws it at once, without the router's code, and the router takes over at the
 * first navigation from it (or when the access state changes). Access changes re-run the redirect
 * for the current location without rebuilding the router.
 */
export const appRouterProvider = provider<AppRouterStore>(
  (ref) => {
    let accessState = ref.read(accountAccessStateProvider);
    const platformDefaultRoute = ref.read(platformDefaultRouteProvider);
    const environmentKind = ref.read(appEnvironmentProvider).kind;
    const factory = ref.read(appRouterFactoryProvider);
    const loadRouting = ref.read(appRoutingLoaderProvider);
    const timeline = ref.read(startupTimelineProvider);
    const firstPageDrawn = ref.read(appFirstPageDrawnProvider);
    const listeners = new Set<() => void>();
    const restoredTasks = new Set<() => void>();
    let snapshot: AppRouterSnapshot = { kind: 'restoring' };
    let router: DataRouter | undefined;
    let disposed = false;
    let restored = false;

    const publish = (next: AppRouterSnapshot): void => {
      snapshot = next;
      for (const listener of [...listeners]) listener();
      if (next.kind === 'restoring') return;
      const tasks = [...restoredTasks];
      restoredTasks.clear();
      for (const task of tasks) task();
    };

    // The router's code, loaded once; a failed load is tried again at the next need.
    let routing: Promise<AppRoutingModule> | undefined;
    const routingModule = (): Promise<AppRoutingModule> => {
      routing ??= loadRouting().catch((error: unknown) => {
        routing = undefined;
        throw error;
      });
      return routing;
    };

    // Where the router opens: where the start page stands (once drawn, the address shows it), else
    // the platform's start location, each followed through the guard's redirects.
    const startLocation = platformDefaultRoute.read();
    const openingLocation = (): AppFirstLocation =>
      firstAppLocation(accessState, snapshot.kind === 'start-page' ? snapshot.location : startLocation, environmentKind);

    let opening: Promise<DataRouter | undefined> | undefined;
    const openRouter = (): Promise<DataRouter | undefined> => {
      opening ??= routingModule().then(
        (module): DataRouter | undefined => {
          if (disposed) return undefined;
          if (router !== undefined) return router;
          const first = openingLocation();
          const routes = module.buildAppRoutes({ accessState: () => accessState, environmentKind });
          const hydration = first.settled ? { loaderData: { [appGuardRouteId]: null } } : undefined;
          router = (factory ?? module.browserAppRouterFactory)(routes, first.location, platformDefaultRoute, hydration);
          timeline.mark('router-created');
          return router;
        },
        (error: unknown) => {
          opening = undefined;
          throw error;
        },
      );
      return opening;
    };

    const routingFailed = (error: unknown): void => {
      if (disposed) return;
      ref.read(diagnosticLogControllerProvider).record('app', errorText(error), 'app-routing-load-failed', undefined, undefined, 'error');
      publish({ kind: 'failed', message: '页面加载失败，请检查网络后重试。' });
    };

    /** Opens the router and draws it. */
    const showRouter = async (): Promise<void> => {
      try {
        const opened = await openRouter();
        if (opened === undefined || disposed) return;
        const { AppRouterView } = await routingModule();
        if (snapshot.kind !== 'router') publish({ kind: 'router', router: opened, View: AppRouterView });
      } catch (error) {
        routingFailed(error);
      }
    };

    /** The access state is known: the start page, or the router at the page the start leads to. */
    const settle = (): void => {
      if (!restored) {
        restored = true;
        timeline.mark('session-restored');
      }
      const first = openingLocation();
      const startPage = appRouteTable.find((page) => page.name === appStartPageName)?.eager;
      if (snapshot.kind === 'restoring' && first.settled && startPage !== undefined && appLocationUrl(first.location).pathname === appStartPagePath) {
        if (platformDefaultRoute.read() !== first.location) platformDefaultRoute.replace(first.location);
        publish({ kind: 'start-page', location: first.location, page: startPage });
        // Once it is on screen: the router's code, and the page the start page leads to.
        const load = (): void => {
          if (disposed) return;
          routingModule().catch(() => undefined);
          preloadPage('login-phone');
        };
        firstPageDrawn.whenDrawn(load);
        return;
      }
      // The app's view subscribes once it has drawn the splash page.
      publish({ kind: 'opening', splash: listeners.size > 0 });
      void showRouter();
    };

    // The first location follows from where the platform started the app, also when the address
    // showed the splash page in the meantime.
    const first = firstAppLocation(accessState, startLocation, environmentKind);
    if (accessState === 'loading' && !isUnguardedLocation(appLocationUrl(first.location).pathname, environmentKind)) {
      // The address shows the splash page (and where the start goes next) while the session is restored.
      if (platformDefaultRoute.read() !== first.location) platformDefaultRoute.replace(first.location);
    } else {
      settle();
    }
    ref.listen(accountAccessStateProvider, (next) => {
      if (next === accessState) return;
      accessState = next;
      if (router !== undefined) {
        router.revalidate().catch(() => undefined);
        return;
      }
      if (!restored) {
        if (next !== 'loading') settle();
        return;
      }
      // The guard decides where the start page leads now; a router still loading opens where the
      // access state then leads.
      if (snapshot.kind === 'start-page') void showRouter();
    });
    ref.onDispose(() => {
      disposed = true;
      router?.dispose();
    });
    return {
      getSnapshot: () => snapshot,
      subscribe: (listener) => {
        listeners.add(listener);
        return () => {
          listeners.delete(listener);
        };
      },
      navigate: async (to, options = {}) => {
        let target = router;
        if (target === undefined) {
          try {
            target = await openRouter();
          } catch (error) {
            routingFailed(error);
            return;
          }
        }
        if (target === undefined) return;
        await target.navigate(to, options);
        if (snapshot.kind !== 'router') await showRouter();
      },
      retry: () => {
        if (snapshot.kind !== 'failed') return;
        publish({ kind: 'opening', splash: true });
        void showRouter();
      },
      whenRestored: (task) => {
        if (snapshot.kind !== 'restoring') {
          task();
          return () => undefined;
        }
        restoredTasks.add(task);
        return () => {
          restoredTasks.delete(task);
        };
      },
    };
  },
  { name: 'appRouter' },
);
