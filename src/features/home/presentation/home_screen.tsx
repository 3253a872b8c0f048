import { useEffect, useState, type ComponentType } from 'react';
import { useContainer } from '../../../shared/core/react_bindings';
import { diagnosticLogControllerProvider } from '../../../shared/diagnostics/diagnostic_log_controller';
import { errorText as errorTextOf } from '../../../shared/domain/app_error';
import { afterNextPaint } from '../../../shared/ui/after_next_paint';
import { LearningProgressState } from '../../learning_progress/presentation/learning_progress_state';
import { PomodoroState } from '../../pomodoro/presentation/pomodoro_state';
import { TodoSyncState } from '../../todos/presentation/todo_sync_state';
import { HomeDashboard } from './home_dashboard';
import { homeRoleView } from './home_screen_model';

export interface HomeScreenProps {
  /** Shown in the error colour above the page's cards (the router's error page passes its error). */
  readonly errorText?: string;
}

// The start page draws its first frame before the code of the controllers behind its cards has
// loaded: until then it shows the dashboard as those controllers start (nothing connected, the
// phone's saved copies still being read), then the dashboard they feed, which fills in.

let loadedLiveScreen: ComponentType<HomeScreenProps> | undefined;

/** Loads the controller-fed dashboard, once; the home feature also loads it in the background. */
export async function loadHomeLiveScreen(): Promise<ComponentType<HomeScreenProps>> {
  loadedLiveScreen ??= (await import('./home_live_screen')).HomeLiveScreen;
  return loadedLiveScreen;
}

const firstFrameRole = homeRoleView({ ready: false, loaded: false, activeRoleId: '', preset: undefined, draft: undefined });
const firstFramePomodoro = PomodoroState.initial(true);
const firstFrameTodo = { status: 'loading' } as const;

/** The dashboard as the controllers start, drawn while their code loads. */
function HomeFirstFrame({ errorText }: HomeScreenProps) {
  return (
    <HomeDashboard
      errorText={errorText}
      connected={false}
      deviceName=""
      ready={false}
      role={firstFrameRole}
      activeRoleId=""
      customAvatar={false}
      learning={LearningProgressState.initial}
      onLearningRefresh={undefined}
      onLearningRetryCache={undefined}
      pomodoro={firstFramePomodoro}
      onPomodoroRefresh={undefined}
      onPomodoroRetryRecord={undefined}
      todo={firstFrameTodo}
      todoReadback={TodoSyncState.initial.deviceReadback}
      onTodoRetryLoad={undefined}
      onTodoRefresh={undefined}
    />
  );
}

/** The start page: the device's role, learning progress, pomodoro totals and todos. */
export function HomeScreen(props: HomeScreenProps) {
  const container = useContainer();
  const [Live, setLive] = useState(() => loadedLiveScreen);
  useEffect(() => {
    if (Live !== undefined) return;
    let shown = true;
    const cancel = afterNextPaint(() => {
      loadHomeLiveScreen().then(
        (screen) => {
          if (shown) setLive(() => screen);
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
  }, [Live, container]);
  return Live === undefined ? <HomeFirstFrame {...props} /> : <Live {...props} />;
}

export default HomeScreen;
