// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, type DataRouter, type RouteObject } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { accountAccessStateProvider, type AccountAccessState } from '../features/account/presentation/account_access_state';
import { deviceTransferErrorReportAutoFlushProvider } from '../features/device/data/device_transfer_error_report_auto_flush';
import { deviceReadSyncControllerProvider } from '../features/device/presentation/device_read_sync_controller';
import { deviceUpdateConnectionFeedProvider } from '../features/device/presentation/device_update_connection_feed';
import { appLifecycleSourceProvider } from '../platform/app_lifecycle';
import { MemoryAppLifecycleSource } from '../platform/app_lifecycle_memory';
import { platformDefaultRouteProvider, type PlatformDefaultRoute } from '../platform/default_route';
import { appHomeLinks, appHomeLinksProvider } from '../shared/core/app_feature';
import { clockProvider } from '../shared/core/clock';
import { FakeClock, flushMicrotasks } from '../shared/core/fake_clock';
import { bleCentralProvider } from '../platform/ble/ble_central_provider';
import { InMemoryBleCentral } from '../platform/ble/in_memory_ble_central';
import { createContainer, overrideWith, overrideWithValue, stateProvider, type ProviderContainer } from '../shared/core/provider';
import { ContainerScope, useStore } from '../shared/core/react_bindings';
import { Deferred } from '../shared/core/deferred';
import { StateController } from '../shared/core/state_controller';
import { AppEnvironment, appEnvironmentProvider, type TessaryEnvironmentKind } from '../shared/domain/app_environment';
import { appLifecycleStateProvider, type AppLifecycleState } from '../shared/lifecycle/app_lifecycle_state';
import { appFeatures } from './app_features';
import {
  appRouterFactoryProvider,
  appRouterProvider,
  appRoutingLoaderProvider,
  firstAppLocation,
  initialAppLocation,
  type AppRoutingModule,
} from './app_router';
import { appRouteTable, devKitRoute } from './app_routes';
import { loadAppSession } from './app_session';
import { TessaryApp } from './tessary_app';

/**
 * Handle on one running app. The clock and the lifecycle are the fakes inside its container, so a
 * test moves them from outside; router and location are functions because their answer changes as
 * the app goes from its start pages to the loaded router.
 */
interface Harness {
  readonly container: ProviderContainer;
  readonly clock: FakeClock;
  readonly lifecycle: MemoryAppLifecycleSource;
  readonly router: () => DataRouter;
  setAccess(state: AccountAccessState): Promise<void>;
  location(): string;
}

/**
 * An empty object starts a development build at '/' while the session restore is still running
 * ('loading'). Tests that skip that phase pass another access state up front.
 */
interface HarnessOptions {
  readonly access?: AccountAccessState;
  readonly start?: string;
  readonly kind?: TessaryEnvironmentKind;
  readonly lifecycle?: AppLifecycleState;
  /** Pages of the test's own in place of the app's (no guard), opened at the location the start leads to. */
  readonly routes?: RouteObject[];
  /** Loads the router's code in place of the module loader. */
  readonly routing?: () => Promise<AppRoutingModule>;
}

const harnesses: Harness[] = [];

// Every page's module and the router's code are loaded with this file, as static imports would be,
// so that lazy routes resolve without waiting on the module loader. Loading them in a hook put the
// module loader under the hook's time limit, which a busy machine overran.
await Promise.all([...appRouteTable, devKitRoute].map((route) => route.load()));
await import('./app_routing');
await loadAppSession();

afterEach(() => {
  // Unmounting comes first, so that no component is still subscribed when its container is
  // disposed. splice(0) empties the list while handing over its entries, which keeps a container
  // from being disposed again after the next test.
  cleanup();
  for (const harness of harnesses.splice(0)) harness.container.dispose();
});

/** Lets lazy pages, loaders and redirects settle. */
async function settle(): Promise<void> {
  // One round drains the microtasks and then waits for a real zero-delay timer. Work done in one
  // round can start more (a redirect starts a loader, which brings in a page), hence several
  // rounds. The app's FakeClock is not advanced here, so timers set on it stay pending until a
  // test calls advance.
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await flushMicrotasks();
      await new Promise<void>((resolve) => {
        setTimeout(resolve, 0);
      });
    });
  }
}

/**
 * Builds the container, renders the app and settles it before returning, so a test's first
 * assertion sees the outcome of the initial redirects. With access 'loading' and start '/' that is
 * the splash page; with 'signedOut' and start '/device' it is already /login?from=%2Fdevice.
 */
async function startApp(options: HarnessOptions = {}): Promise<Harness> {
  // The account state is a provider of the test's own, which the app's access provider watches
  // below. Setting it later reaches whatever depends on the access state, which a fixed value
  // override could not do.
  const access = stateProvider<AccountAccessState>(options.access ?? 'loading', { name: 'testAccess' });
  const clock = new FakeClock();
  const lifecycle = new MemoryAppLifecycleSource(options.lifecycle);
  // The address the page shows: the platform's start location until the app replaces it.
  let address = options.start ?? '/';
  // read and replace share the address variable, so what the app writes over its start location
  // can be read back by location() while no router is drawn.
  const defaultRoute: PlatformDefaultRoute = {
    read: () => address,
    replace: (location) => {
      address = location;
    },
  };
  // The factory builds memory routers, so navigation leaves the jsdom address alone. With
  // options.routes the app's own table and hydration data are ignored, yet the initial location is
  // still the one the app worked out: 'signedIn' with start '/' opens the test's own '/' page.
  const container = createContainer({
    overrides: [
      overrideWith(accountAccessStateProvider, (ref) => ref.watch(access)),
      overrideWithValue(appEnvironmentProvider, AppEnvironment.preset(options.kind ?? 'dev')),
      overrideWithValue(appLifecycleSourceProvider, lifecycle),
      overrideWithValue(clockProvider, clock),
      // No page here needs a device; the dev build's simulated one would load in the background and could outlive the test.
      overrideWithValue(bleCentralProvider, new InMemoryBleCentral({ clock })),
      overrideWithValue(platformDefaultRouteProvider, defaultRoute),
      overrideWithValue(appHomeLinksProvider, appHomeLinks(appFeatures)),
      overrideWithValue(appRouterFactoryProvider, (routes, initialLocation, _defaultRoute, hydrationData) =>
        options.routes === undefined
          ? createMemoryRouter(routes, { initialEntries: [initialLocation], ...(hydrationData === undefined ? {} : { hydrationData }) })
          : createMemoryRouter(options.routes, { initialEntries: [initialLocation] }),
      ),
      ...(options.routing === undefined ? [] : [overrideWithValue(appRoutingLoaderProvider, options.routing)]),
    ],
  });
  render(
    <ContainerScope container={container}>
      <TessaryApp />
    </ContainerScope>,
  );
  await settle();
  const harness: Harness = {
    container,
    clock,
    lifecycle,
    router: () => {
      const pages = container.read(appRouterProvider).getSnapshot();
      if (pages.kind !== 'router') throw new Error(`the router draws no pages yet (${pages.kind})`);
      return pages.router;
    },
    async setAccess(state) {
      // The state changes inside act, so React has applied the direct updates when act returns;
      // the redirect and the lazy page that follow are asynchronous and need the settle after it.
      act(() => {
        container.set(access, state);
      });
      await settle();
    },
    location() {
      // Before the router draws the pages the address is the one the app put in its place.
      const pages = container.read(appRouterProvider).getSnapshot();
      if (pages.kind !== 'router') return address;
      const { pathname, search } = pages.router.state.location;
      return `${pathname}${search}`;
    },
  };
  harnesses.push(harness);
  return harness;
}

async function go(harness: Harness, to: string, state?: unknown): Promise<void> {
  await act(async () => {
    await harness.container.read(appRouterProvider).navigate(to, state === undefined ? {} : { state });
  });
  await settle();
}

describe('initialAppLocation', () => {
  it.each([
    ['', '/splash'],
    ['/', '/splash'],
    ['  /  ', '/splash'],
    ['/device', '/device'],
    ['/device?focusUpdate=1', '/device?focusUpdate=1'],
  ])('starts at %j as %j', (platformRoute, expected) => {
    // The route is trimmed before it is compared: '  /  ' counts as '/', and like an empty string
    // it names no particular page, so the start is the splash page. A deeper location passes with
    // its query intact.
    expect(initialAppLocation(platformRoute)).toBe(expected);
  });
});

describe('firstAppLocation', () => {
  it.each([
    ['loading', '/', 'prod', '/splash'],
    ['loading', '/device?focusUpdate=1', 'prod', '/splash?from=%2Fdevice%3FfocusUpdate%3D1'],
    ['signedOut', '/', 'prod', '/login'],
    ['signedOut', '/login/phone', 'prod', '/login/phone'],
    ['signedOut', '/device#top', 'prod', '/login?from=%2Fdevice'],
    ['signedOut', '//evil.com/x', 'prod', '/login?from=%2F%2Fevil.com%2Fx'],
    ['restoreFailed', '/todos', 'prod', '/login?from=%2Ftodos'],
    ['signedIn', '/', 'prod', '/'],
    ['signedIn', '/splash?from=%2Fdevice', 'prod', '/device'],
    ['signedIn', '/login?from=%2F%2Fevil.com', 'prod', '/'],
    ['loading', '/dev/kit', 'dev', '/dev/kit'],
    ['loading', '/dev/kit', 'prod', '/splash?from=%2Fdev%2Fkit'],
  ] as const)('%s from %j (%s build) opens at %j, where the guard lets it stand', (access, start, kind, expected) => {
    // Signed out at '/device#top', the guard wants a login, the hash is dropped and the rest is
    // encoded into from, giving /login?from=%2Fdevice. Signed in at /splash?from=%2Fdevice, from
    // is decoded and followed to /device, while a from of //evil.com names another host and gives
    // way to '/'.
    expect(firstAppLocation(access, start, kind)).toEqual({ location: expected, settled: true });
  });
});

describe('router redirects', () => {
  it('holds a cold start on the splash page, then goes to the login page without a query', async () => {
    const app = await startApp();
    expect(app.location()).toBe('/splash');
    expect(screen.getByTestId('splash-screen')).toBeTruthy();

    await app.setAccess('signedOut');
    expect(app.location()).toBe('/login');
    expect(screen.getByTestId('login-gate-screen')).toBeTruthy();
  });

  it('leads a cold start that restores a session to the home page', async () => {
    const app = await startApp();
    await app.setAccess('signedIn');
    expect(app.location()).toBe('/');
    expect(screen.getByTestId('home-screen')).toBeTruthy();
    expect(screen.queryByTestId('home-screen-error')).toBeNull();
  });

  it('brings a platform start on /device back to it after the restore', async () => {
    const app = await startApp({ start: '/device' });
    expect(app.location()).toBe('/splash?from=%2Fdevice');
    await app.setAccess('signedIn');
    expect(app.location()).toBe('/device');
    expect(screen.getByTestId('device-screen').dataset.focusUpdate).toBe('false');
  });

  it('sends a signed-out /device?focusUpdate=1 to login and back with the update section in focus', async () => {
    const app = await startApp({ access: 'signedOut', start: '/device?focusUpdate=1' });
    // The whole start, query included, is encoded as one value: ? becomes %3F and = becomes %3D.
    // Left bare, an & in a longer query would end the from value early.
    expect(app.location()).toBe('/login?from=%2Fdevice%3FfocusUpdate%3D1');
    await app.setAccess('signedIn');
    expect(app.location()).toBe('/device?focusUpdate=1');
    expect(screen.getByTestId('device-screen').dataset.focusUpdate).toBe('true');
  });

  it('lands on "/" when the "from" value names another site', async () => {
    const app = await startApp({ access: 'signedOut', start: '/login?from=%2F%2Fevil.com' });
    // Signed out, the address keeps the foreign value as it came; the check shows in the next
    // step, where signing in leads to '/' instead of following it.
    expect(app.location()).toBe('/login?from=%2F%2Fevil.com');
    await app.setAccess('signedIn');
    expect(app.location()).toBe('/');
  });

  it('keeps a signed-in user off the login pages and on any other page', async () => {
    const app = await startApp({ access: 'signedIn', start: '/todos/add' });
    expect(app.location()).toBe('/todos/add');
    await go(app, '/login/phone');
    expect(app.location()).toBe('/');
  });

  it('opens a start on the phone login page there once the restore finds no session, not on the login entry', async () => {
    const app = await startApp({ start: '/login/phone' });
    // from is '/' here, not the login page, so the query cannot be what brings the phone page
    // back; the start has to be remembered apart from it. A login page as from would point a
    // signed-in user at a page the guard keeps them off.
    expect(app.location()).toBe('/splash?from=%2F');
    await app.setAccess('signedOut');
    expect(app.location()).toBe('/login/phone');
    expect(screen.getByTestId('phone-login-screen')).toBeTruthy();
  });

  it('lets a signed-out user stay on the phone login page', async () => {
    const app = await startApp({ access: 'restoreFailed', start: '/login/phone' });
    expect(app.location()).toBe('/login/phone');
  });

  it('shows the home page with the error text for an unknown location once signed in', async () => {
    const app = await startApp({ access: 'signedIn', start: '/no-such-page?x=1' });
    expect(app.location()).toBe('/no-such-page?x=1');
    expect(screen.getByTestId('home-screen')).toBeTruthy();
    expect(screen.getByTestId('home-screen-error').textContent).toBe('页面不存在：/no-such-page?x=1');
  });

  it('sends a signed-out user on an unknown location to login first, then to the error page', async () => {
    const app = await startApp({ access: 'signedOut', start: '/no-such-page' });
    // The guard comes before the not-found page. from carries the unknown location through the
    // login, and the error text appears once there is a session.
    expect(app.location()).toBe('/login?from=%2Fno-such-page');
    await app.setAccess('signedIn');
    expect(app.location()).toBe('/no-such-page');
    expect(screen.getByTestId('home-screen-error').textContent).toBe('页面不存在：/no-such-page');
  });
});

describe('features', () => {
  it('give every page a name and a location of its own', () => {
    const pages = [...appRouteTable, devKitRoute];
    // Keeps the second and later occurrences of a value: ['a', 'b', 'a'] gives ['a']. Comparing
    // the result with an empty list makes a failure print the clashing values, where a count would
    // not.
    const repeated = (values: readonly string[]) => values.filter((value, index) => values.indexOf(value) !== index);
    expect(repeated(pages.map((page) => page.name))).toEqual([]);
    // Lowercased because React Router matches paths without regard to case by default, so /Device
    // and /device would compete for the same address.
    expect(repeated(pages.map((page) => page.location.toLowerCase()))).toEqual([]);
  });

  it('link each start page entry to one of their pages', () => {
    const locations = new Set(appRouteTable.map((page) => page.location));
    expect(appHomeLinks(appFeatures).filter((link) => !locations.has(link.path))).toEqual([]);
  });

  it('list their entries on the start page, each opening its page', async () => {
    const app = await startApp({ access: 'signedIn', start: '/' });
    expect(screen.getByTestId('home-link-account').textContent).toBe('设置');
    fireEvent.click(screen.getByTestId('home-link-device'));
    await settle();
    expect(app.location()).toBe('/device');
    expect(screen.getByTestId('device-screen')).toBeTruthy();
  });
});

describe('route arguments', () => {
  it.each([
    ['/roles/custom/new', '创建我的角色'],
    ['/roles/custom/abc', '角色设定'],
  ])('%s opens the role editor as %s', async (location, title) => {
    await startApp({ access: 'signedIn', start: location });
    expect(screen.getByTestId('custom-role-editor-title').textContent).toBe(title);
    // Empty in both cases, for different reasons: a new role has no name yet, and no role 'abc' is
    // found to fill the field from. The differing titles show that 'new' is taken as a page of its
    // own and not as a role id.
    expect(screen.getByTestId<HTMLInputElement>('custom-role-name-field').value).toBe('');
  });

  it('/roles/custom/avatar?roleId=r1 opens the avatar page for that role in photo mode', async () => {
    await startApp({ access: 'signedIn', start: '/roles/custom/avatar?roleId=r1' });
    expect(screen.getByTestId('custom-role-avatar-screen')).toBeTruthy();
    expect(screen.queryByTestId('custom-role-avatar-missing-role')).toBeNull();
    expect(screen.getByTestId('custom-role-avatar-source').getAttribute('aria-label')).toBe('选择图片，选择');
    expect(screen.getByText('从系统相册选择头像')).toBeTruthy();
  });

  it('/roles/custom/<unknown id>/development shows that the texts are not ready', async () => {
    await startApp({ access: 'signedIn', start: '/roles/custom/abc/development' });
    expect(screen.getByTestId('custom-role-development-unavailable').textContent).toBe('角色文案尚未准备完整，请返回角色页刷新或先完成生成。');
  });

  it('/roles/custom/voice?selected= opens the voice picker on that voice', async () => {
    await startApp({ access: 'signedIn', start: '/roles/custom/voice?selected=English_CalmWoman' });
    // The selected value is not the row's own id: English_CalmWoman has to mark the row
    // en_clear_us, so comparing the query with the row ids alone would mark nothing.
    expect(screen.getByTestId('custom-role-voice-row-en_clear_us').getAttribute('data-selected')).toBe('true');
  });

  it.each([
    ['/device/vocabulary', 'vocabulary-update-screen'],
    ['/device/word-audio-patches', 'word-audio-patch-catalog-screen'],
    ['/todos', 'todo-list-screen'],
    ['/todos/add', 'todo-add-screen'],
    ['/word-books/custom', 'custom-word-book-screen'],
  ])('%s shows %s', async (location, testId) => {
    await startApp({ access: 'signedIn', start: location });
    expect(screen.getByTestId(`${testId}-title`).textContent).not.toBe('');
  });

  it.each([
    ['/word-books/custom/b-7', 'b-7'],
    ['/word-books/custom/a%2Fb%20c', 'a/b c'],
  ])('%s opens the word book detail page of %j', async (location, bookId) => {
    await startApp({ access: 'signedIn', start: location });
    // The second row covers the decoding: a%2Fb%20c has to stay one path segment while the route
    // is matched and become 'a/b c' afterwards. Decoded first, its slash would split it in two and
    // it would no longer match a single id.
    expect(screen.getByTestId('custom-word-book-detail-screen').dataset.bookId).toBe(bookId);
  });

  it('/roles/external shows the outside role import page under its title', async () => {
    await startApp({ access: 'signedIn', start: '/roles/external' });
    expect(screen.getByTestId('external-role-screen')).toBeTruthy();
    expect(screen.getByTestId('external-role-top-bar').textContent).toContain('从其他应用导入');
  });

  it('/roles shows the roles page under its title, the preset tab first', async () => {
    await startApp({ access: 'signedIn', start: '/roles' });
    expect(screen.getByTestId('roles-screen')).toBeTruthy();
    expect(screen.getByTestId('roles-top-bar').textContent).toContain('我的角色');
    expect(screen.getByTestId('roles-tab-preset').getAttribute('aria-selected')).toBe('true');
  });

  it.each([
    ['/screen-savers', 'screen-saver-library'],
    ['/screen-savers/create', 'screen-saver-editor'],
  ])('%s shows the %s page under its title', async (location, page) => {
    await startApp({ access: 'signedIn', start: location });
    expect(screen.getByTestId(`${page}-screen`)).toBeTruthy();
    expect(screen.getByTestId(`${page}-top-bar`).textContent).toContain('屏保设置');
  });

  it('/reader shows the reader page under its title', async () => {
    await startApp({ access: 'signedIn', start: '/reader' });
    expect(screen.getByTestId('reader-center-screen')).toBeTruthy();
    expect(screen.getByTestId('reader-center-top-bar').textContent).toContain('阅读');
  });

  it('passes a draft carried by the navigation to the editor, and nothing else', async () => {
    const app = await startApp({ access: 'signedIn', start: '/roles' });
    // State passed with a navigation can have any shape, so it has to be checked before use. An
    // object with text for roleId and roleName is a draft and fills the name field; { roleName: 42
    // } below has a number and no id, and is not taken for one.
    await go(app, '/roles/custom/new', { roleId: 'r9', roleName: '小塔' });
    expect(screen.getByTestId<HTMLInputElement>('custom-role-name-field').value).toBe('小塔');
    await go(app, '/roles/custom/r9/development', { roleName: 42 });
    // Not a draft: the page finds no role to edit.
    expect(screen.getByTestId('custom-role-development-unavailable')).toBeTruthy();
  });

  it('passes a text extra to the avatar page as the outside avatar address', async () => {
    const app = await startApp({ access: 'signedIn', start: '/roles' });
    await go(app, '/roles/custom/avatar', 'https://img.example.org/a.png');
    // Without a role id nothing converts, but the page shows the outside avatar as its source.
    expect(screen.getByText('已导入原头像')).toBeTruthy();
    expect(screen.getByTestId('custom-role-avatar-missing-role')).toBeTruthy();
  });

  it('has the kit page, open without an account, in development builds only', async () => {
    const dev = await startApp({ access: 'signedOut', start: '/dev/kit', kind: 'dev' });
    expect(dev.location()).toBe('/dev/kit');
    expect(screen.getByTestId('dev-kit-page')).toBeTruthy();
    // This unmounts the dev app's tree; its container stays in harnesses until afterEach. Without
    // it both apps would share the document, and the kit page still on screen would fail the later
    // check that it is absent.
    cleanup();
    const staging = await startApp({ access: 'signedOut', start: '/dev/kit', kind: 'staging' });
    expect(staging.location()).toBe('/login?from=%2Fdev%2Fkit');
    await staging.setAccess('signedIn');
    expect(screen.queryByTestId('dev-kit-page')).toBeNull();
    expect(screen.getByTestId('home-screen-error').textContent).toBe('页面不存在：/dev/kit');
  });
});

describe('TessaryApp', () => {
  it('creates the read-sync controller, the report auto flush and the update feed only once a session exists', async () => {
    const app = await startApp();
    // exists asks without creating. A read would build the provider on the spot and make the check
    // true by itself. created is a function so that all three are asked anew after each access
    // change.
    const created = () => [
      app.container.exists(deviceReadSyncControllerProvider),
      app.container.exists(deviceTransferErrorReportAutoFlushProvider),
      app.container.exists(deviceUpdateConnectionFeedProvider),
    ];
    expect(created()).toEqual([false, false, false]);
    await app.setAccess('signedOut');
    expect(created()).toEqual([false, false, false]);
    await app.setAccess('signedIn');
    // The session's modules load on sign-in: on a loaded machine that outlasts the turns of a settle.
    await waitFor(() => {
      expect(created()).toEqual([true, true, true]);
    }, { timeout: 10_000 });
  });

  it('publishes the platform state at start after the current task, and later bursts coalesced', async () => {
    const app = await startApp({ lifecycle: 'hidden' });
    // The platform reports 'hidden' from the start, but the app's state still reads 'resumed'
    // after startApp: publishing waits for the fake clock, which settle does not advance.
    // advance(0) lets what is due now run.
    expect(app.container.read(appLifecycleStateProvider)).toBe('resumed');
    const published: AppLifecycleState[] = [];
    app.container.listen(appLifecycleStateProvider, (next) => {
      published.push(next);
    });
    await act(async () => {
      await app.clock.advance(0);
    });
    expect(app.container.read(appLifecycleStateProvider)).toBe('hidden');

    // Three events in one turn leave one publication with the last state: 'resumed' and 'inactive'
    // are overtaken before the clock runs, so published grows by 'paused' alone.
    app.lifecycle.emit('resumed');
    app.lifecycle.emit('inactive');
    app.lifecycle.emit('paused');
    await act(async () => {
      await app.clock.advance(0);
    });
    expect(published).toEqual(['hidden', 'paused']);
    expect(app.container.read(appLifecycleStateProvider)).toBe('paused');
  });
});

/** A count that a page shows, moved on from outside. */
class TickStore extends StateController<number> {
  constructor() {
    super(0);
  }

  tick(): void {
    this.setState(this.state + 1);
  }
}

describe('the pages before the first draw', () => {
  it('runs the tasks waiting for the restore once it ends, without counting them as the splash page\'s viewers', () => {
    const access = stateProvider<AccountAccessState>('loading', { name: 'testAccess' });
    let address = '/device';
    // Nothing is rendered here, unlike in startApp, because the test is about a splash page that
    // no one has drawn. The loader's promise never settles, so the pages stop at 'opening' and
    // cannot move on to 'router' during the test.
    const container = createContainer({
      overrides: [
        overrideWith(accountAccessStateProvider, (ref) => ref.watch(access)),
        overrideWithValue(appEnvironmentProvider, AppEnvironment.preset('dev')),
        overrideWithValue(platformDefaultRouteProvider, {
          read: () => address,
          replace: (location: string) => {
            address = location;
          },
        }),
        overrideWithValue(appRoutingLoaderProvider, () => new Deferred<AppRoutingModule>().promise),
      ],
    });
    try {
      const pages = container.read(appRouterProvider);
      const seen: string[] = [];
      // The callback records the kind at the moment it runs, which shows the order: the snapshot
      // has already moved to 'opening' when the waiting tasks start.
      pages.whenRestored(() => seen.push(pages.getSnapshot().kind));
      const cancelled = pages.whenRestored(() => seen.push('cancelled'));
      // whenRestored hands back a function that withdraws the task; calling it before the restore
      // ends keeps 'cancelled' out of the list.
      cancelled();
      expect(seen).toEqual([]);
      container.set(access, 'signedIn');
      // Nothing has drawn the splash page, so the opening router draws none.
      expect(pages.getSnapshot()).toEqual({ kind: 'opening', splash: false });
      // No await stands between the access change and this check, so the waiting tasks have to run
      // synchronously. A task added after the restore, like 'later' below, runs at once.
      expect(seen).toEqual(['opening']);
      pages.whenRestored(() => seen.push('later'));
      expect(seen).toEqual(['opening', 'later']);
    } finally {
      // Disposed by hand, since this container is not in harnesses and afterEach does not know of
      // it.
      container.dispose();
    }
  });
});

describe('start page', () => {
  it('draws the login page before the router is loaded, and keeps it until the page opened from it is ready', async () => {
    const routing = new Deferred<AppRoutingModule>();
    let loads = 0;
    const app = await startApp({
      access: 'signedOut',
      start: '/device',
      routing: () => {
        loads++;
        return routing.promise;
      },
    });
    expect(screen.getByTestId('login-gate-screen')).toBeTruthy();
    expect(app.location()).toBe('/login?from=%2Fdevice');
    // Asked for once the page is on screen (the frame after its first render).
    await waitFor(() => {
      expect(loads).toBe(1);
    });

    // The click comes while no router is loaded. The app has to remember the requested page and
    // keep the login page on screen, as the check after the settle shows; once routing resolves,
    // the phone page appears without a second click.
    fireEvent.click(screen.getByTestId('open-phone-login'));
    await settle();
    expect(screen.getByTestId('login-gate-screen')).toBeTruthy();

    routing.resolve(await import('./app_routing'));
    await settle();
    expect(screen.getByTestId('phone-login-screen')).toBeTruthy();
    expect(app.location()).toBe('/login/phone?from=%2Fdevice');

    // Back on the login page, the router draws it.
    await act(async () => {
      await app.router().navigate(-1);
    });
    await settle();
    expect(app.location()).toBe('/login?from=%2Fdevice');
    expect(screen.getByTestId('login-gate-screen')).toBeTruthy();
    expect(loads).toBe(1);
  });

  it('says so in Chinese when the router cannot be loaded, and loads it again on retry', async () => {
    let attempts = 0;
    const app = await startApp({
      access: 'signedIn',
      routing: () => {
        attempts++;
        // The first call rejects and the second delivers the real module. The retry has to call
        // the loader again: awaiting the first promise once more would give the same rejection.
        return attempts === 1 ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : import('./app_routing');
      },
    });
    expect(screen.getByTestId('app-routing-failed').textContent).toContain('页面加载失败，请检查网络后重试。');
    expect(screen.queryByText(/Failed to fetch/u)).toBeNull();

    fireEvent.click(screen.getByTestId('app-routing-retry'));
    await settle();
    expect(screen.getByTestId('home-screen')).toBeTruthy();
    expect(app.location()).toBe('/');
    // Exactly two: the failed load and the one from the button, so the app did not try again by
    // itself in between.
    expect(attempts).toBe(2);
  });
});

describe('navigation', () => {
  it('draws the opened page at its first render while the current page keeps updating', async () => {
    // The current page shows a store that changes whenever the main thread is free, as the device
    // page's diagnostics list does during a read sync; the opened page takes longer to draw than one
    // slice of React's work. Rendered as a transition, the opened page was thrown away at every
    // change and drawn only once React stopped waiting for it (about 200 renders later).
    const ticks = new TickStore();
    // Counts renders of the slow part, finished or thrown away. React calls the component again
    // for each new attempt, so a value above 1 at the end means that drawing the page was started
    // over.
    let openedRenders = 0;
    function LivePage() {
      return <p data-testid="live-page">{useStore(ticks)}</p>;
    }
    function SlowPart() {
      openedRenders++;
      // A busy loop and not a timer, because the time has to be spent on the main thread inside
      // the render for React to run over its slice.
      const end = performance.now() + 20;
      while (performance.now() < end) {
        // Busy, as a large page on a slow phone.
      }
      // React warns about a store update made in the middle of a render, so the tick waits for a
      // microtask, which runs once the current call stack is empty. If the render is split over
      // several tasks, the change lands between them and LivePage wants an update of its own
      // before the opened page is done.
      queueMicrotask(() => {
        ticks.tick();
      });
      return null;
    }
    function OpenedPage() {
      return (
        <main data-testid="opened-page">
          <SlowPart />
          <p>opened</p>
        </main>
      );
    }
    const app = await startApp({
      access: 'signedIn',
      routes: [
        { path: '/', Component: LivePage },
        { path: '/opened', lazy: { Component: () => Promise.resolve(OpenedPage) } },
      ],
    });
    expect(screen.getByTestId('live-page')).toBeTruthy();

    // Outside act(), which would render everything at once: the scheduler works as in the app.
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean | undefined };
    const wasActEnvironment = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
    // With the flag left on, React would warn about updates outside act. It is global to the test
    // environment, so the old value is put back in finally even when the page does not appear.
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      await app.router().navigate('/opened');
      // The search gives up after 15 seconds, below the 20 allowed for the whole test, so a page
      // that does not come up fails here and not at the test's own limit.
      await screen.findByTestId('opened-page', {}, { timeout: 15_000 });
    } finally {
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = wasActEnvironment;
    }
    expect(openedRenders).toBe(1);
  }, 20_000);
});
