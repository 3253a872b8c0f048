/*
 * Keeps the preset catalogue in the key-value store and decides when the cloud has to be asked
 * again. The caller holds the snapshot: it reads the cached one, passes it to the update check and
 * goes on with what that returns. The check either answers from the snapshot alone or fetches,
 * stores and then returns the result. The repository itself holds no catalogue between calls, and
 * its store, cloud call and clock are handed in as options.
 */
import { clockProvider, type Clock } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { cloudBaseCompatClientProvider } from '../../../shared/data/cloud_base_compat_client';
import { entryOf, type JsonObject } from '../../../shared/data/cloud_json';
import { AppError } from '../../../shared/domain/app_error';
import { unwrapResult } from '../../../shared/domain/app_result';
import { tessaryStorageKeys } from '../../../shared/storage/tessary_storage_keys';
import type { KeyValueStore } from '../../../platform/key_value_store';
import { keyValueStoreProvider } from '../../../platform/key_value_store_platform';
import type { PresetRoleCatalogSnapshot } from '../domain/preset_role_catalog_snapshot';
import { presetRoleCatalogJson, readCatalogTime, readCatalogTtl, readPresetRoleCatalog } from './preset_role_catalog_json';

export const presetRoleCatalogUnavailableMessage = '预设角色目录暂不可用';
export const presetRoleCatalogSaveFailedMessage = '预设角色缓存保存失败';
export const listPresetRolesAction = 'listPresetRoles';

/**
 * In milliseconds, like the clock and the snapshot's times: 86,400,000.
 */
const previewRenewalMs = 24 * 60 * 60 * 1000;

export interface PresetRoleCatalogRepositoryOptions {
  /**
   * Called for each read and each write; the repository does not keep the store.
   */
  readonly loadStore: () => Promise<KeyValueStore>;
  /** The cloud call: the reply's data object; a failed call throws the client's AppError. */
  readonly fetchCatalog: (knownVersion: string) => Promise<JsonObject>;
  readonly clock: Pick<Clock, 'now'>;
}

/** The cached preset catalogue (one global entry) and its cloud refresh. */
export class PresetRoleCatalogRepository {
  constructor(private readonly _options: PresetRoleCatalogRepositoryOptions) {}

  /** The cached catalogue; an unreadable entry counts as none and is left as it is. */
  async readCachedCatalog(): Promise<PresetRoleCatalogSnapshot | undefined> {
    const store = await this._options.loadStore();
    const text = store.getString(tessaryStorageKeys.presetRoleCatalog);
    // A missing or blank entry is an ordinary empty cache, not an error.
    if (text === undefined || text.trim() === '') return undefined;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
    return readPresetRoleCatalog(decoded);
  }

  /**
   * The snapshot to use from now on: the given one while it is fresh and its previews are not about
   * to expire, else the cloud's answer, stored first. Throws AppError.
   */
  async checkForUpdates(snapshot: PresetRoleCatalogSnapshot | undefined): Promise<PresetRoleCatalogSnapshot> {
    const now = this._options.clock.now();
    // Only https previews can expire, so a catalogue without them never forces a renewal. With
    // them, an unknown expiry counts as expiring, and so does one 20 hours ahead, since that is
    // under the 24-hour margin.
    const previewsExpiring =
      snapshot !== undefined &&
      snapshot.roles.some((role) => role.previewUrl.startsWith('https://')) &&
      (snapshot.previewExpiresAt === undefined || snapshot.previewExpiresAt - now < previewRenewalMs);
    // The lifetime is in seconds and the times in milliseconds: 600 gives 600,000 ms after the
    // fetch, and the end itself is no longer fresh. A lifetime of 0, the value for an unreadable
    // one, is never fresh.
    const fresh =
      snapshot?.fetchedAt !== undefined &&
      snapshot.cacheTtlSeconds >= 1 &&
      now < snapshot.fetchedAt + snapshot.cacheTtlSeconds * 1000;
    if (snapshot !== undefined && fresh && !previewsExpiring) return snapshot.copyWith({});

    // Expiring previews need a full catalogue, because the "not modified" branch keeps the old
    // roles and their preview addresses. The known version is therefore held back in that case.
    const knownVersion = previewsExpiring ? '' : (snapshot?.catalogVersion ?? '');
    const reply = await this._options.fetchCatalog(knownVersion);
    let next: PresetRoleCatalogSnapshot | undefined;
    // Without a snapshot there is nothing to extend, so such a reply is read as a full catalogue
    // and fails unless it is one.
    if (entryOf(reply, 'notModified') === true && snapshot !== undefined) {
      // Only the fetch time and lifetime are renewed, each keeping its old value when the reply's
      // does not read.
      next = snapshot.copyWith({
        fetchedAt: readCatalogTime(entryOf(reply, 'fetchedAt')) ?? snapshot.fetchedAt,
        cacheTtlSeconds: readCatalogTtl(entryOf(reply, 'cacheTtlSeconds')) ?? snapshot.cacheTtlSeconds,
      });
    } else {
      next = readPresetRoleCatalog(reply);
      if (next === undefined) throw new AppError(presetRoleCatalogUnavailableMessage, { kind: 'backend' });
    }
    // Storing comes before returning, so a failed save rejects the check even though the cloud
    // answered.
    await this._storeCatalog(next);
    return next;
  }

  private async _storeCatalog(snapshot: PresetRoleCatalogSnapshot): Promise<void> {
    const store = await this._options.loadStore();
    const saved = await store.setString(tessaryStorageKeys.presetRoleCatalog, JSON.stringify(presetRoleCatalogJson(snapshot)));
    if (!saved) throw new AppError(presetRoleCatalogSaveFailedMessage, { kind: 'unknown' });
  }
}

/** Kept for the app's run. */
export const presetRoleCatalogRepositoryProvider = provider<PresetRoleCatalogRepository>(
  (ref) => {
    // The store and the client are looked up through the container when a call needs them, not
    // when the repository is built.
    const container = ref.container;
    return new PresetRoleCatalogRepository({
      loadStore: () => container.read(keyValueStoreProvider),
      fetchCatalog: async (knownVersion) => {
        const client = container.read(cloudBaseCompatClientProvider);
        // An empty version means "none known", and the key is then left out of the request
        // altogether.
        const data = knownVersion === '' ? {} : { knownVersion };
        return unwrapResult(await client.callFunction(listPresetRolesAction, { data })).data;
      },
      clock: ref.read(clockProvider),
    });
  },
  { name: 'presetRoleCatalogRepository' },
);
