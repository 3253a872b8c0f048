import type { WordAudioPatchCatalogItem } from './word_audio_patch_cloud_catalog';
import type { WordAudioPatchCloudManifest } from './word_audio_patch_manifest';

export type WordAudioPatchInstallPhase = 'idle' | 'checking' | 'downloading' | 'transferring' | 'finalizing' | 'completed' | 'failed';

/** What the install controller knows of one patch on the current device. */
export interface WordAudioPatchRuntimeSnapshot {
  readonly installed: boolean;
  readonly installing: boolean;
  /** Files of the patch the resume journal records as written. */
  readonly completedFileCount: number;
  readonly progressPercent: number;
  /** Epoch milliseconds of the receipt's completion, or null. */
  readonly completedAt: number | null;
  /** A failure text to show for the patch; "" when none. */
  readonly message: string;
  readonly retryable: boolean;
}

export const emptyRuntimeSnapshot: WordAudioPatchRuntimeSnapshot = Object.freeze({
  installed: false,
  installing: false,
  completedFileCount: 0,
  progressPercent: 0,
  completedAt: null,
  message: '',
  retryable: false,
});

/**
 * Why the last install ended without completing, where the page answers otherwise than with the
 * failure dialog: the user asked it to stop, the device link went while it ran (the state says so
 * until the device is back), or an unfinished install of a manifest that is no longer offered holds
 * the device's indexes and must be dropped (after the user agrees) first.
 */
export type WordAudioPatchInstallInterruption = 'stopRequested' | 'linkLost' | 'retiredInstallPending';

export interface WordAudioPatchInstallState {
  readonly loading: boolean;
  readonly installing: boolean;
  /** The user text of the last failed load; "" otherwise. */
  readonly errorMessage: string;
  /** Whether the firmware takes patches; null until a load or an install found out. */
  readonly protocolAvailable: boolean | null;
  readonly currentVersion: string;
  readonly activePatchId: string;
  readonly phase: WordAudioPatchInstallPhase;
  readonly phaseLabel: string;
  readonly phaseDetail: string;
  readonly progressPercent: number;
  readonly runtimeByPatchId: ReadonlyMap<string, WordAudioPatchRuntimeSnapshot>;
  /** Set by an install that ended for one of these reasons; null otherwise. */
  readonly interruption: WordAudioPatchInstallInterruption | null;
}

export type WordAudioPatchInstallStateChanges = Partial<Omit<WordAudioPatchInstallState, 'errorMessage'>> & { readonly clearPhaseDetail?: boolean };

/** A copy with the given fields; `clearPhaseDetail` empties the detail whatever is given. `errorMessage` stays. */
export function copyInstallState(state: WordAudioPatchInstallState, changes: WordAudioPatchInstallStateChanges): WordAudioPatchInstallState {
  const { clearPhaseDetail, ...fields } = changes;
  const next = { ...state, ...fields };
  if (clearPhaseDetail === true) next.phaseDetail = '';
  return Object.freeze(next);
}

export const initialInstallState: WordAudioPatchInstallState = Object.freeze({
  loading: false,
  installing: false,
  errorMessage: '',
  protocolAvailable: null,
  currentVersion: '',
  activePatchId: '',
  phase: 'idle',
  phaseLabel: '',
  phaseDetail: '',
  progressPercent: 0,
  runtimeByPatchId: new Map(),
  interruption: null,
});

export const loadingContextState: WordAudioPatchInstallState = Object.freeze({
  ...initialInstallState,
  loading: true,
  phase: 'checking',
  phaseLabel: '正在读取当前塔萨机的安装状态',
});

export const reloadingState: WordAudioPatchInstallState = Object.freeze({
  ...initialInstallState,
  loading: true,
  phase: 'checking',
  phaseLabel: '正在重新读取当前塔萨机的安装状态',
});

/** Who and what an install is for. */
export interface WordAudioPatchInstallContext {
  /** Empty for the firmware audio stage. */
  readonly catalogItems: readonly WordAudioPatchCatalogItem[];
  readonly deviceId: string;
  /** The device data scope under which receipts and the resume journal are kept. */
  readonly accountScopeId: string;
  /** Empty for the firmware audio stage. */
  readonly authorizationKey: string;
  readonly manifestsByPatchId: ReadonlyMap<string, WordAudioPatchCloudManifest>;
}

/** Equal keys: the same context. Independent of the order of the manifests; catalogue items do not count. */
export function installContextIdentityKey(context: WordAudioPatchInstallContext | null): string {
  if (context === null) return '';
  const manifests = [...context.manifestsByPatchId.values()].sort((a, b) => (a.patchId < b.patchId ? -1 : a.patchId > b.patchId ? 1 : 0));
  const parts = [context.deviceId.toLowerCase(), context.accountScopeId, context.authorizationKey];
  for (const manifest of manifests) parts.push(`${manifest.patchId}:${manifest.manifestHash}:${manifest.compatibleWavHash}`);
  return parts.join('|');
}
