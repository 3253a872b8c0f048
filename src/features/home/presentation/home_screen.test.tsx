// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appHomeLinksProvider } from '../../../shared/core/app_feature';
import { createContainer, overrideWithValue, type ProviderContainer } from '../../../shared/core/provider';
import { ContainerScope } from '../../../shared/core/react_bindings';
import { LearningProgressState } from '../../learning_progress/presentation/learning_progress_state';
import { PomodoroState } from '../../pomodoro/presentation/pomodoro_state';
import { TodoListState } from '../../todos/domain/todo_list_state';
import { TodoSyncState } from '../../todos/presentation/todo_sync_state';
import type { HomeDashboardFeed } from './home_dashboard';
import { homeRoleView } from './home_screen_model';
import { HomeScreen } from './home_screen';

// The controllers' feed is stood in for: it hands the page whatever feed the test publishes.
const live = vi.hoisted(() => {
  // Shared by all cases and not reset between them, so each case publishes its own feed before
  // rendering.
  let feed: HomeDashboardFeed | undefined;
  const listeners = new Set<() => void>();
  return {
    // Returns the same object until the next publish. `useSyncExternalStore` compares snapshots by
    // identity, and a fresh object on each call would make it render without end.
    read: (): HomeDashboardFeed | undefined => feed,
    publish: (next: HomeDashboardFeed): void => {
      // Assigned before the listeners run, because they read the feed back through `read`.
      feed = next;
      for (const listener of listeners) listener();
    },
    subscribe: (listener: () => void): (() => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
});

// Replaces the module that `loadHomeLiveFeed` imports dynamically, so the page's own loading path
// still runs. React is imported inside the factory because vitest hoists the mock above the file's
// imports.
vi.mock('./home_live_feed', async () => {
  const { useLayoutEffect, useSyncExternalStore } = await import('react');
  return {
    HomeLiveFeed: function StandInFeed({ onFeed }: { readonly onFeed: (feed: HomeDashboardFeed) => void }) {
      const feed = useSyncExternalStore(live.subscribe, live.read);
      // Handing the feed over in an effect avoids setting the parent's state during this
      // component's render; a layout effect does so before the browser paints.
      useLayoutEffect(() => {
        if (feed !== undefined) onFeed(feed);
      }, [feed, onFeed]);
      return null;
    },
  };
});

const containers: ProviderContainer[] = [];

afterEach(() => {
  cleanup();
  // `splice(0)` empties the list while returning its contents, so no container is disposed twice.
  // The unmount comes first, while the containers that the components use still exist.
  for (const container of containers.splice(0)) container.dispose();
});

/** What the controllers report for a connected, bound device named `deviceName`. */
function connectedFeed(deviceName: string, changes: Partial<HomeDashboardFeed> = {}): HomeDashboardFeed {
  return {
    connected: true,
    deviceName,
    ready: true,
    role: homeRoleView({ ready: true, loaded: true, live: true, readFailed: false, activeRoleId: 'fixed', preset: undefined, draft: undefined }),
    activeRoleId: 'fixed',
    customAvatar: false,
    learning: LearningProgressState.initial,
    onLearningRefresh: undefined,
    onLearningRetryCache: undefined,
    pomodoro: PomodoroState.initial(true),
    onPomodoroRefresh: undefined,
    onPomodoroRetryRecord: undefined,
    todo: { status: 'ready', value: TodoListState.empty() },
    todoReadback: TodoSyncState.initial.deviceReadback,
    onTodoRetryLoad: undefined,
    onTodoRefresh: undefined,
    ...changes,
  };
}

/**
 * The link override puts a roles entry on the page, and the matching route lets a case observe the
 * navigation through the returned router.
 */
function startHome() {
  const container = createContainer({
    overrides: [overrideWithValue(appHomeLinksProvider, [{ feature: 'roles', label: '我的角色', path: '/roles' }])],
  });
  containers.push(container);
  const router = createMemoryRouter(
    [
      { path: '/', element: <HomeScreen /> },
      { path: '/roles', element: <p data-testid="roles-page" /> },
    ],
    { initialEntries: ['/'] },
  );
  render(
    <ContainerScope container={container}>
      <RouterProvider router={router} />
    </ContainerScope>,
  );
  return router;
}

describe('HomeScreen', () => {
  it('keeps the dashboard of its first frame when the live feed arrives: a press begun on it before still lands', async () => {
    // The feed is published already, yet the first frame must not show it: the component that
    // delivers it has not been loaded. This depends on the case being the first to render the
    // page, since `loadedLiveFeed` keeps the component for later mounts.
    live.publish(connectedFeed('TessARY-Sim'));
    const router = startHome();
    // The first frame, drawn before the live feed has loaded.
    const page = screen.getByTestId('home-screen');
    const rolesLink = screen.getByTestId('home-link-roles');
    expect(screen.getByTestId('home-speech-text').textContent).toBe('连接塔萨机后，同步词本、学习进度和 TODO。');

    await waitFor(() => {
      expect(screen.getByTestId('home-speech-text').textContent).toContain('TessARY-Sim');
    });
    // `toBe` compares the DOM nodes themselves; a remounted dashboard with identical content would
    // fail here.
    expect(screen.getByTestId('home-screen')).toBe(page);
    expect(screen.getByTestId('home-link-roles')).toBe(rolesLink);

    // The tap's release reaches the element its press began on.
    fireEvent.click(rolesLink);
    await waitFor(() => {
      expect(router.state.location.pathname).toBe('/roles');
    });
  });

  it('follows each later feed on the same elements, with the newest feed’s actions', async () => {
    const retries: string[] = [];
    live.publish(connectedFeed('TessARY-Sim'));
    startHome();
    await waitFor(() => {
      expect(screen.getByTestId('home-speech-text').textContent).toContain('TessARY-Sim');
    });
    const page = screen.getByTestId('home-screen');

    // `act` flushes the renders and effects caused by the publish, so the assertions below need no
    // waiting.
    act(() => {
      live.publish(
        connectedFeed('TessARY-Two', {
          todo: { status: 'failed', error: '本地列表暂时无法读取' },
          // Only the second feed carries a retry action, so the recorded entry proves that the
          // click used the current handler and not one kept from the first feed.
          onTodoRetryLoad: () => retries.push('second feed'),
        }),
      );
    });
    expect(screen.getByTestId('home-screen')).toBe(page);
    expect(screen.getByTestId('home-speech-text').textContent).toContain('TessARY-Two');
    fireEvent.click(screen.getByTestId('home-todo-refresh'));
    expect(retries).toEqual(['second feed']);
  });
});
