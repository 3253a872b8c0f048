import { useEffect, useState, type ComponentType } from 'react';
import { useContainer } from '../../../shared/core/react_bindings';
import { diagnosticLogControllerProvider } from '../../../shared/diagnostics/diagnostic_log_controller';
import { errorText as errorTextOf } from '../../../shared/domain/app_error';
import { afterNextPaint } from '../../../shared/ui/after_next_paint';
import { LearningProgressState } from '../../learning_progress/presentation/learning_progress_state';
import { PomodoroState } from '../../pomodoro/presentation/pomodoro_state';
import { TodoSyncState } from '../../todos/presentation/todo_sync_state';
import { HomeDashboard, type HomeDashboardFeed } from './home_dashboard';
import type { HomeLiveFeedProps } from './home_live_feed';
import { homeRoleView } from './home_screen_model';

export interface HomeScreenProps {
  /** Shown in the error colour above the page's cards (the router's error page passes its error). */
  readonly errorText?: string;
}

// The start page draws its first frame before the code of the controllers behind its cards has
// loaded: until then its dashboard shows what those controllers start with (nothing connected, the
// phone's saved copies still being read); then the live feed, loaded after that frame, feeds the
// same dashboard, which fills in. The dashboard stays mounted throughout: a tap whose press and
// release straddle the live feed's arrival lands on the same elements.

type HomeLiveFeedComponent = ComponentType<HomeLiveFeedProps>;

let loadedLiveFeed: HomeLiveFeedComponent | undefined;

/** Loads the controllers' feed of the dashboard, once; the home feature also loads it in the background. */
export async function loadHomeLiveFeed(): Promise<HomeLiveFeedComponent> {
  loadedLiveFeed ??= (await import('./home_live_feed')).HomeLiveFeed;
  return loadedLiveFeed;
}

/** The dashboard as the controllers start, drawn while their code loads. */
const firstFrameFeed: HomeDashboardFeed = {
  connected: false,
  deviceName: '',
  ready: false,
  role: homeRoleView({ ready: false, loaded: false, live: false, readFailed: false, activeRoleId: '', preset: undefined, draft: undefined }),
  activeRoleId: '',
  customAvatar: false,
  learning: LearningProgressState.initial,
  onLearningRefresh: undefined,
  onLearningRetryCache: undefined,
  pomodoro: PomodoroState.initial(true),
  onPomodoroRefresh: undefined,
  onPomodoroRetryRecord: undefined,
  todo: { status: 'loading' },
  todoReadback: TodoSyncState.initial.deviceReadback,
  onTodoRetryLoad: undefined,
  onTodoRefresh: undefined,
};

/** The start page: the device's role, learning progress, pomodoro totals and todos. */
export function HomeScreen({ errorText }: HomeScreenProps) {
  const container = useContainer();
  const [LiveFeed, setLiveFeed] = useState(() => loadedLiveFeed);
  const [feed, setFeed] = useState(firstFrameFeed);
  useEffect(() => {
    if (LiveFeed !== undefined) return;
    let shown = true;
    const cancel = afterNextPaint(() => {
      loadHomeLiveFeed().then(
        (loaded) => {
          if (shown) setLiveFeed(() => loaded);
        },
        (error: unknown) => {
          // The cards keep their first frame; the next visit of the page tries again.
          container.read(diagnosticLogControllerProvider).record('home', errorTextOf(error), 'home-load-failed', undefined, undefined, 'error');
        },
      );
    });
    return () => {
      shown = false;
      cancel();
    };
  }, [LiveFeed, container]);
  return (
    <>
      <HomeDashboard errorText={errorText} {...feed} />
      {LiveFeed === undefined ? null : <LiveFeed onFeed={setFeed} />}
    </>
  );
}

export default HomeScreen;
