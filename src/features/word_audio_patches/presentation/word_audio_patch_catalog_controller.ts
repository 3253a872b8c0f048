/*
 * Connects the word audio installer to the catalogue page. One provider gathers what an install
 * needs into a context, or null while something is missing; the controller's provider passes each
 * change of it to a controller that lives as long as the page and mirrors its progress to the
 * shared transfer display. The page state provider then merges catalogue, device and controller
 * state for the resolver. The controller's may-continue check compares the current context with
 * the one it was last given, so an install notices when the device or account changes under it.
 */
import { clockProvider } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { AppError } from '../../../shared/domain/app_error';
import { shownTransferProgressProvider, type ShownTransferProgressController } from '../../../shared/ui/shown_transfer_progress_controller';
import {
  accountDeviceDataScopeProvider,
  deviceBindingAuthorizationKeyProvider,
  deviceBindingReadyDeviceIdProvider,
} from '../../account/presentation/device_binding_controller';
import { acquireLeasedDeviceAccess } from '../../account/presentation/leased_device_access_acquisition';
import { leasedDeviceAccessFactoryProvider } from '../../device/data/bound_device_lease';
import { deviceStateProvider } from '../../device/presentation/device_controller';
import { wordAudioPatchFileRepositoryProvider } from '../data/word_audio_patch_file_repository';
import { wordAudioPatchHardwareRepositoryProvider } from '../data/word_audio_patch_hardware_repository';
import { wordAudioPatchProgressRepositoryProvider } from '../data/word_audio_patch_progress_repository';
import { wordAudioPatchReceiptRepositoryProvider } from '../data/word_audio_patch_receipt_repository';
import { WordAudioPatchCatalogStateResolver, type WordAudioPatchCatalogPageState } from '../domain/word_audio_patch_catalog_state';
import { WordAudioPatchCloudCatalogLoadFailure } from '../domain/word_audio_patch_cloud_catalog';
import {
  emptyRuntimeSnapshot,
  installContextIdentityKey,
  type WordAudioPatchInstallContext,
  type WordAudioPatchInstallState,
  type WordAudioPatchRuntimeSnapshot,
} from '../domain/word_audio_patch_install_state';
import { visibleWordAudioPatchCatalogProvider, wordAudioPatchCloudCatalogProvider, type WordAudioPatchCloudCatalogState } from './word_audio_patch_cloud_catalog_providers';
import { WordAudioPatchInstallController } from './word_audio_patch_install_controller';

/**
 * `show` and `hide` must use the same id, or a finished install would stay on display.
 */
export const wordAudioProgressId = 'word-audio';
export const wordAudioProgressTitle = '发音修复';
export const catalogUnavailableMessage = '修复包暂时不可用，请稍后重试';

/**
 * The install context of the catalogue page: the visible patches, the ready device and its
 * authorization key, the device data scope and the loaded manifests. None while any is missing
 * (also while the cloud catalogue loads or failed).
 */
const wordAudioPatchInstallContextProvider = provider<WordAudioPatchInstallContext | null>(
  (ref) => {
    const items = ref.watch(visibleWordAudioPatchCatalogProvider);
    const deviceId = ref.watch(deviceBindingReadyDeviceIdProvider).trim();
    const authorizationKey = ref.watch(deviceBindingAuthorizationKeyProvider);
    // Returning here also leaves the cloud catalogue and the data scope unwatched until there is a
    // ready device and something to install.
    if (items.length === 0 || deviceId === '' || authorizationKey === '') return null;
    const cloud = ref.watchStore(ref.watch(wordAudioPatchCloudCatalogProvider));
    // A catalogue that loaded without a single manifest counts as missing, since there is nothing
    // to install from it.
    if (cloud.status !== 'ready' || cloud.snapshot.manifestsByPatchId.size === 0) return null;
    const scope = ref.watch(accountDeviceDataScopeProvider);
    return { catalogItems: items, deviceId, accountScopeId: scope.id, authorizationKey, manifestsByPatchId: cloud.snapshot.manifestsByPatchId };
  },
  { name: 'wordAudioPatchInstallContext', autoDispose: true },
);

/** Shows a running install on the device page as "发音修复"; any other state hides it. */
export function publishShown(shown: ShownTransferProgressController, state: WordAudioPatchInstallState): void {
  // Covers finished, failed and idle states alike, so hiding may be asked for when nothing is
  // shown.
  if (!state.installing) {
    shown.hide(wordAudioProgressId);
    return;
  }
  // The phase can still be blank at the start of an install, so a general "preparing" text stands
  // in for it.
  shown.show({
    id: wordAudioProgressId,
    title: wordAudioProgressTitle,
    phase: state.phaseLabel === '' ? '正在准备安装' : state.phaseLabel,
    percent: state.progressPercent,
    detail: state.phaseDetail,
  });
}

/** The catalogue page's install controller, released with the page. */
export const wordAudioPatchInstallControllerProvider = provider<WordAudioPatchInstallController>(
  (ref) => {
    const container = ref.container;
    // The explicit type is needed because `canContinue` refers to `controller` inside its own
    // initialiser, where TypeScript cannot infer it.
    const controller: WordAudioPatchInstallController = new WordAudioPatchInstallController({
      // Reads the context anew on each call. A lost connection makes it null, and another identity
      // gives another key; both answer false.
      canContinue: () => {
        const context = container.read(wordAudioPatchInstallContextProvider);
        return context !== null && installContextIdentityKey(context) === controller.contextIdentityKey;
      },
      acquireAccess: () => acquireLeasedDeviceAccess(container),
      openAccess: (grant) => container.read(leasedDeviceAccessFactoryProvider)(grant),
      // The repositories are read from the container when they are needed, not watched, so a
      // change in one of them does not rebuild the controller during an install.
      fileRepository: () => container.read(wordAudioPatchFileRepositoryProvider),
      hardwareRepository: () => container.read(wordAudioPatchHardwareRepositoryProvider),
      progressRepository: () => container.read(wordAudioPatchProgressRepositoryProvider),
      receiptRepository: () => container.read(wordAudioPatchReceiptRepositoryProvider),
      // Takes access afresh for the stop request; when access is refused, no request is sent.
      requestDeviceStop: () => {
        const access = acquireLeasedDeviceAccess(container);
        if (access.ok) access.value.requestStopDeviceReceive();
      },
      isLinkUp: () => container.read(deviceStateProvider).connectedDevice !== null,
      clock: ref.read(clockProvider),
    });
    const shown = ref.read(shownTransferProgressProvider);
    // Subscribed before the first context is handed over below, so the states that follow from it
    // are published too.
    const stopPublishing = controller.listen((state) => {
      publishShown(shown, state);
    });
    // Publishing stops first, so a state change during disposal cannot bring the progress back
    // after it is hidden.
    ref.onDispose(() => {
      stopPublishing();
      controller.dispose();
      shown.hide(wordAudioProgressId);
    });
    // `fireImmediately` passes on the context that already exists; without it the controller would
    // wait for the next change. A null context is passed on as well, which tells the controller
    // that the old one no longer holds.
    ref.listen(
      wordAudioPatchInstallContextProvider,
      (context) => {
        void controller.updateContext(context);
      },
      { fireImmediately: true },
    );
    return controller;
  },
  { name: 'wordAudioPatchInstallController', autoDispose: true },
);

/**
 * The text for a failed catalogue load, "" in any other state. Only the two known error types show
 * their own message; other errors, and blank messages, give the general text.
 */
function catalogPageError(cloud: WordAudioPatchCloudCatalogState | null): string {
  if (cloud === null || cloud.status !== 'failed') return '';
  const error = cloud.error;
  if ((error instanceof AppError || error instanceof WordAudioPatchCloudCatalogLoadFailure) && error.message.trim() !== '') return error.message.trim();
  return catalogUnavailableMessage;
}

/** What the catalogue page shows; a connection that becomes ready while it is open loads the catalogue again. */
export const wordAudioPatchCatalogPageStateProvider = provider<WordAudioPatchCatalogPageState>(
  (ref) => {
    const container = ref.container;
    // The catalogue reads the firmware on the binding's lease, so a new connection reloads it once
    // its binding is ready (at the bare connection the read would be refused).
    ref.listen(deviceBindingReadyDeviceIdProvider, (next, previous) => {
      // Only a step from "" to an id reloads. The first value seen does not, and neither does a
      // direct change from one id to another.
      if (previous !== undefined && previous === '' && next !== '') container.read(wordAudioPatchCloudCatalogProvider).refresh();
    });
    const items = ref.watch(visibleWordAudioPatchCatalogProvider);
    const device = ref.watch(deviceStateProvider);
    const readyDeviceId = ref.watch(deviceBindingReadyDeviceIdProvider);
    const connected = device.connectedDevice !== null;
    // Both are needed: the link can be up while the binding is not ready yet.
    const deviceReady = connected && readyDeviceId !== '';
    // Null here means that the catalogue is not consulted at all, which the lines below keep apart
    // from loading and failed.
    const cloud = deviceReady && items.length > 0 ? ref.watchStore(ref.watch(wordAudioPatchCloudCatalogProvider)) : null;
    const install = ref.watchStore(ref.watch(wordAudioPatchInstallControllerProvider));
    // A copy, because the reasons below are written into it and the controller's own map must stay
    // as it is.
    const runtime = new Map<string, WordAudioPatchRuntimeSnapshot>(install.runtimeByPatchId);
    if (cloud?.status === 'ready') {
      for (const item of items) {
        const reason = cloud.snapshot.unavailableReasons.get(item.patchId) ?? '';
        // The reason replaces the whole snapshot, so a patch that is unavailable in the cloud
        // shows the reason in place of its install state.
        if (reason !== '') runtime.set(item.patchId, { ...emptyRuntimeSnapshot, message: reason });
      }
    }
    // While the catalogue loads the page loads; with no catalogue or a failed one it does not;
    // once the catalogue is ready the controller's own loading decides. A controller still loading
    // therefore cannot hide a catalogue error.
    const loading = cloud?.status === 'loading' ? true : cloud === null || cloud.status !== 'ready' ? false : install.loading;
    // `installing` is also true while the device has a busy label, so other labelled work on the
    // device counts like a running install.
    return WordAudioPatchCatalogStateResolver.resolve({
      deviceReady,
      installing: device.busyLabel !== '' || install.installing,
      items,
      connected,
      errorMessage: catalogPageError(cloud),
      catalogAvailable: cloud?.status === 'ready' && cloud.snapshot.manifestsByPatchId.size > 0,
      loading,
      protocolAvailable: install.protocolAvailable,
      runtimeByPatchId: runtime,
    });
  },
  { name: 'wordAudioPatchCatalogPageState', autoDispose: true },
);
