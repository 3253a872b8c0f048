/*
 * Checks findReceipt, the rule that decides whether stored receipts make a manifest count as
 * installed. Each row hands a list of receipts to the same Ogg manifest and states only whether
 * one is found, not which.
 */
import { describe, expect, it } from 'vitest';
import { WordAudioPatchReceipt } from '../domain/word_audio_patch_receipt';
import { findReceipt } from './word_audio_patch_install_support';
import { hash, manifest } from '../testing/word_audio_patch_manifest_test_fixture';

/**
 * The defaults form a WAV receipt that fits the Ogg manifest through its compatible WAV hash, so a
 * row names only what departs from that.
 */
function receipt(changes: Partial<ConstructorParameters<typeof WordAudioPatchReceipt>[0]>): WordAudioPatchReceipt {
  return new WordAudioPatchReceipt({
    audioFormat: 'wav',
    requiresReinstall: false,
    formatVerified: true,
    deviceId: 'dev',
    patchId: 'p',
    manifestHash: hash('b'),
    fileCount: 3,
    completedAt: 1,
    cloudSyncedAt: null,
    ...changes,
  });
}

describe('the receipt that proves a manifest', () => {
  // The capital P meets receipts stored under p, because findReceipt lowercases the manifest's id
  // first.
  const ogg = manifest('P', 'ogg', hash('c'), 3, hash('b'));
  it.each<[string, WordAudioPatchReceipt[], boolean]>([
    ['the WAV receipt of the same patch, hash and count counts for the Ogg manifest', [receipt({})], true],
    ['another file count does not', [receipt({ fileCount: 4 })], false],
    ['a reinstall mark on any receipt of the patch gives none', [receipt({ manifestHash: hash('c'), audioFormat: 'ogg' }), receipt({ requiresReinstall: true, manifestHash: hash('d') })], false],
    ['an exact receipt counts', [receipt({ manifestHash: hash('c'), audioFormat: 'ogg' })], true],
  ])('%s', (_, receipts, found) => {
    expect(findReceipt(receipts, ogg) !== null).toBe(found);
  });
});
