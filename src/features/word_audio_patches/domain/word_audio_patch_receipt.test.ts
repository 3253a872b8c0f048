/*
 * Vitest cases for turning loosely typed objects into `WordAudioPatchReceipt` values and for
 * deciding whether a receipt covers a manifest. The table rows lay a few changed fields over one
 * valid `base` object, so the outcome of a row hangs on the fields it names. The first table
 * compares only format and verification, with null for a refused object; the last one runs parsed
 * receipts against a single WAV manifest of 12 files.
 */
import { describe, expect, it } from 'vitest';
import { WordAudioPatchCloudManifest } from './word_audio_patch_manifest';
import { WordAudioPatchReceipt } from './word_audio_patch_receipt';

const hash = 'cd'.repeat(32);
/**
 * The ids hold capitals, which parsing lowers: "Patch-1" becomes "patch-1".
 */
const base = { deviceId: 'AA:BB', patchId: 'Patch-1', manifestHash: hash, fileCount: 12, completedAt: '2026-08-01T10:00:00Z' };

describe('reading receipts', () => {
  it.each<[string, Record<string, unknown>, boolean, { format: string; verified: boolean } | null]>([
    ['a stored receipt without format fields', {}, true, { format: 'wav', verified: true }],
    ['a cloud receipt without format fields', {}, false, { format: 'wav', verified: false }],
    ['an Ogg receipt without "formatVerified"', { audioFormat: 'ogg' }, false, { format: 'ogg', verified: true }],
    ['an explicit "formatVerified"', { audioFormat: 'ogg', formatVerified: false }, true, { format: 'ogg', verified: false }],
    ['a count given as text', { fileCount: '12' }, true, { format: 'wav', verified: true }],
    ['a count of 0', { fileCount: 0 }, true, null],
    ['a count above 29806', { fileCount: 29_807 }, true, null],
    ['no completion time', { completedAt: undefined }, true, null],
    ['a bad manifest hash', { manifestHash: 'xyz' }, true, null],
  ])('%s', (_, changes, assumeLegacyWav, expected) => {
    // A change to `undefined` still overrides the base value, so "no completion time" reaches the
    // parser as a value that is not text.
    const receipt = WordAudioPatchReceipt.tryParse({ ...base, ...changes }, { assumeLegacyWav });
    expect(receipt === null ? null : { format: receipt.audioFormat, verified: receipt.formatVerified }).toEqual(expected);
  });

  it('takes the cloud time from "cloudUpdatedAt" when "cloudSyncedAt" is absent, and a missing device id from the fallback', () => {
    // There is no `deviceId` key at all here; an empty one would block the fallback.
    const receipt = WordAudioPatchReceipt.tryParse(
      { patchId: 'p', manifestHash: hash, fileCount: 1, completedAt: '2026-08-01T10:00:00Z', cloudUpdatedAt: '2026-08-02T00:00:00Z' },
      { fallbackDeviceId: ' CC:DD ' },
    );
    expect(receipt?.deviceId).toBe('cc:dd');
    expect(receipt?.cloudSyncedAt).toBe(Date.parse('2026-08-02T00:00:00Z'));
  });

  it('writes its JSON form in order and reads it back', () => {
    // `base` has no cloud time, so the JSON form leaves that key out and has eight keys.
    const receipt = WordAudioPatchReceipt.tryParse({ ...base, requiresReinstall: true, audioFormat: 'ogg' });
    const json = receipt?.toJson();
    expect(Object.keys(json ?? {})).toEqual(['audioFormat', 'formatVerified', 'requiresReinstall', 'deviceId', 'patchId', 'manifestHash', 'fileCount', 'completedAt']);
    expect(WordAudioPatchReceipt.tryParse(json)).toEqual(receipt);
  });
});

describe('a receipt proving a manifest', () => {
  // The manifest's patch id is upper case while the parsed receipt's is lower case, so a match
  // needs `matches` to ignore the manifest's case.
  const manifest = new WordAudioPatchCloudManifest({
    compatibleWavHash: '',
    applyTiming: 'beforeFirmware',
    sha256: '',
    format: 'wav',
    patchId: 'PATCH-1',
    version: 'v',
    wordAudioVersion: 'v0.0.4',
    signature: 's',
    manifestHash: hash,
    files: Array.from({ length: 12 }, (_, i) => ({ kind: 'word_audio_uk', filename: `${String(i + 1).padStart(6, '0')}.wav`, size: 1, sha256: hash })),
    ukCount: 12,
    usCount: 0,
  });
  it.each<[string, Record<string, unknown>, boolean]>([
    ['the same patch (in another case), hash and count', {}, true],
    ['a receipt marked for reinstall', { requiresReinstall: true }, false],
    ['another patch', { patchId: 'patch-2' }, false],
    ['another manifest hash', { manifestHash: 'ef'.repeat(32) }, false],
    ['another file count', { fileCount: 11 }, false],
  ])('%s: %s', (_, changes, expected) => {
    // A refused object would give `undefined` here, not false, so the negative rows also prove
    // that their receipts parse.
    expect(WordAudioPatchReceipt.tryParse({ ...base, ...changes })?.matches(manifest)).toBe(expected);
  });
});
