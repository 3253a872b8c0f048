/*
 * Runs the manifest inspector on a small consistent bundle, two UK files and one US file, with a
 * release that agrees with it. Cases change the bundle, the release or both, and expect a manifest
 * or one specific failure code. The inspector stops at the first broken rule, so a case aimed at a
 * later rule has to keep the earlier ones satisfied.
 */
import { describe, expect, it } from 'vitest';
import { WordAudioPatchCloudRelease } from './word_audio_patch_cloud_catalog';
import { WordAudioPatchManifestFailure, WordAudioPatchManifestInspector } from './word_audio_patch_manifest';

/**
 * Passes the check for 64 hex digits without being the digest of real data.
 */
const sha = (digit: string): string => digit.repeat(64);

/**
 * The defaults agree with bundle() in version, target version and the counts 2 and 1. Changing one
 * side alone makes the unmodified bundle fail.
 */
function release(changes: Partial<ConstructorParameters<typeof WordAudioPatchCloudRelease>[0]> = {}): WordAudioPatchCloudRelease {
  return new WordAudioPatchCloudRelease({
    format: 'wav',
    oggBundleVersion: '',
    patchId: 'fix-1',
    version: 'v0.2.10-fix',
    targetWordAudioVersion: 'v0.0.4',
    ukCount: 2,
    usCount: 1,
    enabledEnvironments: new Set(['dev']),
    ...changes,
  });
}

/**
 * Listed out of name order, so the ascending list expected below can only come from the
 * inspector's sort.
 */
const uk = [
  { kind: 'word_audio_uk', filename: '000002.wav', size: 20, sha256: sha('b') },
  { kind: 'word_audio_uk', filename: '000001.wav', size: 10, sha256: sha('a') },
];
const us = [{ kind: 'word_audio_us', filename: '000001.wav', size: 30, sha256: sha('c') }];

/**
 * Changes replace whole top-level keys: a new UK list leaves the package's files as they were. A
 * key given as undefined overrides the default, and the inspector reads it as absent.
 */
function bundle(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 'v0.2.10-fix',
    wordAudioVersion: 'v0.0.4',
    wordAudioApplyTiming: 'beforeFirmware',
    wordAudioUkFiles: uk,
    wordAudioUsFiles: us,
    wordAudioPackage: { version: 'v0.0.4', files: [...us, ...uk] },
    ...changes,
  };
}

/**
 * Gives the failure code, or 'passed' when nothing was thrown. Any other error is rethrown, so a
 * plain TypeError cannot count as a refusal.
 */
function codeOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof WordAudioPatchManifestFailure) return error.code;
    throw error;
  }
  return 'passed';
}

describe('WordAudioPatchManifestInspector.inspect', () => {
  it('builds the sorted file list, its signature and hash, whatever the input order', () => {
    const manifest = WordAudioPatchManifestInspector.inspect({ bundle: bundle() }, release());
    // This payload also nests the bundle under "data", the second shape the inspector accepts.
    const reordered = WordAudioPatchManifestInspector.inspect(
      { data: { bundle: bundle({ wordAudioUkFiles: [...uk].reverse(), wordAudioPackage: { version: 'v0.0.4', files: [...uk, ...us].reverse() } }) } },
      release(),
    );
    expect(manifest.files.map((file) => `${file.kind}:${file.filename}`)).toEqual(['word_audio_uk:000001.wav', 'word_audio_uk:000002.wav', 'word_audio_us:000001.wav']);
    // The key order kind, filename, size, sha256 is part of the hashed text, so changing it would
    // change the manifest hashes.
    expect(manifest.signature.startsWith(`[{"kind":"word_audio_uk","filename":"000001.wav","size":10,"sha256":"${sha('a')}"}`)).toBe(true);
    expect(reordered.signature).toBe(manifest.signature);
    expect(reordered.manifestHash).toBe(manifest.manifestHash);
    expect(manifest.manifestHash).toMatch(/^[0-9a-f]{64}$/);
    expect([manifest.ukCount, manifest.usCount, manifest.applyTiming, manifest.sha256]).toEqual([2, 1, 'beforeFirmware', '']);
  });

  it('reads kinds written WORD-AUDIO-UK and digests in capitals', () => {
    // Only the UK list is rewritten; the package keeps its lower-case entries. The two signatures
    // can match only if kinds and digests are normalised before they are compared.
    const shouting = uk.map((file) => ({ ...file, kind: 'WORD-AUDIO-UK', sha256: file.sha256.toUpperCase() }));
    const manifest = WordAudioPatchManifestInspector.inspect({ bundle: bundle({ wordAudioUkFiles: shouting }) }, release());
    expect(manifest.files[0]).toEqual({ kind: 'word_audio_uk', filename: '000001.wav', size: 10, sha256: sha('a') });
  });

  // Several rows change more than one place to get past earlier checks. The one-component target
  // sets "v4" in the bundle, the package and the release, so only the rule on the version's form
  // can refuse it. The repeated file keeps the UK count at 2 and appears twice in the package as
  // well, which leaves the duplicate rule to refuse it.
  it.each<[string, Record<string, unknown> | undefined, Partial<ConstructorParameters<typeof WordAudioPatchCloudRelease>[0]>, string]>([
    ['no bundle', undefined, {}, 'missing-bundle'],
    ['a switched-off bundle', { adminDisabled: true }, {}, 'disabled'],
    ['another bundle version', { version: 'v9' }, {}, 'patch-version-mismatch'],
    ['no package', { wordAudioPackage: undefined }, {}, 'missing-word-audio-package'],
    ['another word audio version', { wordAudioVersion: 'v0.0.5' }, {}, 'word-audio-version-mismatch'],
    ['a one-component target', { wordAudioVersion: 'v4', wordAudioPackage: { version: 'v4', files: [...uk, ...us] } }, { targetWordAudioVersion: 'v4' }, 'word-audio-version-mismatch'],
    ['a five-component target', { wordAudioVersion: 'v1.2.3.4.5', wordAudioPackage: { version: 'v1.2.3.4.5', files: [...uk, ...us] } }, { targetWordAudioVersion: 'v1.2.3.4.5' }, 'word-audio-version-mismatch'],
    ['a firmware entry', { firmware: { filename: 'fw.bin' } }, {}, 'unexpected-non-audio-resources'],
    ['icon files', { iconFiles: [{ filename: 'a' }] }, {}, 'unexpected-non-audio-resources'],
    ['a US file in the UK list', { wordAudioUkFiles: [uk[0], { ...us[0], kind: 'word_audio_us' }] }, {}, 'word-audio-kind-mismatch'],
    ['one UK file too few', {}, { ukCount: 3 }, 'word-audio-count-mismatch'],
    ['a package entry without kind', { wordAudioPackage: { version: 'v0.0.4', files: [...uk, { ...us[0], kind: undefined }] } }, {}, 'word-audio-package-mismatch'],
    ['a repeated file', { wordAudioUkFiles: [uk[1], uk[1]], wordAudioPackage: { version: 'v0.0.4', files: [uk[1], uk[1], ...us] } }, {}, 'word-audio-package-mismatch'],
    ['an id of 14904', { wordAudioUsFiles: [{ ...us[0], filename: '014904.wav' }] }, {}, 'word-audio-package-mismatch'],
    ['a size over 512 KiB', { wordAudioUsFiles: [{ ...us[0], size: 524289 }] }, {}, 'word-audio-package-mismatch'],
    ['a 63-digit digest', { wordAudioUsFiles: [{ ...us[0], sha256: 'c'.repeat(63) }] }, {}, 'word-audio-package-mismatch'],
    ['an entry that is no object', { wordAudioUsFiles: ['000001.wav'] }, {}, 'invalid-word-audio-manifest'],
    ['an entry without size', { wordAudioUsFiles: [{ filename: '000001.wav' }] }, {}, 'invalid-word-audio-manifest'],
    ['a resource package file of another kind', { resourcePackage: { files: [{ kind: 'icon', filename: 'a', size: 1 }] } }, {}, 'unexpected-non-audio-resources'],
    ['after-firmware timing', { wordAudioApplyTiming: 'afterFirmware' }, {}, 'word-audio-apply-timing-mismatch'],
    ['no declared timing', { wordAudioApplyTiming: undefined }, {}, 'word-audio-apply-timing-mismatch'],
  ])('refuses %s', (_, changes, releaseChanges, code) => {
    // A row without changes sends text where the bundle object belongs, which reads as no bundle.
    const payload = changes === undefined ? { bundle: 'x' } : { bundle: bundle(changes) };
    expect(codeOf(() => WordAudioPatchManifestInspector.inspect(payload, release(releaseChanges)))).toBe(code);
  });

  it('accepts after-firmware timing only for the firmware update, and never against a before-firmware resource timing', () => {
    const after = { bundle: bundle({ wordAudioApplyTiming: 'afterFirmware' }) };
    expect(WordAudioPatchManifestInspector.inspect(after, release(), { allowAfterFirmware: true }).applyTiming).toBe('afterFirmware');
    // The word audio timing is read before the resource timing, so "beforeFirmware" becomes the
    // expected value and the resource timing contradicts it, with or without the option.
    const mixed = { bundle: bundle({ wordAudioApplyTiming: 'beforeFirmware', resourceApplyTiming: 'afterFirmware' }) };
    expect(codeOf(() => WordAudioPatchManifestInspector.inspect(mixed, release(), { allowAfterFirmware: true }))).toBe('word-audio-apply-timing-mismatch');
    expect(codeOf(() => WordAudioPatchManifestInspector.inspect(mixed, release()))).toBe('word-audio-apply-timing-mismatch');
  });

  it('keeps the compact index digest and the link to a WAV manifest', () => {
    // The digest is handed on as given; the inspector compares it with nothing.
    const manifest = WordAudioPatchManifestInspector.inspect({ bundle: bundle({ wordAudioManifest: { sha256: sha('d') } }) }, release());
    expect(manifest.sha256).toBe(sha('d'));
    expect(manifest.withCompatibleWavHash('h').compatibleWavHash).toBe('h');
  });
});
