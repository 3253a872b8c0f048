import { WordAudioPatchCloudManifest } from '../domain/word_audio_patch_manifest';

/** A 64-character digest made of one repeated character. */
export const hash = (c: string): string => c.repeat(64);

/** A cloud manifest of `count` UK word audio files named 000001, 000002, … in the given format. */
export function manifest(patchId: string, format: 'wav' | 'ogg', manifestHash: string, count: number, compatibleWavHash = ''): WordAudioPatchCloudManifest {
  const kind = format === 'ogg' ? 'word_audio_uk_ogg' : 'word_audio_uk';
  return new WordAudioPatchCloudManifest({
    compatibleWavHash,
    applyTiming: 'beforeFirmware',
    sha256: '',
    format,
    patchId,
    version: 'v',
    wordAudioVersion: 'v0.0.4',
    signature: 's',
    manifestHash,
    files: Array.from({ length: count }, (_, i) => ({ kind, filename: `${String(i + 1).padStart(6, '0')}.${format}`, size: 1, sha256: hash('a') })),
    ukCount: count,
    usCount: 0,
  });
}
