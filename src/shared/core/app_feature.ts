import type { ComponentType } from 'react';
import { provider, type Override, type Provider } from './provider';

/**
 * One feature of the app, as `src/app/` lists it: its pages, what must exist while a session does,
 * and its link on the start page. A feature module (`<feature>_feature.ts`) is part of the app's
 * start, so it imports its screens and controllers lazily (`await import(...)` inside `load` and
 * `session`) and keeps only type imports at the top.
 */
export interface AppFeature {
  /** The feature's folder name ("device", "word_books"). */
  readonly name: string;
  /** The feature's pages. */
  readonly routes?: readonly AppRouteDefinition[];
  /** What exists only with a session: loaded and created on the first signed-in render. */
  readonly session?: () => Promise<AppFeatureSession>;
  /** The feature's link on the start page, once it has a page worth opening. */
  readonly homeEntry?: AppHomeEntry;
  /**
   * Providers of a feature it must not import, filled in by this one: features import each other
   * in one direction only, and the other way goes through a provider the lower feature declares
   * and the higher one supplies here (the account feature supplies the device feature's account
   * scope). Part of the app's start: imports stay light.
   */
  readonly overrides?: readonly Override[];
}

/**
 * What the app hands a page: the parts of its location and the way to another. The page's code
 * needs no router of its own, so a start page can be drawn before the router's code has loaded.
 */
export interface AppRouteArguments {
  /** The path parameters of the page's location pattern ("roleId" of "/roles/custom/:roleId"). */
  readonly params: Readonly<Record<string, string | undefined>>;
  /** The location's query. */
  readonly search: URLSearchParams;
  /** The navigation's extra value, as the history hands it back. */
  readonly extra: unknown;
  /** Opens another location of the app (a path, with its query), as a new history entry. */
  readonly navigate: (to: string) => void;
}

/** A page's component: it reads its location from its props and passes on what its screen needs. */
export type AppPageComponent = ComponentType<AppRouteArguments>;

/** One page of the app: where it lives and how its screen is loaded. */
export interface AppRouteDefinition {
  /** The route's name, unique in the app. */
  readonly name: string;
  /** The full location pattern ("/roles/custom/:roleId"). */
  readonly location: string;
  /** Loads the page's code only when the page is first shown. */
  readonly load: () => Promise<AppPageComponent>;
  /** A page whose code is part of the app's start, because every start routes to it first. */
  readonly eager?: AppPageComponent;
}

/** The part of a feature that lives with the session. */
export interface AppFeatureSession {
  /**
   * Account-bound providers (controllers, background flushes, feeds of one controller from
   * another) created once a session exists; read once, they live until the app ends.
   */
  readonly providers?: readonly Provider<unknown>[];
  /** Drawn beside every page while signed in; shows its dialogs over the root navigator. */
  readonly host?: ComponentType<AppSessionHostProps>;
}

export interface AppSessionHostProps {
  /** The root navigator's element, over which dialogs are shown; they wait until it is mounted. */
  readonly navigatorKey: { readonly current: unknown };
}

/** A plain link on the start page. */
export interface AppHomeEntry {
  /** The link's text ("塔萨机设备"). */
  readonly label: string;
  /** The page it opens ("/device"). */
  readonly path: string;
  /** The link's key, also its test id; "home-link-<feature>" when absent. */
  readonly key?: string;
  /**
   * The page only opens with a connected 塔萨机; without one the link stays on the start page and
   * says so ("请先连接塔萨机").
   */
  readonly needsConnectedDevice?: boolean;
}

/** A start page link with the name of the feature that declared it. */
export interface AppHomeLink extends AppHomeEntry {
  readonly feature: string;
}

/** The start page links of the listed features, in their order. */
export function appHomeLinks(features: readonly AppFeature[]): readonly AppHomeLink[] {
  return features.flatMap((feature) => (feature.homeEntry === undefined ? [] : [{ ...feature.homeEntry, feature: feature.name }]));
}

/** The start page links; the app's container fills them in from its list of features. */
export const appHomeLinksProvider = provider<readonly AppHomeLink[]>(() => [], { name: 'appHomeLinks' });
