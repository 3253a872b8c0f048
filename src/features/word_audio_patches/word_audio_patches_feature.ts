import type { AppFeature } from '../../shared/core/app_feature';
import { overrideWith, provider, type Ref, type Store } from '../../shared/core/provider';
import { devicePageWordAudioPatchCountProvider } from '../device/presentation/device_page_word_audio_patch_count';
import { compactWordAudioExpansionProvider, type CompactWordAudioExpansion } from '../device_updates/data/compact_word_audio_expansion';
import { deviceUpdateAudioStageProvider, type DeviceUpdateAudioStage } from '../device_updates/presentation/device_update_audio_stage';

/** A number others watch; set from outside. */
class CountStore implements Store<number> {
  private _value = 0;
  private readonly _listeners = new Set<() => void>();

  readonly getSnapshot = (): number => this._value;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  set(value: number): void {
    if (value === this._value) return;
    this._value = value;
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * The number of word audio patches to offer, for the device page: the catalogue's visible list,
 * whose code is loaded only once the device page first asks, so that the start stays small.
 */
const wordAudioPatchCountStoreProvider = provider<Store<number>>(
  (ref) => {
    const store = new CountStore();
    const container = ref.container;
    let stop: (() => void) | undefined;
    let disposed = false;
    void import('./presentation/word_audio_patch_cloud_catalog_providers').then((module) => {
      if (disposed) return;
      stop = container.listen(
        module.visibleWordAudioPatchCatalogProvider,
        (items) => {
          store.set(items.length);
        },
        { fireImmediately: true },
      );
    });
    ref.onDispose(() => {
      disposed = true;
      stop?.();
    });
    return store;
  },
  { name: 'wordAudioPatchCountStore' },
);

/** The compact index expansion of update releases, loaded with its first use. */
const compactWordAudioExpansion = (ref: Ref): CompactWordAudioExpansion => {
  const container = ref.container;
  return {
    expandBundle: async (release) => {
      const module = await import('./data/word_audio_patch_compact_repository');
      return container.read(module.wordAudioPatchCompactRepositoryProvider).expandBundle(release);
    },
  };
};

/** The word audio stage of a full device update, loaded with its first use. */
const deviceUpdateAudioStage = (ref: Ref): DeviceUpdateAudioStage => {
  const container = ref.container;
  const load = () => import('./presentation/public_update_audio_stage');
  return {
    checkManifest: async (bundle) => {
      (await load()).publicUpdateAudioManifest(bundle);
    },
    run: async (args) => {
      const module = await load();
      await container.read(module.publicUpdateAudioStageProvider)(args);
    },
  };
};

/** Word audio patches for the device, their count on the device page, the compact index expansion and the word audio stage of update releases. */
export const wordAudioPatchesFeature: AppFeature = {
  name: 'word_audio_patches',
  routes: [
    {
      name: 'word-audio-patches',
      location: '/device/word-audio-patches',
      load: async () => (await import('./presentation/word_audio_patch_catalog_screen')).WordAudioPatchCatalogScreen,
    },
  ],
  overrides: [
    overrideWith(devicePageWordAudioPatchCountProvider, (ref) => ref.watchStore(ref.watch(wordAudioPatchCountStoreProvider))),
    overrideWith(compactWordAudioExpansionProvider, compactWordAudioExpansion),
    overrideWith(deviceUpdateAudioStageProvider, deviceUpdateAudioStage),
  ],
};
