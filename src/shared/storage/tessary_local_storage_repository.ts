import { provider, type ProviderContainer } from '../core/provider';
import { decodeJsonObject, isJsonObject, type JsonObject } from '../data/cloud_json';
import type { KeyValueStore } from '../../platform/key_value_store';
import { keyValueStoreProvider } from '../../platform/key_value_store_platform';
import { TessaryBindingEpochSnapshot } from './tessary_binding_epoch_snapshot';
import { TessaryDraftSnapshot } from './tessary_draft_snapshot';
import { TessaryRecentDeviceSnapshot } from './tessary_recent_device_snapshot';
import { TessaryStorageFormatError, TessaryStorageStateError } from './tessary_storage_error';
import type * as ScopedKeyModule from './tessary_scoped_key';
import { tessaryStorageKeys as keys } from './tessary_storage_keys';

export const localDataSaveFailedMessage = '本地数据保存失败';
export const legacyAudioIndexCorruptMessage = '本地发音索引恢复记录损坏';
export const legacyAudioIndexClearFailedMessage = '发音索引恢复记录清理失败';
export const vocabularyCheckpointClearFailedMessage = '词库更新进度清理失败';
export const todoUpdateCaptureClearFailedMessage = '更新前的 TODO 记录清理失败';
export const localDataLoadFailedMessage = '本地数据读取失败，请重新打开应用后重试';

/** The optional scope of the draft operations; the empty text (the unscoped key) by default. */
export interface ScopeIdOption {
  readonly scopeId?: string | undefined;
}

/**
 * Small values the app keeps on the phone between runs, each as one JSON text under a versioned
 * key, most of them scoped to an account (and device). A stored value that cannot be read is removed
 * and reads as absent.
 */
export class TessaryLocalStorageRepository {
  constructor(readonly keyValueStore: KeyValueStore) {}

  // Drafts under an optional scope id -------------------------------------------------------------

  writeTodoDraft(draft: TessaryDraftSnapshot, options: ScopeIdOption = {}): Promise<void> {
    return this._writeDraft(keys.todoDraft, draft, options.scopeId);
  }
  readTodoDraft(options: ScopeIdOption = {}): Promise<TessaryDraftSnapshot | undefined> {
    return this._readDraft(keys.todoDraft, options.scopeId);
  }
  clearTodoDraft(options: ScopeIdOption = {}): Promise<void> {
    return this._clear(keys.todoDraft, options.scopeId);
  }

  writePomodoroDraft(draft: TessaryDraftSnapshot, options: ScopeIdOption = {}): Promise<void> {
    return this._writeDraft(keys.pomodoroDraft, draft, options.scopeId);
  }
  readPomodoroDraft(options: ScopeIdOption = {}): Promise<TessaryDraftSnapshot | undefined> {
    return this._readDraft(keys.pomodoroDraft, options.scopeId);
  }
  clearPomodoroDraft(options: ScopeIdOption = {}): Promise<void> {
    return this._clear(keys.pomodoroDraft, options.scopeId);
  }

  writeLearningProgressDraft(draft: TessaryDraftSnapshot, options: ScopeIdOption = {}): Promise<void> {
    return this._writeDraft(keys.learningProgressDraft, draft, options.scopeId);
  }
  readLearningProgressDraft(options: ScopeIdOption = {}): Promise<TessaryDraftSnapshot | undefined> {
    return this._readDraft(keys.learningProgressDraft, options.scopeId);
  }
  clearLearningProgressDraft(options: ScopeIdOption = {}): Promise<void> {
    return this._clear(keys.learningProgressDraft, options.scopeId);
  }

  writeRoleSelectionDraft(draft: TessaryDraftSnapshot, options: ScopeIdOption = {}): Promise<void> {
    return this._writeDraft(keys.roleSelectionDraft, draft, options.scopeId);
  }
  readRoleSelectionDraft(options: ScopeIdOption = {}): Promise<TessaryDraftSnapshot | undefined> {
    return this._readDraft(keys.roleSelectionDraft, options.scopeId);
  }
  clearRoleSelectionDraft(options: ScopeIdOption = {}): Promise<void> {
    return this._clear(keys.roleSelectionDraft, options.scopeId);
  }

  writeWordBookDraft(draft: TessaryDraftSnapshot, options: ScopeIdOption = {}): Promise<void> {
    return this._writeDraft(keys.wordBookDraft, draft, options.scopeId);
  }
  readWordBookDraft(options: ScopeIdOption = {}): Promise<TessaryDraftSnapshot | undefined> {
    return this._readDraft(keys.wordBookDraft, options.scopeId);
  }
  clearWordBookDraft(options: ScopeIdOption = {}): Promise<void> {
    return this._clear(keys.wordBookDraft, options.scopeId);
  }

  // Drafts under a required scope -----------------------------------------------------------------

  writeRoleDeviceStateDraft(draft: TessaryDraftSnapshot, scope: string): Promise<void> {
    return this._writeDraft(keys.roleDeviceStateDraft, draft, scope);
  }
  readRoleDeviceStateDraft(scope: string): Promise<TessaryDraftSnapshot | undefined> {
    return this._readDraft(keys.roleDeviceStateDraft, scope);
  }
  clearRoleDeviceStateDraft(scope: string): Promise<void> {
    return this._clear(keys.roleDeviceStateDraft, scope);
  }

  writeWordBookDeviceSyncDraft(draft: TessaryDraftSnapshot, scope: string): Promise<void> {
    return this._writeDraft(keys.wordBookDeviceSyncDraft, draft, scope);
  }
  readWordBookDeviceSyncDraft(scope: string): Promise<TessaryDraftSnapshot | undefined> {
    return this._readDraft(keys.wordBookDeviceSyncDraft, scope);
  }
  clearWordBookDeviceSyncDraft(scope: string): Promise<void> {
    return this._clear(keys.wordBookDeviceSyncDraft, scope);
  }

  // Records ---------------------------------------------------------------------------------------

  writeRecentDevice(device: TessaryRecentDeviceSnapshot, scope: string): Promise<void> {
    return this._writeScoped(keys.recentDevice, scope, device.toJson());
  }
  readRecentDevice(scope: string): Promise<TessaryRecentDeviceSnapshot | undefined> {
    return this._readScoped(keys.recentDevice, scope, (json) => TessaryRecentDeviceSnapshot.fromJson(json));
  }

  writeBindingEpoch(snapshot: TessaryBindingEpochSnapshot, scope: string): Promise<void> {
    return this._writeScoped(keys.bindingEpoch, scope, snapshot.toJson());
  }
  readBindingEpoch(scope: string): Promise<TessaryBindingEpochSnapshot | undefined> {
    return this._readScoped(keys.bindingEpoch, scope, (json) => TessaryBindingEpochSnapshot.fromJson(json));
  }
  clearBindingEpoch(scope: string): Promise<void> {
    return this._clear(keys.bindingEpoch, scope);
  }

  // JSON objects ----------------------------------------------------------------------------------

  writeWordAudioPatchReceiptIndex(value: JsonObject, scope: string): Promise<void> {
    return this._writeScoped(keys.wordAudioPatchReceiptIndex, scope, value);
  }
  readWordAudioPatchReceiptIndex(scope: string): Promise<JsonObject | undefined> {
    return this._readScoped(keys.wordAudioPatchReceiptIndex, scope, identity);
  }

  writeWordAudioPatchCheckpointIndex(value: JsonObject, scope: string): Promise<void> {
    return this._writeScoped(keys.wordAudioPatchCheckpointIndex, scope, value);
  }
  readWordAudioPatchCheckpointIndex(scope: string): Promise<JsonObject | undefined> {
    return this._readScoped(keys.wordAudioPatchCheckpointIndex, scope, identity);
  }

  writeLegacyAudioIndexSession(value: JsonObject, scope: string): Promise<void> {
    return this._writeScoped(keys.legacyAudioIndex, scope, value);
  }
  /**
   * Strict: missing gives none; text that is not JSON fails with the JSON decoder's error; JSON that
   * is not an object fails with "本地发音索引恢复记录损坏". The entry is never removed here.
   */
  readLegacyAudioIndexSession(scope: string): Promise<JsonObject | undefined> {
    return withScopedKey(keys.legacyAudioIndex, scope, (key) => {
      const text = this.keyValueStore.getString(key);
      if (text === undefined) return Promise.resolve(undefined);
      let decoded: unknown;
      try {
        decoded = JSON.parse(text) as unknown;
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new SyntaxError('invalid JSON'));
      }
      if (!isJsonObject(decoded)) return Promise.reject(new TessaryStorageFormatError(legacyAudioIndexCorruptMessage));
      return Promise.resolve(decodeJsonObject(decoded));
    });
  }
  clearLegacyAudioIndexSession(scope: string): Promise<void> {
    return withScopedKey(keys.legacyAudioIndex, scope, async (key) => {
      const removed = await this.keyValueStore.remove(key);
      if (!removed) throw new TessaryStorageStateError(legacyAudioIndexClearFailedMessage);
    });
  }

  writeVocabularyCheckpoint(value: JsonObject, scope: string): Promise<void> {
    return this._writeScoped(keys.vocabularyCheckpoint, scope, value);
  }
  readVocabularyCheckpoint(scope: string): Promise<JsonObject | undefined> {
    return this._readScoped(keys.vocabularyCheckpoint, scope, identity);
  }
  clearVocabularyCheckpoint(scope: string): Promise<void> {
    return withScopedKey(keys.vocabularyCheckpoint, scope, async (key) => {
      const removed = await this.keyValueStore.remove(key);
      if (!removed) throw new TessaryStorageStateError(vocabularyCheckpointClearFailedMessage);
    });
  }

  writeTodoUpdateCapture(value: JsonObject, scope: string): Promise<void> {
    return this._writeScoped(keys.todoUpdateCapture, scope, value);
  }
  /** A value the owner's reader refuses is removed and reads as none. */
  readTodoUpdateCapture<T>(scope: string, read: (json: JsonObject) => T): Promise<T | undefined> {
    return this._readScoped(keys.todoUpdateCapture, scope, read);
  }
  /** Throws when the entry stays. */
  clearTodoUpdateCapture(scope: string): Promise<void> {
    return withScopedKey(keys.todoUpdateCapture, scope, async (key) => {
      const removed = await this.keyValueStore.remove(key);
      if (!removed) throw new TessaryStorageStateError(todoUpdateCaptureClearFailedMessage);
    });
  }

  writeReaderShelfSnapshot(value: JsonObject, scope: string): Promise<void> {
    return this._writeScoped(keys.readerShelfSnapshot, scope, value);
  }
  readReaderShelfSnapshot(scope: string): Promise<JsonObject | undefined> {
    return this._readScoped(keys.readerShelfSnapshot, scope, identity);
  }

  writeDeviceUpdateNoticeSnooze(value: JsonObject): Promise<void> {
    return this._writeJson(keys.deviceUpdateNoticeSnooze, value);
  }
  readDeviceUpdateNoticeSnooze(): Promise<JsonObject | undefined> {
    return this._readJson(keys.deviceUpdateNoticeSnooze, identity);
  }
  /** Removes the snooze record (one whose fields its reader refuses). */
  async clearDeviceUpdateNoticeSnooze(): Promise<void> {
    await this.keyValueStore.remove(keys.deviceUpdateNoticeSnooze);
  }

  // Flags -----------------------------------------------------------------------------------------

  /** Answers at once from the loaded values; false when the flag is absent. */
  isAccountSignedOut(): boolean {
    return this.keyValueStore.getBool(keys.accountSignedOut) === true;
  }
  async markAccountSignedOut(): Promise<void> {
    const saved = await this.keyValueStore.setBool(keys.accountSignedOut, true);
    if (!saved) throw new TessaryStorageStateError(localDataSaveFailedMessage);
  }
  async clearAccountSignedOut(): Promise<void> {
    await this.keyValueStore.remove(keys.accountSignedOut);
  }

  /** Removes the unscoped session entry of an older session format. */
  async clearLegacySession(): Promise<void> {
    await this.keyValueStore.remove(keys.legacySession);
  }

  // Helpers ---------------------------------------------------------------------------------------

  private _writeDraft(baseKey: string, draft: TessaryDraftSnapshot, scope: string | undefined): Promise<void> {
    return this._writeScoped(baseKey, scope ?? '', draft.toJson());
  }

  private _readDraft(baseKey: string, scope: string | undefined): Promise<TessaryDraftSnapshot | undefined> {
    return this._readScoped(baseKey, scope ?? '', (json) => TessaryDraftSnapshot.fromJson(json));
  }

  private _clear(baseKey: string, scope: string | undefined): Promise<void> {
    return withScopedKey(baseKey, scope ?? '', async (key) => {
      await this.keyValueStore.remove(key);
    });
  }

  private _writeScoped(baseKey: string, scope: string, value: JsonObject): Promise<void> {
    return withScopedKey(baseKey, scope, (key) => this._writeJson(key, value));
  }

  private _readScoped<T>(baseKey: string, scope: string, read: (json: JsonObject) => T): Promise<T | undefined> {
    return withScopedKey(baseKey, scope, (key) => this._readJson(key, read));
  }

  private async _writeJson(key: string, value: JsonObject): Promise<void> {
    const saved = await this.keyValueStore.setString(key, JSON.stringify(value));
    if (!saved) throw new TessaryStorageStateError(localDataSaveFailedMessage);
  }

  /**
   * Nothing or blank text gives none; JSON that is not an object gives none and stays; text that is
   * not JSON, or a value the owner's reader refuses, is removed and gives none.
   */
  private async _readJson<T>(key: string, read: (json: JsonObject) => T): Promise<T | undefined> {
    const text = this.keyValueStore.getString(key);
    if (text === undefined || text.trim() === '') return undefined;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text) as unknown;
    } catch {
      await this.keyValueStore.remove(key);
      return undefined;
    }
    if (!isJsonObject(decoded)) return undefined;
    const object = decodeJsonObject(decoded);
    if (object === undefined) return undefined;
    try {
      return read(object);
    } catch {
      await this.keyValueStore.remove(key);
      return undefined;
    }
  }
}

type ScopedKeyOf = typeof ScopedKeyModule.tessaryScopedKey;
let loadedScopedKey: ScopedKeyOf | undefined;
let loadingScopedKey: Promise<ScopedKeyOf> | undefined;

/**
 * Loads the hash of the scoped keys; the first page is drawn without it. Once loaded, scoped
 * entries are read and written as directly as unscoped ones. A failed load is tried again by the
 * next call.
 */
export function preloadTessaryScopedKeys(): Promise<void> {
  return loadScopedKey().then(() => undefined);
}

function loadScopedKey(): Promise<ScopedKeyOf> {
  loadingScopedKey ??= import('./tessary_scoped_key').then(
    (module) => (loadedScopedKey = module.tessaryScopedKey),
    (error: unknown) => {
      loadingScopedKey = undefined;
      throw new TessaryStorageStateError(localDataLoadFailedMessage, error);
    },
  );
  return loadingScopedKey;
}

/** Runs `access` with the entry's key: at once for a blank scope or once the hash is loaded, else after loading it. */
function withScopedKey<T>(baseKey: string, scope: string, access: (key: string) => Promise<T>): Promise<T> {
  if (scope.trim() === '') return access(baseKey);
  if (loadedScopedKey !== undefined) return access(loadedScopedKey(baseKey, scope));
  return loadScopedKey().then((scopedKey) => access(scopedKey(baseKey, scope)));
}

function identity(json: JsonObject): JsonObject {
  return json;
}

/** Waits for the loaded key-value store; every owner receives the same repository. */
export const tessaryLocalStorageRepositoryProvider = provider<Promise<TessaryLocalStorageRepository>>(
  (ref) => ref.watch(keyValueStoreProvider).then((store) => new TessaryLocalStorageRepository(store)),
  { name: 'tessaryLocalStorageRepository' },
);

/**
 * Starts loading the key-value store when the app starts, so that the first screen that needs a
 * stored value does not wait for the platform.
 */
export function preloadTessaryLocalStorage(container: ProviderContainer): Promise<TessaryLocalStorageRepository> {
  return container.read(tessaryLocalStorageRepositoryProvider);
}
