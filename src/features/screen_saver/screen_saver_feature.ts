/*
 * Registers the library and creation pages as routes; each screen's module is imported only when
 * its load function runs, so listing the routes loads neither.
 */
import type { AppFeature } from '../../shared/core/app_feature';

/** Screen savers. */
export const screenSaverFeature: AppFeature = {
  name: 'screen_saver',
  routes: [
    {
      name: 'screen-savers',
      location: '/screen-savers',
      load: async () => (await import('./presentation/screen_saver_library_screen')).ScreenSaverLibraryScreen,
    },
    {
      name: 'screen-saver-create',
      location: '/screen-savers/create',
      load: async () => (await import('./presentation/screen_saver_editor_screen')).ScreenSaverEditorScreen,
    },
  ],
};
