import type { AppFeature } from '../../shared/core/app_feature';

/** Word audio patches for the device. */
export const wordAudioPatchesFeature: AppFeature = {
  name: 'word_audio_patches',
  routes: [
    {
      name: 'word-audio-patches',
      location: '/device/word-audio-patches',
      load: async () => (await import('./presentation/word_audio_patch_catalog_screen')).WordAudioPatchCatalogScreen,
    },
  ],
};
