/*
 * Pins down the object sent to the cloud for a progress save and the one check made before
 * sending. Each payload case feeds a device file through LearningProgressSnapshot.fromJson and the
 * payload builder, then looks at keys as well as values, since a left-out field and a zero are
 * different results. The repository case uses a stub client.
 */
import { describe, expect, it, vi } from 'vitest';
import { LearningProgressSnapshot } from '../domain/learning_progress_snapshot';
import { LearningProgressCloudRepository, learningProgressCloudPayload } from './learning_progress_cloud_repository';

const pulledAt = new Date(2026, 2, 10, 9, 0).getTime();

/**
 * The JSON round trip compares what would survive serialization: a key holding undefined would
 * vanish here, as it would in a JSON request.
 */
function payloadOf(file: unknown): Record<string, unknown> {
  return JSON.parse(JSON.stringify(learningProgressCloudPayload(LearningProgressSnapshot.fromJson(JSON.stringify(file), pulledAt)))) as Record<
    string,
    unknown
  >;
}

describe('learningProgressCloudPayload', () => {
  it('leaves out zero counts, empty durations and an empty current book name', () => {
    const payload = payloadOf({ books: [{ name: 'gk', total: 3644, learned: 4 }], stats: { studyCount: 0, todayDuration: '' } });
    // Object.keys follows insertion order, so this fails both when studyCount: 0 slips in and when
    // the builder assigns its fields in another order.
    expect(Object.keys(payload)).toEqual(['bookCount', 'learnedCount', 'totalWords', 'books', 'raw']);
    expect(payload).toMatchObject({ bookCount: 1, learnedCount: 4, totalWords: 3644 });
  });

  it('writes every figure there is, in order', () => {
    const payload = payloadOf({
      stats: { currentDictName: 'cet4', studyCount: 3, todayCount: '9', todayDuration: '5分钟', totalDuration: '2小时' },
      books: [{ name: 'cet4', total: 3846, learned: 20 }],
    });
    expect(Object.keys(payload)).toEqual([
      'current_dict_name',
      'bookCount',
      'learnedCount',
      'totalWords',
      'studyCount',
      'todayCount',
      'todayDuration',
      'totalDuration',
      'books',
      'raw',
    ]);
    // The device wrote todayCount as the text '9'; the payload must carry the number 9.
    expect(payload).toMatchObject({ current_dict_name: 'cet4', studyCount: 3, todayCount: 9, todayDuration: '5分钟', totalDuration: '2小时' });
    expect((payload.books as Record<string, unknown>[])[0]).toMatchObject({ dictName: 'cet4', learnedCount: 20, totalWords: 3846 });
  });

  it.each([
    ['the current book name', { stats: { currentDictName: '雅思' } }, 'ielts'],
    ['"unknown"', { version: 3 }, 'unknown'],
  ])('saves a file without books as one entry named by %s', (_name, file, dictName) => {
    const payload = payloadOf(file);
    // Without books the whole file becomes the raw of a single entry, and the same content appears
    // again as the top-level raw.
    expect(payload.books).toEqual([{ dictName, learnedCount: 0, raw: file }]);
    expect(payload.raw).toEqual(file);
  });
});

describe('LearningProgressCloudRepository.saveSnapshot', () => {
  it('refuses an empty device id without calling the cloud', async () => {
    const callFunction = vi.fn();
    const repository = new LearningProgressCloudRepository({ callFunction });
    // Two spaces trim to an empty id, so the rejection comes before the stub, which has no reply
    // set up, could be reached.
    await expect(repository.saveSnapshot(LearningProgressSnapshot.fromJson('{}', pulledAt), '  ')).rejects.toMatchObject({
      message: '请先连接并确认塔萨机',
      kind: 'validation',
    });
    expect(callFunction).not.toHaveBeenCalled();
  });
});
