import type { AppFeature } from '../../shared/core/app_feature';

/**
 * The learning progress read from the device: with a session, its controller restores the phone's
 * last copy at once, so the home card and the read sync find it ready.
 */
export const learningProgressFeature: AppFeature = {
  name: 'learning_progress',
  session: async () => {
    const { learningProgressControllerProvider } = await import('./presentation/learning_progress_controller');
    return { providers: [learningProgressControllerProvider] };
  },
};
