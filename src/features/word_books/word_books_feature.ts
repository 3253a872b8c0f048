import { createElement } from 'react';
import type { AppFeature, AppRouteArguments } from '../../shared/core/app_feature';

/** Custom word books: the library of generated and imported books, and its pages. */
export const wordBooksFeature: AppFeature = {
  name: 'word_books',
  routes: [
    {
      name: 'custom-word-books',
      location: '/word-books/custom',
      load: async () => (await import('./presentation/custom_word_book_screen')).CustomWordBookScreen,
    },
    {
      name: 'custom-word-book-detail',
      location: '/word-books/custom/:bookId',
      load: async () => {
        const { CustomWordBookDetailScreen } = await import('./presentation/custom_word_book_detail_screen');
        return function CustomWordBookDetailRoute({ params }: AppRouteArguments) {
          const { bookId = '' } = params;
          return createElement(CustomWordBookDetailScreen, { bookId });
        };
      },
    },
  ],
  homeEntry: { label: '词本', path: '/word-books/custom', key: 'home-change-book', needsConnectedDevice: true },
  session: async () => {
    const { customWordBookControllerProvider } = await import('./presentation/custom_word_book_controller');
    // The library lives with the session, so its restore runs before the word book pages open.
    return { providers: [customWordBookControllerProvider] };
  },
};
