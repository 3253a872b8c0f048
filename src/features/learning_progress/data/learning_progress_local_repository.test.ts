/*
 * Exercises the phone's draft of the last device read against an in-memory backend and a fixed
 * clock. Drafts are put into the backend first, then storage and repository are built over it, so
 * reads go through the real storage layer. The cases separate three outcomes of a read: a restored
 * state, an empty state with the draft kept, and an empty state with the draft removed. Checks on
 * backend.values tell the last two apart, since readState returns the same empty state for both.
 */
import { describe, expect, it } from 'vitest';
import { KeyValueStore } from '../../../platform/key_value_store';
import { MemoryKeyValueBackend } from '../../../platform/key_value_store_memory';
import { FakeClock } from '../../../shared/core/fake_clock';
import { TessaryDraftSnapshot } from '../../../shared/storage/tessary_draft_snapshot';
import { TessaryLocalStorageRepository } from '../../../shared/storage/tessary_local_storage_repository';
import { tessaryScopedKey } from '../../../shared/storage/tessary_scoped_key';
import { tessaryStorageKeys } from '../../../shared/storage/tessary_storage_keys';
import { AccountDataScope } from '../../account/domain/account_data_scope';
import { DailyLearningRecord } from '../domain/daily_learning_history';
import { LearningProgressSnapshot } from '../domain/learning_progress_snapshot';
import { LearningProgressLocalRepository } from './learning_progress_local_repository';

/**
 * Built from local date parts (month 2 is March), so the day counted as today is 10 March in
 * whatever time zone the tests run.
 */
const now = new Date(2026, 2, 10, 12, 0).getTime();
const scope = AccountDataScope.fromIdentity('subject-1', 'user-1');
const draftKey = (scopeId: string): string => tessaryScopedKey(tessaryStorageKeys.learningProgressDraft, scopeId);

/**
 * The totals expected below come from these two books: 3846 + 10 = 3856 words, and 12 learned, as
 * the second book gives no learned count.
 */
const fileText = JSON.stringify({
  stats: { currentDictName: 'cet4' },
  books: [{ name: 'cet4', total: 3846, learned: 12, newLearn: { daily: [{ date: '2026-03-09', count: 4 }] } }, { name: 'gk', total: 10 }],
});

/** `drafts`: scope id and payload of each draft stored before the app starts. */
async function setup(drafts: readonly (readonly [string, unknown])[] = []) {
  const backend = new MemoryKeyValueBackend();
  // Drafts go in before KeyValueStore.load, as if an earlier run had left them.
  for (const [scopeId, payload] of drafts) storeDraft(backend, scopeId, payload);
  const storage = new TessaryLocalStorageRepository(await KeyValueStore.load(backend));
  const repository = new LearningProgressLocalRepository(storage, scope, new FakeClock(now));
  return { backend, storage, repository };
}

function storeDraft(backend: MemoryKeyValueBackend, scopeId: string, payload: unknown): void {
  // A string is stored unchanged, which lets a case supply broken JSON; anything else is
  // serialized first. The draft's own time is `now`.
  const payloadJson = typeof payload === 'string' ? payload : JSON.stringify(payload);
  backend.values.set(draftKey(scopeId), JSON.stringify(new TessaryDraftSnapshot('learning-progress-v1', payloadJson, now).toJson()));
}

describe('LearningProgressLocalRepository', () => {
  it('writes the draft payload and reads the snapshot and the merged history back', async () => {
    const { backend, repository, storage } = await setup();
    const snapshot = LearningProgressSnapshot.fromJson(fileText, new Date(2026, 2, 10, 9, 15, 30, 250).getTime());
    // The passed history holds only 1 March; 9 March is found in the file's newLearn.daily, so the
    // saved history must hold both, in date order.
    await repository.writeSnapshot(snapshot, [new DailyLearningRecord('2026-03-01', 7)]);

    const draft = await storage.readLearningProgressDraft({ scopeId: scope.id });
    expect(draft?.id).toBe('learning-progress-v1');
    expect(backend.values.has(draftKey(scope.id))).toBe(true);
    const payload = JSON.parse(draft?.payloadJson ?? '') as Record<string, unknown>;
    expect(Object.keys(payload)).toEqual(['version', 'rawJson', 'pulledAt', 'currentBookName', 'bookCount', 'learnedCount', 'totalWords', 'dailyHistory']);
    // pulledAt is written as local time with milliseconds and no zone, and must parse back to the
    // same instant, which the state read below confirms.
    expect(payload).toMatchObject({
      version: 2,
      rawJson: fileText,
      pulledAt: '2026-03-10T09:15:30.250',
      currentBookName: 'cet4',
      bookCount: 2,
      learnedCount: 12,
      totalWords: 3856,
      dailyHistory: [
        { date: '2026-03-01', count: 7 },
        { date: '2026-03-09', count: 4 },
      ],
    });

    const state = await repository.readState();
    expect(state.snapshot?.rawJson).toBe(fileText);
    expect(state.snapshot?.pulledAt).toBe(snapshot.pulledAt);
    expect(state.dailyHistory.map((r) => [r.date, r.count])).toEqual([
      ['2026-03-01', 7],
      ['2026-03-09', 4],
    ]);
  });

  // These payloads parse but hold no raw text to restore, so decoding returns undefined and not an
  // error, and the draft stays. The second case also shows that a stored history is not restored
  // on its own.
  it.each([
    ['an empty payload object', '{}'],
    ['a blank rawJson', { rawJson: '  ', dailyHistory: [{ date: '2026-03-01', count: 1 }] }],
    ['a payload that is a list', '[1]'],
  ])('restores nothing from %s and keeps the draft', async (_name, payload) => {
    const { backend, repository } = await setup([[scope.id, payload]]);
    const state = await repository.readState();
    expect(state.snapshot).toBeUndefined();
    expect(state.dailyHistory).toEqual([]);
    expect(backend.values.has(draftKey(scope.id))).toBe(true);
  });

  // Here decoding throws, either on the payload itself or while building the snapshot from
  // rawJson. readState catches that as a damaged draft, clears the scope's key and still resolves
  // to the empty state.
  it.each([
    ['a rawJson that is not JSON', { rawJson: '{"books": [' }],
    ['a rawJson that is a list', { rawJson: '[]' }],
    ['a payload that is not JSON', '{"rawJson": '],
  ])('removes a damaged draft: %s', async (_name, payload) => {
    const { backend, repository } = await setup([[scope.id, payload]]);
    const state = await repository.readState();
    expect(state.snapshot).toBeUndefined();
    expect(backend.values.has(draftKey(scope.id))).toBe(false);
  });

  it('drops stored history entries it cannot read and falls back to the draft time without a pulledAt', async () => {
    // Of the four history entries only 2 March survives: 30 February does not exist, 'x' is no
    // record and -1 is not a valid count. 'yesterday' is no ISO time, so pulledAt becomes the
    // draft's updatedAt, which storeDraft set to `now`.
    const payload = {
      rawJson: '{}',
      pulledAt: 'yesterday',
      dailyHistory: [{ date: '2026-03-02', count: 3 }, { date: '2026-02-30', count: 1 }, 'x', { date: '2026-03-03', count: -1 }],
    };
    const { repository } = await setup([[scope.id, payload]]);
    const state = await repository.readState();
    expect(state.snapshot?.pulledAt).toBe(now);
    expect(state.dailyHistory.map((r) => [r.date, r.count])).toEqual([['2026-03-02', 3]]);
  });

  it('moves a draft kept under an older scope id to the scope\'s own key', async () => {
    expect(scope.fallbackScopes).toEqual(['subject:subject-1']);
    // Only the older key holds a draft, so the read copies it to the own key and then clears the
    // old one; both effects are checked on the backend.
    const { backend, repository } = await setup([['subject:subject-1', { rawJson: fileText }]]);
    const state = await repository.readState();
    expect(state.snapshot?.bookCount).toBe(2);
    expect(backend.values.has(draftKey(scope.id))).toBe(true);
    expect(backend.values.has(draftKey('subject:subject-1'))).toBe(false);
  });

  it('reports a store that refuses the write', async () => {
    const { backend, repository } = await setup();
    // Refusal is switched on after setup, so only the write under test meets it. The error must
    // reach the caller and not be swallowed like a damaged draft.
    backend.refuseWrites = true;
    await expect(repository.writeSnapshot(LearningProgressSnapshot.fromJson('{}', now), [])).rejects.toThrow('本地数据保存失败');
  });
});
