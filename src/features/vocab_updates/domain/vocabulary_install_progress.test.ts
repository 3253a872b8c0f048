/*
 * Checks the pure functions around an install: progress shown to the user, what a saved checkpoint
 * says about an earlier attempt, and how device replies end or report failure. The checkpoint
 * tests share one release of 100 words, whose package numbers its files from 0 to 202.
 */
import { describe, expect, it } from 'vitest';
import { FirmwareVersion } from '../../device/domain/firmware_version';
import { unsupportedVocabularyMessage, vocabularyCommandComplete, vocabularyInstallFailure } from './vocabulary_device_replies';
import { VocabularyInstallProgress, VocabularyResumeSummary, vocabularyCheckpointFiles, vocabularyResumeFromCheckpoint } from './vocabulary_install_progress';
import { VocabularyRelease } from './vocabulary_release';

/**
 * 100 words give 203 files: three control files and two accents for each word. The counts and
 * index limits below rest on this.
 */
const release = VocabularyRelease.fromJson({
  baseVersion: 'legacy-14903',
  version: 'v1',
  startId: 14904,
  count: 100,
  index: { size: 10, sha256: 'a'.repeat(64) },
});

describe('VocabularyInstallProgress', () => {
  // While files move, the share is scaled to 95 and rounded down: 100 * 95 / 203 is 46.8, shown as
  // 46. A total of 0 gives 0 and avoids a division by zero, whereas "completed" gives 100 whatever
  // the counts are.
  it.each<[VocabularyInstallProgress, string, number]>([
    [new VocabularyInstallProgress('checking', 0, 0), '正在检查设备', 0],
    [new VocabularyInstallProgress('downloading', 0, 203), '正在下载词库文件', 0],
    [new VocabularyInstallProgress('transferring', 100, 203), '正在发送词库文件', 46],
    [new VocabularyInstallProgress('transferring', 203, 203), '正在发送词库文件', 95],
    [new VocabularyInstallProgress('installing', 203, 203), '设备正在安装词库', 96],
    [new VocabularyInstallProgress('confirming', 203, 203), '正在确认安装结果', 99],
    [new VocabularyInstallProgress('completed', 0, 0), '词库已更新', 100],
  ])('labels and measures %#', (progress, label, percent) => {
    expect([progress.phaseLabel, progress.percent]).toEqual([label, percent]);
  });
});

describe('vocabularyResumeFromCheckpoint', () => {
  // `fingerprint` is not compared by the function under test; version and index digest alone tie a
  // checkpoint to the release.
  const saved = { fingerprint: 'f', indexSha256: 'a'.repeat(64), version: 'v1', fileCount: 203, completed: [0, 1, 2, 5], active: 7 };

  // A file count of 0 is read as unknown: the summary carries null and indexes lose their upper
  // limit. With 203 files the last valid index is 202. An active file alone is enough for a
  // summary, even with nothing completed.
  it.each<[string, unknown, VocabularyResumeSummary | null]>([
    ['a saved attempt', saved, new VocabularyResumeSummary(4, 203)],
    ['one without a file count', { ...saved, fileCount: 0 }, new VocabularyResumeSummary(4, null)],
    ['one with only an active file', { ...saved, completed: [], active: 3 }, new VocabularyResumeSummary(0, 203)],
    ['another release version', { ...saved, version: 'v2' }, null],
    ['another index digest', { ...saved, indexSha256: 'b'.repeat(64) }, null],
    ['repeated indexes', { ...saved, completed: [1, 1] }, null],
    ['an index past the file count', { ...saved, completed: [203] }, null],
    ['a negative index', { ...saved, completed: [-1] }, null],
    ['nothing done', { ...saved, completed: [], active: null }, null],
    ['no checkpoint', undefined, null],
  ])('reads %s', (_name, checkpoint, summary) => {
    expect(vocabularyResumeFromCheckpoint(release, checkpoint)).toEqual(summary);
  });
});

describe('vocabularyCheckpointFiles', () => {
  // Index 102 is offset 99, so accent A of 14904 + 99 = 15003. Index 103 is offset 100, which
  // passes the word count and starts accent B at 14904 again; 202 is its last file. Unlike the
  // summary above, bad entries are skipped one by one and do not void the whole checkpoint.
  it.each<[string, unknown, string[]]>([
    ['the control files and both accents', { completed: [0, 2, 3, 102, 103, 202] }, [
      'vocab/manifest.json',
      'vocab/audio_index_append.csv',
      'vocab/audio_a/014904.ogg',
      'vocab/audio_a/015003.ogg',
      'vocab/audio_b/014904.ogg',
      'vocab/audio_b/015003.ogg',
    ]],
    ['indexes past the package, fractions and repeats left out', { completed: [203, -1, 3.5, 'x', 3, 3] }, ['vocab/audio_a/014904.ogg']],
    ['no list', { completed: 'all' }, []],
    ['no checkpoint', null, []],
  ])('%s', (_, checkpoint, paths) => {
    expect(vocabularyCheckpointFiles(release, checkpoint)).toEqual(paths);
  });
});

describe('vocabulary replies', () => {
  // An error line counts as the end only with digits and a line break after them; letter case and
  // trailing blanks do not matter. The bare "error:" therefore leaves the reply open.
  it.each([
    ['{"version":"v1"}\r\nok\r\n', true],
    ['error:12\r\n', true],
    ['ERROR:4\n  ', true],
    ['{"ok":true}\nerror:', false],
    ['{"version":"v1"}', false],
  ])('knows the end of %j', (text, complete) => {
    expect(vocabularyCommandComplete(text)).toBe(complete);
  });

  // Null means no refusal could be read, not that the install worked: "error:3" has no JSON
  // object, and the last reply lacks its closing brace.
  it.each([
    ['{"ok":false,"error":"crc"}\nok', '词库安装失败：crc'],
    ['{"ok":false}\nok', '词库安装失败：设备拒绝安装'],
    ['{"ok":true}\nok', null],
    ['error:3\n', null],
    ['{"ok":false\nok', null],
  ])('reads the install failure of %j', (text, message) => {
    expect(vocabularyInstallFailure(text)?.message ?? null).toBe(message);
  });

  // 0.2.9 must rank below 0.2.10, which a plain text comparison would get wrong. The minimum
  // version itself gets the second message, since an update is no longer the known cure.
  it('tells old firmware from firmware without the feature', () => {
    expect(unsupportedVocabularyMessage(new FirmwareVersion(0, 2, 9)).message).toBe(
      '当前塔萨机固件版本为 0.2.9，词库更新需要 0.2.10 或更高版本。请先到设备页升级固件。',
    );
    expect(unsupportedVocabularyMessage(new FirmwareVersion(0, 2, 10)).message).toBe(
      '当前塔萨机固件版本为 0.2.10，但未检测到词库更新功能。请到设备页检查固件更新，或联系维护人员。',
    );
  });
});
