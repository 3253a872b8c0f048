import { describe, expect, it } from 'vitest';
import type { WordAudioPatchCloudFile } from './word_audio_patch_manifest';
import { WordAudioPatchCheckpointScope, WordAudioPatchCompletedFile, WordAudioPatchResumePlan } from './word_audio_patch_progress';

const sha = 'ab'.repeat(32);
const line = {
  kind: 'word_audio_uk_ogg',
  filename: '000123.ogg',
  size: 100,
  sha256: sha,
  crc32: '0000beef',
  completionEvidence: 'download_end_ack_ready_v1',
  completedAt: '2026-08-01T10:00:00.000Z',
};

describe('checkpoint scopes', () => {
  it.each<[string, string, string, string | null]>([
    [' AA:BB ', sha.toUpperCase(), 'Patch-1', `aa:bb::patch-1::${sha}`],
    ['x'.repeat(160), sha, 'p', `${'x'.repeat(160)}::p::${sha}`],
    ['x'.repeat(161), sha, 'p', null],
    ['', sha, 'p', null],
    ['d', sha, '_p', null],
    ['d', 'abc', 'p', null],
  ])('(%j, hash, %j) gives %j', (device, hash, patch, key) => {
    expect(WordAudioPatchCheckpointScope.tryCreate(device, hash, patch)?.scopeKey ?? null).toBe(key);
  });
});

describe('journal records', () => {
  it.each<[string, Record<string, unknown>, number | null]>([
    ['a whole record', {}, 0xbeef],
    ['a CRC with 0x and capitals', { crc32: '0x0000BEEF' }, 0xbeef],
    ['a size given as text', { size: '100' }, 0xbeef],
    ['another evidence', { completionEvidence: 'end_ack_v1' }, null],
    ['a CRC that is not hexadecimal', { crc32: 'zz' }, null],
    ['a WAV name for an Ogg kind', { filename: '000123.wav' }, null],
    ['a size above 512 KiB', { size: 524_289 }, null],
    ['no time', { completedAt: 'soon' }, null],
    ['an unknown kind', { kind: 'word_audio_fr' }, null],
  ])('%s', (_, changes, crc) => {
    expect(WordAudioPatchCompletedFile.tryParse({ ...line, ...changes })?.crc32 ?? null).toBe(crc);
  });

  it('writes the line form it reads', () => {
    const record = WordAudioPatchCompletedFile.tryParse(line);
    expect(record?.toJson()).toEqual(line);
  });
});

describe('resume plans', () => {
  const scope = WordAudioPatchCheckpointScope.tryCreate('dev', sha, 'p');
  if (scope === null) throw new Error('no scope');
  const files: WordAudioPatchCloudFile[] = Array.from({ length: 10 }, (_, i) => ({
    kind: 'word_audio_uk_ogg',
    filename: `${String(i + 1).padStart(6, '0')}.ogg`,
    size: 10 + i,
    sha256: sha,
  }));
  const recorded = (numbers: readonly number[], change: Partial<WordAudioPatchCloudFile> = {}) =>
    new Map(
      numbers.map((n) => {
        const file = { ...files[n - 1], ...change } as WordAudioPatchCloudFile;
        const record = new WordAudioPatchCompletedFile(file.kind, file.filename, file.size, file.sha256, 1, 0);
        return [record.key, record] as const;
      }),
    );
  const numbersOf = (list: readonly WordAudioPatchCloudFile[]) => list.map((file) => Number(file.filename.slice(0, 6)));

  it.each<[string, readonly number[], number[], number[], number[]]>([
    ['a gap after file 5', [1, 2, 3, 4, 5, 7, 8, 9], [1, 2, 3, 4, 5, 7, 8, 9], [1, 2, 3, 4, 7, 8, 9], [5, 6, 10]],
    ['every file recorded', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], [1, 2, 3, 4, 5, 6, 7, 8, 9], [10]],
    ['nothing recorded', [], [], [], [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    ['only a later run', [3, 4], [3, 4], [3, 4], [1, 2, 5, 6, 7, 8, 9, 10]],
  ])('%s', (_, numbers, completed, skipped, pending) => {
    const plan = WordAudioPatchResumePlan.build(recorded(numbers), files, scope);
    expect([numbersOf(plan.completedFiles), numbersOf(plan.skippedFiles), numbersOf(plan.pendingFiles)]).toEqual([completed, skipped, pending]);
  });

  it('counts a record whose size or digest differs as not done', () => {
    const plan = WordAudioPatchResumePlan.build(recorded([1], { size: 99 }), files, scope);
    expect(plan.completedCount).toBe(0);
  });
});
