/*
 * Derives everything the catalogue page shows from one input object. The resolver passes the
 * page-level flags through and turns each item into a card: it looks up the runtime snapshot by
 * patch id, uses the empty snapshot when there is none, and lets an ordered chain of checks pick
 * one status. Whether the card's button is enabled follows from that status, and for a failed card
 * also from its snapshot.
 */
import type { WordAudioPatchCatalogItem } from './word_audio_patch_cloud_catalog';
import { emptyRuntimeSnapshot, type WordAudioPatchRuntimeSnapshot } from './word_audio_patch_install_state';

export type WordAudioPatchCatalogItemStatus =
  | 'waitingForConnection'
  | 'checkingDevice'
  | 'unsupported'
  | 'busy'
  | 'unavailable'
  | 'ready'
  | 'resumable'
  | 'installed'
  | 'installing'
  | 'failed';

/** One card of the catalogue page. */
export interface WordAudioPatchCatalogItemState {
  readonly item: WordAudioPatchCatalogItem;
  readonly status: WordAudioPatchCatalogItemStatus;
  /** Journaled files, held to 0 … ukCount + usCount. */
  readonly completedCount: number;
  readonly completedAt: number | null;
  readonly message: string;
  /** The card's button is enabled. */
  readonly canAct: boolean;
}

export interface WordAudioPatchCatalogPageState {
  readonly connected: boolean;
  readonly deviceReady: boolean;
  readonly catalogAvailable: boolean;
  /** The device is busy with another operation, or an install runs. */
  readonly installing: boolean;
  readonly loading: boolean;
  readonly errorMessage: string;
  /**
   * Null means not known yet; a card that passes the earlier checks then stays at
   * 'checkingDevice'.
   */
  readonly protocolAvailable: boolean | null;
  readonly items: readonly WordAudioPatchCatalogItemState[];
}

export interface WordAudioPatchCatalogResolveInput {
  readonly deviceReady: boolean;
  readonly installing: boolean;
  readonly items: readonly WordAudioPatchCatalogItem[];
  readonly connected: boolean;
  readonly errorMessage: string;
  readonly catalogAvailable: boolean;
  readonly loading: boolean;
  readonly protocolAvailable: boolean | null;
  readonly runtimeByPatchId: ReadonlyMap<string, WordAudioPatchRuntimeSnapshot>;
}

/**
 * The first matching check wins, so the order is the rule. A lost connection outranks even a
 * running install, and the patch's own install is tested before the page-wide flag: the patch
 * being installed shows 'installing' while the other cards show 'busy'.
 */
function statusOf(input: WordAudioPatchCatalogResolveInput, runtime: WordAudioPatchRuntimeSnapshot): WordAudioPatchCatalogItemStatus {
  if (!input.connected) return 'waitingForConnection';
  if (!input.deviceReady) return 'checkingDevice';
  if (runtime.installing) return 'installing';
  if (input.installing) return 'busy';
  // A failure text outranks the installed flag, so an installed patch with a message still shows
  // 'failed'.
  if (runtime.message !== '') return 'failed';
  if (!input.catalogAvailable) return 'unavailable';
  if (input.protocolAvailable === false) return 'unsupported';
  // A patch that is not installed is 'ready' with 0 recorded files and 'resumable' from 1 on. The
  // raw count is used here, not the clamped one.
  if (input.protocolAvailable === true) return runtime.installed ? 'installed' : runtime.completedFileCount < 1 ? 'ready' : 'resumable';
  return 'checkingDevice';
}

/** The page's state from what the device, the binding, the catalogue and the install controller say. Stateless. */
export const WordAudioPatchCatalogStateResolver = {
  resolve: (input: WordAudioPatchCatalogResolveInput): WordAudioPatchCatalogPageState => ({
    connected: input.connected,
    deviceReady: input.deviceReady,
    catalogAvailable: input.catalogAvailable,
    installing: input.installing,
    loading: input.loading,
    errorMessage: input.errorMessage,
    protocolAvailable: input.protocolAvailable,
    items: input.items.map((item) => WordAudioPatchCatalogStateResolver._resolveItem(input, item)),
  }),

  _resolveItem: (input: WordAudioPatchCatalogResolveInput, item: WordAudioPatchCatalogItem): WordAudioPatchCatalogItemState => {
    const runtime = input.runtimeByPatchId.get(item.patchId) ?? emptyRuntimeSnapshot;
    const status = statusOf(input, runtime);
    // Upper bound for the count shown: with 109 UK and 101 US files, a recorded 250 becomes 210
    // and -1 becomes 0.
    const total = item.ukCount + item.usCount;
    return {
      item,
      status,
      completedCount: Math.min(Math.max(runtime.completedFileCount, 0), total),
      completedAt: runtime.completedAt,
      message: runtime.message,
      canAct: status === 'ready' || status === 'resumable' || status === 'installed' || (status === 'failed' && runtime.retryable),
    };
  },
} as const;
