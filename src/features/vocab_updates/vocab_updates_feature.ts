/*
 * Registers the vocabulary update page as a single route whose screen module is imported only when
 * the route loads.
 */
import type { AppFeature } from '../../shared/core/app_feature';

/** Vocabulary releases for the device. */
export const vocabUpdatesFeature: AppFeature = {
  name: 'vocab_updates',
  routes: [
    {
      name: 'vocabulary-updates',
      location: '/device/vocabulary',
      load: async () => (await import('./presentation/vocabulary_update_screen')).VocabularyUpdateScreen,
    },
  ],
};
