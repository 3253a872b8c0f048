import { refreshAccessTokenForRequest } from '../features/account/presentation/account_controller';
import { devicePageWordAudioPatchCountProvider } from '../features/device/presentation/device_page_word_audio_patch_count';
import { appHomeLinks, appHomeLinksProvider } from '../shared/core/app_feature';
import { createContainer, overrideWith, overrideWithValue, provider, type Override, type ProviderContainer, type Store } from '../shared/core/provider';
import { cloudBaseAccessTokenRefresherProvider } from '../shared/data/cloud_base_access_token_refresher';
import { appEnvironmentProvider, type AppEnvironment } from '../shared/domain/app_environment';
import { appFeatures } from './app_features';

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
    void import('../features/word_audio_patches/presentation/word_audio_patch_cloud_catalog_providers').then((module) => {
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

/**
 * The app's provider container with the overrides everything relies on: the environment the
 * start-up decision was taken on, the token refresher that asks the account controller for the
 * token to repeat a rejected request with, and the features' start page links.
 */
export function createAppContainer(environment: AppEnvironment, extraOverrides: readonly Override[] = []): ProviderContainer {
  return createContainer({
    overrides: [
      overrideWithValue(appEnvironmentProvider, environment),
      overrideWith(cloudBaseAccessTokenRefresherProvider, (ref) => (rejectedAccessToken: string) =>
        refreshAccessTokenForRequest(ref, rejectedAccessToken),
      ),
      overrideWithValue(appHomeLinksProvider, appHomeLinks(appFeatures)),
      overrideWith(devicePageWordAudioPatchCountProvider, (ref) => ref.watchStore(ref.watch(wordAudioPatchCountStoreProvider))),
      ...extraOverrides,
    ],
  });
}
