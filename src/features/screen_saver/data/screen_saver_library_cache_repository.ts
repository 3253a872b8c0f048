/*
 * Keeps the last known screen saver library of each account scope in a JSON file named after a
 * hash of the scope. Reading parses the file strictly and gives either a whole snapshot or null,
 * deleting a file that can't be used. Writing queues per scope: each call takes a number at once,
 * waits for the write before it, and steps aside if a later call has taken a higher one. Scopes
 * don't wait for each other, and the signed-out scope touches no file in either direction.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { appFileChild, AppFileNotFoundError, type AppFilePath, type AppFileSystem } from '../../../platform/files_app_file_system';
import { clockProvider, type Clock } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { bytesToBase64 } from '../../../shared/data/base64_bytes';
import { appDirectoriesProvider } from '../../../shared/storage/app_directories';
import { formatUtcIsoDateTime, parseIsoDateTime } from '../../../shared/storage/iso_date_time';
import type { AccountDataScope } from '../../account/domain/account_data_scope';
import { hasPngSignature } from '../domain/screen_saver_source_image';
import { ScreenSaverLibraryAsset, ScreenSaverLibrarySnapshot } from '../domain/screen_saver_library';
import { ScreenSaverStyle } from '../domain/screen_saver_style';
import { strictBase64ToBytes } from '../domain/strict_base64';

export const screenSaverLibraryCacheDirectoryName = 'screen_saver_library_cache_v1';
const schemaVersion = 1;
/**
 * 30 days: 30 x 86,400,000 ms.
 */
const maxAgeMs = 2_592_000_000;
/**
 * 5 minutes, the allowance for a device clock that was set back a little after the file was
 * written.
 */
const maxFutureMs = 300_000;

export interface ScreenSaverLibraryCacheEntry {
  readonly snapshot: ScreenSaverLibrarySnapshot;
}

export interface ScreenSaverLibraryCacheRepository {
  read(scope: Pick<AccountDataScope, 'id'>): Promise<ScreenSaverLibraryCacheEntry | null>;
  write(scope: Pick<AccountDataScope, 'id'>, snapshot: ScreenSaverLibrarySnapshot): Promise<void>;
}

export interface FileScreenSaverLibraryCacheOptions {
  readonly fileSystem: AppFileSystem;
  /** The cache folder; may fail (the caller hears of it). */
  readonly directory: () => AppFilePath | Promise<AppFilePath>;
  readonly clock: Pick<Clock, 'now'>;
}

/** The scope's cache hash, or null for the signed-out scope (which never has a cache). */
export function screenSaverLibraryScopeHash(scopeId: string): string | null {
  const trimmed = scopeId.trim();
  if (trimmed === '' || trimmed === 'signed-out') return null;
  // The hex digest makes a file name of 64 plain characters, whatever separators the scope ID
  // contains.
  return bytesToHex(sha256(utf8ToBytes(trimmed)));
}

type Json = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function stringValue(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  return typeof value === 'number' ? String(value) : '';
}

/**
 * Takes whole numbers and their text form: 264 and " 264 " both give 264, while 176.5 and "12px"
 * give null.
 */
function intValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return null;
}

/**
 * Null stands for an entry that can't be used, whatever the reason; the caller then gives up the
 * whole file.
 */
function assetFromCache(entry: unknown): ScreenSaverLibraryAsset | null {
  if (!isObject(entry)) return null;
  const style = ScreenSaverStyle.parse(entry.style);
  const width = intValue(entry.width);
  const height = intValue(entry.height);
  const createdAt = typeof entry.createdAt === 'string' ? parseIsoDateTime(entry.createdAt) : undefined;
  if (style === null || width === null || height === null || width < 1 || height < 1 || createdAt === undefined) return null;
  // The strict decoder throws on text that is not Base64, and that counts as a bad entry like the
  // checks above.
  try {
    const preview = strictBase64ToBytes(stringValue(entry.previewPngBase64));
    if (!hasPngSignature(preview)) return null;
    return new ScreenSaverLibraryAsset(stringValue(entry.id), style, width, height, preview, createdAt);
  } catch {
    return null;
  }
}

/**
 * The last known library of each account scope, one JSON file per scope, so the library shows at
 * once before the cloud answers. Writes of one scope run one after another and the newest snapshot
 * wins; a file that fails any check is deleted and reads as absent.
 */
export class FileScreenSaverLibraryCacheRepository implements ScreenSaverLibraryCacheRepository {
  /**
   * The last queued write of each scope hash, in a form that never rejects. The next write chains
   * onto it, and the entry goes once nothing follows.
   */
  private readonly _tails = new Map<string, Promise<void>>();
  /**
   * The number of the newest write asked for per scope hash. Numbers are shared by all scopes,
   * which does no harm because they are compared for equality within one scope.
   */
  private readonly _latest = new Map<string, number>();
  private _nextWrite = 0;

  constructor(private readonly _options: FileScreenSaverLibraryCacheOptions) {}

  async read(scope: Pick<AccountDataScope, 'id'>): Promise<ScreenSaverLibraryCacheEntry | null> {
    const hash = screenSaverLibraryScopeHash(scope.id);
    if (hash === null) return null;
    // Outside the try block, so a failure to find the folder reaches the caller instead of reading
    // as an absent cache.
    const target = await this._fileOf(hash);
    let bytes: Uint8Array;
    try {
      bytes = await this._options.fileSystem.readFile(target);
    } catch (error) {
      // A missing file is the normal first run and leaves nothing to delete; any other read error
      // discards the file.
      if (error instanceof AppFileNotFoundError) return null;
      await this._discard(target);
      return null;
    }
    const snapshot = this._parse(bytes, hash);
    if (snapshot === null) {
      await this._discard(target);
      return null;
    }
    return { snapshot };
  }

  /**
   * The promise rejects when the folder or the file write fails. It resolves without writing when
   * a newer snapshot has taken over, so success does not mean that this very snapshot is on disk.
   */
  write(scope: Pick<AccountDataScope, 'id'>, snapshot: ScreenSaverLibrarySnapshot): Promise<void> {
    const hash = screenSaverLibraryScopeHash(scope.id);
    if (hash === null) return Promise.resolve();
    // Taken before anything is awaited, so the numbers follow the order of the calls.
    const number = ++this._nextWrite;
    this._latest.set(hash, number);
    const previous = this._tails.get(hash) ?? Promise.resolve();
    const run = previous.then(async () => {
      // A newer snapshot of this scope is queued behind this one: it is the one to keep.
      if (this._latest.get(hash) !== number) return;
      const target = await this._fileOf(hash);
      await this._options.fileSystem.writeFileAtomic(target, this._encode(hash, snapshot));
    });
    // Swallows the failure for the queue alone: the next write still runs after a failed one,
    // while this caller gets the error through the returned promise.
    const tail = run.catch(() => undefined);
    this._tails.set(hash, tail);
    void tail.then(() => {
      // A later write may have put its own tail here by now; deleting that one would let a further
      // write start alongside it.
      if (this._tails.get(hash) === tail) this._tails.delete(hash);
    });
    return run;
  }

  private async _fileOf(hash: string): Promise<AppFilePath> {
    return appFileChild(await this._options.directory(), `${hash}.json`);
  }

  private async _discard(target: AppFilePath): Promise<void> {
    // A failed deletion is ignored, since the caller reads the cache as absent either way.
    await this._options.fileSystem.deleteFile(target).catch(() => undefined);
  }

  /**
   * Stamps the file with the time of writing, which the age check in _parse relies on. The field
   * names and the wire name of the style must match what _parse and assetFromCache read.
   */
  private _encode(hash: string, snapshot: ScreenSaverLibrarySnapshot): Uint8Array {
    const json = {
      schemaVersion,
      scopeHash: hash,
      cachedAt: formatUtcIsoDateTime(this._options.clock.now()),
      activeAssetId: snapshot.activeAssetId,
      assets: snapshot.assets.map((asset) => ({
        id: asset.id,
        style: asset.style.wireName,
        width: asset.width,
        height: asset.height,
        createdAt: formatUtcIsoDateTime(asset.createdAt),
        previewPngBase64: bytesToBase64(asset.previewPngBytes),
      })),
    };
    return new TextEncoder().encode(JSON.stringify(json));
  }

  private _parse(bytes: Uint8Array, hash: string): ScreenSaverLibrarySnapshot | null {
    let decoded: unknown;
    try {
      // With fatal set, invalid UTF-8 throws and voids the file instead of turning into
      // replacement characters inside the texts.
      decoded = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      return null;
    }
    if (!isObject(decoded)) return null;
    // The hash inside the file must match the one in its name, so a file moved to another scope's
    // name is not shown there.
    if (decoded.schemaVersion !== schemaVersion || decoded.scopeHash !== hash) return null;
    const cachedAt = typeof decoded.cachedAt === 'string' ? parseIsoDateTime(decoded.cachedAt) : undefined;
    const now = this._options.clock.now();
    // Written 29 days ago passes and 31 days ago does not; a stamp 10 minutes ahead of the clock
    // is refused too. Both limits themselves still pass.
    if (cachedAt === undefined || cachedAt < now - maxAgeMs || cachedAt > now + maxFutureMs) return null;
    if (!Array.isArray(decoded.assets)) return null;
    const assets: ScreenSaverLibraryAsset[] = [];
    for (const entry of decoded.assets as unknown[]) {
      const asset = assetFromCache(entry);
      // One bad entry rejects everything, so a library with silently missing pictures is not
      // shown.
      if (asset === null) return null;
      assets.push(asset);
    }
    return new ScreenSaverLibrarySnapshot(assets, stringValue(decoded.activeAssetId));
  }
}

export const screenSaverLibraryCacheRepositoryProvider = provider<ScreenSaverLibraryCacheRepository>(
  (ref) => {
    const directories = ref.watch(appDirectoriesProvider);
    return new FileScreenSaverLibraryCacheRepository({
      fileSystem: directories.fileSystem,
      // A function, so the folder is looked up at each read or write and a failure there belongs
      // to that call.
      directory: () => directories.data(screenSaverLibraryCacheDirectoryName),
      clock: ref.read(clockProvider),
    });
  },
  { name: 'screenSaverLibraryCacheRepository' },
);
