import type { AppFeature } from '../../shared/core/app_feature';

/** The device's focus-timer totals: with a session, the controller restores the phone's last copy at once. */
export const pomodoroFeature: AppFeature = {
  name: 'pomodoro',
  session: async () => {
    const { pomodoroControllerProvider } = await import('./presentation/pomodoro_controller');
    return { providers: [pomodoroControllerProvider] };
  },
};
