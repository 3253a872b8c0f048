import { clockProvider, type Clock } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { formatUtcIsoDateTime, parseIsoDateTime } from '../../../shared/storage/iso_date_time';
import { TessaryDraftSnapshot } from '../../../shared/storage/tessary_draft_snapshot';
import {
  tessaryLocalStorageRepositoryProvider,
  type TessaryLocalStorageRepository,
} from '../../../shared/storage/tessary_local_storage_repository';
import type { AccountDataScope } from '../../account/domain/account_data_scope';
import { CustomWordBookDeviceDeleteIntent } from '../domain/custom_word_book_device_delete_intent';
import {
  customWordBookFingerprintPattern,
  customWordBookHardwareBookIdPattern,
  type CustomWordBookDeviceSyncRecord,
} from '../domain/custom_word_book_device_sync_record';
import { customWordBookDataScopeProvider } from './custom_word_book_local_repository';

export const customWordBookDeviceSyncSnapshotId = 'custom-word-book-device-sync-v1';
const journalVersion = 1;
const bindingCycleTokenPattern = /^[a-f0-9]{64}$/;
const maxReadyWordCount = 10_000;
/** Deletes kept beyond this many drop the oldest: each stands for one book's files on the device. */
const maxDeleteIntents = 20;

/** A write outside a device-bound scope. */
export class CustomWordBookSyncCacheStateError extends Error {
  constructor() {
    super('Custom word book sync cache requires a bound workspace');
    this.name = 'CustomWordBookSyncCacheStateError';
  }
}

/** A record that does not name a hardware book id and a fingerprint. */
export class CustomWordBookSyncRecordError extends Error {
  constructor() {
    super('Invalid custom word book device sync record');
    this.name = 'CustomWordBookSyncRecordError';
  }
}

/** The stored journal failed a check; it is discarded as a whole. */
class InvalidJournal extends Error {}

export type CustomWordBookDeviceSyncRecords = ReadonlyMap<string, CustomWordBookDeviceSyncRecord>;

/** What the journal holds: the confirmed records, and the deletes the device has not confirmed whole. */
export interface CustomWordBookStoredJournal {
  readonly records: CustomWordBookDeviceSyncRecords;
  readonly deletes: readonly CustomWordBookDeviceDeleteIntent[];
}

const emptyJournal: CustomWordBookStoredJournal = Object.freeze({ records: new Map(), deletes: Object.freeze([]) });

/** One queue of writes: each runs once the one before it settled. */
class CustomWordBookSyncWriteQueue {
  private _tail: Promise<void> = Promise.resolve();

  get tail(): Promise<void> {
    return this._tail;
  }

  enqueue<T>(action: () => Promise<T>): Promise<T> {
    const result = this._tail.then(action);
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

/** Per storage repository, one queue per scope id: every repository of one scope shares it. */
const queues = new WeakMap<TessaryLocalStorageRepository, Map<string, CustomWordBookSyncWriteQueue>>();

function queueFor(storage: TessaryLocalStorageRepository, scopeId: string): CustomWordBookSyncWriteQueue {
  let byScope = queues.get(storage);
  if (byScope === undefined) {
    byScope = new Map();
    queues.set(storage, byScope);
  }
  let queue = byScope.get(scopeId);
  if (queue === undefined) {
    queue = new CustomWordBookSyncWriteQueue();
    byScope.set(scopeId, queue);
  }
  return queue;
}

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function decodeRecord(value: unknown): CustomWordBookDeviceSyncRecord {
  if (!isObject(value)) throw new InvalidJournal('Invalid sync cache record');
  const bookId = textOf(value.bookId).toLowerCase();
  const contentFingerprint = textOf(value.contentFingerprint).toLowerCase();
  const confirmedAt = parseIsoDateTime(textOf(value.confirmedAt));
  if (!customWordBookHardwareBookIdPattern.test(bookId) || !customWordBookFingerprintPattern.test(contentFingerprint) || confirmedAt === undefined) {
    throw new InvalidJournal('Invalid sync cache record');
  }
  const ready = value.readyWordCount;
  const readyWordCount = typeof ready === 'number' && Number.isInteger(ready) && ready >= 0 && ready <= maxReadyWordCount ? ready : undefined;
  const libraryBookId = textOf(value.libraryBookId);
  return Object.freeze({
    bookId,
    contentFingerprint,
    updatedAt: textOf(value.updatedAt),
    confirmedAt,
    readyWordCount,
    ...(libraryBookId === '' ? {} : { libraryBookId }),
  });
}

function normalizeRecord(record: CustomWordBookDeviceSyncRecord): CustomWordBookDeviceSyncRecord {
  const bookId = record.bookId.trim().toLowerCase();
  const contentFingerprint = record.contentFingerprint.trim().toLowerCase();
  if (!customWordBookHardwareBookIdPattern.test(bookId) || !customWordBookFingerprintPattern.test(contentFingerprint)) {
    throw new CustomWordBookSyncRecordError();
  }
  const libraryBookId = record.libraryBookId?.trim() ?? '';
  return Object.freeze({
    bookId,
    contentFingerprint,
    updatedAt: record.updatedAt.trim(),
    confirmedAt: record.confirmedAt,
    readyWordCount: record.readyWordCount,
    ...(libraryBookId === '' ? {} : { libraryBookId }),
  });
}

function recordJson(record: CustomWordBookDeviceSyncRecord): Record<string, unknown> {
  const json: Record<string, unknown> = {
    bookId: record.bookId,
    contentFingerprint: record.contentFingerprint,
    updatedAt: record.updatedAt,
    confirmedAt: formatUtcIsoDateTime(record.confirmedAt),
  };
  if (record.readyWordCount !== undefined) json.readyWordCount = record.readyWordCount;
  if (record.libraryBookId !== undefined && record.libraryBookId !== '') json.libraryBookId = record.libraryBookId;
  return json;
}

/** Only a scope of one bound device, with its binding epoch and a resolved binding cycle, has a journal. */
export function isResolvedCustomWordBookSyncScope(scope: AccountDataScope): boolean {
  return (
    scope.id.trim() !== '' &&
    scope.deviceId.trim() !== '' &&
    scope.bindingEpoch !== undefined &&
    scope.bindingEpoch >= 1 &&
    bindingCycleTokenPattern.test(scope.bindingCycleToken.trim().toLowerCase())
  );
}

/**
 * The device sync journal of one device data scope: per word book the content the phone confirmed
 * on the device, and the deletes from the device the user confirmed that the device has not
 * confirmed whole. Writes of one scope run one after another; a journal whose records fail a check
 * reads as empty and is removed; a kept delete that cannot be read is dropped on its own.
 */
export class CustomWordBookDeviceSyncLocalRepository {
  private readonly _storage: TessaryLocalStorageRepository;
  private readonly _scope: AccountDataScope;
  private readonly _clock: Pick<Clock, 'now'>;
  private readonly _queue: CustomWordBookSyncWriteQueue;

  constructor(storage: TessaryLocalStorageRepository, scope: AccountDataScope, clock: Pick<Clock, 'now'>) {
    this._storage = storage;
    this._scope = scope;
    this._clock = clock;
    this._queue = queueFor(storage, scope.id);
  }

  get scope(): AccountDataScope {
    return this._scope;
  }

  /**
   * The journal (its records and its kept deletes, read and decoded once), once the writes queued
   * before this call are done; empty outside a device-bound scope.
   */
  async readJournal(): Promise<CustomWordBookStoredJournal> {
    if (!this._resolved) return emptyJournal;
    await this._queue.tail;
    return this._readNow();
  }

  /** Stores one record (replacing the book's older one); gives the journal as written. */
  writeRecord(record: CustomWordBookDeviceSyncRecord): Promise<CustomWordBookDeviceSyncRecords> {
    return this._queue.enqueue(async () => {
      if (!this._resolved) throw new CustomWordBookSyncCacheStateError();
      const normalized = normalizeRecord(record);
      const journal = await this._readNow();
      const records = new Map(journal.records);
      records.set(normalized.bookId, normalized);
      await this._writeNow({ records, deletes: journal.deletes });
      return records;
    });
  }

  /** Removes one book's record; an empty journal is removed. */
  clearRecord(bookId: string): Promise<void> {
    return this._queue.enqueue(async () => {
      if (!this._resolved) return;
      const id = bookId.trim().toLowerCase();
      if (!customWordBookHardwareBookIdPattern.test(id)) return;
      const journal = await this._readNow();
      const records = new Map(journal.records);
      if (!records.delete(id)) return;
      await this._writeNow({ records, deletes: journal.deletes });
    });
  }

  /** Keeps a delete (in place of one of the same key); the oldest go beyond the limit. */
  rememberDeleteIntent(intent: CustomWordBookDeviceDeleteIntent): Promise<void> {
    return this._queue.enqueue(async () => {
      if (!this._resolved) throw new CustomWordBookSyncCacheStateError();
      const journal = await this._readNow();
      const deletes = [...journal.deletes.filter((kept) => kept.key !== intent.key), intent].slice(-maxDeleteIntents);
      await this._writeNow({ records: journal.records, deletes });
    });
  }

  /** Drops the delete of this key; an empty journal is removed. */
  forgetDeleteIntent(key: string): Promise<void> {
    return this._queue.enqueue(async () => {
      if (!this._resolved) return;
      const journal = await this._readNow();
      const deletes = journal.deletes.filter((kept) => kept.key !== key);
      if (deletes.length === journal.deletes.length) return;
      await this._writeNow({ records: journal.records, deletes });
    });
  }

  private get _resolved(): boolean {
    return isResolvedCustomWordBookSyncScope(this._scope);
  }

  private async _readNow(): Promise<CustomWordBookStoredJournal> {
    const snapshot = await this._storage.readWordBookDeviceSyncDraft(this._scope.id);
    if (snapshot === undefined || snapshot.payloadJson.trim() === '') return emptyJournal;
    try {
      return decodeJournal(snapshot.payloadJson);
    } catch (error) {
      if (!(error instanceof InvalidJournal) && !(error instanceof SyntaxError)) throw error;
      await this._storage.clearWordBookDeviceSyncDraft(this._scope.id);
      return emptyJournal;
    }
  }

  private async _writeNow(journal: CustomWordBookStoredJournal): Promise<void> {
    if (journal.records.size === 0 && journal.deletes.length === 0) {
      await this._storage.clearWordBookDeviceSyncDraft(this._scope.id);
      return;
    }
    const normalized = new Map<string, CustomWordBookDeviceSyncRecord>();
    for (const record of journal.records.values()) {
      const each = normalizeRecord(record);
      normalized.set(each.bookId, each);
    }
    const byId: Record<string, unknown> = {};
    for (const [id, record] of normalized) byId[id] = recordJson(record);
    const stored: Record<string, unknown> = { version: journalVersion, records: byId };
    if (journal.deletes.length > 0) stored.pendingDeletes = journal.deletes.map((intent) => intent.toJson());
    const payload = JSON.stringify(stored);
    await this._storage.writeWordBookDeviceSyncDraft(new TessaryDraftSnapshot(customWordBookDeviceSyncSnapshotId, payload, this._clock.now()), this._scope.id);
  }
}

function decodeJournal(payloadJson: string): CustomWordBookStoredJournal {
  const decoded = JSON.parse(payloadJson) as unknown;
  if (!isObject(decoded)) throw new InvalidJournal('Invalid sync cache');
  const records = decoded.records;
  if (decoded.version !== journalVersion || !isObject(records)) throw new InvalidJournal('Invalid sync cache version');
  const out = new Map<string, CustomWordBookDeviceSyncRecord>();
  for (const key of Object.keys(records)) {
    const id = key.trim().toLowerCase();
    if (!customWordBookHardwareBookIdPattern.test(id)) throw new InvalidJournal('Invalid sync cache record');
    const record = decodeRecord(records[key]);
    if (record.bookId !== id) throw new InvalidJournal('Invalid sync cache record key');
    out.set(id, record);
  }
  return { records: out, deletes: decodeDeletes(decoded.pendingDeletes) };
}

/** The kept deletes that read as one; the rest are dropped (absent in journals of earlier versions). */
function decodeDeletes(value: unknown): readonly CustomWordBookDeviceDeleteIntent[] {
  if (!Array.isArray(value)) return [];
  const byKey = new Map<string, CustomWordBookDeviceDeleteIntent>();
  for (const item of (value as readonly unknown[]).slice(-maxDeleteIntents)) {
    const intent = CustomWordBookDeviceDeleteIntent.fromJson(item);
    if (intent === undefined) continue;
    byKey.delete(intent.key);
    byKey.set(intent.key, intent);
  }
  return Object.freeze([...byKey.values()]);
}

/** The journal of the current device data scope, once the key-value store is open. */
export const customWordBookDeviceSyncLocalRepositoryProvider = provider<Promise<CustomWordBookDeviceSyncLocalRepository>>(
  (ref) => {
    const scope = ref.watch(customWordBookDataScopeProvider);
    const clock = ref.watch(clockProvider);
    return ref.watch(tessaryLocalStorageRepositoryProvider).then((storage) => new CustomWordBookDeviceSyncLocalRepository(storage, scope, clock));
  },
  { name: 'customWordBookDeviceSyncLocalRepository' },
);
