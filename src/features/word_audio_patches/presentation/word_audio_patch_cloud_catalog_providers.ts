import { clockProvider, type Clock, type TimerHandle } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { StateController } from '../../../shared/core/state_controller';
import { appEnvironmentProvider } from '../../../shared/domain/app_environment';
import { deviceBindingReadyDeviceIdProvider } from '../../account/presentation/device_binding_controller';
import {
  visibleWordAudioPatchCatalog,
  type WordAudioPatchCatalogItem,
  type WordAudioPatchCloudCatalogSnapshot,
} from '../domain/word_audio_patch_cloud_catalog';
import {
  wordAudioPatchCloudCatalogRepositoryProvider,
  type WordAudioPatchCloudCatalogRepository,
} from '../data/word_audio_patch_cloud_catalog_repository';

/** The catalogue as it loads: loading, loaded, or failed with the error that ended the load. */
export type WordAudioPatchCloudCatalogState =
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly snapshot: WordAudioPatchCloudCatalogSnapshot }
  | { readonly status: 'failed'; readonly error: unknown };

/** Loads the catalogue once (in a task queued behind the current one) and again on `refresh`; later loads replace earlier ones. */
export class WordAudioPatchCloudCatalogLoader extends StateController<WordAudioPatchCloudCatalogState> {
  private _generation = 0;
  private _timer: TimerHandle | undefined;

  constructor(
    private readonly _repository: WordAudioPatchCloudCatalogRepository,
    private readonly _clock: Clock,
  ) {
    super({ status: 'loading' });
    this._schedule();
  }

  refresh(): void {
    if (this.isDisposed) return;
    this.setState({ status: 'loading' });
    this._schedule();
  }

  private _schedule(): void {
    if (this._timer !== undefined) this._clock.clearTimeout(this._timer);
    const generation = ++this._generation;
    this._timer = this._clock.setTimeout(() => {
      this._timer = undefined;
      void this._load(generation);
    }, 0);
  }

  private async _load(generation: number): Promise<void> {
    let next: WordAudioPatchCloudCatalogState;
    try {
      next = { status: 'ready', snapshot: await this._repository.loadCatalog() };
    } catch (error) {
      next = { status: 'failed', error };
    }
    if (generation !== this._generation) return;
    this.setState(next);
  }

  protected override onDispose(): void {
    this._generation++;
    if (this._timer !== undefined) this._clock.clearTimeout(this._timer);
  }
}

/**
 * The catalogue snapshot for as long as something watches it. Its manifests suit the firmware of
 * the device that was ready when it loaded, so another ready device loads it again.
 */
export const wordAudioPatchCloudCatalogProvider = provider<WordAudioPatchCloudCatalogLoader>(
  (ref) => {
    const loader = new WordAudioPatchCloudCatalogLoader(ref.watch(wordAudioPatchCloudCatalogRepositoryProvider), ref.watch(clockProvider));
    // The same device ready again (a reconnect) keeps what was loaded for it.
    let loadedFor = ref.read(deviceBindingReadyDeviceIdProvider);
    ref.listen(deviceBindingReadyDeviceIdProvider, (next) => {
      if (next === '' || next === loadedFor) return;
      loadedFor = next;
      loader.refresh();
    });
    ref.onDispose(() => {
      loader.dispose();
    });
    return loader;
  },
  { name: 'wordAudioPatchCloudCatalog', autoDispose: true },
);

/** The patches to offer: the loaded catalogue's items, else (loading, failed) the built-in items of the build. */
export const visibleWordAudioPatchCatalogProvider = provider<readonly WordAudioPatchCatalogItem[]>(
  (ref) => {
    const state = ref.watchStore(ref.watch(wordAudioPatchCloudCatalogProvider));
    if (state.status === 'ready') return state.snapshot.items;
    return visibleWordAudioPatchCatalog(ref.watch(appEnvironmentProvider).kind);
  },
  { name: 'visibleWordAudioPatchCatalog', autoDispose: true },
);
