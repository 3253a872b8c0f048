import { clockProvider, type Clock } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { formatUtcIsoDateTime, parseIsoDateTime } from '../../../shared/storage/iso_date_time';
import { TessaryDraftSnapshot } from '../../../shared/storage/tessary_draft_snapshot';
import {
  tessaryLocalStorageRepositoryProvider,
  type TessaryLocalStorageRepository,
} from '../../../shared/storage/tessary_local_storage_repository';
import type { AccountDataScope } from '../../account/domain/account_data_scope';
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
 * on the device. Writes of one scope run one after another; a journal that fails a check reads as
 * empty and is removed.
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

  /** The journal, once the writes queued before this call are done; empty outside a device-bound scope. */
  async readRecords(): Promise<CustomWordBookDeviceSyncRecords> {
    if (!this._resolved) return new Map();
    await this._queue.tail;
    return this._readRecordsNow();
  }

  /** Stores one record (replacing the book's older one); gives the journal as written. */
  writeRecord(record: CustomWordBookDeviceSyncRecord): Promise<CustomWordBookDeviceSyncRecords> {
    return this._queue.enqueue(async () => {
      if (!this._resolved) throw new CustomWordBookSyncCacheStateError();
      const normalized = normalizeRecord(record);
      const records = new Map(await this._readRecordsNow());
      records.set(normalized.bookId, normalized);
      await this._writeRecordsNow(records);
      return records;
    });
  }

  /** Removes one book's record; the last one removes the stored journal. */
  clearRecord(bookId: string): Promise<void> {
    return this._queue.enqueue(async () => {
      if (!this._resolved) return;
      const id = bookId.trim().toLowerCase();
      if (!customWordBookHardwareBookIdPattern.test(id)) return;
      const records = new Map(await this._readRecordsNow());
      if (!records.delete(id)) return;
      if (records.size === 0) await this._storage.clearWordBookDeviceSyncDraft(this._scope.id);
      else await this._writeRecordsNow(records);
    });
  }

  private get _resolved(): boolean {
    return isResolvedCustomWordBookSyncScope(this._scope);
  }

  private async _readRecordsNow(): Promise<CustomWordBookDeviceSyncRecords> {
    const snapshot = await this._storage.readWordBookDeviceSyncDraft(this._scope.id);
    if (snapshot === undefined || snapshot.payloadJson.trim() === '') return new Map();
    try {
      return decodeJournal(snapshot.payloadJson);
    } catch (error) {
      if (!(error instanceof InvalidJournal) && !(error instanceof SyntaxError)) throw error;
      await this._storage.clearWordBookDeviceSyncDraft(this._scope.id);
      return new Map();
    }
  }

  private async _writeRecordsNow(records: CustomWordBookDeviceSyncRecords): Promise<void> {
    const normalized = new Map<string, CustomWordBookDeviceSyncRecord>();
    for (const record of records.values()) {
      const each = normalizeRecord(record);
      normalized.set(each.bookId, each);
    }
    const byId: Record<string, unknown> = {};
    for (const [id, record] of normalized) byId[id] = recordJson(record);
    const payload = JSON.stringify({ version: journalVersion, records: byId });
    await this._storage.writeWordBookDeviceSyncDraft(new TessaryDraftSnapshot(customWordBookDeviceSyncSnapshotId, payload, this._clock.now()), this._scope.id);
  }
}

function decodeJournal(payloadJson: string): CustomWordBookDeviceSyncRecords {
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
  return out;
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
