import type { AppFeature } from '../../shared/core/app_feature';

/** The e-book reader; with a session, the file picker's leftover copies are removed in the background. */
export const readerFeature: AppFeature = {
  name: 'reader',
  session: async () => {
    const { readerPickedFileLeftoversProvider } = await import('./data/reader_picked_file_leftovers');
    return { providers: [readerPickedFileLeftoversProvider] };
  },
  routes: [
    { name: 'reader', location: '/reader', load: async () => (await import('./presentation/reader_center_screen')).ReaderCenterScreen },
  ],
};
