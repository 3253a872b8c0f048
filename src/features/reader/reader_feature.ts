import type { AppFeature } from '../../shared/core/app_feature';

/** The e-book reader. */
export const readerFeature: AppFeature = {
  name: 'reader',
  routes: [
    { name: 'reader', location: '/reader', load: async () => (await import('./presentation/reader_center_screen')).ReaderCenterScreen },
  ],
};
