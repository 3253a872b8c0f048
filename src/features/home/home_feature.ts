import type { AppFeature } from '../../shared/core/app_feature';

/** The start page. */
export const homeFeature: AppFeature = {
  name: 'home',
  routes: [{ name: 'home', location: '/', load: async () => (await import('./presentation/home_screen')).HomeScreen }],
};
