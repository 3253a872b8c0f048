/*
 * Keeps track on the phone of which patch files a device has confirmed and which patches were
 * completed. Confirmed files are appended to a journal per install scope; a checkpoint index in
 * the key-value store is read beneath it and only ever pruned here. Both sources are merged into
 * one set of records, from which a resume plan is built against the manifest. Receipts live in a
 * second index that is read whole, changed in memory and written back, cut to the newest. Storage
 * and journal errors reach callers as failed results.
 */
import { clockProvider } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { isJsonObject, type JsonObject } from '../../../shared/data/cloud_json';
import { AppError } from '../../../shared/domain/app_error';
import { appFailure, appSuccess, type AppResult } from '../../../shared/domain/app_result';
import { appDirectoriesProvider } from '../../../shared/storage/app_directories';
import { tessaryLocalStorageRepositoryProvider, type TessaryLocalStorageRepository } from '../../../shared/storage/tessary_local_storage_repository';
import type { WordAudioPatchCloudFile, WordAudioPatchCloudManifest } from '../domain/word_audio_patch_manifest';
import {
  maxWordAudioPatchFiles,
  WordAudioCompletedFileIndex,
  WordAudioPatchCheckpointScope,
  WordAudioPatchCompletedFile,
  WordAudioPatchResumePlan,
} from '../domain/word_audio_patch_progress';
import { WordAudioPatchReceipt } from '../domain/word_audio_patch_receipt';
import { WordAudioCheckpointJournal } from './word_audio_checkpoint_journal';

export const progressIdentityMessage = '无法建立发音修复进度身份';
/**
 * Counted over the whole account scope and not per device, so receipts of one device can push out
 * those of another.
 */
const maxReceipts = 64;

/** The install progress and receipts kept on the phone, per account scope. */
export interface WordAudioPatchProgressRepository {
  loadResumePlan(accountScopeId: string, deviceId: string, manifest: WordAudioPatchCloudManifest): Promise<AppResult<WordAudioPatchResumePlan>>;
  /**
   * The plan once the device has been read: of the files the journal records, only those `held`
   * accepts (the device lists them) stay recorded; the others are forgotten, so they are sent again
   * and no count claims them.
   */
  retainHeldFiles(
    accountScopeId: string,
    deviceId: string,
    manifest: WordAudioPatchCloudManifest,
    held: (file: WordAudioPatchCloudFile) => boolean,
  ): Promise<AppResult<WordAudioPatchResumePlan>>;
  /**
   * The crc32 may be given signed or unsigned; it is stored as an unsigned 32-bit number.
   */
  recordFileComplete(accountScopeId: string, crc32: number, file: WordAudioPatchCloudFile, scope: WordAudioPatchCheckpointScope): Promise<AppResult<void>>;
  clearCheckpoint(accountScopeId: string, scope: WordAudioPatchCheckpointScope): Promise<AppResult<void>>;
  recordReceipt(accountScopeId: string, receipt: WordAudioPatchReceipt): Promise<AppResult<WordAudioPatchReceipt>>;
  listReceipts(accountScopeId: string, deviceId: string): Promise<AppResult<readonly WordAudioPatchReceipt[]>>;
  mergeReceipts(accountScopeId: string, deviceId: string, cloudReceipts: readonly WordAudioPatchReceipt[]): Promise<AppResult<readonly WordAudioPatchReceipt[]>>;
}

/**
 * The work is started and awaited inside the try, so a direct throw and a rejected promise both
 * become a failure. Returning the promise unawaited would let rejections escape.
 */
async function guarded<T>(work: () => Promise<T>): Promise<AppResult<T>> {
  try {
    return appSuccess(await work());
  } catch (error) {
    return appFailure(AppError.from(error, 'unknown'));
  }
}

function newestFirst(receipts: Iterable<WordAudioPatchReceipt>): WordAudioPatchReceipt[] {
  // Sorts a copy, so the caller's collection keeps its order. Receipts with equal times stay in
  // the order they came in.
  return [...receipts].sort((a, b) => b.completedAt - a.completedAt);
}

/**
 * The resume journal (one file per install scope), the checkpoint index read into plans and
 * pruned, and the newest 64 receipts of the account scope in the key-value store.
 */
export class LocalWordAudioPatchProgressRepository implements WordAudioPatchProgressRepository {
  constructor(
    readonly journal: WordAudioCheckpointJournal,
    readonly storage: TessaryLocalStorageRepository,
    private readonly _now: () => number,
  ) {}

  loadResumePlan(accountScopeId: string, deviceId: string, manifest: WordAudioPatchCloudManifest): Promise<AppResult<WordAudioPatchResumePlan>> {
    const scope = WordAudioPatchCheckpointScope.tryCreate(deviceId, manifest.manifestHash, manifest.patchId);
    // An unusable identity is answered before anything is read, because without a scope there is
    // no journal or index entry to look up.
    if (scope === null) return Promise.resolve(appFailure(new AppError(progressIdentityMessage, { kind: 'validation' })));
    return guarded(async () => WordAudioPatchResumePlan.build(await this._records(accountScopeId, scope), manifest.files, scope));
  }

  retainHeldFiles(
    accountScopeId: string,
    deviceId: string,
    manifest: WordAudioPatchCloudManifest,
    held: (file: WordAudioPatchCloudFile) => boolean,
  ): Promise<AppResult<WordAudioPatchResumePlan>> {
    const scope = WordAudioPatchCheckpointScope.tryCreate(deviceId, manifest.manifestHash, manifest.patchId);
    if (scope === null) return Promise.resolve(appFailure(new AppError(progressIdentityMessage, { kind: 'validation' })));
    return guarded(async () => {
      const records = await this._records(accountScopeId, scope);
      // Both plans come from the same records and differ only by the held filter. Equal counts
      // therefore mean nothing was forgotten, and the journal is left untouched; 5 recorded
      // against 3 held leads to a rewrite.
      const recorded = WordAudioPatchResumePlan.build(records, manifest.files, scope);
      const plan = WordAudioPatchResumePlan.build(records, manifest.files, scope, held);
      if (plan.completedCount === recorded.completedCount) return plan;
      const kept: WordAudioPatchCompletedFile[] = [];
      for (const file of plan.completedFiles) {
        // Fetches the original record, so the crc32 and completion time of a kept file survive the
        // rewrite.
        const record = records.recordOf(file);
        if (record !== undefined) kept.push(record);
      }
      // The journal then holds every record kept, so the index's entry of the scope goes.
      await this.journal.replace(accountScopeId, scope, kept);
      // Must follow the replace: if that write fails, records known only from the index are still
      // there. Without this step, the index would bring forgotten files back into the next plan.
      await this._dropIndexEntry(accountScopeId, scope);
      return plan;
    });
  }

  /** The confirmed files of `scope`: the index's entry, the journal's records over it. */
  private async _records(accountScopeId: string, scope: WordAudioPatchCheckpointScope): Promise<WordAudioCompletedFileIndex> {
    const fromIndex: WordAudioPatchCompletedFile[] = [];
    const index = await this._readCheckpointIndex(accountScopeId);
    // Looks at own members only, so a key that matches an inherited property name is not taken for
    // an entry.
    const entry = Object.hasOwn(index, scope.scopeKey) ? index[scope.scopeKey] : undefined;
    if (
      isJsonObject(entry) &&
      entry.deviceId === scope.deviceId &&
      entry.patchId === scope.patchId &&
      entry.manifestHash === scope.manifestHash &&
      isJsonObject(entry.completedFiles)
    ) {
      const members = Object.entries(entry.completedFiles);
      // An entry with too many members is ignored as a whole and not cut short; the journal still
      // counts.
      if (members.length <= maxWordAudioPatchFiles) {
        for (const [key, value] of members) {
          const record = WordAudioPatchCompletedFile.tryParse(value);
          // A record stored under a key other than its own is dropped, as is one that does not
          // parse.
          if (record !== null && record.key === key) fromIndex.push(record);
        }
      }
    }
    // Read even when the index gave records, so a journal that is refused, for example for its
    // size, fails the whole call instead of yielding a partial plan.
    const journaled = await this.journal.readIndex(accountScopeId, scope);
    // The journal's records replace the index's records of the same key.
    return fromIndex.length === 0 ? journaled : WordAudioCompletedFileIndex.of([...fromIndex, ...journaled.records()]);
  }

  recordFileComplete(accountScopeId: string, crc32: number, file: WordAudioPatchCloudFile, scope: WordAudioPatchCheckpointScope): Promise<AppResult<void>> {
    // Only the journal is written, one record per confirmed file. The shift by zero makes the
    // crc32 unsigned: -1 becomes 4294967295.
    return guarded(() =>
      this.journal.append(accountScopeId, scope, new WordAudioPatchCompletedFile(file.kind, file.filename, file.size, file.sha256, crc32 >>> 0, this._now())),
    );
  }

  clearCheckpoint(accountScopeId: string, scope: WordAudioPatchCheckpointScope): Promise<AppResult<void>> {
    return guarded(async () => {
      // If clearing the journal then fails, the caller gets a failure and the journal's records
      // still count; calling again is harmless, since dropping a missing entry changes nothing.
      await this._dropIndexEntry(accountScopeId, scope);
      await this.journal.clear(accountScopeId, scope);
    });
  }

  private async _dropIndexEntry(accountScopeId: string, scope: WordAudioPatchCheckpointScope): Promise<void> {
    // Other scopes' entries are copied as they are, even malformed ones. An index that cannot be
    // used reads as empty and is replaced by an empty one.
    const checkpoints = Object.fromEntries(Object.entries(await this._readCheckpointIndex(accountScopeId)).filter(([key]) => key !== scope.scopeKey));
    await this.storage.writeWordAudioPatchCheckpointIndex({ version: 1, checkpoints }, accountScopeId);
  }

  recordReceipt(accountScopeId: string, receipt: WordAudioPatchReceipt): Promise<AppResult<WordAudioPatchReceipt>> {
    return guarded(async () => {
      const receipts = await this._readReceipts(accountScopeId);
      // An unmarked receipt lifts the marks of its device and patch whatever their manifest or
      // time. This comes before the time comparison, so a newer marked receipt cannot win there.
      // Deleting from a Map while iterating over it is allowed.
      if (!receipt.requiresReinstall) {
        for (const [key, stored] of receipts) {
          if (stored.requiresReinstall && stored.deviceId === receipt.deviceId && stored.patchId === receipt.patchId) receipts.delete(key);
        }
      }
      const key = receipt.receiptKey;
      const stored = receipts.get(key);
      // On equal times the new receipt replaces the stored one; only a strictly newer stored
      // receipt stays, such as 2000 against 1500.
      if (stored === undefined || !(stored.completedAt > receipt.completedAt)) receipts.set(key, receipt);
      await this._writeReceipts(accountScopeId, receipts);
      return receipts.get(key) ?? receipt;
    });
  }

  listReceipts(accountScopeId: string, deviceId: string): Promise<AppResult<readonly WordAudioPatchReceipt[]>> {
    const device = deviceId.trim().toLowerCase();
    // Only the requested id is normalised here, so the match relies on receipts holding their
    // device id trimmed and in lower case.
    return guarded(async () => newestFirst((await this._readReceipts(accountScopeId)).values()).filter((receipt) => receipt.deviceId === device));
  }

  mergeReceipts(accountScopeId: string, deviceId: string, cloudReceipts: readonly WordAudioPatchReceipt[]): Promise<AppResult<readonly WordAudioPatchReceipt[]>> {
    const device = deviceId.trim().toLowerCase();
    return guarded(async () => {
      const receipts = await this._readReceipts(accountScopeId);
      for (const cloud of cloudReceipts) {
        if (cloud.deviceId !== device) continue;
        // A mark on any manifest of the patch blocks its cloud receipts; it is lifted through
        // recordReceipt and not by merging. The map is searched again for each receipt, so a
        // marked one merged earlier in the loop also blocks those after it.
        const held = [...receipts.values()].some((stored) => stored.deviceId === cloud.deviceId && stored.patchId === cloud.patchId && stored.requiresReinstall);
        if (held) continue;
        const stored = receipts.get(cloud.receiptKey);
        if (stored !== undefined && stored.completedAt > cloud.completedAt) continue;
        // A verified local format outranks an unverified cloud one: local ogg at 1000 and
        // unverified wav at 2000 give a receipt of 2000 with ogg, verified. The other fields come
        // from the cloud.
        const merged = stored !== undefined && stored.formatVerified && !cloud.formatVerified ? cloud.copyWith({ audioFormat: stored.audioFormat, formatVerified: true }) : cloud;
        receipts.set(cloud.receiptKey, merged);
      }
      await this._writeReceipts(accountScopeId, receipts);
      return newestFirst(receipts.values()).filter((receipt) => receipt.deviceId === device);
    });
  }

  /** The index as a map from key to receipt; members are put under their own key, invalid ones dropped. */
  async _readReceipts(accountScopeId: string): Promise<Map<string, WordAudioPatchReceipt>> {
    const index = await this.storage.readWordAudioPatchReceiptIndex(accountScopeId);
    const receipts = new Map<string, WordAudioPatchReceipt>();
    // A missing index, another version or a wrong shape counts as no receipts, and the next write
    // replaces it.
    if (index === undefined || index.version !== 1 || !isJsonObject(index.receipts)) return receipts;
    for (const value of Object.values(index.receipts)) {
      const receipt = WordAudioPatchReceipt.tryParse(value, { assumeLegacyWav: true });
      // Keys are derived again from the content, so if two members yield the same key, the later
      // one stays.
      if (receipt !== null) receipts.set(receipt.receiptKey, receipt);
    }
    return receipts;
  }

  /** Newest 64 by completion time, written newest first. */
  async _writeReceipts(accountScopeId: string, receipts: ReadonlyMap<string, WordAudioPatchReceipt>): Promise<void> {
    // The cut works on a sorted copy; the caller's map keeps every receipt, which lets
    // recordReceipt answer from it after the write.
    const kept = newestFirst(receipts.values()).slice(0, maxReceipts);
    const members = Object.fromEntries(kept.map((receipt) => [receipt.receiptKey, receipt.toJson()]));
    await this.storage.writeWordAudioPatchReceiptIndex({ version: 1, receipts: members }, accountScopeId);
  }

  private async _readCheckpointIndex(accountScopeId: string): Promise<JsonObject> {
    const index = await this.storage.readWordAudioPatchCheckpointIndex(accountScopeId);
    // Callers get either the stored object itself or a fresh empty one, and must not change it;
    // pruning builds a new object.
    if (index === undefined || index.version !== 1 || !isJsonObject(index.checkpoints)) return {};
    return index.checkpoints;
  }
}

/** Built once the key-value store is ready. */
export const wordAudioPatchProgressRepositoryProvider = provider<Promise<WordAudioPatchProgressRepository>>(
  async (ref) => {
    const directories = ref.watch(appDirectoriesProvider);
    const clock = ref.watch(clockProvider);
    // The store loads asynchronously, which is why the provider's value is a promise that users
    // have to await.
    const storage = await ref.watch(tessaryLocalStorageRepositoryProvider);
    return new LocalWordAudioPatchProgressRepository(
      new WordAudioCheckpointJournal(directories.fileSystem, directories.data('word-audio-progress')),
      storage,
      () => clock.now(),
    );
  },
  { name: 'wordAudioPatchProgressRepository' },
);
