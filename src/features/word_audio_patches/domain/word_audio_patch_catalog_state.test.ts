/*
 * Pins the order in which the resolver's rules decide a patch card's status and whether it can be
 * acted on. Each case starts from an input where nothing stands in the way and overrides a few
 * fields, often so that two rules apply and the earlier one must win.
 */
import { describe, expect, it } from 'vitest';
import { WordAudioPatchCatalogStateResolver, type WordAudioPatchCatalogResolveInput } from './word_audio_patch_catalog_state';
import { builtInWordAudioPatchCatalogItems } from './word_audio_patch_cloud_catalog';
import { emptyRuntimeSnapshot, type WordAudioPatchRuntimeSnapshot } from './word_audio_patch_install_state';

/**
 * `throw` is a statement, so a function called on the spot lets it follow `??`; `item` then has no
 * undefined in its type.
 */
const item = builtInWordAudioPatchCatalogItems[0] ?? (() => {
  throw new Error('no item');
})();

const ready: WordAudioPatchCatalogResolveInput = {
  deviceReady: true,
  installing: false,
  items: [item],
  connected: true,
  errorMessage: '',
  catalogAvailable: true,
  loading: false,
  protocolAvailable: true,
  runtimeByPatchId: new Map(),
};

/**
 * The runtime map is set after `input` is spread, so a map passed in `input` is ignored; use the
 * second argument.
 */
function resolve(input: Partial<WordAudioPatchCatalogResolveInput>, runtime: Partial<WordAudioPatchRuntimeSnapshot> = {}) {
  const state = WordAudioPatchCatalogStateResolver.resolve({ ...ready, ...input, runtimeByPatchId: new Map([[item.patchId, { ...emptyRuntimeSnapshot, ...runtime }]]) });
  const card = state.items[0];
  return card === undefined ? null : `${card.status} ${String(card.canAct)}`;
}

describe('the card status, first matching rule', () => {
  // Rows rely on overlap: 'installed' also has 3 journaled files, so it must come before
  // 'resumable'. For `protocolAvailable`, false means unsupported and null still checking.
  it.each<[string, Partial<WordAudioPatchCatalogResolveInput>, Partial<WordAudioPatchRuntimeSnapshot>, string]>([
    ['not connected, even while installing', { connected: false }, { installing: true }, 'waitingForConnection false'],
    ['no ready device', { deviceReady: false }, { installing: true }, 'checkingDevice false'],
    ['this patch installing while the device is busy', { installing: true }, { installing: true }, 'installing false'],
    ['another operation running', { installing: true }, { message: 'x' }, 'busy false'],
    ['a failure, retryable', { catalogAvailable: false }, { message: '失败', retryable: true }, 'failed true'],
    ['a failure, not retryable', {}, { message: '失败' }, 'failed false'],
    ['no catalogue', { catalogAvailable: false, protocolAvailable: false }, {}, 'unavailable false'],
    ['firmware without patches', { protocolAvailable: false }, { installed: true }, 'unsupported false'],
    ['installed', {}, { installed: true, completedFileCount: 3 }, 'installed true'],
    ['nothing journaled', {}, {}, 'ready true'],
    ['files journaled', {}, { completedFileCount: 1 }, 'resumable true'],
    ['support not known yet', { protocolAvailable: null }, { completedFileCount: 1 }, 'checkingDevice false'],
  ])('%s', (_, input, runtime, expected) => {
    expect(resolve(input, runtime)).toBe(expected);
  });

  // A journal may count more files than the patch has; 10,000 is cut to the sum of both accents.
  it('holds the journaled count to the patch size', () => {
    const state = WordAudioPatchCatalogStateResolver.resolve({ ...ready, runtimeByPatchId: new Map([[item.patchId, { ...emptyRuntimeSnapshot, completedFileCount: 10_000 }]]) });
    expect(state.items[0]?.completedCount).toBe(item.ukCount + item.usCount);
  });
});
