/*
 * Exercises the pomodoro draft repository over an in-memory key value store, checking both what it
 * returns and what it leaves under each storage key. Drafts can be planted before the store loads,
 * as if an earlier run had written them. The cases cover a write and read back, the move from an
 * older scope id, and which unreadable drafts are removed or kept.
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
import { PomodoroSnapshot } from '../domain/pomodoro_snapshot';
import { PomodoroLocalRepository } from './pomodoro_local_repository';

/**
 * Months count from 0, so this is noon on 10 March 2026 in local time. It is both the clock's time
 * and the updatedAt of planted drafts.
 */
const now = new Date(2026, 2, 10, 12, 0).getTime();
const scope = AccountDataScope.fromIdentity('subject-1', 'user-1');
const draftKey = (scopeId: string): string => tessaryScopedKey(tessaryStorageKeys.pomodoroDraft, scopeId);

/**
 * Each pair is a scope id and a payload text. The drafts are put into the backend before
 * KeyValueStore.load runs, so they are there when the store is loaded.
 */
async function setup(drafts: readonly (readonly [string, string])[] = []) {
  const backend = new MemoryKeyValueBackend();
  for (const [scopeId, payloadJson] of drafts) {
    backend.values.set(draftKey(scopeId), JSON.stringify(new TessaryDraftSnapshot('pomodoro-progress-v1', payloadJson, now).toJson()));
  }
  const storage = new TessaryLocalStorageRepository(await KeyValueStore.load(backend));
  return { backend, repository: new PomodoroLocalRepository(storage, scope, new FakeClock(now)) };
}

/**
 * The note field is not one of the totals; it is there to prove that the raw object is stored and
 * returned whole.
 */
const raw = { today_date: '2026-03-10', total_focus_seconds: 3000, note: 'kept' };

describe('PomodoroLocalRepository', () => {
  it('writes the raw file with its read time and reads the same totals back', async () => {
    const { backend, repository } = await setup();
    // The read time differs from the clock's noon and has 250 milliseconds, so the test would
    // notice a write time used in its place or a fraction cut off.
    await repository.writeSnapshot(PomodoroSnapshot.fromJson(raw, new Date(2026, 2, 10, 9, 15, 30, 250).getTime()));
    const stored = JSON.parse(backend.values.get(draftKey(scope.id)) ?? '') as { id: string; payloadJson: string };
    expect(stored.id).toBe('pomodoro-progress-v1');
    expect(JSON.parse(stored.payloadJson)).toEqual({ version: 1, raw, pulledAt: '2026-03-10T09:15:30.250' });
    const restored = await repository.readSnapshot();
    expect(restored).toMatchObject({ totalFocusSeconds: 3000, totalTomatoCount: 10, pulledAt: new Date(2026, 2, 10, 9, 15, 30, 250).getTime() });
    expect(restored?.raw).toEqual(raw);
  });

  it('moves a record left under an older scope id to the current key', async () => {
    // This payload has no pulledAt, so the expected read time below is the draft's updatedAt,
    // which setup set to now.
    const { backend, repository } = await setup([[scope.fallbackScopes[0] ?? '', JSON.stringify({ version: 1, raw })]]);
    expect((await repository.readSnapshot())?.pulledAt).toBe(now);
    expect(backend.values.has(draftKey(scope.id))).toBe(true);
    expect(backend.values.has(draftKey(scope.fallbackScopes[0] ?? ''))).toBe(false);
  });

  // The last column tells whether the stored key survives. Text that does not parse and a raw
  // object refused by the snapshot count as damaged and are removed; valid JSON that merely holds
  // no record stays.
  it.each([
    ['not JSON', '{oops', false],
    ['a refused raw object', JSON.stringify({ version: 1, raw: { total_focus_seconds: 1 } }), false],
    ['a JSON array', '[1]', true],
    ['a raw that is not an object', JSON.stringify({ version: 1, raw: 'text' }), true],
  ])('a draft holding %s restores nothing (kept: %s)', async (_name, payloadJson, kept) => {
    const { backend, repository } = await setup([[scope.id, payloadJson]]);
    expect(await repository.readSnapshot()).toBeUndefined();
    // All four cases return undefined, so only the backend shows the difference between a removed
    // draft and one left alone.
    expect(backend.values.has(draftKey(scope.id))).toBe(kept);
  });
});
