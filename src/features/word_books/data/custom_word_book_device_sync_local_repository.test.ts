/*
 * Checks the device sync journal against an in-memory key-value store and a fake clock. Each case
 * builds fresh storage, then works in one of two directions: it writes through a repository and
 * inspects the stored JSON, or plants raw JSON and inspects what a read makes of it. Further
 * repositories opened on the same storage and scope share one write queue, which the ordering
 * cases rely on. The first suite covers confirmed records, the second the deletes kept beside
 * them.
 */
import { describe, expect, it } from 'vitest';
import { KeyValueStore } from '../../../platform/key_value_store';
import { MemoryKeyValueBackend } from '../../../platform/key_value_store_memory';
import { FakeClock } from '../../../shared/core/fake_clock';
import { TessaryDraftSnapshot } from '../../../shared/storage/tessary_draft_snapshot';
import { TessaryLocalStorageRepository } from '../../../shared/storage/tessary_local_storage_repository';
import { AccountDataScope } from '../../account/domain/account_data_scope';
import { CustomWordBookDeviceDeleteIntent } from '../domain/custom_word_book_device_delete_intent';
import type { CustomWordBookDeviceSyncRecord } from '../domain/custom_word_book_device_sync_record';
import { CustomWordBookDeviceSyncLocalRepository } from './custom_word_book_device_sync_local_repository';

/**
 * Gives 64 lowercase hex digits, the form a binding cycle token needs before the repository
 * accepts writes.
 */
const token = 'ab'.repeat(32);
const deviceScope = AccountDataScope.fromIdentity('sub-1', 'user-1').withDevice('dev-1', token, 1);
const idA = 'custom_word_book_aaaaaaaa';
const idB = 'custom_word_book_bbbbbbbb';

/**
 * The overrides are spread last, so an explicit undefined also wins: `{ readyWordCount: undefined
 * }` removes the default 12.
 */
function record(bookId: string, fields: Partial<CustomWordBookDeviceSyncRecord> = {}): CustomWordBookDeviceSyncRecord {
  return { bookId, contentFingerprint: 'fnv1a32:0123abcd', updatedAt: '2026-03-01T08:00:00.000', confirmedAt: Date.UTC(2026, 2, 1), readyWordCount: 12, ...fields };
}

/**
 * Write queues are held per storage object, so new storage for each test means that neither data
 * nor pending writes carry over.
 */
async function setup(scope = deviceScope) {
  const store = await KeyValueStore.load(new MemoryKeyValueBackend());
  const storage = new TessaryLocalStorageRepository(store);
  const clock = new FakeClock(Date.UTC(2026, 2, 2));
  const open = (s = scope) => new CustomWordBookDeviceSyncLocalRepository(storage, s, clock);
  // Goes past the repository's queue and its checks, so a test can plant content that writeRecord
  // would refuse. Await it before calling the repository, as nothing else orders the two.
  const storePayload = (payload: string) => storage.writeWordBookDeviceSyncDraft(new TessaryDraftSnapshot('custom-word-book-device-sync-v1', payload, 0), scope.id);
  // Gives undefined when no entry is stored, which tells a removed journal from one that merely
  // reads as empty.
  const storedPayload = async () => (await storage.readWordBookDeviceSyncDraft(scope.id))?.payloadJson;
  return { storage, open, repository: open(), storePayload, storedPayload };
}

/**
 * This is the stored form, with confirmedAt as ISO text, while record() carries milliseconds. An
 * updatedAt of 'u' passes because decoding only trims that field.
 */
const good = { bookId: idA, contentFingerprint: 'fnv1a32:0123abcd', updatedAt: 'u', confirmedAt: '2026-03-01T00:00:00.000Z' };

describe('device sync journal', () => {
  it('stores records in the versioned form, keyed by book id, and reads them back', async () => {
    const t = await setup();
    // The id is trimmed and lowercased before it becomes the key, so this lands under idA.
    await t.repository.writeRecord(record(` ${idA.toUpperCase()} `));
    await t.repository.writeRecord(record(idB, { readyWordCount: undefined }));
    // Months in Date.UTC count from zero, so (2026, 2, 1) is stored as 1 March. An undefined ready
    // count is left out of the JSON altogether.
    expect(JSON.parse((await t.storedPayload()) ?? '')).toEqual({
      version: 1,
      records: {
        [idA]: { bookId: idA, contentFingerprint: 'fnv1a32:0123abcd', updatedAt: '2026-03-01T08:00:00.000', confirmedAt: '2026-03-01T00:00:00.000Z', readyWordCount: 12 },
        [idB]: { bookId: idB, contentFingerprint: 'fnv1a32:0123abcd', updatedAt: '2026-03-01T08:00:00.000', confirmedAt: '2026-03-01T00:00:00.000Z' },
      },
    });
    const read = (await t.open().readJournal()).records;
    expect([...read.keys()]).toEqual([idA, idB]);
    expect(read.get(idB)?.readyWordCount).toBeUndefined();
  });

  it('keeps the library book a record names, and reads records without one', async () => {
    const t = await setup();
    await t.repository.writeRecord(record(idA, { libraryBookId: ' import_wordbook_5a4ed1aaaa ' }));
    expect((JSON.parse((await t.storedPayload()) ?? '') as { records: Record<string, unknown> }).records[idA]).toMatchObject({
      libraryBookId: 'import_wordbook_5a4ed1aaaa',
    });
    // A libraryBookId of 7 is not text, so the field is dropped and the record stays; a wrong type
    // here does not invalidate the journal.
    await t.storePayload(JSON.stringify({ version: 1, records: { [idA]: good, [idB]: { ...good, bookId: idB, libraryBookId: 7 } } }));
    const read = (await t.open().readJournal()).records;
    expect([read.get(idA)?.libraryBookId, read.get(idB)?.libraryBookId]).toEqual([undefined, undefined]);
  });

  // Each payload breaks one check. A single bad record is enough to lose the others too, since
  // decoding throws instead of skipping it.
  it.each<[string, unknown]>([
    ['version 2', { version: 2, records: {} }],
    ['records that are a list', { version: 1, records: [] }],
    ['a record whose confirmation is no time', { version: 1, records: { [idA]: { ...good, confirmedAt: 'yesterday' } } }],
    ['a key naming another book', { version: 1, records: { [idB]: good } }],
    ['a key that is no book id', { version: 1, records: { __proto__x: good } }],
    ['a bad fingerprint', { version: 1, records: { [idA]: { ...good, contentFingerprint: 'sha1:0' } } }],
  ])('discards the whole journal with %s', async (_name, payload) => {
    const t = await setup();
    await t.storePayload(JSON.stringify(payload));
    expect((await t.repository.readJournal()).records.size).toBe(0);
    // The read itself clears the entry before it returns the empty journal.
    expect(await t.storedPayload()).toBeUndefined();
  });

  it('discards a payload that is not JSON', async () => {
    const t = await setup();
    // JSON.parse throws a SyntaxError here, which is handled like a failed check; other errors
    // would reach the caller.
    await t.storePayload('{"version":');
    expect((await t.repository.readJournal()).records.size).toBe(0);
    expect(await t.storedPayload()).toBeUndefined();
  });

  // Whole numbers from 0 to 10000 inclusive are kept. Anything else costs only the count, not the
  // record.
  it.each<[unknown, number | undefined]>([
    [12000, undefined],
    [-1, undefined],
    [2.5, undefined],
    ['7', undefined],
    [10000, 10000],
    [0, 0],
  ])('reads a ready count of %j as %j and keeps the record', async (readyWordCount, expected) => {
    const t = await setup();
    // Key and bookId are normalized separately before they are compared, so different case and
    // spacing still match.
    await t.storePayload(JSON.stringify({ version: 1, records: { [` ${idA.toUpperCase()} `]: { ...good, bookId: idA.toUpperCase(), readyWordCount } } }));
    const read = (await t.repository.readJournal()).records;
    expect(read.get(idA)?.readyWordCount).toBe(expected);
  });

  it('keeps two writes issued back to back, and a read issued meanwhile sees them', async () => {
    const t = await setup();
    const first = t.repository.writeRecord(record(idA));
    // Not awaited, and issued from another instance. The shared queue makes this write read the
    // journal after the first has stored idA; without it both could start from an empty journal
    // and one record would be lost.
    const second = t.open().writeRecord(record(idB));
    // Waits for the queue's tail as it stands at this call, which already includes the second
    // write.
    const read = t.open().readJournal();
    expect([...(await read).records.keys()]).toEqual([idA, idB]);
    await Promise.all([first, second]);
  });

  it('runs the writes behind a failed one', async () => {
    const t = await setup();
    // The id fails its pattern, so the write rejects before touching storage. The caller gets the
    // error, while the queue's tail swallows it and lets the next write run.
    const refused = t.repository.writeRecord(record('custom_word_book_short'));
    const next = t.repository.writeRecord(record(idB));
    await expect(refused).rejects.toThrow('Invalid custom word book device sync record');
    expect([...(await next).keys()]).toEqual([idB]);
  });

  it('removes the stored entry with its last record', async () => {
    const t = await setup();
    await t.repository.writeRecord(record(idA));
    await t.repository.writeRecord(record(idB));
    await t.repository.clearRecord(idA.toUpperCase());
    expect([...(await t.repository.readJournal()).records.keys()]).toEqual([idB]);
    await t.repository.clearRecord(idB);
    expect(await t.storedPayload()).toBeUndefined();
  });

  it.each<[string, AccountDataScope]>([
    ['a scope without device', AccountDataScope.fromIdentity('sub-1', 'user-1')],
    ['an unresolved binding cycle', AccountDataScope.fromIdentity('sub-1', 'user-1').withDevice('dev-1', '', 1)],
  ])('reads empty and refuses writes in %s', async (_name, scope) => {
    const t = await setup(scope);
    // A valid journal is planted under this scope's id, so the empty read comes from the scope
    // check and not from missing data.
    await t.storePayload(JSON.stringify({ version: 1, records: { [idA]: good } }));
    expect((await t.repository.readJournal()).records.size).toBe(0);
    await expect(t.repository.writeRecord(record(idA))).rejects.toThrow('Custom word book sync cache requires a bound workspace');
  });

  it('keeps journals of different scopes apart', async () => {
    const t = await setup();
    await t.repository.writeRecord(record(idA));
    // Same account and device with another token. Journals are stored by scope id, so the new
    // cycle must not see the old records.
    const nextCycle = AccountDataScope.fromIdentity('sub-1', 'user-1').withDevice('dev-1', 'cd'.repeat(32), 1);
    expect((await t.open(nextCycle).readJournal()).records.size).toBe(0);
  });
});

describe('deletes kept in the device sync journal', () => {
  const fruit = CustomWordBookDeviceDeleteIntent.forBook({ bookId: 'import_wordbook_5d2e8f41c0', title: '水果', source: 'fileImport' }, 'dev-1');
  const trip = CustomWordBookDeviceDeleteIntent.forBook({ bookId: 'custom_word_book_3f9a1c7b', title: '旅行', source: 'aiGenerated' }, 'dev-1');

  it('keeps a delete beside the records, one per book, until it is dropped; the journal goes with the last of both', async () => {
    const t = await setup();
    await t.repository.writeRecord(record(idA));
    await t.repository.rememberDeleteIntent(fruit);
    await t.repository.rememberDeleteIntent(trip);
    // Same key as the first delete despite the new title. The old entry is filtered out and the
    // new one appended, so it moves behind the other book.
    await t.repository.rememberDeleteIntent(CustomWordBookDeviceDeleteIntent.forBook({ bookId: fruit.bookId, source: fruit.source, title: '水果二' }, 'dev-1'));
    expect((await t.open().readJournal()).deletes.map((intent) => intent.title)).toEqual(['旅行', '水果二']);
    // The last record goes; the kept deletes stay.
    await t.repository.clearRecord(idA);
    expect((await t.open().readJournal()).records.size).toBe(0);
    // With no records left, the remaining deletes alone keep the entry stored.
    expect((await t.open().readJournal()).deletes).toHaveLength(2);
    await t.repository.forgetDeleteIntent(fruit.key);
    await t.repository.forgetDeleteIntent(trip.key);
    expect(await t.storedPayload()).toBeUndefined();
  });

  it('drops a kept delete it cannot read, and keeps the records and the other deletes', async () => {
    const t = await setup();
    // Deletes are decoded one by one: the malformed object and the 7 are skipped, unlike a bad
    // record, which discards everything.
    await t.storePayload(JSON.stringify({ version: 1, records: { [idA]: good }, pendingDeletes: [{ deviceId: 'dev-1', bookId: '!', source: 'file-import' }, fruit.toJson(), 7] }));
    expect([...(await t.repository.readJournal()).records.keys()]).toEqual([idA]);
    expect((await t.repository.readJournal()).deletes).toEqual([fruit]);
    // A pendingDeletes value that is no list counts as having none.
    await t.storePayload(JSON.stringify({ version: 1, records: {}, pendingDeletes: 'all' }));
    expect((await t.repository.readJournal()).deletes).toEqual([]);
  });

  it('keeps the newest twenty', async () => {
    const t = await setup();
    for (let i = 0; i < 22; i++) {
      // Padding gives 22 distinct ids, so no delete replaces another and only the limit can remove
      // any.
      await t.repository.rememberDeleteIntent(CustomWordBookDeviceDeleteIntent.forBook({ bookId: `custom_word_book_${String(i).padStart(8, '0')}`, title: `${i}`, source: 'aiGenerated' }, 'dev-1'));
    }
    const kept = (await t.repository.readJournal()).deletes;
    // Titles run from 0 to 21; keeping the last 20 drops 0 and 1, so the list starts at 2.
    expect(kept.map((intent) => intent.title)).toEqual(Array.from({ length: 20 }, (_, i) => `${i + 2}`));
  });

  it('keeps none outside a device-bound scope', async () => {
    const t = await setup(AccountDataScope.fromIdentity('sub-1', 'user-1'));
    // Remembering a delete rejects here instead of dropping it silently, whereas a read just comes
    // back empty.
    await expect(t.repository.rememberDeleteIntent(fruit)).rejects.toThrow('Custom word book sync cache requires a bound workspace');
    expect((await t.repository.readJournal()).deletes).toEqual([]);
  });
});
