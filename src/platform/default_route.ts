import { provider } from '../shared/core/provider';

/** Where the platform opened the app, and the way to open it somewhere else instead. */
export interface PlatformDefaultRoute {
  /** The path with its query and fragment that the platform started on; "" when it names none. */
  read(): string;
  /** Makes `location` the current entry without adding one to the history. */
  replace(location: string): void;
}

/** The page address: the WebView's start page on Android, the address bar in a browser. */
export function browserDefaultRoute(location: Location, history: History): PlatformDefaultRoute {
  return {
    read: () => `${location.pathname}${location.search}${location.hash}`,
    replace: (target) => {
      history.replaceState(history.state, '', target);
    },
  };
}

/** The default route of the page the app runs in. */
export function currentPageDefaultRoute(): PlatformDefaultRoute {
  return browserDefaultRoute(window.location, window.history);
}

/** Where this run started; tests put in a fixed route. */
export const platformDefaultRouteProvider = provider<PlatformDefaultRoute>(() => currentPageDefaultRoute(), {
  name: 'platformDefaultRoute',
});
